/*
 * Checks the scaling and rounding helpers on plain numbers, then drives `WebRtcInputSender`
 * through a fake host and compares the messages that come out. `setup` keeps three outlets apart:
 * the reliable channel, the realtime channel and the queued realtime sender, whose output lands in
 * `moves`. Some tests change the host object between calls, which works because the sender reads
 * it anew on each send. Log records and console lines are gathered to check what is reported and
 * what is dropped silently.
 */
import { captureLogRecords } from "../../core/testing/log-capture";
import { describe, expect, it } from "vitest";

import { Level, Logger } from "../../core/logger";

import { LatestAsyncValueSender } from "../input/latest-async-value-sender";
import {
  WebRtcInputSender,
  remoteTextInputDiagnostic,
  roundHalfAwayFromZero,
  scaleViewX,
  scaleViewY,
  type InputDataChannel,
  type InputSenderHost,
} from "./input-sender";
import { zeroSize, type PixelSize } from "./session-state";

class FakeChannel implements InputDataChannel {
  readonly sent: unknown[] = [];
  constructor(public readyState = "open") {}
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
}

function setup(overrides: Partial<InputSenderHost> = {}) {
  const reliable = new FakeChannel();
  const realtime = new FakeChannel();
  const moves: unknown[] = [];
  // Writes to `moves` rather than to `realtime.sent`, so a test can tell a queued move from a
  // message sent straight on the realtime channel.
  const rtSender = new LatestAsyncValueSender<string>(
    (text) => {
      moves.push(JSON.parse(text));
    },
    () => {},
  );
  const host: { -readonly [K in keyof InputSenderHost]: InputSenderHost[K] } = {
    sessionWorkBlocked: false,
    inputChannel: reliable,
    realtimeInputChannel: realtime,
    realtimeInputSender: rtSender,
    viewSize: zeroSize,
    remoteVideoSize: zeroSize,
    trackNative: () => {},
    ...overrides,
  };
  const consoleLines: string[] = [];
  const sender = new WebRtcInputSender(host, Logger.get("RemoteSession"), (line) => consoleLines.push(line));
  return { host, sender, reliable, realtime, moves, consoleLines };
}

/**
 * Shared by the tests below; the exact match on one record in the text test relies on the list
 * starting empty for that test.
 */
const records = captureLogRecords();

const view: PixelSize = { width: 1000, height: 500 };
const hd: PixelSize = { width: 1920, height: 1080 };

describe("letterbox scaling", () => {
  // For the wide view the video is 888.9 wide between bars of 55.6, so x = 10 falls in the left
  // bar and clamps to 0, while y = 10 gives 10 / 500 * 1080 = 21.6, cut to 21. In the tall view it
  // is 281.25 high with 359.4 above it, so y = 10 clamps to 0 and y = 500 gives 140.6 / 281.25 *
  // 1080 = 540.
  it.each([
    [view, hd, 55.6, 0, 0, 0],
    [view, hd, 500, 250, 960, 540],
    [view, hd, 10, 10, 0, 21],
    [view, hd, 999, 500, 1919, 1079], // past the right bar: the edge pixel
    [{ width: 500, height: 1000 }, hd, 250, 10, 960, 0], // bars above and below
    [{ width: 500, height: 1000 }, hd, 250, 500, 960, 540],
    [zeroSize, hd, 12.7, 3.2, 12, 3],
    [view, zeroSize, 12.7, 3.2, 12, 3],
    [{ width: 1000, height: 0 }, hd, 12.7, 3.2, 12, 3], // a degenerate view never yields NaN
  ])("view %j video %j: (%d, %d) -> (%d, %d)", (v, r, x, y, ex, ey) => {
    expect([scaleViewX(x, v, r), scaleViewY(y, v, r)]).toEqual([ex, ey]);
  });
});

