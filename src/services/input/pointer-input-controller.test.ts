/*
 * Feeds pointer events to the controller and compares the ordered log of what reaches the two
 * transports. `setup` joins a real router to recording sinks, and its `mouse` and `touch` helpers
 * build the events, which end up as lines in `sent`. Time moves only when a test advances the fake
 * timers, so the throttle, the deferred centre jump and its suppression can be checked to the
 * millisecond. State carries over from event to event within one `setup`, so the order of calls in
 * a test is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Point, Size } from "./input-geometry";
import { type GameStreamInputSink, RemoteInputRouter, type WebRtcInputSink } from "./input-routing";
import {
  isLikelyAndroidMouseRecenter,
  type RemotePointerEvent,
  RemotePointerInputController,
} from "./pointer-input-controller";

const VIEW: Size = { width: 1000, height: 1000 };
/**
 * Has to stay half of `VIEW`: the relative-mode and centre-jump cases depend on the controller
 * working out this same point from the view size.
 */
const CENTRE: Point = { x: 500, y: 500 };

/** Records what reaches each transport; the GameStream side takes what `accepts` allows. */
function setup(options: { gameStream?: boolean; videoSize?: Size; viewSize?: Size | undefined } = {}) {
  const sent: string[] = [];
  const traces: string[] = [];
  let mounted = true;
  let rebuilds = 0;
  // The GameStream mouse sinks log a call before they return this flag, so a refused call still
  // leaves a `gs` line in `sent`, followed by the WebRTC line of the fallback.
  const gameStreamOn = options.gameStream ?? false;
  const gs: GameStreamInputSink = {
    sendGameStreamRawKey: () => false,
    sendGameStreamText: () => false,
    sendGameStreamMouseAbsolute: (x, y) => (sent.push(`gs abs ${x} ${y}`), gameStreamOn),
    sendGameStreamMouseButton: (b, p) => (sent.push(`gs button ${b} ${p}`), gameStreamOn),
    sendGameStreamMouseButtonAt: (b, p, x, y) => (sent.push(`gs buttonAt ${b} ${p} ${x} ${y}`), gameStreamOn),
    sendGameStreamMouseDelta: (dx, dy) => (sent.push(`gs delta ${dx} ${dy}`), gameStreamOn),
    sendGameStreamMouseScroll: (dx, dy) => (sent.push(`gs scroll ${dx} ${dy}`), gameStreamOn),
    sendGameStreamGamepadEvent: () => false,
    releaseGameStreamInput: () => (sent.push("gs release"), true),
  };
  const rtc: WebRtcInputSink = {
    sendRawKeyEvent: () => {},
    sendTextInput: () => {},
    sendMouseMove: (x, y) => sent.push(`rtc move ${x} ${y}`),
    sendMouseButton: (b, p, pos) =>
      sent.push(`rtc button ${b} ${p}${pos ? ` at ${pos.viewX} ${pos.viewY}` : ""}`),
    sendMouseDelta: (dx, dy) => sent.push(`rtc delta ${dx} ${dy}`),
    sendMouseScroll: (dx, dy) => sent.push(`rtc scroll ${dx} ${dy}`),
    sendGamepadEvent: () => {},
  };
  // The `in` test keeps an explicit `viewSize: undefined`, which stands for a view before layout.
  // With `??` that case would turn into `VIEW`.
  const viewSize = "viewSize" in options ? options.viewSize : VIEW;
  const controller = new RemotePointerInputController<string>({
    router: new RemoteInputRouter(
      "host-1",
      () => gs,
      () => rtc,
    ),
    viewSize: () => viewSize,
    gameStreamVideoSize: () => options.videoSize,
    isMounted: () => mounted,
    requestRebuild: () => {
      rebuilds += 1;
    },
    sendWebRtcMouseEvent: (e) => sent.push(`rtc event ${e.kind}`),
    trace: (line) => traces.push(line),
  });
  let lastMouse: Point | undefined;
  // The delta is the motion since the previous mouse event unless a test gives one.
  const mouse = (
    kind: RemotePointerEvent["kind"],
    x: number,
    y: number,
    extra: Partial<RemotePointerEvent<string>> = {},
  ) => {
    // The first event has no predecessor and gets a zero delta. A delta given in `extra` wins
    // because it is spread last, but `lastMouse` still follows the position.
    const delta = lastMouse ? { x: x - lastMouse.x, y: y - lastMouse.y } : { x: 0, y: 0 };
    lastMouse = { x, y };
    controller.handlePointerEvent({
      kind,
      device: "mouse",
      pointer: 1,
      position: { x, y },
      buttons: 0,
      delta,
      ...extra,
    });
  };
  // Buttons and delta can be constant here, since the touch path reads only the kind, pointer and
  // position of an event.
  const touch = (kind: RemotePointerEvent["kind"], pointer: number, x: number, y: number) =>
    controller.handlePointerEvent({
      kind,
      device: "touch",
      pointer,
      position: { x, y },
      buttons: 0,
      delta: { x: 0, y: 0 },
    });
  return {
    controller,
    sent,
    traces,
    mouse,
    touch,
    // Only flips what `isMounted` answers. The controller is not disposed, so timers already
    // scheduled still fire and have to check the flag themselves.
    unmount: () => {
      mounted = false;
    },
    rebuilds: () => rebuilds,
  };
}

