/*
 * Checks how the router shares input between two sinks. Both sinks are fakes that append to one
 * call list, so a test sees which was called, with what arguments and in what order. The
 * GameStream fake's boolean answer decides whether the WebRTC fake is called too, and pressed keys
 * are tracked across calls.
 */
import { describe, expect, it } from "vitest";
import { type GameStreamInputSink, RemoteInputRouter, type WebRtcInputSink } from "./input-routing";

/** Sinks that record every call; the GameStream side answers `accepts`, or is absent. */
function setup(gameStream: "accepts" | "refuses" | "absent") {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer?: boolean) =>
    (...args: unknown[]) => {
      // The sink and method name comes first, so entries can be matched or filtered by it.
      calls.push([name, ...args]);
      return answer;
    };
  // Also false for "absent", but unused there, since the router then gets undefined instead of the
  // sink.
  const answer = gameStream === "accepts";
  const gs = {
    sendGameStreamRawKey: record("gs rawKey", answer),
    sendGameStreamText: record("gs text", answer),
    sendGameStreamMouseAbsolute: record("gs abs", answer),
    sendGameStreamMouseButton: record("gs button", answer),
    sendGameStreamMouseButtonAt: record("gs buttonAt", answer),
    sendGameStreamMouseDelta: record("gs delta", answer),
    sendGameStreamMouseScroll: record("gs scroll", answer),
    sendGameStreamGamepadEvent: record("gs gamepad", answer),
    releaseGameStreamInput: record("gs release", answer),
  } as GameStreamInputSink;
  const rtc = {
    sendRawKeyEvent: record("rtc rawKey"),
    sendTextInput: record("rtc text"),
    sendMouseMove: record("rtc move"),
    sendMouseButton: record("rtc button"),
    sendMouseDelta: record("rtc delta"),
    sendMouseScroll: record("rtc scroll"),
    sendGamepadEvent: record("rtc gamepad"),
  } as WebRtcInputSink;
  const router = new RemoteInputRouter(
    "session-7",
    () => (gameStream === "absent" ? undefined : gs),
    () => rtc,
  );
  return { router, calls };
}

/**
 * One shared object, expected to reach either sink with equal contents.
 */
const pad = { button: 3, pressed: true };

// Each operation with the GameStream call it offers first and the WebRTC call used when that answers false.
const operations: [string, (r: RemoteInputRouter) => void, unknown[], unknown[]][] = [
  [
    "raw key",
    (r) => r.rawKey(true, 57373, 17),
    ["gs rawKey", "session-7", true, 57373],
    ["rtc rawKey", true, 57373, 17],
  ],
  ["text", (r) => r.text("hé"), ["gs text", "hé"], ["rtc text", "hé"]],
  ["button", (r) => r.mouseButton(1, false), ["gs button", 1, false], ["rtc button", 1, false]],
  ["delta", (r) => r.mouseDelta(-3, 4), ["gs delta", -3, 4], ["rtc delta", -3, 4]],
  ["scroll", (r) => r.mouseScroll(0, -8), ["gs scroll", 0, -8], ["rtc scroll", 0, -8]],
  [
    "gamepad",
    (r) => r.gamepad(9, "button", pad),
    ["gs gamepad", 9, "button", pad],
    ["rtc gamepad", 9, "button", pad],
  ],
];

describe("RemoteInputRouter", () => {
  it.each(operations)(
    "offers a %s to GameStream first and falls back to WebRTC only on false",
    (_name, send, gs, rtc) => {
      const accepted = setup("accepts");
      send(accepted.router);
      // The exact list also proves that WebRTC was not called after GameStream accepted. In the
      // raw key case it further pins the arguments: GameStream gets the session id and 57373 but
      // not the 17, while WebRTC gets both numbers and no session id.
      expect(accepted.calls).toEqual([gs]);

      const refused = setup("refuses");
      send(refused.router);
      expect(refused.calls).toEqual([gs, rtc]);

      const absent = setup("absent");
      send(absent.router);
      expect(absent.calls).toEqual([rtc]);
    },
  );

  // Key 1 was never pressed, so its release is dropped, as is the second release of 42. Key 29 is
  // still held at the first forget, which notifies the listener; the second finds nothing held and
  // stays silent, so heard ends at 1.
  it("releases a key only when it pressed it, and forgets every key on request", () => {
    const t = setup("refuses");
    t.router.rawKey(false, 1, 27);
    t.router.rawKey(true, 42, 16);
    t.router.rawKey(true, 29, 17);
    t.router.rawKey(false, 42, 16);
    t.router.rawKey(false, 42, 16);
    let heard = 0;
    t.router.onKeysReleased(() => (heard += 1));
    t.router.forgetPressedKeys();
    t.router.forgetPressedKeys();
    expect(heard).toBe(1);
    // Key 29 was forgotten above, so this late release must not reach WebRTC.
    t.router.rawKey(false, 29, 17);
    expect(t.calls.filter((c) => c[0] === "rtc rawKey")).toEqual([
      ["rtc rawKey", true, 42, 16],
      ["rtc rawKey", true, 29, 17],
      ["rtc rawKey", false, 42, 16],
    ]);
  });

  // GameStream answers false here, yet no WebRTC call may follow, unlike the operations in the
  // table.
  it("releases held input on GameStream only", () => {
    const t = setup("refuses");
    t.router.releaseGameStreamInput();
    expect(t.calls).toEqual([["gs release"]]);
  });
});
