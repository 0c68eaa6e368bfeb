import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/platform-error";
import { GAMESTREAM_VIDEO_CHANNEL } from "../../platform/media-channel";
import { GsVideoCodec, type GsVideoFrame } from "../gamestream/gs-video-codec";
import { AndroidGameStreamVideoBackend, MethodChannelGameStreamVideoBackend } from "./video-backend";
import { GameStreamVideoLatencyWindow } from "./video-latency-window";
import { FakeMediaChannel } from "./testing/fake-media-channel";

const goodSurface = { textureId: 3, width: 1280, height: 720, codecs: ["h264", "av1"] };
const goodTelemetry = {
  frameIndex: 8,
  framePublished: true,
  texturePullFrameIndex: -1,
  publishToTexturePullUs: -1,
  texturePullCount: 0,
  backpressureRejections: 0,
  encodedBytes: 100,
  decodedBytes: 200,
  inputCopyUs: 1,
  queueUs: 2,
  decodeUs: 3,
  publishNotifyUs: 4,
  nativeTotalUs: 5,
  completionDispatchUs: 6,
  gpuSurface: true,
  gpuSurfaceBytes: 0,
  cpuFallback: false,
  requiresKeyframe: false,
  deviceRecoveries: 0,
};

function frame(frameIndex = 8): GsVideoFrame {
  return {
    data: new Uint8Array([1, 2]),
    codec: GsVideoCodec.h264,
    frameIndex,
    timestamp: 0,
    isKeyframe: true,
  };
}

async function ready(replies: Record<string, unknown> = {}) {
  const channel = new FakeMediaChannel(GAMESTREAM_VIDEO_CHANNEL);
  channel.replies.set("initialize", goodSurface);
  channel.replies.set("dispose", null);
  for (const [k, v] of Object.entries(replies)) channel.replies.set(k, v);
  const backend = new AndroidGameStreamVideoBackend(channel);
  await backend.initialize({ fps: 60, height: 720, width: 1280 });
  return { channel, backend };
}

describe("MethodChannelGameStreamVideoBackend initialize", () => {
  it("builds the surface and sends the size and rate", async () => {
    const channel = new FakeMediaChannel(GAMESTREAM_VIDEO_CHANNEL);
    channel.replies.set("initialize", { ...goodSurface, dynamicResolutionSupported: true, extra: 1 });
    const surface = await new AndroidGameStreamVideoBackend(channel).initialize({
      fps: 30,
      height: 720,
      width: 1280,
    });
    expect(channel.calls[0]).toEqual({ method: "initialize", args: { width: 1280, height: 720, fps: 30 } });
    expect([surface.textureId, surface.width, surface.height, surface.dynamicResolutionSupported]).toEqual([
      3,
      1280,
      720,
      true,
    ]);
    expect([...surface.supportedCodecs]).toEqual([GsVideoCodec.h264, GsVideoCodec.av1]);
  });

  it.each([
    ["not a map", "x", "Native decoder returned an invalid surface response"],
    ["no codecs", { ...goodSurface, codecs: undefined }, "Native decoder surface metadata is incomplete"],
    [
      "a text dynamic flag",
      { ...goodSurface, dynamicResolutionSupported: "yes" },
      "Native decoder surface metadata is incomplete",
    ],
    ["a number codec", { ...goodSurface, codecs: [1] }, "Native decoder returned an invalid codec name"],
    ["an unknown codec", { ...goodSurface, codecs: ["vp9"] }, 'Unsupported GameStream codec: "vp9"'],
    ["no codec at all", { ...goodSurface, codecs: [] }, "Decoder must expose at least one real codec"],
    ["a negative texture", { ...goodSurface, textureId: -1 }, "must identify a video surface"],
  ])("refuses %s and releases the decoder it created", async (_name, reply, text) => {
    const channel = new FakeMediaChannel(GAMESTREAM_VIDEO_CHANNEL);
    channel.replies.set("initialize", reply);
    channel.replies.set("dispose", null);
    const backend = new AndroidGameStreamVideoBackend(channel);
    await expect(backend.initialize({ fps: 60, height: 720, width: 1280 })).rejects.toThrow(text);
    expect(channel.count("dispose")).toBe(1);
    expect([backend.initialized, backend.nativeInitialized]).toEqual([false, false]);
  });

  it("checks arguments and state before calling", async () => {
    const { backend } = await ready();
    await expect(backend.initialize({ fps: 60, height: 1, width: 1 })).rejects.toThrow("already initialized");
    const fresh = new MethodChannelGameStreamVideoBackend(new FakeMediaChannel(GAMESTREAM_VIDEO_CHANNEL));
    await expect(fresh.initialize({ fps: 60, height: 0, width: 1 })).rejects.toThrow(
      "Decoder surface dimensions must be positive",
    );
    await expect(fresh.initialize({ fps: 241, height: 1, width: 1 })).rejects.toThrow(
      "must be between 1 and 240",
    );
    expect(() => fresh.updateFrameRate(0)).toThrow("must be between 1 and 240");
    fresh.updateFrameRate(30);
    expect(fresh.fps).toBe(60);
    await fresh.dispose();
    await expect(fresh.initialize({ fps: 60, height: 1, width: 1 })).rejects.toThrow(
      "GameStream video backend was disposed",
    );
  });

  it("releases the decoder an initialize made when dispose arrived while it was being created", async () => {
    const channel = new FakeMediaChannel(GAMESTREAM_VIDEO_CHANNEL);
    channel.replies.set("dispose", null);
    const backend = new AndroidGameStreamVideoBackend(channel);
    const started = backend.initialize({ fps: 60, height: 720, width: 1280 });
    await backend.dispose();
    expect(channel.count("dispose")).toBe(0);
    channel.release("initialize", goodSurface);
    await expect(started).rejects.toThrow("GameStream video backend was disposed");
    expect(channel.count("dispose")).toBe(1);
    expect(backend.nativeInitialized).toBe(false);
  });
});

