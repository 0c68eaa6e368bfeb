/**
 * Turns polled controller snapshots of the standard layout (the shape that
 * `navigator.getGamepads()` returns) into the platform gamepad events that the
 * gamepad service forwards: button events whose value is below 0.5 while
 * pressed, analog events for sticks and triggers. Only changes produce events.
 */
import { type Clock, systemClock, type Timer } from "../../core";
import type { GamepadEventSource, GamepadPlatformEvent } from "./gamepad-service";

export interface GamepadButtonSnapshot {
  readonly pressed: boolean;
  readonly value: number;
}

/** The fields of a polled controller that the mapping reads. */
export interface GamepadSnapshot {
  readonly index: number;
  readonly id: string;
  readonly mapping: string;
  readonly connected: boolean;
  readonly buttons: readonly GamepadButtonSnapshot[];
  readonly axes: readonly number[];
}

/** Reads the controllers now; absent slots may be null. */
export type GamepadPollSource = () => readonly (GamepadSnapshot | null | undefined)[];

/** Value of a button event while pressed, and while released. */
export const GAMEPAD_BUTTON_PRESSED_VALUE = 0.0;
export const GAMEPAD_BUTTON_RELEASED_VALUE = 1.0;

type Control = { readonly kind: "button" | "analog"; readonly key: string };

/** Buttons of the standard layout by index; the two triggers are analog. */
const standardButtons: readonly Control[] = [
  { kind: "button", key: "KEYCODE_BUTTON_A" },
  { kind: "button", key: "KEYCODE_BUTTON_B" },
  { kind: "button", key: "KEYCODE_BUTTON_X" },
  { kind: "button", key: "KEYCODE_BUTTON_Y" },
  { kind: "button", key: "KEYCODE_BUTTON_L1" },
  { kind: "button", key: "KEYCODE_BUTTON_R1" },
  { kind: "analog", key: "AXIS_LTRIGGER" },
  { kind: "analog", key: "AXIS_RTRIGGER" },
  { kind: "button", key: "KEYCODE_BUTTON_SELECT" },
  { kind: "button", key: "KEYCODE_BUTTON_START" },
  { kind: "button", key: "KEYCODE_BUTTON_THUMBL" },
  { kind: "button", key: "KEYCODE_BUTTON_THUMBR" },
  { kind: "button", key: "KEYCODE_DPAD_UP" },
  { kind: "button", key: "KEYCODE_DPAD_DOWN" },
  { kind: "button", key: "KEYCODE_DPAD_LEFT" },
  { kind: "button", key: "KEYCODE_DPAD_RIGHT" },
  { kind: "button", key: "KEYCODE_BUTTON_MODE" },
];

/** Axes of the standard layout by index: left x, left y, right x, right y. */
const standardAxes: readonly string[] = ["AXIS_X", "AXIS_Y", "AXIS_Z", "AXIS_RZ"];

/** The device id under which a polled controller is reported. */
export function gamepadDeviceId(pad: Pick<GamepadSnapshot, "index" | "id">): string {
  return `${pad.index}:${pad.id}`;
}

interface PadState {
  readonly deviceId: string;
  /** Per standard button: 1 pressed / 0 released for digital buttons, the value for analog ones. */
  readonly buttons: Float64Array;
  readonly axes: Float64Array;
  seen: boolean;
}

/**
 * Compares each poll with the previous one and emits the changes. A controller
 * that appears starts from rest (nothing pressed, sticks centred); one that
 * disappears is brought back to rest, so nothing stays held on the host.
 * Controllers without the standard layout are not forwarded.
 */
export class GamepadSnapshotDiffer {
  private readonly _pads = new Map<string, PadState>();

  constructor(private readonly _emit: (event: GamepadPlatformEvent) => void) {}

