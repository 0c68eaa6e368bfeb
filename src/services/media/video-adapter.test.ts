import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core/deferred";
import { ArgumentError } from "../../core/errors";
import type { Clock } from "../../core/clock";
import { GsVideoCodec, type GsVideoFrame } from "../gamestream/gs-video-codec";
import { GameStreamVideoAdapter, GameStreamVideoAdapterPhase } from "./video-adapter";
import type {
  GameStreamVideoBackend,
  GameStreamVideoSubmitResult,
  GameStreamVideoTelemetry,
} from "./video-backend";
import { GameStreamVideoSurface } from "./video-surface";

const baseTelemetry: GameStreamVideoTelemetry = {
  frameIndex: 0,
  framePublished: true,
  decodedBytes: 1,
  inputCopyUs: 0,
  queueUs: 0,
  decodeUs: 0,
  nativeTotalUs: 0,
  completionDispatchUs: 0,
  roundTripUs: 0,
  publishToTexturePullUs: null,
  texturePullCount: 0,
  backpressureRejections: 0,
  lateOutputDrops: 0,
  framesRendered: 0,
  pendingInputUnits: 0,
  nativeOutstandingUnits: 0,
  gpuSurface: true,
  gpuSurfaceBytes: 0,
  cpuFallback: false,
  requiresKeyframe: false,
  deviceRecoveries: 0,
};

/** A decoder whose submissions the test answers one by one. */
class FakeBackend implements GameStreamVideoBackend {
  readonly submits: {
    frame: GsVideoFrame;
    display: boolean;
    reply: Deferred<GameStreamVideoSubmitResult>;
  }[] = [];
  initReply = new Deferred<GameStreamVideoSurface>();
  disposes = 0;
  disposeReply: Promise<void> = Promise.resolve();
  initialize() {
    return this.initReply.promise;
  }
  submit(frame: GsVideoFrame, display: boolean) {
    // as the channel back end does
    if (frame.data.length === 0) return Promise.reject(new ArgumentError("frame.data", "must not be empty"));
    const reply = new Deferred<GameStreamVideoSubmitResult>();
    this.submits.push({ frame, display, reply });
    return reply.promise;
  }
  updateFrameRate() {}
  dispose() {
    this.disposes++;
    return this.disposeReply;
  }
  answer(i: number, telemetry: Partial<GameStreamVideoTelemetry> = {}, size: [number, number] | null = null) {
    const s = this.submits[i]!;
    s.reply.resolve({
      telemetry: { ...baseTelemetry, frameIndex: s.frame.frameIndex, ...telemetry },
      outputWidth: size?.[0] ?? null,
      outputHeight: size?.[1] ?? null,
    });
  }
}

const f = (frameIndex: number, isKeyframe = false, codec = GsVideoCodec.h264, size = 10): GsVideoFrame => ({
  data: new Uint8Array(size),
  codec,
  frameIndex,
  timestamp: 0,
  isKeyframe,
});
const flush = () => new Promise((r) => setTimeout(r, 0));

async function bed(options: { clock?: Clock } = {}) {
  const backend = new FakeBackend();
  const requests: string[] = [];
  const decoded: number[] = [];
  const dims: [number, number][] = [];
  let notices = 0;
  const adapter = new GameStreamVideoAdapter(backend, {
    onKeyframeRequest: (r) => requests.push(r),
    onFrameDecoded: (i) => decoded.push(i),
    onDecodedDimensions: (w, h) => dims.push([w, h]),
    onSustainedBackpressure: () => notices++,
    clock: options.clock,
  });
  let intake: ((frame: GsVideoFrame) => void) | null = null;
  const started = adapter.initialize({
    fps: 60,
    height: 720,
    width: 1280,
    installDecoder: ({ onFrame }) => (intake = onFrame),
  });
  backend.initReply.resolve(
    new GameStreamVideoSurface(1, 1280, 720, [GsVideoCodec.h264, GsVideoCodec.av1], false),
  );
  expect(await started).toBe(true);
  return {
    backend,
    adapter,
    requests,
    decoded,
    dims,
    feed: (frame: GsVideoFrame) => intake!(frame),
    notices: () => notices,
  };
}