beforeEach(() => {
  // Must come before `setup`, so that timers the controller schedules are fake ones that
  // `advanceTimersByTime` can fire.
  vi.useFakeTimers();
  vi.advanceTimersByTime(10_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("absolute throttle", () => {
  it("sends a burst as its first point and, 8 ms after it, its newest point", () => {
    const t = setup();
    t.mouse("hover", 100, 100);
    vi.advanceTimersByTime(2);
    // Only 2 ms after the first send, so the point is held and a trailing timer of 8 - 2 = 6 ms
    // starts.
    t.mouse("hover", 110, 100);
    vi.advanceTimersByTime(2);
    // Replaces the held 110 but leaves the running timer alone. Restarting it on each event would
    // let a steady stream of motion postpone the send again and again.
    t.mouse("hover", 120, 100);
    expect(t.sent).toEqual(["rtc move 100 100"]);
    vi.advanceTimersByTime(3);
    expect(t.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.sent).toEqual(["rtc move 100 100", "rtc move 120 100"]);
    // The trailing send empties the held position and starts no new timer, so silence follows.
    vi.advanceTimersByTime(100);
    expect(t.sent).toHaveLength(2);
  });

  it("sends the held-back position before a button pressed 3 ms later", () => {
    const t = setup();
    t.mouse("hover", 100, 100);
    vi.advanceTimersByTime(2);
    t.mouse("move", 130, 140, { buttons: 0 });
    vi.advanceTimersByTime(3);
    t.mouse("down", 131, 141, { buttons: 1 });
    vi.advanceTimersByTime(50);
    // The held point goes out first and its timer is cancelled. Otherwise the timer would fire 3
    // ms after the press and pull the remote pointer back from 131 to 130. The `gs button` line is
    // the refused attempt before WebRTC gets the position and the button.
    expect(t.sent).toEqual([
      "rtc move 100 100",
      "rtc move 130 140",
      "gs button 0 true",
      "rtc move 131 141",
      "rtc button 0 true at 131 141",
    ]);
  });

  it("sends nothing from a trailing timer after the view is unmounted", () => {
    const t = setup();
    t.mouse("hover", 100, 100);
    t.mouse("hover", 200, 100);
    t.unmount();
    vi.advanceTimersByTime(20);
    expect(t.sent).toEqual(["rtc move 100 100"]);
  });
});

describe("buttons", () => {
  // A button that changes while another is held arrives as a move, so the controller compares
  // masks instead of trusting the kind. For `move:3` after `down:1`, 1 ^ 3 = 2 gives a press of
  // button 1. A cancel counts as mask 0 whatever it carries, so `cancel:6` releases buttons 1 and
  // 2, lowest first.
  it.each([
    // [events as kind:buttons, what the host receives as button+ (press) and button- (release)]
    [
      "left down, right down, left up, right up",
      ["down:1", "move:3", "move:2", "up:0"],
      ["0+", "1+", "0-", "1-"],
    ],
    [
      "right pressed and released while left is held",
      ["down:1", "move:3", "move:1", "up:0"],
      ["0+", "1+", "1-", "0-"],
    ],
    ["middle added, then both lost to a cancel", ["down:2", "move:6", "cancel:6"], ["1+", "2+", "1-", "2-"]],
    ["two buttons in one down and one up", ["down:5", "up:0"], ["0+", "2+", "0-", "2-"]],
    ["a move with unchanged buttons is motion only", ["down:1", "move:1", "up:0"], ["0+", "0-"]],
  ])("%s", (_name, steps, expected) => {
    const t = setup();
    steps.forEach((step, i) => {
      const [kind, buttons] = step.split(":");
      t.mouse(kind as RemotePointerEvent["kind"], 10 + i, 20, { buttons: Number(buttons) });
      vi.advanceTimersByTime(20);
    });
    // Only WebRTC lines are counted. GameStream refuses here but still logs a `gs button` line for
    // each change, which would show every button twice.
    const buttons = t.sent
      .map((line) => /^rtc button (\d) (true|false)/.exec(line))
      .filter((m) => m !== null)
      .map((m) => `${m[1]}${m[2] === "true" ? "+" : "-"}`);
    expect(buttons).toEqual(expected);
  });

  it("sends a button that changes during a move at that move's position", () => {
    const t = setup();
    t.mouse("down", 10, 20, { buttons: 1 });
    t.mouse("move", 12, 20, { buttons: 3 });
    // No time passes between the two events, yet the move is not held: a change of buttons skips
    // the throttle.
    expect(t.sent.slice(-2)).toEqual(["rtc move 12 20", "rtc button 1 true at 12 20"]);
  });
});

describe("GameStream routing", () => {
  it("normalises positions through the zoom and sends buttons at the pointer", () => {
    const t = setup({ gameStream: true, videoSize: { width: 1000, height: 1000 } });
    t.mouse("hover", 250, 750);
    t.mouse("down", 500, 500, { buttons: 2 });
    // The view is 1000 px wide and the zoom is the identity, so x 250 becomes 0.25. The accepted
    // `buttonAt` carries the position itself, so no separate move is sent for the press.
    expect(t.sent).toEqual(["gs abs 0.25 0.75", "gs buttonAt 1 true 0.5 0.5"]);
  });

  it("falls back to WebRTC in view coordinates without a video surface", () => {
    const t = setup({ gameStream: true });
    t.mouse("hover", 250, 750);
    t.mouse("down", 250, 750, { buttons: 1 });
    // GameStream can take a button without a surface, because the plain button message needs no
    // position. Once it accepts, the WebRTC move and button are skipped.
    expect(t.sent).toEqual(["rtc move 250 750", "gs button 0 true"]);
  });

  it("without a view size positions go to WebRTC even with a surface", () => {
    const t = setup({ videoSize: { width: 10, height: 10 }, viewSize: undefined });
    t.mouse("hover", 5, 5);
    expect(t.sent).toEqual(["rtc move 5 5"]);
  });

  it("routes a scroll signal to GameStream first and else hands the whole event to WebRTC", () => {
    const gsOn = setup({ gameStream: true });
    gsOn.mouse("scroll", 1, 1, { scrollDelta: { x: 0, y: -120 } });
    expect(gsOn.sent).toEqual(["gs scroll 0 -120"]);
    const gsOff = setup();
    gsOff.mouse("scroll", 1, 1, { scrollDelta: { x: 0, y: -120 } });
    // A signal that is not a scroll is dropped at the entry point, so it adds no line to either
    // transport.
    gsOff.mouse("signal", 1, 1);
    expect(gsOff.sent).toEqual(["gs scroll 0 -120", "rtc event scroll"]);
  });
});

describe("relative mode and centre warps", () => {
  it("keeps a mouse that sweeps across the centre absolute", () => {
    const t = setup();
    for (let i = 0; i < 8; i++) {
      // Every position lies within 4 px of the centre, but none follows a hover at least 24 px
      // away, so nothing is deferred as a jump. The 10 ms steps clear the 8 ms throttle, hence
      // eight moves.
      t.mouse("move", 499 + (i % 2), 500, { delta: { x: i % 2 === 0 ? -1 : 1, y: 0 } });
      vi.advanceTimersByTime(10);
    }
    expect(t.controller.androidRelativeMode).toBe(false);
    expect(t.controller.localCursorHidden(false, false)).toBe(false);
    expect(t.sent.filter((s) => s.includes("delta"))).toEqual([]);
    expect(t.sent.filter((s) => s.startsWith("rtc move"))).toHaveLength(8);
  });

  it("follows the pointer capture: relative while locked, the view's own events not sent, absolute after", () => {
    const t = setup();
    t.mouse("hover", 100, 100);
    t.mouse("hover", 110, 100); // held back by the throttle, dropped by the lock
    t.controller.setPointerLocked(true);
    expect(t.controller.androidRelativeMode).toBe(true);
    expect(t.traces).toEqual(["[RemoteScreen] Android mouse mode=relative-centre-capture"]);
    // While locked, motion, buttons and the wheel come through the capture side.
    vi.advanceTimersByTime(50);
    t.mouse("move", 500, 500, { delta: { x: 5, y: 0 } });
    t.mouse("down", 500, 500, { buttons: 1 });
    t.mouse("scroll", 500, 500, { scrollDelta: { x: 0, y: 3 } });
    expect(t.sent).toEqual(["rtc move 100 100"]);
    t.controller.setPointerLocked(false);
    expect(t.controller.androidRelativeMode).toBe(false);
    expect(t.traces.at(-1)).toBe("[RemoteScreen] Android mouse mode=absolute");
    // The press made while locked never reached the button tracker. Had it been recorded, this
    // hover with buttons 0 would count as a release of button 0 and not as motion.
    t.mouse("hover", 300, 300);
    expect(t.sent).toEqual(["rtc move 100 100", "rtc move 300 300"]);
  });

  it("leaves a relative mode the native hook reported with motion away from the centre, flushing held motion", () => {
    const t = setup();
    t.controller.activateRelativeHardwareMouse();
    t.mouse("move", 500, 500, { delta: { x: 3, y: 0 } });
    t.mouse("move", 500, 500, { delta: { x: 2, y: 0 } }); // within 8 ms: held
    // Emptied in place because the sinks push to this same array. It removes the delta of 3, which
    // was sent at once.
    t.sent.length = 0;
    // Held relative motion has no trailing timer, unlike absolute positions. The delta of 2 waits
    // for the next event that flushes it, and has to go out before the absolute move.
    vi.advanceTimersByTime(100);
    t.mouse("move", 700, 500);
    expect(t.controller.androidRelativeMode).toBe(false);
    expect(t.sent).toEqual(["gs delta 2 0", "rtc delta 2 0", "rtc move 700 500"]);
  });

  it("sends a mouse button in relative mode without a position on GameStream", () => {
    const t = setup({ gameStream: true, videoSize: VIEW });
    t.controller.activateRelativeHardwareMouse();
    t.sent.length = 0;
    t.mouse("down", 500, 500, { buttons: 1 });
    // With a position this would be `gs buttonAt 0 true 0.5 0.5`, which would put the remote
    // pointer at the centre, where the captured pointer merely rests.
    expect(t.sent).toEqual(["gs button 0 true"]);
  });

  it("holds a jump to the centre back 80 ms and drops it when more motion follows", () => {
    const t = setup();
    // 30 px from the centre, past the 24 px minimum, so the next hover at the centre counts as a
    // likely recentring.
    t.mouse("hover", 530, 500);
    vi.advanceTimersByTime(20);
    t.sent.length = 0;
    t.mouse("hover", CENTRE.x, CENTRE.y);
    vi.advanceTimersByTime(79);
    expect(t.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.sent).toEqual(["rtc move 500 500"]);

    // Needs a new controller: once a deferred jump is sent, the centre becomes the last hover
    // position, and a second jump there would no longer be recognised.
    const u = setup();
    u.mouse("hover", 530, 500);
    vi.advanceTimersByTime(20);
    u.mouse("hover", CENTRE.x, CENTRE.y);
    vi.advanceTimersByTime(40);
    // Motion away from the centre cancels the timer with 40 of its 80 ms left, so the centre
    // position is never sent.
    u.mouse("hover", 560, 520);
    vi.advanceTimersByTime(200);
    expect(u.sent).toEqual(["rtc move 530 500", "rtc move 560 520"]);
  });

  it("drops such a jump outright within 250 ms of a native right button, after re-sending the hover position", () => {
    const t = setup();
    t.mouse("hover", 530, 500);
    vi.advanceTimersByTime(20);
    // Button 1 is the right button. The call sends the last hover position again, which explains
    // the repeated line below, and drops centre jumps until 250 ms from now; the jump comes after
    // 100.
    t.controller.prepareNativeMouseButton(1);
    vi.advanceTimersByTime(100);
    t.mouse("hover", CENTRE.x, CENTRE.y);
    vi.advanceTimersByTime(200);
    expect(t.sent).toEqual(["rtc move 530 500", "rtc move 530 500"]);
    vi.advanceTimersByTime(1000);
    // Still a jump from 530, because the dropped one did not update the last hover position.
    t.mouse("hover", CENTRE.x, CENTRE.y); // suppression over: deferred again
    vi.advanceTimersByTime(80);
    expect(t.sent.at(-1)).toBe("rtc move 500 500");
  });

  it("sends native absolute positions at once and leaves relative mode", () => {
    const t = setup();
    t.controller.activateRelativeHardwareMouse();
    t.mouse("hover", 10, 10);
    // Comes 0 ms after the previous send and still goes out, as native positions bypass the
    // throttle and restart its interval.
    t.controller.handleNativeAbsoluteMouse({ x: 20, y: 20 });
    expect(t.controller.androidRelativeMode).toBe(false);
    expect(t.sent).toEqual(["rtc move 10 10", "rtc move 20 20"]);
  });

  // Both limits are inclusive: 4 px from the centre and a start 24 px away match, while 5 px or a
  // start at 23 px do not.
  it.each([
    [{ x: 500, y: 504 }, { x: 524, y: 500 }, true],
    [{ x: 500, y: 505 }, { x: 600, y: 500 }, false],
    [{ x: 500, y: 500 }, { x: 523, y: 500 }, false],
  ])("recentring to %o from %o: %s", (position, lastHover, expected) => {
    expect(isLikelyAndroidMouseRecenter(position, lastHover, VIEW)).toBe(expected);
  });
});

describe("touch", () => {
  it("turns a tap into a click and tracks which kind of pointer was last", () => {
    const t = setup({ gameStream: true, videoSize: VIEW });
    t.mouse("hover", 1, 1);
    expect(t.controller.hardwareMouseActive).toBe(true);
    t.sent.length = 0;
    t.touch("down", 1, 500, 250);
    t.touch("up", 1, 500, 250);
    expect(t.controller.hardwareMouseActive).toBe(false);
    // Touch buttons carry no position, so the move has to come before the press. The whole click
    // is out by the time the finger lifts, without any timer being advanced.
    expect(t.sent).toEqual(["gs abs 0.5 0.25", "gs button 0 true", "gs button 0 false"]);
  });

  it("zooms with three fingers on a GameStream surface, and never with two", () => {
    const t = setup({ gameStream: true, videoSize: VIEW });
    t.touch("down", 1, 400, 500);
    t.touch("down", 2, 600, 500);
    t.touch("move", 1, 300, 500);
    t.touch("move", 2, 700, 500);
    expect(t.controller.viewTransform.isIdentity).toBe(true);
    // The third finger brings the count to 3, which cancels the mouse gesture and sends later
    // moves to the pinch.
    t.touch("down", 3, 500, 600);
    t.touch("move", 3, 500, 800);
    t.touch("move", 1, 100, 500);
    t.touch("move", 2, 900, 500);
    expect(t.controller.viewTransform.scale).toBeGreaterThan(1);
    // The pinch cancelled the two-finger gesture: lifting all fingers clicks nothing.
    for (const id of [1, 2, 3]) t.touch("up", id, 0, 0);
    expect(t.sent.filter((s) => s.includes("button"))).toEqual([]);
  });

  it("keeps the zoom unchanged with a WebRTC video", () => {
    const t = setup();
    [1, 2, 3].forEach((id, i) => t.touch("down", id, 400 + 100 * i, 500 + (i % 2) * 100));
    t.touch("move", 1, 100, 100);
    t.touch("move", 3, 900, 900);
    // The pinch still takes these moves, but without a GameStream video size there is nothing to
    // apply the zoom to.
    expect(t.controller.viewTransform.isIdentity).toBe(true);
  });

  it("releaseRemoteInput releases GameStream input and a held touch drag", () => {
    const t = setup();
    t.touch("down", 1, 100, 100);
    t.touch("move", 1, 150, 100);
    t.sent.length = 0;
    t.controller.releaseRemoteInput();
    // The drag's button is released even though no finger was lifted; without that it would stay
    // down on the host.
    expect(t.sent).toEqual(["gs release", "gs button 0 false", "rtc button 0 false"]);
  });
});
