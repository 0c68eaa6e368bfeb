/*
 * Checks against an offer made by a real browser that the parsed media ids line up with the
 * transceivers, and that a candidate carrying only a line index receives the id found there.
 */
import { describe, expect, it } from "vitest";
import { normalizeRemoteIceCandidate, parseIceMediaMids } from "./ice-candidate-safety";

describe("media ids of a browser-made offer", () => {
  it("match the transceivers' mids and resolve candidates by index", async () => {
    const pc = new RTCPeerConnection();
    try {
      pc.addTransceiver("audio");
      pc.addTransceiver("video");
      pc.createDataChannel("input-reliable");
      const offer = await pc.createOffer();
      const mids = parseIceMediaMids(offer.sdp ?? "");
      expect(mids).toHaveLength(3);
      // A transceiver's `mid` is null until the offer is applied locally, so the comparison has to
      // follow this call.
      await pc.setLocalDescription(offer);
      expect(mids.slice(0, 2)).toEqual(pc.getTransceivers().map((t) => t.mid));
      // The data channel's section has no transceiver to compare with.
      expect(mids[2]).not.toBeNull();
      const normalized = normalizeRemoteIceCandidate(
        "candidate:1 1 udp 1 10.0.0.1 9 typ host",
        mids,
        1,
        null,
      );
      expect(normalized).toEqual({
        candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host",
        sdpMid: mids[1],
        sdpMLineIndex: 1,
      });
    } finally {
      pc.close();
    }
  });
});
