/**
 * The remote screen's handling of calls from the hardware keyboard and mouse
 * capture: keys become PC keys through the Android key table, mouse calls
 * become remote buttons, relative motion, absolute positions and scrolling.
 * Console traces carry counts only, never which key was pressed.
 */
import { type Clock, delay, systemClock } from "../../core";
import { KeyboardHookPlatformError, type KeyboardHookChannel } from "../../platform/keyboard-hook";
import type { Point } from "./input-geometry";
import { androidKeyCodeToWindows } from "./key-tables";

/** The pause between the press and the release of a "keyTap". */
export const KEY_TAP_RELEASE_MS = 45;

/** What the handler needs of the video view's hardware-mouse logic. */
export interface NativeHookVideoView {
  /**
   * Called before the button itself is routed, for presses and releases alike.
   */
  prepareNativeMouseButton(button: number): void;
  activateRelativeHardwareMouse(): void;
  /**
   * The only outlet for absolute positions; the handler routes none itself.
   */
  handleNativeAbsoluteMouse(p: Point): void;
  activateHardwareMouse(): void;
}

/** The screen's four routing operations (GameStream first, then WebRTC). */
export interface NativeHookRouting {
  sendRawKey(pressed: boolean, scanCode: number, vkCode: number): void;
  sendNativeMouseButton(button: number, pressed: boolean): void;
  sendNativeMouseDelta(dx: number, dy: number): void;
  sendMouseScroll(dx: number, dy: number): void;
}

export interface NativeKeyboardHookHost {
  readonly routing: NativeHookRouting;
  /**
   * Read anew for each mouse call; while it is undefined, buttons, relative motion and scrolling
   * are still routed, but absolute positions are dropped.
   */
  videoView(): NativeHookVideoView | undefined;
  /**
   * Asked at the start of each call and again before a tap's release.
   */
  isMounted(): boolean;
  trace(line: string): void;
}

/**
 * Arrays and null also have typeof "object", so they are ruled out by name. The cast promises
 * nothing about the values, which is why each one is read through the typed readers below.
 */
function argumentsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError("The call's arguments are not a map");
  }
  return args as Record<string, unknown>;
}

/**
 * Null counts as absent, like a missing entry, while a present value of the wrong type throws. So
 * {button: "1"} fails the call, but {} merely yields undefined.
 */
function optionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // Number.isInteger also turns away NaN, the infinities and fractions such as 1.5.
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an int`);
  return v;
}

/**
 * Builds on the optional reader, so a wrong type is reported as such and only an absent or null
 * value as missing.
 */
function requiredInt(map: Record<string, unknown>, key: string): number {
  const v = optionalInt(map, key);
  if (v === undefined) throw new TypeError(`"${key}" is missing`);
  return v;
}

function optionalBool(map: Record<string, unknown>, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a bool`);
  return v;
}

function requiredBool(map: Record<string, unknown>, key: string): boolean {
  const v = optionalBool(map, key);
  if (v === undefined) throw new TypeError(`"${key}" is missing`);
  return v;
}

/**
 * Accepts NaN and the infinities, since their type is number; callers test for finite values
 * themselves and drop the call instead of failing it.
 */
function optionalNum(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") throw new TypeError(`"${key}" is not a number`);
  return v;
}

function requiredNum(map: Record<string, unknown>, key: string): number {
  const v = optionalNum(map, key);
  if (v === undefined) throw new TypeError(`"${key}" is missing`);
  return v;
}

