import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../core/testing/until";
import { GsVideoCodec, type GsVideoFrame } from "../../services/gamestream/gs-video-codec";
import { encodeTestFrames } from "../../services/media/testing/encoded-video";
import { GameStreamVideoAdapter } from "../../services/media/video-adapter";
import { AndroidGameStreamVideoBackend } from "../../services/media/video-backend";
import { stagedFrameBytes, type StagedFrameMessage } from "../../workers/staged-frame-bytes";
import { videoSurfaceRegistry } from "../video-surface-registry";
import { VideoFrameRoute } from "./video-frame-route";
import { WebCodecsVideoChannel } from "./web-codecs-video-channel";

const adapters: GameStreamVideoAdapter[] = [];
afterEach(async () => {
  for (const adapter of adapters.splice(0)) await adapter.dispose();
});

/** A decoder behind the adapter, joined through `route` to a stand-in of the page's video worker. */
async function routedDecoder() {
  const route = new VideoFrameRoute();
  let toDecoder: MessagePort | null = null;
  route.attachReceiver((port) => (toDecoder = port));
  const decoded: number[] = [];
  const requests: string[] = [];
  const adapter = new GameStreamVideoAdapter(
    new AndroidGameStreamVideoBackend(new WebCodecsVideoChannel(undefined, route)),
    { onFrameDecoded: (i) => decoded.push(i), onKeyframeRequest: (r) => requests.push(r) },
  );
  adapters.push(adapter);
  let intake: ((frame: GsVideoFrame) => void) | null = null;
  await adapter.initialize({
    fps: 30,
    height: 240,
    width: 320,
    installDecoder: ({ onFrame }) => (intake = onFrame),
  });
  expect(toDecoder).not.toBeNull();
  const route_ = (frameNumber: number, data: Uint8Array, isKeyframe?: boolean) => {
    const bytes = data.slice();
    const message: StagedFrameMessage = {
      frameNumber,
      bytes,
      ...(isKeyframe === undefined ? {} : { isKeyframe }),
    };
    toDecoder!.postMessage(message, [bytes.buffer]);
  };
  const submit = (frameNumber: number, data: Uint8Array, isKeyframe: boolean) =>
    intake!({
      data: stagedFrameBytes(data.length),
      codec: GsVideoCodec.h264,
      frameIndex: frameNumber,
      timestamp: frameNumber * 3000,
      isKeyframe,
    });
  /** The red of the surface's picture (the test frames' red grows by 40 a frame). */
  const shownRed = () => {
    const surface = videoSurfaceRegistry.get(adapter.state.surface!.textureId)!;
    const probe = new OffscreenCanvas(1, 1).getContext("2d")!;
    probe.drawImage(surface, 300, 200, 1, 1, 0, 0, 1, 1);
    return probe.getImageData(0, 0, 1, 1).data[0]!;
  };
  return { adapter, decoded, requests, route: route_, submit, shownRed };
}

describe("frames routed from the receiving worker to the decoder worker", () => {
  it("decodes frames whose bytes came ahead of their submit, or just after it", async () => {
    const encoded = await encodeTestFrames("h264", 8);
    const d = await routedDecoder();
    for (const [i, frame] of encoded.entries()) {
      const n = 500 + i;
      if (i === 3) {
        // the submit overtakes its bytes, which travel on another port
        d.submit(n, frame.data, frame.isKeyframe);
        await new Promise((r) => setTimeout(r, 30));
        d.route(n, frame.data);
      } else {
        d.route(n, frame.data);
        d.submit(n, frame.data, frame.isKeyframe);
      }
      // One frame at a time: a deeper pipeline would let the adapter skip presenting a frame.
      await until(() => d.adapter.inFlight === 0 && d.adapter.queuedFrames === 0);
    }
    expect(d.decoded.at(-1)).toBe(507);
    expect(d.decoded).toContain(503);
    expect(d.requests).toEqual([]);
  });

  it("a frame whose bytes never come is not drawn, and the decoder asks for a keyframe", async () => {
    const encoded = await encodeTestFrames("h264", 4);
    const d = await routedDecoder();
    d.route(1, encoded[0]!.data);
    d.submit(1, encoded[0]!.data, true);
    await until(() => d.decoded.length === 1);
    // frame 2's bytes went to a decoder that was replaced, say: only its submit arrives
    d.submit(2, encoded[1]!.data, false);
    d.route(3, encoded[2]!.data);
    d.submit(3, encoded[2]!.data, false);
    await until(() => d.requests.length === 1);
    expect(d.requests[0]).toMatch(/^native decoder requested recovery/);
    expect(d.decoded).toEqual([1]);
  });

  it("decodes and draws a P-frame that continues the sequence as its bytes arrive, before its submit", async () => {
    const encoded = await encodeTestFrames("h264", 5);
    const d = await routedDecoder();
    d.route(1, encoded[0]!.data, true);
    d.submit(1, encoded[0]!.data, true);
    await until(() => d.decoded.length === 1);
    // the page thread is busy: only the bytes of frames 2 to 4 arrive
    for (let n = 2; n <= 4; n++) d.route(n, encoded[n - 1]!.data, false);
    await until(() => Math.abs(d.shownRed() - 120) < 20);
    for (let n = 2; n <= 4; n++) {
      d.submit(n, encoded[n - 1]!.data, false);
      await until(() => d.adapter.inFlight === 0 && d.adapter.queuedFrames === 0);
    }
    expect(d.decoded).toEqual([1, 2, 3, 4]);
    expect(d.requests).toEqual([]);
  });
});
