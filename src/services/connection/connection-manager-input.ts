/**
 * The records behind the connection manager's input, quality and display
 * forwarding: the ledger of keys and buttons held pressed on the host over
 * the direct path, the newest-wins gate of quality changes, the result of a
 * quality change, and the session operations that the forwarding uses.
 */
/** What the manager's input forwarding calls on a held GameStream session. */
export interface ManagerGameStreamInputSession {
  /** True when the host input was handed to the control channel. */
  sendInput(kind: string, fields: Readonly<Record<string, unknown>>): boolean;
  /** True when every release was accepted and acknowledged. */
  releaseInput(
    gamepadButtons: readonly (readonly [number, number])[],
    mouseButtons: readonly number[],
    keyCodes: readonly number[],
  ): Promise<boolean>;
  /** An acknowledgement result, or undefined when the request was not sent. */
  requestDisplayModes(): Promise<boolean> | undefined;
  setHostDisplayResolution(width: number, height: number): Promise<boolean> | undefined;
  requestQualityChange(bitrateKbps: number, fps: number, heightCeiling: number): Promise<boolean> | undefined;
  readonly qualityProtocolVersion: number;
  readonly resolutionAdaptationEnabled: boolean | undefined;
  readonly dynamicResolutionCeilingHeight: number | undefined;
  /** The host's input protocol version, undefined when unknown. */
  readonly inputProtocolVersion: number | undefined;
}

/** The result of a GameStream quality change. */
export interface GameStreamQualityRequest {
  /** The session can follow the requested height without a reconnect. */
  readonly resolutionSupported: boolean;
  /** The host acknowledged the change and it is still the newest one. */
  readonly acknowledged: Promise<boolean>;
}

export interface GameStreamPressedInputSnapshot {
  readonly keys: ReadonlyMap<number, number>;
  readonly mouseButtons: ReadonlyMap<number, number>;
  readonly gamepadButtons: ReadonlyMap<string, number>;
}

function padKey(gamepadId: number, button: number): string {
  return `${gamepadId}:${button}`;
}

export function parsePadKey(key: string): readonly [number, number] {
  const [id, button] = key.split(":");
  return [Number(id), Number(button)];
}

/** Keys, mouse buttons and gamepad buttons held down on the host, each with the token of its press. */
export class GameStreamPressedInputLedger {
  private _sequence = 0;
  private readonly _pressedKeys = new Map<number, number>();
  private readonly _pressedMouseButtons = new Map<number, number>();
  private readonly _latestKeyTokens = new Map<number, number>();
  private readonly _latestMouseButtonTokens = new Map<number, number>();
  private readonly _pressedGamepadButtons = new Map<string, number>();
  private readonly _latestGamepadButtonTokens = new Map<string, number>();

  get isEmpty(): boolean {
    return (
      this._pressedKeys.size === 0 &&
      this._pressedMouseButtons.size === 0 &&
      this._pressedGamepadButtons.size === 0
    );
  }

  /** The key is held down on the host over the direct path. */
  holdsKey(keyCode: number): boolean {
    return this._pressedKeys.has(keyCode);
  }

  recordKey(keyCode: number, pressed: boolean): void {
    this._record(this._pressedKeys, this._latestKeyTokens, keyCode, pressed);
  }

  recordMouseButton(button: number, pressed: boolean): void {
    this._record(this._pressedMouseButtons, this._latestMouseButtonTokens, button, pressed);
  }

  recordGamepadButton(gamepadId: number, button: number, pressed: boolean): void {
    this._record(
      this._pressedGamepadButtons,
      this._latestGamepadButtonTokens,
      padKey(gamepadId, button),
      pressed,
    );
  }

  recordGamepadDisconnect(gamepadId: number): void {
    const prefix = `${gamepadId}:`;
    for (const key of [...this._latestGamepadButtonTokens.keys()].filter((k) => k.startsWith(prefix))) {
      this._sequence += 1;
      this._latestGamepadButtonTokens.set(key, this._sequence);
      this._pressedGamepadButtons.delete(key);
    }
  }

  take(): GameStreamPressedInputSnapshot {
    const snapshot = {
      keys: new Map(this._pressedKeys),
      mouseButtons: new Map(this._pressedMouseButtons),
      gamepadButtons: new Map(this._pressedGamepadButtons),
    };
    this._pressedKeys.clear();
    this._pressedMouseButtons.clear();
    this._pressedGamepadButtons.clear();
    return snapshot;
  }

  /** Puts back what no newer press or release has touched since the take. */
  restoreIfUnchanged(snapshot: GameStreamPressedInputSnapshot): void {
    const restore = <K>(from: ReadonlyMap<K, number>, pressed: Map<K, number>, latest: Map<K, number>) => {
      for (const [key, token] of from) {
        if (latest.get(key) === token && !pressed.has(key)) pressed.set(key, token);
      }
    };
    restore(snapshot.keys, this._pressedKeys, this._latestKeyTokens);
    restore(snapshot.mouseButtons, this._pressedMouseButtons, this._latestMouseButtonTokens);
    restore(snapshot.gamepadButtons, this._pressedGamepadButtons, this._latestGamepadButtonTokens);
  }

  clear(): void {
    this._pressedKeys.clear();
    this._pressedMouseButtons.clear();
    this._latestKeyTokens.clear();
    this._latestMouseButtonTokens.clear();
    this._pressedGamepadButtons.clear();
    this._latestGamepadButtonTokens.clear();
  }

  private _record<K>(pressedMap: Map<K, number>, latest: Map<K, number>, key: K, pressed: boolean): void {
    this._sequence += 1;
    latest.set(key, this._sequence);
    if (pressed) pressedMap.set(key, this._sequence);
    else pressedMap.delete(key);
  }
}

/** Newest-wins commits of quality changes. */
export class GameStreamQualityCommitGate {
  private _latest = 0;

  issue(): number {
    this._latest += 1;
    return this._latest;
  }

  commitIfLatest(token: number, action: () => void): boolean {
    if (token !== this._latest) return false;
    action();
    return true;
  }

  invalidate(): void {
    this._latest += 1;
  }
}

/** A normalized 0..1 position as the wire's 0..65535, halves away from zero. */
export function gameStreamWireCoordinate(v: number): number {
  const clamped = Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
  return Math.round(clamped * 65535);
}

/** The release order: mouse buttons and key codes ascending, gamepad buttons by pad, then button. */
export function releaseOrder(snapshot: GameStreamPressedInputSnapshot): {
  gamepadButtons: (readonly [number, number])[];
  mouseButtons: number[];
  keyCodes: number[];
} {
  return {
    mouseButtons: [...snapshot.mouseButtons.keys()].sort((a, b) => a - b),
    keyCodes: [...snapshot.keys.keys()].sort((a, b) => a - b),
    gamepadButtons: [...snapshot.gamepadButtons.keys()]
      .map(parsePadKey)
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]),
  };
}