describe("GameStreamVideoAdapter intake", () => {
  it("waits for a keyframe, asking once, and passes it", async () => {
    const b = await bed();
    b.feed(f(1));
    b.feed(f(2));
    expect(b.requests).toEqual(["P-frame arrived while awaiting an IDR"]);
    b.feed(f(3, true));
    expect(b.backend.submits.map((s) => s.frame.frameIndex)).toEqual([3]);
  });

  it("after a published frame, a gap drops the P-frame and waits for a keyframe", async () => {
    const b = await bed();
    b.feed(f(10, true));
    b.backend.answer(0);
    await flush();
    b.feed(f(11));
    b.backend.answer(1);
    await flush();
    b.feed(f(13));
    b.feed(f(14));
    b.feed(f(14));
    expect(b.requests).toEqual(["encoded frame index gap 11->13"]);
    expect(b.backend.submits).toHaveLength(2);
    expect(b.decoded).toEqual([10, 11]);
  });

  it("takes frame 0 after 4294967295 as the next one, and drops an invalid codec closed", async () => {
    const b = await bed();
    b.feed(f(4294967295, true));
    b.backend.answer(0);
    await flush();
    b.feed(f(0));
    expect(b.backend.submits.map((s) => s.frame.frameIndex)).toEqual([4294967295, 0]);
    b.feed(f(1, false, GsVideoCodec.h265));
    expect(b.requests).toEqual(["unsupported codec h265"]);
    expect(b.adapter.state.error).toBe("Native decoder does not support H.265");
    expect(b.backend.disposes).toBe(1);
  });

  it("during a cold start submits one frame at a time and decodes the frames after the keyframe in order", async () => {
    const b = await bed();
    b.feed(f(1, true));
    b.feed(f(2));
    b.feed(f(3));
    expect(b.backend.submits.map((s) => s.frame.frameIndex)).toEqual([1]);
    b.backend.answer(0);
    await flush();
    expect(b.backend.submits.map((s) => s.frame.frameIndex)).toEqual([1, 2, 3]);
    // a newer keyframe during the cold start replaces what waits
    const c = await bed();
    c.feed(f(1, true));
    c.feed(f(2));
    c.feed(f(5, true));
    c.backend.answer(0, { framePublished: false });
    await flush();
    expect(c.backend.submits.map((s) => s.frame.frameIndex)).toEqual([1, 5]);
    expect([...b.requests, ...c.requests]).toEqual([]);
  });

  it("drops an empty frame, keeps the adapter and asks for a keyframe only when the stream needs one", async () => {
    const b = await bed();
    b.feed(f(1, false, GsVideoCodec.h264, 0));
    expect(b.requests).toEqual(["P-frame arrived while awaiting an IDR"]);
    b.feed(f(2, true));
    b.backend.answer(0);
    await flush();
    b.feed(f(3, false, GsVideoCodec.h264, 0));
    b.feed(f(4));
    b.backend.answer(1);
    await flush();
    expect(b.requests).toHaveLength(1);
    b.feed(f(5, true, GsVideoCodec.h264, 0));
    b.feed(f(6));
    b.feed(f(7, true));
    expect(b.requests).toEqual(["P-frame arrived while awaiting an IDR", "empty keyframe 5 dropped"]);
    expect(b.backend.submits.map((s) => s.frame.frameIndex)).toEqual([2, 4, 7]);
    expect(b.adapter.emptyFramesDropped).toBe(3);
    expect(b.adapter.state.phase).toBe(GameStreamVideoAdapterPhase.ready);
    expect(b.backend.disposes).toBe(0);
  });

  it("drops the queue on overflow with the queue limit in the reason", async () => {
    const b = await bed();
    b.feed(f(1, true));
    b.backend.answer(0);
    await flush();
    let n = 2;
    // six in flight: the native side holds frames so the pump stops at the in-flight limit
    for (; n < 8; n++) b.feed(f(n));
    expect(b.adapter.inFlight).toBe(6);
    for (; n < 56; n++) b.feed(f(n));
    expect(b.adapter.queuedFrames).toBe(48);
    b.feed(f(n));
    expect(b.requests).toEqual(["adapter queue overflow (active=6, queued=48)"]);
    expect(b.adapter.queuedFrames).toBe(0);
    expect(b.notices()).toBe(1);
  });

  it("skips presenting every other P-frame in a deep pipeline, never a keyframe", async () => {
    const b = await bed();
    b.feed(f(1, true));
    b.backend.answer(0, { nativeOutstandingUnits: 3 });
    await flush();
    for (let i = 2; i <= 5; i++) b.feed(f(i));
    expect(b.backend.submits.map((s) => s.display)).toEqual([true, false, true, false, true]);
  });

  it("reports frames rendered in batches with their indices", async () => {
    const b = await bed();
    b.feed(f(36, true));
    b.backend.answer(0, { framesRendered: 0, framePublished: true });
    await flush();
    b.feed(f(37));
    b.backend.answer(1, { framesRendered: 0, framePublished: false });
    await flush();
    b.feed(f(40, true));
    b.backend.answer(2, { framesRendered: 5 }, [1920, 1080]);
    await flush();
    expect(b.decoded).toEqual([36, 36, 37, 38, 39, 40]);
    expect(b.dims).toEqual([[1920, 1080]]);
  });
});

