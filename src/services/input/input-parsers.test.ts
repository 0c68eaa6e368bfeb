/*
 * Feeds plain objects to the two message parsers and checks which are accepted. Both answer null
 * for a message of another type or with a wrongly typed field, without coercing values such as 1
 * or "false".
 */
import { describe, expect, it } from "vitest";
import { parseRemoteInputCapability, parseWebRtcCursorPolicy } from "./input-parsers";

describe("parseRemoteInputCapability", () => {
  // A blank reason becomes null and the message still counts, whereas a reason of 5 rejects the
  // whole message.
  it.each([
    [
      { type: "input_capability", enabled: false, reason: "  Screen locked \n" },
      { enabled: false, reason: "Screen locked" },
    ],
    [
      { type: "input_capability", enabled: false, reason: "   " },
      { enabled: false, reason: null },
    ],
    [
      { type: "input_capability", enabled: true, reason: null },
      { enabled: true, reason: null },
    ],
    [
      { type: "input_capability", enabled: true },
      { enabled: true, reason: null },
    ],
    [{ type: "input_capability", enabled: false, reason: 5 }, null],
    [{ type: "input_capability", enabled: "false" }, null],
    [{ type: "cursor_policy", enabled: true }, null],
  ])("%j", (message, expected) => {
    expect(parseRemoteInputCapability(message)).toEqual(expected);
  });
});

describe("parseWebRtcCursorPolicy", () => {
  it.each([
    [{ type: "cursor_policy", cursorInVideo: true }, true],
    [{ type: "cursor_policy", cursorInVideo: false }, false],
    [{ type: "cursor_policy", cursorInVideo: 1 }, null],
    [{ type: "cursor_policy" }, null],
    [{ type: "input_capability", cursorInVideo: true }, null],
  ])("%j", (message, expected) => {
    // toBe keeps false apart from null: false is a valid policy, null means no policy was read.
    expect(parseWebRtcCursorPolicy(message)).toBe(expected);
  });
});
