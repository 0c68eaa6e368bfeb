/**
 * Forwards game controllers to the host: gives each controller a small numeric
 * id, turns the platform's button and axis names into the host's button and
 * axis numbers, turns a hat switch into four d-pad buttons, and reports
 * "connected", "disconnected", "button" and "axis" events through one callback.
 *
 * Host buttons: 0 A, 1 B, 2 X, 3 Y, 4 left bumper, 5 right bumper, 6 back,
 * 7 start, 8 left stick, 9 right stick, 10 d-pad up, 11 down, 12 left,
 * 13 right, 14 guide. Host axes: 0 left x, 1 left y, 2 right x, 3 right y,
 * 4 left trigger, 5 right trigger.
 */
import { Logger } from "../../core";
import type { GamepadEventValues } from "./input-routing";

/** One platform gamepad event. A button event's value is below 0.5 while pressed. */
export interface GamepadPlatformEvent {
  readonly deviceId: string;
  readonly kind: "button" | "analog";
  readonly key: string;
  readonly value: number;
}

/** The platform's stream of gamepad events. */
export interface GamepadEventSource {
  /** Starts delivering events to the listener; the returned function stops it. */
  subscribe(listener: (event: GamepadPlatformEvent) => void): () => void;
}

export type GamepadEventType = "connected" | "disconnected" | "button" | "axis";

export type GamepadForwardCallback = (
  gamepadId: number,
  eventType: GamepadEventType,
  values?: GamepadEventValues,
) => void;

const log = Logger.get("GamepadService");

/** A stable id 0..255 for a device id string. */
export function gamepadIdFromString(deviceId: string): number {
  let h = 0;
  for (let i = 0; i < deviceId.length; i++) h = (Math.imul(h, 31) + deviceId.charCodeAt(i)) | 0;
  return Math.abs(h) & 0xff;
}

const exactButtons: ReadonlyMap<string, number> = new Map([
  ["keycode_button_a", 0],
  ["keycode_button_b", 1],
  ["keycode_button_x", 2],
  ["keycode_button_y", 3],
  ["keycode_button_l1", 4],
  ["keycode_button_r1", 5],
  ["keycode_button_select", 6],
  ["keycode_button_start", 7],
  ["keycode_button_thumbl", 8],
  ["keycode_button_thumbr", 9],
  ["keycode_dpad_up", 10],
  ["keycode_dpad_down", 11],
  ["keycode_dpad_left", 12],
  ["keycode_dpad_right", 13],
  ["keycode_button_mode", 14],
  ["keycode_button_l2", 4],
  ["keycode_button_r2", 5],
]);

const integerText = /^[+-]?\d+$/;

/** The host button of a numbered platform button: 0..9 as is, 10 is the guide, 11..14 as is, none from 15. */
function numberedButton(n: number): number | undefined {
  if (n === 10) return 14;
  if (n >= 15) return undefined;
  return n;
}

/** The host button of a platform button name, or undefined (logged) for an unknown name. */
export function mapGamepadButton(key: string): number | undefined {
  const k = key.toLowerCase();
  if (k.startsWith("button-")) {
    const rest = k.slice("button-".length);
    if (integerText.test(rest)) return numberedButton(Number.parseInt(rest, 10));
  }
  const exact = exactButtons.get(k);
  if (exact !== undefined) return exact;
  if (integerText.test(k)) return numberedButton(Number.parseInt(k, 10));
  const has = (...parts: string[]) => parts.every((p) => k.includes(p));
  if (k === "a") return 0;
  if (k === "b") return 1;
  if (k === "x") return 2;
  if (k === "y") return 3;
  if (k === "lb" || has("left", "bumper")) return 4;
  if (k === "rb" || has("right", "bumper")) return 5;
  if (has("back") || has("select")) return 6;
  if (has("start")) return 7;
  if (k === "l3" || has("left", "thumb")) return 8;
  if (k === "r3" || has("right", "thumb")) return 9;
  if (has("dpad", "up")) return 10;
  if (has("dpad", "down")) return 11;
  if (has("dpad", "left")) return 12;
  if (has("dpad", "right")) return 13;
  if (has("guide") || has("home") || has("xbox")) return 14;
  log.fine(`Unknown button key: ${key}`);
  return undefined;
}

