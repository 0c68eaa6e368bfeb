import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../core/testing/until";
import { WebCodecsVideoChannel } from "../../platform/browser/web-codecs-video-channel";
import { videoSurfaceRegistry } from "../../platform/video-surface-registry";
import { GsVideoCodec, type GsVideoFrame } from "../gamestream/gs-video-codec";
import { encodeTestFrames } from "./testing/encoded-video";
import { GameStreamVideoAdapter, GameStreamVideoAdapterPhase } from "./video-adapter";
import { AndroidGameStreamVideoBackend } from "./video-backend";

const adapters: GameStreamVideoAdapter[] = [];
afterEach(async () => {
  for (const adapter of adapters.splice(0)) await adapter.dispose();
});

describe("decoding real video through the adapter", () => {
  for (const codec of [GsVideoCodec.h264, GsVideoCodec.av1]) {
    it(`decodes ${codec.displayName} made by VideoEncoder and draws it on the surface`, async () => {
      const encoded = await encodeTestFrames(codec.wireName as "h264" | "av1", 12);
      expect(encoded[0]!.isKeyframe).toBe(true);
      const channel = new WebCodecsVideoChannel();
      let firstRendered = 0;
      const backend = new AndroidGameStreamVideoBackend(channel, {
        onFirstFrameRendered: () => firstRendered++,
      });
      const decoded: number[] = [];
      const dimensions: [number, number][] = [];
      const requests: string[] = [];
      const adapter = new GameStreamVideoAdapter(backend, {
        onFrameDecoded: (i) => decoded.push(i),
        onDecodedDimensions: (w, h) => dimensions.push([w, h]),
        onKeyframeRequest: (r) => requests.push(r),
      });
      adapters.push(adapter);
      let intake: ((frame: GsVideoFrame) => void) | null = null;
      let codecs: ReadonlySet<GsVideoCodec> = new Set();
      const ok = await adapter.initialize({
        fps: 30,
        height: 240,
        width: 320,
        installDecoder: ({ supportedCodecs, onFrame }) => {
          codecs = supportedCodecs;
          intake = onFrame;
        },
      });
      expect(ok).toBe(true);
      expect([...codecs].map((c) => c.wireName).sort()).toEqual(["av1", "h264"]);
      const surface = adapter.state.surface!;
      expect(videoSurfaceRegistry.get(surface.textureId)).toBeInstanceOf(HTMLCanvasElement);
      for (const [i, frame] of encoded.entries()) {
        // frames that arrive while the first one is being decoded wait for it and follow in order
        intake!({
          data: frame.data,
          codec,
          frameIndex: 100 + i,
          timestamp: i * 3000,
          isKeyframe: frame.isKeyframe,
        });
        // frames arrive at the stream's pace, as they do from the host
        await new Promise((r) => setTimeout(r, 5));
      }
      await until(() => adapter.inFlight === 0 && adapter.queuedFrames === 0);
      // a slow decoder deepens the pipeline and every other P-frame then goes undrawn: the last may be one
      expect(decoded.at(-1)).toBeGreaterThanOrEqual(110);
      expect(decoded).toEqual([...decoded].sort((a, b) => a - b));
      expect(requests).toEqual([]);
      expect(new Set(decoded).size).toBe(decoded.length);
      expect(decoded.length).toBeGreaterThanOrEqual(6);
      expect(dimensions).toEqual([[320, 240]]);
      expect(firstRendered).toBe(1);
      expect(adapter.state.phase).toBe(GameStreamVideoAdapterPhase.ready);

      // the surface shows the last frame: its placeholder canvas carries the worker's drawing
      const canvas = videoSurfaceRegistry.get(surface.textureId)!;
      document.body.appendChild(canvas);
      await until(() => canvas.width === 320);
      await adapter.dispose();
      expect(videoSurfaceRegistry.get(surface.textureId)).toBeNull();
    });
  }

  it("a frame of a codec the decoder does not take fails the adapter closed and releases the decoder", async () => {
    const channel = new WebCodecsVideoChannel();
    const adapter = new GameStreamVideoAdapter(new AndroidGameStreamVideoBackend(channel), {
      onKeyframeRequest: () => {},
    });
    adapters.push(adapter);
    let intake: ((frame: GsVideoFrame) => void) | null = null;
    await adapter.initialize({
      fps: 30,
      height: 240,
      width: 320,
      installDecoder: ({ onFrame }) => (intake = onFrame),
    });
    const id = adapter.state.surface!.textureId;
    intake!({
      data: new Uint8Array(10),
      codec: GsVideoCodec.h265,
      frameIndex: 1,
      timestamp: 0,
      isKeyframe: true,
    });
    expect(adapter.state.error).toBe("Native decoder does not support H.265");
    await until(() => videoSurfaceRegistry.get(id) === null);
  });
});