describe("GameStreamVideoAdapter recovery and backpressure", () => {
  it("a decoder asking for recovery drops the queue, notices backpressure once in 5 s on the monotonic clock", async () => {
    let monotonic = 1000;
    const clock: Clock = {
      now: () => 0, // a wall clock that never moves must not matter
      monotonicMs: () => monotonic,
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(h), isActive: true };
      },
      setInterval: (fn, ms) => {
        const h = setInterval(fn, ms);
        return { cancel: () => clearInterval(h), isActive: true };
      },
    };
    const b = await bed({ clock });
    b.feed(f(1, true));
    b.backend.answer(0, { requiresKeyframe: true, backpressureRejections: 3 });
    await flush();
    expect(b.requests).toEqual(["native decoder requested recovery (backpressure=3, recoveries=0)"]);
    expect(b.notices()).toBe(1);
    monotonic += 4999;
    b.feed(f(2, true));
    b.backend.answer(1, { requiresKeyframe: true, backpressureRejections: 4 });
    await flush();
    expect(b.notices()).toBe(1);
    monotonic += 1;
    b.feed(f(3, true));
    b.backend.answer(2, { requiresKeyframe: true, backpressureRejections: 5 });
    await flush();
    expect(b.notices()).toBe(2);
  });

  it("a failed submission fails the adapter, asks for a keyframe and releases the decoder", async () => {
    const b = await bed();
    b.feed(f(1, true));
    b.backend.submits[0]!.reply.reject(new Error("gone"));
    await flush();
    expect(b.adapter.state.error).toBe("Error: gone");
    expect(b.requests).toEqual(["native submission failed: Error: gone"]);
    expect(b.backend.disposes).toBe(1);
    await b.adapter.dispose();
    expect(b.backend.disposes).toBe(1);
  });

  it("a keyframe request that throws fails the adapter closed", async () => {
    const backend = new FakeBackend();
    const adapter = new GameStreamVideoAdapter(backend, {
      onKeyframeRequest: () => {
        throw new Error("no host");
      },
    });
    let intake: ((frame: GsVideoFrame) => void) | null = null;
    const started = adapter.initialize({
      fps: 60,
      height: 1,
      width: 1,
      installDecoder: ({ onFrame }) => (intake = onFrame),
    });
    backend.initReply.resolve(new GameStreamVideoSurface(0, 1, 1, [GsVideoCodec.h264], false));
    await started;
    intake!(f(1));
    expect(adapter.state.error).toBe("Failed to request an IDR frame: Error: no host");
  });
});