  update(snapshots: readonly (GamepadSnapshot | null | undefined)[]): void {
    for (const state of this._pads.values()) state.seen = false;
    for (const pad of snapshots) {
      if (pad === null || pad === undefined || !pad.connected || pad.mapping !== "standard") continue;
      const deviceId = gamepadDeviceId(pad);
      let state = this._pads.get(deviceId);
      if (state === undefined) {
        state = {
          deviceId,
          buttons: new Float64Array(standardButtons.length),
          axes: new Float64Array(standardAxes.length),
          seen: true,
        };
        this._pads.set(deviceId, state);
      }
      state.seen = true;
      this._diff(state, pad);
    }
    for (const [deviceId, state] of this._pads) {
      if (state.seen) continue;
      this._rest(state);
      this._pads.delete(deviceId);
    }
  }

  /** Brings every known controller back to rest and forgets them. */
  reset(): void {
    for (const state of this._pads.values()) this._rest(state);
    this._pads.clear();
  }

  private _diff(state: PadState, pad: GamepadSnapshot): void {
    const count = Math.min(pad.buttons.length, standardButtons.length);
    for (let i = 0; i < count; i++) {
      const control = standardButtons[i]!;
      const b = pad.buttons[i]!;
      const next = control.kind === "button" ? (b.pressed ? 1 : 0) : finiteOr0(b.value);
      if (next !== state.buttons[i]) {
        state.buttons[i] = next;
        this._emitControl(state.deviceId, control, next);
      }
    }
    const axisCount = Math.min(pad.axes.length, standardAxes.length);
    for (let i = 0; i < axisCount; i++) {
      const next = finiteOr0(pad.axes[i]!);
      if (next !== state.axes[i]) {
        state.axes[i] = next;
        this._emit({ deviceId: state.deviceId, kind: "analog", key: standardAxes[i]!, value: next });
      }
    }
  }

  private _rest(state: PadState): void {
    for (let i = 0; i < state.buttons.length; i++) {
      if (state.buttons[i] !== 0) {
        state.buttons[i] = 0;
        this._emitControl(state.deviceId, standardButtons[i]!, 0);
      }
    }
    for (let i = 0; i < state.axes.length; i++) {
      if (state.axes[i] !== 0) {
        state.axes[i] = 0;
        this._emit({ deviceId: state.deviceId, kind: "analog", key: standardAxes[i]!, value: 0 });
      }
    }
  }

  private _emitControl(deviceId: string, control: Control, value: number): void {
    if (control.kind === "analog") {
      this._emit({ deviceId, kind: "analog", key: control.key, value });
    } else {
      const v = value === 1 ? GAMEPAD_BUTTON_PRESSED_VALUE : GAMEPAD_BUTTON_RELEASED_VALUE;
      this._emit({ deviceId, kind: "button", key: control.key, value: v });
    }
  }
}

function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** Default poll interval: about one display frame. */
export const GAMEPAD_POLL_INTERVAL_MS = 16;

/**
 * A gamepad event source that polls while someone listens. Unsubscribing
 * stops the poll and brings every controller back to rest first.
 */
export class PolledGamepadEventSource implements GamepadEventSource {
  constructor(
    private readonly _poll: GamepadPollSource,
    private readonly _clock: Clock = systemClock,
    private readonly _intervalMs: number = GAMEPAD_POLL_INTERVAL_MS,
  ) {}

  subscribe(listener: (event: GamepadPlatformEvent) => void): () => void {
    const differ = new GamepadSnapshotDiffer(listener);
    let timer: Timer | undefined;
    const tick = () => {
      let snapshots: readonly (GamepadSnapshot | null | undefined)[];
      try {
        snapshots = this._poll();
      } catch {
        // A poll that fails (for example when the page lost permission) reads as no controllers.
        snapshots = [];
      }
      differ.update(snapshots);
    };
    timer = this._clock.setInterval(tick, this._intervalMs);
    tick();
    return () => {
      if (timer === undefined) return;
      timer.cancel();
      timer = undefined;
      differ.reset();
    };
  }
}

/** The browser's own controllers, or none where the Gamepad API is missing. */
export function browserGamepadPoll(): GamepadPollSource {
  return () => {
    const nav = globalThis.navigator as (Navigator & { getGamepads?: () => (Gamepad | null)[] }) | undefined;
    return typeof nav?.getGamepads === "function" ? nav.getGamepads() : [];
  };
}
