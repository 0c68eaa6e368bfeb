/*
 * Pins the exact limits and messages of the SDP validator, the way media sections are counted, and
 * which profile values the H.264 rewrite touches. Small builders produce texts that sit on a limit
 * or one past it, and a helper turns the validator's throw into a message or null, so that
 * accepted and rejected texts fit in one table.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors";
import { _capAndroidH264Level, countRemoteSdpMediaSections, validateRemoteSdpForNative } from "./sdp";

/** A minimal offer with `media` sections, padded with filler attribute lines up to `lines` pieces. */
function offer({
  media = 1,
  lines = 0,
  eol = "\r\n",
}: { media?: number; lines?: number; eol?: string } = {}) {
  const out = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-"];
  for (let i = 0; i < media; i++) out.push(`m=video 9 UDP/TLS/RTP/SAVPF 96`);
  // Counts array entries, not separators: 4,096 entries are joined by 4,095 line ends and so split
  // back into 4,096 pieces.
  while (out.length < lines) out.push("a=x");
  return out.join(eol);
}

/** The base offer padded with 1,000-character attribute lines to exactly `chars` characters. */
function offerOfLength(chars: number): string {
  let sdp = offer();
  // Each pass adds exactly 1,000 characters, 4 for the line end and "a=" and 996 of filler, which
  // stays far below the line length limit.
  while (chars - sdp.length > 1002) sdp += "\r\na=" + "x".repeat(996);
  // For 262,144 the 66-character base and 262 passes leave 78 characters: 4 of prefix and 74 of
  // filler.
  return sdp + "\r\na=" + "x".repeat(chars - sdp.length - 4);
}

function rejection(sdp: string): string | null {
  try {
    validateRemoteSdpForNative(sdp);
    return null;
  } catch (error) {
    // Inside the catch, so an error of another class fails the test even if its message matches.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe("validateRemoteSdpForNative", () => {
  const size = "Remote SDP size is outside the safe limit";
  const base = offer();
  // The last column is the expected message, or null for an accepted text. A trailing newline
  // opens one more, empty piece, which takes 4,096 to 4,097. The version line with a blank fails
  // because its piece is 4 characters long, not 3.
  it.each([
    ["empty", "", size],
    ["exactly 262,144 characters", offerOfLength(262_144), null],
    ["262,145 characters", offerOfLength(262_145), size],
    ["a NUL character", base + "\r\na=\u0000", "Remote SDP contains a NUL byte"],
    ["4,096 pieces", offer({ lines: 4096 }), null],
    ["4,097 pieces", offer({ lines: 4097 }), "Remote SDP has too many lines"],
    [
      "4,096 pieces plus a trailing newline",
      offer({ lines: 4096, eol: "\n" }) + "\n",
      "Remote SDP has too many lines",
    ],
    ["a 16,384-character piece before \\r", base + "\r\n" + "a".repeat(16_384) + "\r\n", null],
    [
      "a 16,385-character piece before \\r",
      base + "\r\n" + "a".repeat(16_385) + "\r\n",
      "Remote SDP line is too long",
    ],
    ["32 media sections", offer({ media: 32 }), null],
    ["33 media sections", offer({ media: 33 }), "Remote SDP has too many media sections"],
    ["no media section", "v=0\r\ns=-", "Remote SDP is missing required sections"],
    [
      "a version line with a trailing blank",
      "v=0 \r\nm=video 9 RTP 96",
      "Remote SDP is missing required sections",
    ],
    ["no version line", "o=- 1\r\nm=video 9 RTP 96", "Remote SDP is missing required sections"],
    ["bare \\n line ends", offer({ eol: "\n" }), null],
  ])("%s", (_name, sdp, expected) => {
    expect(rejection(sdp)).toBe(expected);
  });

  it("checks the line count before the line length", () => {
    // This text breaks both limits but stays under the total size limit. Pieces are counted in a
    // full pass before one is measured, so the count is reported.
    expect(rejection(offer({ lines: 5000 }) + "\n" + "a".repeat(20_000))).toBe(
      "Remote SDP has too many lines",
    );
  });
});

describe("countRemoteSdpMediaSections", () => {
  it("counts m= pieces split at \\n, also the first one", () => {
    // The pieces are "m=audio", "v=0", "m=video" and " m=x"; the leading blank keeps the last one
    // from counting.
    expect(countRemoteSdpMediaSections("m=audio\nv=0\r\nm=video\r\n m=x")).toBe(2);
    expect(countRemoteSdpMediaSections("")).toBe(0);
  });
});

describe("capAndroidH264Level", () => {
  it("rewrites every lower-case profile-level-id of fmtp lines and keeps the other parameters", () => {
    const sdp = [
      "v=0",
      "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640c1f",
      "a=fmtp:104 profile-level-id=4D001F;packetization-mode=0",
      "a=rtpmap:102 H264/90000 profile-level-id=640c1f",
      "",
    ].join("\r\n");
    // Upper-case hex digits in the value are matched too, the rtpmap line fails the "a=fmtp:"
    // prefix test, and the final empty piece preserves the closing line end.
    expect(_capAndroidH264Level(sdp).split("\r\n")).toEqual([
      "v=0",
      "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e02a",
      "a=fmtp:104 profile-level-id=42e02a;packetization-mode=0",
      "a=rtpmap:102 H264/90000 profile-level-id=640c1f",
      "",
    ]);
  });

  it.each([
    ["a capitalised parameter", "v=0\r\na=fmtp:102 PROFILE-LEVEL-ID=640C1F\r\n"],
    ["bare \\n line ends (one piece, not an fmtp line)", "v=0\na=fmtp:102 profile-level-id=640c1f\n"],
    ["a value of seven hex digits", "v=0\r\na=fmtp:102 profile-level-id=640c1f0\r\n"],
    ["a value of five hex digits", "v=0\r\na=fmtp:102 profile-level-id=640c1\r\n"],
  ])("leaves %s unchanged", (_name, sdp) => {
    expect(_capAndroidH264Level(sdp)).toBe(sdp);
  });

  it("applies to an fmtp line that mixes the cases of the parameter only where it is lower case", () => {
    // The line is selected by a lower-cased search, but the replacement is case-sensitive. It is
    // also not tied to the start of a parameter, so the text after "x=" is rewritten.
    const sdp = "a=fmtp:1 Profile-Level-Id=640c1f;x=profile-level-id=42001f";
    expect(_capAndroidH264Level(sdp)).toBe("a=fmtp:1 Profile-Level-Id=640c1f;x=profile-level-id=42e02a");
  });
});