const analogAxes: ReadonlyMap<string, number> = new Map([
  ["axis_x", 0],
  ["axis_y", 1],
  ["axis_z", 2],
  ["axis_rz", 3],
  ["axis_ltrigger", 4],
  ["axis_brake", 4],
  ["axis_rtrigger", 5],
  ["axis_gas", 5],
]);

/** Rounds half away from zero, so that a hat at -0.5 counts as far as one at 0.5. */
function nearestInteger(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function clampUnit(value: number): number {
  return value < -1 ? -1 : value > 1 ? 1 : value;
}

export class GamepadService {
  private _callback: GamepadForwardCallback | undefined;
  private _subscription: (() => void) | undefined;
  private readonly _knownPads = new Set<string>();
  private readonly _dpadButtons = new Map<number, number[]>();
  private readonly _hatX = new Map<number, number>();
  private readonly _hatY = new Map<number, number>();

  constructor(private readonly _source: GamepadEventSource) {}

  get isForwarding(): boolean {
    return this._subscription !== undefined;
  }

  startForwarding(callback: GamepadForwardCallback): void {
    // A second start replaces the first subscription instead of doubling every event.
    this._subscription?.();
    this._callback = callback;
    log.info("Starting gamepad forwarding");
    this._subscription = this._source.subscribe((event) => this._onEvent(event));
  }

  stopForwarding(): void {
    log.info("Stopping gamepad forwarding");
    this._subscription?.();
    this._subscription = undefined;
    const callback = this._callback;
    for (const deviceId of this._knownPads) callback?.(this._gamepadIdFromString(deviceId), "disconnected");
    this._knownPads.clear();
    this._dpadButtons.clear();
    this._hatX.clear();
    this._hatY.clear();
    this._callback = undefined;
  }

  private _onEvent(event: GamepadPlatformEvent): void {
    const callback = this._callback;
    if (callback === undefined) return;
    const id = this._gamepadIdFromString(event.deviceId);
    if (!this._knownPads.has(event.deviceId)) {
      this._knownPads.add(event.deviceId);
      log.info(`Gamepad connected: ${event.deviceId} (id=${id})`);
      callback(id, "connected");
    }
    if (event.kind === "button") {
      const button = this._mapButton(event.key);
      if (button !== undefined) callback(id, "button", { button, pressed: event.value < 0.5 });
    } else {
      this._handleAnalog(id, event.key, event.value);
    }
  }

  private _gamepadIdFromString(deviceId: string): number {
    return gamepadIdFromString(deviceId);
  }

  private _mapButton(key: string): number | undefined {
    return mapGamepadButton(key);
  }

  private _handleAnalog(id: number, key: string, value: number): void {
    const k = key.toLowerCase();
    const axis = analogAxes.get(k);
    if (axis !== undefined) {
      this._sendAxis(id, axis, value);
    } else if (k === "axis_hat_x") {
      this._updateHat(id, nearestInteger(value), undefined);
    } else if (k === "axis_hat_y") {
      this._updateHat(id, undefined, nearestInteger(value));
    } else {
      log.fine(`Unknown axis key: ${key}`);
    }
  }

  private _sendAxis(id: number, axis: number, value: number): void {
    this._callback?.(id, "axis", { axis, value: clampUnit(value) });
  }

  private _updateHat(id: number, x: number | undefined, y: number | undefined): void {
    if (x !== undefined) this._hatX.set(id, x);
    if (y !== undefined) this._hatY.set(id, y);
    const hx = this._hatX.get(id) ?? 0;
    const hy = this._hatY.get(id) ?? 0;
    const wanted: number[] = [];
    if (hy > 0) wanted.push(10);
    if (hy < 0) wanted.push(11);
    if (hx < 0) wanted.push(12);
    if (hx > 0) wanted.push(13);
    this._setDpad(id, wanted);
  }

  private _setDpad(id: number, wanted: number[]): void {
    const previous = this._dpadButtons.get(id) ?? [];
    for (const b of wanted)
      if (!previous.includes(b)) this._callback?.(id, "button", { button: b, pressed: true });
    for (const b of previous)
      if (!wanted.includes(b)) this._callback?.(id, "button", { button: b, pressed: false });
    this._dpadButtons.set(id, wanted);
  }
}
