/*
 * Runs the text delta, the reseed limit and the jamo composer against a real browser's text
 * segmentation, with clusters built from several code points.
 */
import { describe, expect, it } from "vitest";
import { composeRemoteHangulJamo } from "./hangul-composer";
import { computeRemoteTextDelta, shouldReseedRemoteImeBuffer } from "./text-input-service";

// The browser's own segmenter decides what one Backspace deletes on the host.
describe("text deltas in the browser", () => {
  it.each([
    ["a👨‍👩‍👧", "a", 1, ""],
    ["🇰🇷", "", 1, ""],
    ["e\u0301x", "e\u0301", 1, ""],
    ["한", "하", 1, "하"],
    ["\u1112\u1161\u11ab", "", 1, ""], // one syllable written as conjoining jamo
  ])("%j -> %j", (previous, next, backspaces, insert) => {
    expect(computeRemoteTextDelta(previous, next)).toEqual({ backspaces, insert });
  });

  // Each flag is one cluster of four UTF-16 units, so 127 of them take 508 units yet stay under
  // the limit of 128.
  it("counts clusters, not code units, for the reseed limit", () => {
    expect(shouldReseedRemoteImeBuffer(false, "🇰🇷".repeat(127))).toBe(false);
    expect(shouldReseedRemoteImeBuffer(false, "🇰🇷".repeat(128))).toBe(true);
  });

  it("composes jamo the same way", () => {
    expect(composeRemoteHangulJamo("ㄷㅏㄹㄱㅣ")).toBe("달기");
  });
});