describe("GameStreamVideoAdapter lifecycle", () => {
  it("dispose while initializing: initialize returns false and the decoder is released once", async () => {
    const backend = new FakeBackend();
    const adapter = new GameStreamVideoAdapter(backend);
    const started = adapter.initialize({ fps: 60, height: 1, width: 1, installDecoder: () => {} });
    const disposed = adapter.dispose();
    backend.initReply.resolve(new GameStreamVideoSurface(0, 1, 1, [GsVideoCodec.h264], false));
    expect(await started).toBe(false);
    await disposed;
    expect(backend.disposes).toBe(1);
    expect(adapter.state.phase).toBe(GameStreamVideoAdapterPhase.disposed);
    await expect(
      adapter.initialize({ fps: 60, height: 1, width: 1, installDecoder: () => {} }),
    ).rejects.toThrow("GameStream video adapter was already initialized");
  });

  it("dispose with hanging submissions waits 2 s for them and 3 s for the decoder", async () => {
    vi.useFakeTimers();
    try {
      const b = await bed();
      b.backend.disposeReply = new Promise(() => {});
      b.feed(f(1, true));
      let done = false;
      void b.adapter.dispose().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(b.backend.disposes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a failing initialize leaves the failed state with the error and releases the decoder", async () => {
    const backend = new FakeBackend();
    const adapter = new GameStreamVideoAdapter(backend);
    const started = adapter.initialize({ fps: 60, height: 1, width: 1, installDecoder: () => {} });
    backend.initReply.reject(new Error("no decoder"));
    expect(await started).toBe(false);
    expect(adapter.state.error).toBe("Error: no decoder");
    expect(backend.disposes).toBe(1);
  });
});

describe("GameStreamVideoAdapter disposal at every phase", () => {
  const phases: [string, (b: FakeBackend, a: GameStreamVideoAdapter) => Promise<void>][] = [
    ["never initialized", () => Promise.resolve()],
    [
      "initializing",
      (_b, a) => {
        void a.initialize({ fps: 60, height: 1, width: 1, installDecoder: () => {} });
        return Promise.resolve();
      },
    ],
    [
      "ready with a submission in flight",
      async (b, a) => {
        let intake: ((frame: GsVideoFrame) => void) | null = null;
        const started = a.initialize({
          fps: 60,
          height: 1,
          width: 1,
          installDecoder: ({ onFrame }) => (intake = onFrame),
        });
        b.initReply.resolve(new GameStreamVideoSurface(0, 1, 1, [GsVideoCodec.h264], false));
        await started;
        intake!(f(1, true));
        b.answer(0);
      },
    ],
    [
      "failed",
      async (b, a) => {
        const started = a.initialize({ fps: 60, height: 1, width: 1, installDecoder: () => {} });
        b.initReply.reject(new Error("x"));
        await started;
      },
    ],
  ];
  for (const [name, reach] of phases) {
    it(`${name}: the decoder is released exactly once, however often dispose is called`, async () => {
      const backend = new FakeBackend();
      const adapter = new GameStreamVideoAdapter(backend, { onKeyframeRequest: () => {} });
      await reach(backend, adapter);
      await Promise.all([adapter.dispose(), adapter.dispose()]);
      await adapter.dispose();
      backend.initReply.resolve(new GameStreamVideoSurface(0, 1, 1, [GsVideoCodec.h264], false));
      await flush();
      expect(backend.disposes).toBe(1);
      expect(adapter.state.phase).toBe(GameStreamVideoAdapterPhase.disposed);
    });
  }
});