/** A number as a double's text: whole values keep one decimal ("3.0"), others print in full. */
function doubleText(v: number): string {
  // toFixed(1) turns -120 into "-120.0", while 0.125 goes through String and keeps all its digits.
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * Counts start at 1 when this is asked, so 1, 2, 3, 100, 200 and so on pass.
 */
function thinned(count: number): boolean {
  return count <= 3 || count % 100 === 0;
}

/**
 * Turns calls from the capture side into routed input, checking the arguments before anything is
 * touched. Mouse calls first switch the video view, when there is one, into the matching state and
 * then go to the routing; absolute positions go to the view alone. Keys named by an Android code
 * pass through the key table and a shared counter that thins the traces. Apart from the two
 * counters the handler keeps no state, and it does not remember which keys are down.
 */
export class NativeKeyboardHookHandler {
  private _keyEventCount = 0;
  private _scrollEventCount = 0;

  constructor(
    private readonly _host: NativeKeyboardHookHost,
    private readonly _clock: Clock = systemClock,
  ) {}

  get keyEventCount(): number {
    return this._keyEventCount;
  }

  get scrollEventCount(): number {
    return this._scrollEventCount;
  }

  /** The channel's call handler; a value of the wrong type fails the call with a type error. */
  async handle(method: string, args: unknown): Promise<void> {
    // Comes before the arguments are looked at, so even a malformed call resolves quietly once the
    // screen is gone.
    if (!this._host.isMounted()) return;
    switch (method) {
      case "mouseButton":
        return this._mouseButton(argumentsMap(args));
      case "mouseMoveRelative":
        return this._mouseMoveRelative(argumentsMap(args));
      case "mouseMoveAbsolute":
        return this._mouseMoveAbsolute(argumentsMap(args));
      case "mouseScroll":
        return this._mouseScroll(argumentsMap(args));
      case "keyTap":
        return this._keyTap(argumentsMap(args));
      case "keyEvent":
        return this._keyEvent(argumentsMap(args));
      // An unknown method is ignored, and its arguments are not checked.
      default:
        return;
    }
  }

  private _mouseButton(map: Record<string, unknown>): void {
    const button = optionalInt(map, "button");
    const pressed = optionalBool(map, "pressed");
    // Incomplete or out-of-range calls end here, before the view is touched, so a dropped button
    // does not change the view's mouse state.
    if (button === undefined || pressed === undefined || button < 0 || button > 4) return;
    this._host.videoView()?.prepareNativeMouseButton(button);
    this._host.routing.sendNativeMouseButton(button, pressed);
  }

  private _mouseMoveRelative(map: Record<string, unknown>): void {
    const dx = optionalNum(map, "deltaX");
    const dy = optionalNum(map, "deltaY");
    // Without the finite test a NaN or infinite delta would pass, as the reader checks only the
    // type.
    if (dx === undefined || dy === undefined || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this._host.videoView()?.activateRelativeHardwareMouse();
    this._host.routing.sendNativeMouseDelta(dx, dy);
  }

  private _mouseMoveAbsolute(map: Record<string, unknown>): void {
    const x = optionalNum(map, "x");
    const y = optionalNum(map, "y");
    if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this._host.videoView()?.handleNativeAbsoluteMouse({ x, y });
  }

  private _mouseScroll(map: Record<string, unknown>): void {
    // Both deltas must be present here, even for purely vertical scrolling, which sends deltaX as
    // 0; a missing one rejects the call, where the move methods would drop it.
    const dx = requiredNum(map, "deltaX");
    const dy = requiredNum(map, "deltaY");
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this._host.videoView()?.activateHardwareMouse();
    // Counted after the finite test, so dropped scrolls do not shift which ones are traced.
    this._scrollEventCount += 1;
    if (thinned(this._scrollEventCount)) {
      this._host.trace(
        `[RemoteScreen] Forwarding Android mouse scroll dx=${doubleText(dx)} dy=${doubleText(dy)}`,
      );
    }
    this._host.routing.sendMouseScroll(dx, dy);
  }

  /**
   * Sends the press at once, before the first await, and the release after the pause. The returned
   * promise settles only after that, but other calls can run in between.
   */
  private async _keyTap(map: Record<string, unknown>): Promise<void> {
    const code = optionalInt(map, "androidKeyCode");
    if (code === undefined) return;
    const key = androidKeyCodeToWindows(code);
    if (key === undefined) return;
    // One tap raises the count by one, although it sends two key messages.
    this._keyEventCount += 1;
    this._traceKeys();
    this._host.routing.sendRawKey(true, key.scanCode, key.vkCode);
    await delay(KEY_TAP_RELEASE_MS, this._clock);
    // The check in handle is outdated after the pause, as the screen may have been unmounted
    // meanwhile.
    if (!this._host.isMounted()) return;
    this._host.routing.sendRawKey(false, key.scanCode, key.vkCode);
  }

  /**
   * Takes either an Android code, which is translated, or a ready pair of PC codes. A present
   * Android code wins: if the table lacks it, the call ends without falling back to the pair.
   */
  private _keyEvent(map: Record<string, unknown>): void {
    const code = optionalInt(map, "androidKeyCode");
    if (code !== undefined) {
      const key = androidKeyCodeToWindows(code);
      if (key === undefined) return;
      // Read only after the lookup, so an unmapped key is dropped whatever "pressed" holds.
      const pressed = requiredBool(map, "pressed");
      this._keyEventCount += 1;
      this._traceKeys();
      this._host.routing.sendRawKey(pressed, key.scanCode, key.vkCode);
      return;
    }
    // The pair is passed on unchanged, and such events neither raise the key count nor appear in
    // the traces. Note the order: the routing takes the scan code before the virtual-key code.
    const vkCode = requiredInt(map, "vkCode");
    const scanCode = requiredInt(map, "scanCode");
    const pressed = requiredBool(map, "pressed");
    this._host.routing.sendRawKey(pressed, scanCode, vkCode);
  }

  private _traceKeys(): void {
    const n = this._keyEventCount;
    // Expects the count to be raised already; otherwise the first event would be traced as 0.
    if (thinned(n)) this._host.trace(`[RemoteScreen] Forwarding Android keyboard events: count=${n}`);
  }
}

/**
 * Invokes "setActive"; a failure of the capture side is only traced, any
 * other error propagates.
 */
export async function _setNativeKeyboardHookActive(
  channel: KeyboardHookChannel,
  active: boolean,
  trace: (line: string) => void,
): Promise<void> {
  try {
    // Awaited inside the try, so a rejected promise lands in the catch as a synchronous throw
    // would.
    await channel.setActive(active);
  } catch (error) {
    if (error instanceof KeyboardHookPlatformError) {
      trace(
        `[RemoteScreen] Failed to ${active ? "activate" : "deactivate"} native keyboard hook: ${String(error)}`,
      );
      // The caller sees a normal return here and cannot tell from it that the switch failed; only
      // the trace says so.
      return;
    }
    throw error;
  }
}
