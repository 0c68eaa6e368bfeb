/*
 * Checks the base64, UTF-8 and ISO-8601 codecs against tables of inputs, each row becoming a test
 * of its own. Accepted rows are compared with exact bytes or epoch milliseconds, and malformed
 * ones must throw instead of being repaired or rolled over. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode, utf8Decode } from "./base64";
import { FormatError } from "./errors";
import { parseIso8601, tryParseIso8601 } from "./iso8601";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("base64", () => {
  // One byte needs two characters plus "==", two need three plus "="; the last row's six-bit
  // groups are 62, 63, 62, 63, which covers both "+" and "/".
  it.each([
    [bytes(), ""],
    [bytes(0x66), "Zg=="],
    [bytes(0x66, 0x6f), "Zm8="],
    [bytes(0x66, 0x6f, 0x6f), "Zm9v"],
    [bytes(0xfb, 0xff, 0xbf), "+/+/"],
  ])("round-trips %s as %s", (value, text) => {
    expect(base64Encode(value)).toBe(text);
    expect(base64Decode(text)).toEqual(value);
  });

  // "Zh==" has the length of "Zg==", but its second character leaves 0001 in the four bits that no
  // byte uses.
  it.each([
    ["Zg", "missing padding"],
    ["Zg=", "short padding"],
    ["Zg===", "too much padding"],
    ["Zh==", "non-zero trailing bits"],
    ["Zm9v\n", "white space"],
    ["Zm 9v", "inner blank"],
    ["Zm9-", "url alphabet in standard"],
    ["Z===", "impossible length"],
    ["Zm9v====", "padding after a full group"],
    ["Zé==", "non-ASCII"],
  ])("rejects %j (%s)", (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });

  it("base64url encodes without padding and decodes with or without it", () => {
    expect(base64UrlEncode(bytes(0xfb, 0xff))).toBe("-_8");
    expect(base64UrlDecode("-_8")).toEqual(bytes(0xfb, 0xff));
    expect(base64UrlDecode("-_8=")).toEqual(bytes(0xfb, 0xff));
    expect(() => base64UrlDecode("+/8")).toThrow();
  });

  it("decodes UTF-8 strictly", () => {
    expect(utf8Decode(bytes(0xe2, 0x82, 0xac))).toBe("€");
    // The first two bytes of the three-byte euro sign must fail, not yield a replacement
    // character.
    expect(() => utf8Decode(bytes(0xe2, 0x82))).toThrow(FormatError);
  });
});

describe("ISO-8601", () => {
  it.each([
    ["2026-12-21T13:01:18Z", Date.UTC(2026, 11, 21, 13, 1, 18)],
    ["2026-12-21T13:01:18.5Z", Date.UTC(2026, 11, 21, 13, 1, 18, 500)],
    ["2026-12-21T13:01:18.123456Z", Date.UTC(2026, 11, 21, 13, 1, 18, 123)],
    ["2026-12-21T13:01:18+02:00", Date.UTC(2026, 11, 21, 11, 1, 18)],
    ["2026-12-21T13:01:18-0130", Date.UTC(2026, 11, 21, 14, 31, 18)],
    ["2024-02-29T00:00Z", Date.UTC(2024, 1, 29)],
  ])("parses %s", (text, ms) => {
    expect(parseIso8601(text).getTime()).toBe(ms);
  });

  it("reads a time without a zone as local time", () => {
    // Both sides are built from local fields, so this holds in whatever zone the tests run.
    expect(parseIso8601("2026-06-01T08:30:00").getTime()).toBe(new Date(2026, 5, 1, 8, 30).getTime());
  });

  // The slashed date, the trailing junk and the empty text fail the pattern; the other rows match
  // it and fail the range checks.
  it.each([
    "2026-02-29T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-04-31",
    "2026-12-21T24:00:00Z",
    "2026-12-21T12:60:00Z",
    "2026-12-21T12:00:60Z",
    "2026-12-21T12:00:00+25:00",
    "21/12/2026",
    "2026-12-21T12:00:00Zjunk",
    "",
  ])("rejects %j", (text) => {
    expect(() => parseIso8601(text)).toThrow(FormatError);
    expect(tryParseIso8601(text)).toBeNull();
  });
});
