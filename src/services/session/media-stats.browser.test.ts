/*
 * Checks the statistics reader and the readiness gate against real browser reports instead of
 * hand-built ones. Two peer connections on the same page negotiate directly, one sending a canvas
 * that is repainted all the time. The test then polls the receiver's statistics and feeds the
 * counters to the gate until frames move and a frame size is known.
 */
import { afterEach, describe, expect, it } from "vitest";
import { consumeWebRtcStats } from "./media-stats";
import { WebRtcMediaReadinessGate } from "./media-readiness";

const closers: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out while closing keeps a later test from closing them again.
  for (const close of closers.splice(0)) close();
});

/** A host peer sending a painted canvas to a viewer peer, both on this page. */
async function loopbackVideo(): Promise<RTCPeerConnection> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext("2d")!;
  let frame = 0;
  // Repainting gives the capture new frames to send. The hue moves 37 degrees each time and wraps,
  // so frame 10 gets 370 % 360 = 10.
  const paint = setInterval(() => {
    ctx.fillStyle = `hsl(${(frame++ * 37) % 360} 80% 50%)`;
    ctx.fillRect(0, 0, 320, 180);
  }, 20);
  const stream = canvas.captureStream(30);
  const host = new RTCPeerConnection();
  const viewer = new RTCPeerConnection();
  closers.push(() => {
    clearInterval(paint);
    host.close();
    viewer.close();
    stream.getTracks().forEach((t) => t.stop());
  });
  // Both handlers are set before a local description starts candidate gathering. The check skips
  // the null candidate that marks its end.
  host.onicecandidate = (e) => e.candidate && void viewer.addIceCandidate(e.candidate);
  viewer.onicecandidate = (e) => e.candidate && void host.addIceCandidate(e.candidate);
  // The track must be added before the offer is created, or the offer would contain no video.
  host.addTrack(stream.getVideoTracks()[0]!, stream);
  const offer = await host.createOffer();
  await host.setLocalDescription(offer);
  await viewer.setRemoteDescription(offer);
  const answer = await viewer.createAnswer();
  await viewer.setLocalDescription(answer);
  await host.setRemoteDescription(answer);
  return viewer;
}

describe("statistics of a real receiving peer", () => {
  it("yield the frame size, a video codec, moving frame counters and readiness", async () => {
    const viewer = await loopbackVideo();
    const gate = new WebRtcMediaReadinessGate();
    gate.begin(1);
    // Set by hand, because the gate ignores counters until its transport is marked connected.
    gate.markTransportConnected(1);
    let last = { lost: 0, received: 0 };
    let progressed = false;
    let sample = consumeWebRtcStats([await viewer.getStats()], last);
    // Allows up to 100 rounds with 100 ms pauses, about 10 s at least. Progress is remembered
    // across rounds, while the size must be in the latest sample.
    for (let i = 0; i < 100 && !(progressed && sample.resolution !== ""); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      sample = consumeWebRtcStats([await viewer.getStats()], last);
      last = sample.packets;
      if (
        sample.countersSeen &&
        gate.observeFrameCounters(1, sample.maxFramesDecoded, sample.maxFramesRendered)
      ) {
        progressed = true;
      }
    }
    expect(progressed).toBe(true);
    expect(sample.resolution).toBe("320x180");
    expect(sample.codecName).toMatch(/^(VP8|VP9|H264|AV1)$/);
    // Only the start is compared, since the decoder part of the label depends on the browser.
    expect(sample.codecLabel.startsWith(sample.codecName.toUpperCase())).toBe(true);
    expect(gate.claimReady(1)).toBe(true);
  });
});