describe("MethodChannelGameStreamVideoBackend submit telemetry", () => {
  it("sends the frame and returns the parsed telemetry", async () => {
    const { channel, backend } = await ready({
      submit: { ...goodTelemetry, outputWidth: 1920, outputHeight: 1080 },
    });
    const result = await backend.submit(frame(), false);
    expect(channel.calls.at(-1)).toEqual({
      method: "submit",
      args: {
        data: new Uint8Array([1, 2]),
        codec: "h264",
        frameIndex: 8,
        timestamp: 0,
        isKeyframe: true,
        fps: 60,
        display: false,
      },
    });
    expect([result.outputWidth, result.outputHeight]).toEqual([1920, 1080]);
    expect(result.telemetry).toMatchObject({
      decodedBytes: 200,
      nativeOutstandingUnits: 0,
      framesRendered: 0,
      publishToTexturePullUs: null,
    });
  });

  it.each([
    ["not a map", [], "Native decoder returned invalid frame telemetry"],
    ["frameIndex as text", { frameIndex: "8" }, "Native decoder returned invalid frameIndex telemetry"],
    ["another frame", { frameIndex: 7 }, "Native decoder completed frame 7 while 8 was submitted"],
    ["a width alone", { outputWidth: 1280 }, "Native decoder returned invalid output dimensions"],
    [
      "a zero height",
      { outputWidth: 1280, outputHeight: 0 },
      "Native decoder returned invalid output dimensions",
    ],
    [
      "one pull field negative",
      { texturePullFrameIndex: -1, publishToTexturePullUs: 500 },
      "Native decoder returned invalid texture-pull telemetry",
    ],
    [
      "pending units negative",
      { pendingInputUnits: -1 },
      "Native decoder returned invalid pendingInputUnits telemetry",
    ],
    [
      "outstanding below pending",
      { pendingInputUnits: 3, nativeOutstandingUnits: 2 },
      "Native decoder outstanding depth is smaller than its pending input depth",
    ],
    [
      "encodedBytes missing",
      { encodedBytes: undefined },
      "Native decoder returned invalid encodedBytes telemetry",
    ],
    ["a fractional queue time", { queueUs: 1.5 }, "Native decoder returned invalid queueUs telemetry"],
    [
      "late drops negative",
      { lateOutputDrops: -2 },
      "Native decoder returned invalid lateOutputDrops telemetry",
    ],
    ["gpuSurface as a number", { gpuSurface: 1 }, "Native decoder returned invalid gpuSurface telemetry"],
    [
      "deviceRecoveries missing",
      { deviceRecoveries: undefined },
      "Native decoder returned invalid deviceRecoveries telemetry",
    ],
  ])("refuses %s", async (_name, change, text) => {
    const { backend } = await ready();
    const reply = Array.isArray(change) ? change : { ...goodTelemetry, ...change };
    expect(() => backend.parseFrameTelemetry(reply, 10, 8)).toThrow(text);
  });

  it("keeps the pull count, outstanding default and rejection maximum across replies", async () => {
    const { backend } = await ready();
    const pulled = backend.parseFrameTelemetry(
      {
        ...goodTelemetry,
        texturePullFrameIndex: 8,
        publishToTexturePullUs: 700,
        texturePullCount: 12,
        pendingInputUnits: 3,
        backpressureRejections: 4,
      },
      10,
      8,
    );
    expect([pulled.telemetry.publishToTexturePullUs, pulled.telemetry.nativeOutstandingUnits]).toEqual([
      700, 3,
    ]);
    const same = backend.parseFrameTelemetry(
      { ...goodTelemetry, texturePullFrameIndex: 8, publishToTexturePullUs: 700, texturePullCount: 12 },
      10,
      8,
    );
    expect(same.telemetry.publishToTexturePullUs).toBeNull();
    expect(same.telemetry.backpressureRejections).toBe(4);
    expect(() => backend.parseFrameTelemetry({ ...goodTelemetry, texturePullCount: 10 }, 10, 8)).toThrow(
      "Native decoder texture-pull counter moved backwards",
    );
  });

  it("turns decoder backpressure into telemetry asking for a keyframe, counting on", async () => {
    const { channel, backend } = await ready({
      submit: { ...goodTelemetry, backpressureRejections: 4, framesRendered: 9 },
    });
    await backend.submit(frame(), true);
    channel.replies.set("submit", () => Promise.reject(new PlatformError("decoder_backpressure", "full")));
    const first = await backend.submit(frame(9), true);
    const second = await backend.submit(frame(10), true);
    expect([first.telemetry.backpressureRejections, second.telemetry.backpressureRejections]).toEqual([5, 6]);
    expect(second.telemetry).toMatchObject({
      requiresKeyframe: true,
      framePublished: false,
      framesRendered: 9,
      frameIndex: 10,
      gpuSurface: true,
    });
    channel.replies.set("submit", () => Promise.reject(new PlatformError("other", "x")));
    await expect(backend.submit(frame(11), true)).rejects.toThrow("x");
    await expect(backend.submit({ ...frame(), data: new Uint8Array(0) }, true)).rejects.toThrow(
      "must not be empty",
    );
  });

  it("answers native events only while initialized, checking drained indices", async () => {
    const { channel, backend } = await ready();
    const drained: unknown[] = [];
    let first = 0;
    backend.onDecoderDrained = (f, k) => drained.push([f, k]);
    backend.onFirstFrameRendered = () => first++;
    await channel.handler!("firstFrameRendered", null);
    await channel.handler!("decoderDrained", { frameIndex: 5, keyframeIndex: -1 });
    await expect(
      channel.handler!("decoderDrained", { frameIndex: 4294967296, keyframeIndex: 1 }),
    ).rejects.toThrow("invalid frameIndex");
    await expect(channel.handler!("decoderDrained", { frameIndex: 1, keyframeIndex: "1" })).rejects.toThrow(
      "invalid keyframeIndex",
    );
    await expect(channel.handler!("decoderDrained", 3)).rejects.toThrow(
      "Native decoder drained event is malformed",
    );
    await expect(channel.handler!("other", null)).rejects.toThrow("Unknown GameStream video event");
    expect([first, drained]).toEqual([1, [[5, null]]]);
    await backend.dispose();
    expect(channel.handler).toBeNull();
    await expect(backend.submit(frame(), true)).rejects.toThrow("GameStream video backend is not ready");
  });
});

describe("GameStreamVideoLatencyWindow", () => {
  it("averages a tick and reports the cumulative counters as deltas, restarting with the counter", async () => {
    const { backend } = await ready();
    const window = new GameStreamVideoLatencyWindow();
    expect(window.snapshotAndReset().frames).toBe(0);
    window.record(backend.parseFrameTelemetry({ ...goodTelemetry, lateOutputDrops: 4 }, 1000, 8).telemetry);
    window.snapshotAndReset();
    for (const drops of [5, 6, 9]) {
      window.record(
        backend.parseFrameTelemetry({ ...goodTelemetry, lateOutputDrops: drops }, 3000, 8).telemetry,
      );
    }
    const snapshot = window.snapshotAndReset();
    expect(snapshot).toMatchObject({
      frames: 3,
      lateOutputDrops: 5,
      roundTripMs: 3,
      decodeMs: 0.003,
      gpuSurfaceFrames: 3,
    });
    window.record(backend.parseFrameTelemetry({ ...goodTelemetry, lateOutputDrops: 2 }, 3000, 8).telemetry);
    expect(window.snapshotAndReset().lateOutputDrops).toBe(2);
  });
});