describe("roundHalfAwayFromZero", () => {
  // The negative halves matter: `Math.round(-2.5)` alone gives -2, so the helper rounds the
  // absolute value and puts the sign back.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [1.49, 1],
  ])("%d -> %d", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe("WebRtcInputSender", () => {
  it("sends moves through the realtime sender and suppresses repeats of the same remote pixel", async () => {
    const { sender, moves } = setup({ viewSize: view, remoteVideoSize: hd });
    for (const [x, y] of [
      [500, 250],
      [500.2, 250.2], // same pixel
      [10, 10],
      [500, 250],
    ] as const) {
      sender.sendMouseMove(x, y);
      // Lets the write in flight finish before the next move; otherwise the move to (10, 10) would
      // be replaced while it waits.
      await Promise.resolve();
    }
    expect(moves).toEqual([
      { type: "mouse", action: "move", x: 960, y: 540, screenWidth: 1920, screenHeight: 1080 },
      { type: "mouse", action: "move", x: 0, y: 21, screenWidth: 1920, screenHeight: 1080 },
      { type: "mouse", action: "move", x: 960, y: 540, screenWidth: 1920, screenHeight: 1080 },
    ]);
  });

  it("keeps only the newest move waiting behind the one in flight", async () => {
    const { sender, moves } = setup();
    // The first move goes out at once; the second waits and is replaced by the third before the
    // timer lets the queue drain.
    sender.sendMouseMove(1, 1);
    sender.sendMouseMove(2, 2);
    sender.sendMouseMove(3, 3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(moves.map((m) => (m as { x: number }).x)).toEqual([1, 3]);
  });

  it("sends null screen size before the video size is known, and remembers a move dropped for want of a channel", () => {
    const { sender, host, moves } = setup({ realtimeInputChannel: null });
    // The pixel (12, 3) is stored before the channel is looked up, so the next move, also cut to
    // (12, 3), counts as a repeat although nothing was sent.
    sender.sendMouseMove(12.7, 3.2);
    host.realtimeInputChannel = new FakeChannel();
    sender.sendMouseMove(12.2, 3.9);
    expect(moves).toEqual([]);
    sender.sendMouseMove(13, 3);
    expect(moves).toEqual([
      { type: "mouse", action: "move", x: 13, y: 3, screenWidth: null, screenHeight: null },
    ]);
  });

  it("rounds deltas halves away from zero and truncates scrolls", () => {
    const { sender, moves, reliable } = setup();
    sender.sendMouseDelta(0.5, -0.5);
    sender.sendMouseScroll(2.9, -2.9);
    expect(moves).toEqual([{ type: "mouse", action: "move_relative", x: 1, y: -1 }]);
    expect(reliable.sent).toEqual([{ type: "scroll", deltaX: 2, deltaY: -2 }]);
  });

  it("picks the newly pressed and the released button of raw pointer events", () => {
    const { sender, reliable } = setup();
    const at = { localX: 5, localY: 6 };
    // Each down or up compares its bits with those of the event before. The second down has 3 & ~1
    // = 2, the secondary button, and the first up has 3 & ~1 = 2 as well. Where the difference is
    // empty, a down falls back to the first held button, and both kinds end at primary.
    sender.sendMouseEvent({ kind: "down", buttons: 1, ...at });
    sender.sendMouseEvent({ kind: "down", buttons: 3, ...at }); // secondary is new
    sender.sendMouseEvent({ kind: "down", buttons: 3, ...at }); // nothing new: first held
    sender.sendMouseEvent({ kind: "up", buttons: 1, ...at }); // secondary released
    sender.sendMouseEvent({ kind: "up", buttons: 1, ...at }); // nothing released
    sender.sendMouseEvent({ kind: "down", buttons: 0, ...at });
    expect(
      reliable.sent.map((m) => [(m as { action: string }).action, (m as { button: number }).button]),
    ).toEqual([
      ["down", 0],
      ["down", 1],
      ["down", 0],
      ["up", 1],
      ["up", 0],
      ["down", 0],
    ]);
    expect(reliable.sent[0]).toEqual({
      type: "mouse",
      action: "down",
      button: 0,
      x: 5,
      y: 6,
      screenWidth: null,
      screenHeight: null,
    });
  });

  it("a button without a position carries only type, action and button", () => {
    const { sender, reliable } = setup();
    sender.sendMouseButton(2, false);
    expect(reliable.sent).toEqual([{ type: "mouse", action: "up", button: 2 }]);
  });

  it("sends gamepad axis events directly on the realtime channel and drops them when it is not open", () => {
    const { sender, realtime, reliable, moves } = setup();
    // Axis events are realtime but carry no mouse `action`, so they skip the queue that keeps only
    // the newest value and go to the channel itself.
    sender.sendGamepadEvent(3, "axis", { axis: 1, value: -0.25 });
    sender.sendGamepadEvent(3, "button", { button: 4, pressed: true });
    realtime.readyState = "closing";
    sender.sendGamepadEvent(3, "axis", { axis: 1, value: 0.5 });
    expect(realtime.sent).toEqual([
      { type: "gamepad", gamepadId: 3, eventType: "axis", axis: 1, value: -0.25 },
    ]);
    expect(reliable.sent).toEqual([
      { type: "gamepad", gamepadId: 3, eventType: "button", button: 4, pressed: true },
    ]);
    expect(moves).toEqual([]);
  });

  it("reports only a mouse down without a usable channel", () => {
    const { sender, host, consoleLines } = setup({ inputChannel: null, realtimeInputChannel: null });
    sender.sendMouseMove(1, 1);
    sender.sendMouseButton(0, false);
    sender.sendMouseButton(0, true);
    host.inputChannel = new FakeChannel("connecting");
    sender.sendMouseButton(0, true);
    expect(consoleLines).toEqual([
      "[RemoteSession] Input channel is null - cannot send input",
      "[RemoteSession] Input channel not open: connecting",
    ]);
    expect(records.filter((r) => r.level === Level.WARNING).map((r) => r.message)).toEqual([
      "Input channel is null - cannot send mouse down",
      "Input channel not open: connecting",
    ]);
  });

  it("logs a text only by its code-point count and ignores an empty text", () => {
    const { sender, reliable } = setup();
    sender.sendTextInput("");
    // The emoji is a surrogate pair: `length` is 8, but the pair counts once, giving 6 + 1 = 7.
    sender.sendTextInput("secret😀");
    expect(reliable.sent).toEqual([{ type: "text", text: "secret😀" }]);
    expect(records.map((r) => r.message)).toEqual(["Sending composed text input (7 code points)"]);
    expect(remoteTextInputDiagnostic("😀")).toBe("Sending composed text input (1 code points)");
  });

  it("sends nothing while the session is closing, and survives a failing write", async () => {
    const blocked = setup({ sessionWorkBlocked: true });
    blocked.sender.sendRawKeyEvent(true, 30, 65);
    expect(blocked.reliable.sent).toEqual([]);

    const tracked: Promise<unknown>[] = [];
    // A rejected write is caught on the promise handed to `trackNative`, which then resolves after
    // logging a warning. A throw inside `send` is caught in place and also writes a console line,
    // hence two warnings but one line below.
    const failing: InputDataChannel = { readyState: "open", send: () => Promise.reject(new Error("gone")) };
    const throwing: InputDataChannel = {
      readyState: "open",
      send: () => {
        throw new Error("closed");
      },
    };
    const { sender, host, consoleLines } = setup({
      inputChannel: failing,
      trackNative: (w) => tracked.push(w),
    });
    sender.sendRawKeyEvent(true, 30, 65);
    await Promise.all(tracked);
    host.inputChannel = throwing;
    sender.sendRawKeyEvent(false, 30, 65);
    expect(records.filter((r) => r.message === "Failed to send input event")).toHaveLength(2);
    expect(consoleLines).toEqual(["[RemoteSession] Failed to send input"]);
  });
});
