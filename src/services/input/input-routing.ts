/**
 * Routing of remote input: every event is offered first to the GameStream send
 * operation of its kind, which answers whether it took the event; only a false
 * answer sends it through the WebRTC session. Nothing is queued or retried.
 *
 * The router also knows which keys its screen holds pressed on the host, so
 * that a key is released there only after it was pressed there.
 */
import { Emitter, type Unsubscribe } from "../../core/emitter";

/** Optional values of a gamepad event; a value that does not apply is absent. */
export interface GamepadEventValues {
  readonly axis?: number;
  readonly button?: number;
  readonly pressed?: boolean;
  readonly value?: number;
}

/** The connection manager's GameStream send operations; each answers whether it took the event. */
export interface GameStreamInputSink {
  sendGameStreamRawKey(hostId: string, pressed: boolean, keyCode: number): boolean;
  sendGameStreamText(text: string): boolean;
  sendGameStreamMouseAbsolute(x: number, y: number): boolean;
  sendGameStreamMouseButton(button: number, pressed: boolean): boolean;
  sendGameStreamMouseButtonAt(button: number, pressed: boolean, x: number, y: number): boolean;
  sendGameStreamMouseDelta(dx: number, dy: number): boolean;
  sendGameStreamMouseScroll(dx: number, dy: number): boolean;
  sendGameStreamGamepadEvent(gamepadId: number, eventType: string, values?: GamepadEventValues): boolean;
  releaseGameStreamInput(): boolean;
}

/** The WebRTC session's input sends; each returns nothing and never throws to its caller. */
export interface WebRtcInputSink {
  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void;
  sendTextInput(text: string): void;
  sendMouseMove(viewX: number, viewY: number): void;
  sendMouseButton(button: number, pressed: boolean, position?: { viewX: number; viewY: number }): void;
  sendMouseDelta(dx: number, dy: number): void;
  sendMouseScroll(dx: number, dy: number): void;
  sendGamepadEvent(gamepadId: number, eventType: string, values?: GamepadEventValues): void;
}

/**
 * The transport-neutral forms of the routing rule for one remote screen. The
 * sinks are read at each call, so a screen may hand in getters that follow its
 * current connection manager and session; an absent GameStream sink counts as
 * a false answer, an absent WebRTC sink drops the event.
 */
export class RemoteInputRouter {
  /** Scan codes of the keys pressed on the host and not released since. */
  private readonly _pressedKeys = new Set<number>();
  private readonly _keysReleased = new Emitter<void>();

  constructor(
    private readonly _sessionId: string,
    private readonly _gameStream: () => GameStreamInputSink | undefined,
    private readonly _webRtc: () => WebRtcInputSink | undefined,
  ) {}

  get sessionId(): string {
    return this._sessionId;
  }

  get gameStream(): GameStreamInputSink | undefined {
    return this._gameStream();
  }

  get webRtc(): WebRtcInputSink | undefined {
    return this._webRtc();
  }

  /** A press, or the release of a key pressed through this router; any other release is dropped. */
  rawKey(pressed: boolean, scanCode: number, vkCode: number): void {
    if (pressed) this._pressedKeys.add(scanCode);
    else if (!this._pressedKeys.delete(scanCode)) return;
    if (this._gameStream()?.sendGameStreamRawKey(this._sessionId, pressed, scanCode) === true) return;
    this._webRtc()?.sendRawKeyEvent(pressed, scanCode, vkCode);
  }

  text(text: string): void {
    if (this._gameStream()?.sendGameStreamText(text) === true) return;
    this._webRtc()?.sendTextInput(text);
  }

  /** A button without a position. */
  mouseButton(button: number, pressed: boolean): void {
    if (this._gameStream()?.sendGameStreamMouseButton(button, pressed) === true) return;
    this._webRtc()?.sendMouseButton(button, pressed);
  }

  mouseDelta(dx: number, dy: number): void {
    if (this._gameStream()?.sendGameStreamMouseDelta(dx, dy) === true) return;
    this._webRtc()?.sendMouseDelta(dx, dy);
  }

  mouseScroll(dx: number, dy: number): void {
    if (this._gameStream()?.sendGameStreamMouseScroll(dx, dy) === true) return;
    this._webRtc()?.sendMouseScroll(dx, dy);
  }

  gamepad(gamepadId: number, eventType: string, values?: GamepadEventValues): void {
    if (this._gameStream()?.sendGameStreamGamepadEvent(gamepadId, eventType, values) === true) return;
    this._webRtc()?.sendGamepadEvent(gamepadId, eventType, values);
  }

  /** Releases everything held on the GameStream path; the WebRTC path has no such operation. */
  releaseGameStreamInput(): void {
    this._gameStream()?.releaseGameStreamInput();
  }

  /**
   * The transports have released everything held on the host: no key counts
   * as pressed any more, and when some did, `onKeysReleased` listeners hear of it.
   */
  forgetPressedKeys(): void {
    if (this._pressedKeys.size === 0) return;
    this._pressedKeys.clear();
    this._keysReleased.emit();
  }

  /** Listens for `forgetPressedKeys` dropping keys that were held on the host. */
  onKeysReleased(listener: () => void): Unsubscribe {
    return this._keysReleased.listen(listener);
  }
}
