/*
 * Pins the edge cases of both functions without a browser: hand-written SDP goes through the
 * parser, and a table of candidate, mids, index and mid goes through the normalizer.
 */
import { describe, expect, it } from "vitest";
import { normalizeRemoteIceCandidate, parseIceMediaMids } from "./ice-candidate-safety";

const line = "candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host";

describe("parseIceMediaMids", () => {
  it("gives one entry per media section and ignores mids before the first section", () => {
    // In the audio section the later, padded `a=mid: 1` replaces `0`. The empty `a=mid:` of the
    // video section leaves its entry null, so later sections keep their positions.
    const sdp = [
      "v=0",
      "a=mid:session-level",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=mid:0",
      "  a=mid: 1 ",
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "a=mid:",
      "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
      "a=mid:data",
    ].join("\r\n");
    const mids = parseIceMediaMids(sdp);
    expect(mids).toEqual(["1", null, "data"]);
    expect(Object.isFrozen(mids)).toBe(true);
    expect(parseIceMediaMids("v=0\na=mid:0\n")).toEqual([]);
  });
});

describe("normalizeRemoteIceCandidate", () => {
  // After the four inputs a row holds either a single null for a refused candidate, or the
  // expected line, mid and index. The first row's padding is trimmed before the length check, so
  // 4098 raw characters pass as 4096.
  it.each([
    ["exactly 4096 characters", ` ${"c".repeat(4096)} `, [], 0, "0", "c".repeat(4096), "0", 0],
    ["4097 characters", "c".repeat(4097), ["0"], 0, "0", null],
    ["spaces only", "   ", ["0"], 0, "0", null],
    ["mid looked up by index", line, [null, "video"], 1, null, line, "video", 1],
    ["index of a section without mid", line, [null], 0, null, null],
    ["index past the sections", line, ["0"], 3, "", null],
    ["trimmed mid finds its index", line, ["audio"], null, "  audio ", line, "audio", 0],
    ["negative index looked up", line, ["0", "1"], -1, "1", line, "1", 1],
    ["unknown mid keeps no index", line, ["0"], null, "x", line, "x", null],
    ["mid and index not cross-checked", line, ["0", "1"], 0, "1", line, "1", 0],
  ] as const)("%s", (_name, candidate, mids, index, mid, ...expected) => {
    const result = normalizeRemoteIceCandidate(candidate, mids, index, mid);
    if (expected[0] === null) {
      expect(result).toBeNull();
    } else {
      expect(result).toEqual({ candidate: expected[0], sdpMid: expected[1], sdpMLineIndex: expected[2] });
    }
  });
});
