/*
 * Feeds method names and argument maps to the hook handler and records what reaches the video view
 * and the routing. Both write to one list, so the expectations also fix the order between them:
 * the view is prepared before the input is sent. Fake timers step through the pause of a key tap,
 * and a mounted flag that the test can clear stands for the screen going away. The last cases
 * cover the thinned traces and the activation call's error handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKeyboardHook, KeyboardHookPlatformError } from "../../platform/keyboard-hook";
import { NativeKeyboardHookHandler, _setNativeKeyboardHookActive } from "./native-keyboard-hook";

function rig(options: { withView?: boolean } = {}) {
  const sent: string[] = [];
  const traces: string[] = [];
  let mounted = true;
  const view = {
    prepareNativeMouseButton: (b: number) => sent.push(`view prepare ${b}`),
    activateRelativeHardwareMouse: () => sent.push("view relative"),
    handleNativeAbsoluteMouse: (p: { x: number; y: number }) => sent.push(`view absolute ${p.x} ${p.y}`),
    activateHardwareMouse: () => sent.push("view hardware"),
  };
  const handler = new NativeKeyboardHookHandler({
    routing: {
      sendRawKey: (pressed, scan, vk) => sent.push(`key ${scan}/${vk} ${pressed}`),
      sendNativeMouseButton: (b, p) => sent.push(`button ${b} ${p}`),
      sendNativeMouseDelta: (dx, dy) => sent.push(`delta ${dx} ${dy}`),
      sendMouseScroll: (dx, dy) => sent.push(`scroll ${dx} ${dy}`),
    },
    // The handler asks for the view on each call, so returning undefined here is enough to test a
    // screen that has none.
    videoView: () => (options.withView === false ? undefined : view),
    isMounted: () => mounted,
    trace: (line) => traces.push(line),
  });
  // Unmounting flips the variable that isMounted reads, so it also takes effect on a tap already
  // waiting for its release.
  return { handler, sent, traces, unmount: () => (mounted = false) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("calls from the capture side", () => {
  // An empty list means the call is dropped without an error: button 5 is above the range 0 to 4,
  // a missing "pressed" leaves the button call incomplete, and Infinity or NaN is no usable
  // position. For key code 9999 the lookup fails first, so the wrongly typed "pressed" is not even
  // read.
  it.each([
    ["mouseButton", { button: 1, pressed: true }, ["view prepare 1", "button 1 true"]],
    ["mouseButton", { button: 4, pressed: false }, ["view prepare 4", "button 4 false"]],
    ["mouseButton", { button: 5, pressed: true }, []],
    ["mouseButton", { button: 0 }, []],
    ["mouseMoveRelative", { deltaX: 3, deltaY: -2 }, ["view relative", "delta 3 -2"]],
    ["mouseMoveRelative", { deltaX: Infinity, deltaY: 1 }, []],
    ["mouseMoveAbsolute", { x: 10.5, y: 20 }, ["view absolute 10.5 20"]],
    ["mouseMoveAbsolute", { x: Number.NaN, y: 20 }, []],
    ["mouseScroll", { deltaX: 0, deltaY: -120 }, ["view hardware", "scroll 0 -120"]],
    ["keyEvent", { androidKeyCode: 59, pressed: true }, ["key 42/16 true"]],
    ["keyEvent", { androidKeyCode: 9999, pressed: "anything" }, []],
    ["keyEvent", { vkCode: 20, scanCode: 58, pressed: false }, ["key 58/20 false"]],
    ["somethingElse", { x: 1 }, []],
  ])("%s %j sends %j", async (method, args, expected) => {
    const { handler, sent } = rig();
    await handler.handle(method, args);
    expect(sent).toEqual(expected);
  });

  // Unlike the dropped calls above, these reject: a wrong type fails even for an optional value,
  // and scrolling and key events treat their missing values as errors.
  it.each([
    ["mouseButton", { button: "1", pressed: true }],
    ["mouseScroll", { deltaY: 3 }],
    ["keyEvent", { vkCode: 20, scanCode: 58 }],
    ["keyEvent", "not a map"],
  ])("%s %j fails with a type error and sends nothing", async (method, args) => {
    const { handler, sent } = rig();
    await expect(handler.handle(method, args)).rejects.toBeInstanceOf(TypeError);
    expect(sent).toEqual([]);
  });

  it("an absolute position without a video view is dropped", async () => {
    const { handler, sent } = rig({ withView: false });
    await handler.handle("mouseMoveAbsolute", { x: 1, y: 2 });
    await handler.handle("mouseButton", { button: 0, pressed: true });
    // Only the absolute move depends on the view; the button skips its preparation there and is
    // still sent.
    expect(sent).toEqual(["button 0 true"]);
  });

  it("a key tap presses, and releases 45 ms later while mounted", async () => {
    const { handler, sent, unmount } = rig();
    const tap = handler.handle("keyTap", { androidKeyCode: 29 });
    expect(sent).toEqual(["key 30/65 true"]);
    // One millisecond short of the pause, the list must still hold the press alone.
    await vi.advanceTimersByTimeAsync(44);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(sent).toEqual(["key 30/65 true", "key 30/65 false"]);

    const second = handler.handle("keyTap", { androidKeyCode: 29 });
    unmount();
    await vi.advanceTimersByTimeAsync(45);
    await second;
    // The one release counted here belongs to the first tap; the second tap lost its screen during
    // the pause.
    expect(sent.filter((s) => s === "key 30/65 false")).toHaveLength(1);
    await handler.handle("keyTap", { androidKeyCode: 0 });
    // Two presses and one release; the last call adds nothing.
    expect(sent).toHaveLength(3);
  });

  it("traces only counts, thinned to the first three and every hundredth", async () => {
    const { handler, traces } = rig();
    // Codes 29 to 54 are the letters, all mapped, so each of the 99 events counts. The tap that
    // follows is the hundredth, which shows that taps and key events share a counter and that a
    // tap counts once for its press and release.
    for (let i = 0; i < 99; i++)
      await handler.handle("keyEvent", { androidKeyCode: 29 + (i % 26), pressed: true });
    const tap = handler.handle("keyTap", { androidKeyCode: 30 });
    await vi.advanceTimersByTimeAsync(45);
    await tap;
    expect(traces).toEqual(
      [1, 2, 3, 100].map((n) => `[RemoteScreen] Forwarding Android keyboard events: count=${n}`),
    );
    // No trace names a key.
    expect(traces.join("\n")).not.toMatch(/keyCode|scanCode/);
    expect(handler.keyEventCount).toBe(100);
  });
});

describe("scroll traces", () => {
  it("print the deltas as doubles, thinned like key events", async () => {
    const { handler, traces } = rig();
    await handler.handle("mouseScroll", { deltaX: 0, deltaY: -120 });
    await handler.handle("mouseScroll", { deltaX: 0.125, deltaY: 2.5 });
    // With the two calls before, this makes 100 scrolls: the third and the hundredth are traced,
    // the 96 between them are not.
    for (let i = 0; i < 98; i++) await handler.handle("mouseScroll", { deltaX: 1, deltaY: 1 });
    expect(traces).toEqual([
      "[RemoteScreen] Forwarding Android mouse scroll dx=0.0 dy=-120.0",
      "[RemoteScreen] Forwarding Android mouse scroll dx=0.125 dy=2.5",
      "[RemoteScreen] Forwarding Android mouse scroll dx=1.0 dy=1.0",
      "[RemoteScreen] Forwarding Android mouse scroll dx=1.0 dy=1.0",
    ]);
    expect(handler.scrollEventCount).toBe(100);
  });
});

describe("setActive", () => {
  it("a failure of the capture side is traced; any other error propagates", async () => {
    const hook = new FakeKeyboardHook();
    const traces: string[] = [];
    hook.failWith = new KeyboardHookPlatformError("denied", "no capture");
    await _setNativeKeyboardHookActive(hook, true, (l) => traces.push(l));
    expect(traces).toEqual([
      "[RemoteScreen] Failed to activate native keyboard hook: PlatformException(denied, no capture)",
    ]);
    // An error that is not the platform's own type must reach the caller, so programming errors
    // are not reduced to a trace line.
    hook.failWith = new RangeError("bug");
    await expect(_setNativeKeyboardHookActive(hook, false, () => {})).rejects.toBeInstanceOf(RangeError);
  });
});
