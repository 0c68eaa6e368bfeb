/*
 * Runs the SDP checks and the H.264 rewrite on an offer produced by the browser's own WebRTC
 * stack, then gives the rewritten text to a second connection to show that it can still be
 * answered. Connections are created through one helper that records them in a shared list, and
 * that list is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildIceConfiguration } from "./peer-config";
import { _capAndroidH264Level, countRemoteSdpMediaSections, validateRemoteSdpForNative } from "./sdp";

const peers: RTCPeerConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns its contents, so a connection is closed once and the
  // next test starts with none.
  for (const pc of peers.splice(0)) pc.close();
});

function peer(config?: RTCConfiguration): RTCPeerConnection {
  const pc = new RTCPeerConnection(config);
  peers.push(pc);
  return pc;
}

/** A host-like offer: video and audio to send, and the two input channels. */
async function chromiumOffer(): Promise<string> {
  const host = peer();
  host.addTransceiver("video", { direction: "sendonly" });
  host.addTransceiver("audio", { direction: "sendonly" });
  host.createDataChannel("input-reliable");
  host.createDataChannel("input-realtime", { ordered: false, maxRetransmits: 0 });
  const offer = await host.createOffer();
  return offer.sdp ?? "";
}

describe("offers of a real browser", () => {
  it("pass the limits, and every H.264 fmtp line is capped and still accepted", async () => {
    const sdp = await chromiumOffer();
    expect(() => validateRemoteSdpForNative(sdp)).not.toThrow();
    // Video and audio take one m= section each, while both data channels share a single
    // application section, hence 3 and not 4.
    expect(countRemoteSdpMediaSections(sdp)).toBe(3);

    const capped = _capAndroidH264Level(sdp);
    const h264Fmtp = capped
      .split("\r\n")
      .filter((l) => l.startsWith("a=fmtp:") && l.includes("profile-level-id="));
    expect(h264Fmtp.length).toBeGreaterThan(0);
    for (const line of h264Fmtp) expect(line).toMatch(/profile-level-id=42e02a(;|$)/);
    expect(sdp.split("\r\n").length).toBe(capped.split("\r\n").length);

    const viewer = peer(buildIceConfiguration(["127.0.0.1", "127.0.0.1"]));
    await viewer.setRemoteDescription({ type: "offer", sdp: capped });
    const answer = await viewer.createAnswer();
    await viewer.setLocalDescription(answer);
    // An answer lists only codecs both ends can use, so an H264 entry shows that the rewritten
    // profile was matched and not merely parsed.
    expect(answer.sdp).toMatch(/a=rtpmap:\d+ H264\/90000/);
  });

  it("the shared configuration is accepted by the browser", () => {
    const pc = peer(buildIceConfiguration());
    const config = pc.getConfiguration();
    expect(config.bundlePolicy).toBe("max-bundle");
    expect(config.iceCandidatePoolSize).toBe(1);
    expect(config.iceServers?.flatMap((s) => s.urls)).toEqual([
      "stun:stun.l.google.com:19302",
      "stun:stun1.l.google.com:19302",
    ]);
  });
});
