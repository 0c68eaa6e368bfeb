import { describe, expect, it } from "vitest";
import { boundedText, MAX_OUTSIDE_TEXT_CHARS } from "./bounded-text";

describe("boundedText", () => {
  it.each([
    ["short", 10, "short"],
    ["exactly10!", 10, "exactly10!"],
    ["eleven char", 10, "eleven ch…"],
    // The cut would fall between the two halves of the emoji: the whole emoji goes.
    ["abcdefgh😀z", 10, "abcdefgh…"],
    ["abc", 1, "…"],
    ["abc", 0, ""],
  ])("boundedText(%j, %i) is %j", (text, max, expected) => {
    const cut = boundedText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });

  it("cuts to 256 characters by default", () => {
    expect(boundedText("e".repeat(1_000_000))).toHaveLength(MAX_OUTSIDE_TEXT_CHARS);
  });
});
