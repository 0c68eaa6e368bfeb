import { createSocket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameStreamPacketEncryptor, GameStreamSessionKeys, shardVideoFrame } from "../gamestream/wire";
import { nodeGcmSeal } from "../gamestream/wire/node-media-library";
import { startNodeVideoReceiveWorker } from "../../workers/node-receive-worker-starter";
import { isStagedFrameBytes } from "../../workers/staged-frame-bytes";
import {
  GameStreamVideoReceiver,
  isGameStreamVideoHandoffStale,
  type GameStreamVideoReceiverOptions,
  type GameStreamVideoWorkerStarter,
  type ReceiverPort,
} from "./video-receiver";

// A worker thread loads its TypeScript on start: with the rest of the suite running beside it, that
// can take longer than the 5 s a user's start is given.
const THREAD_START_MS = 20_000;

const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(1),
  new Uint8Array(16).fill(2),
  new Uint8Array(16).fill(3),
);

const receivers: GameStreamVideoReceiver[] = [];
afterEach(() => {
  for (const r of receivers.splice(0)) r.stop();
  vi.useRealTimers();
});

/** A receiver for host 127.0.0.1:9 with placeholder keys, started through `options`. */
function startReceiver(options: GameStreamVideoReceiverOptions) {
  return GameStreamVideoReceiver.start(
    "127.0.0.1",
    9,
    new Uint8Array(16),
    1,
    null,
    new Uint8Array(16),
    options,
  );
}

/** A stand-in worker on the far end of the reply port, driven by the test. */
function fakeStarter() {
  const commands: unknown[] = [];
  let reply: ReceiverPort | undefined;
  let terminated = 0;
  const starter: GameStreamVideoWorkerStarter = (_init, replyPort) => {
    reply = replyPort;
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => commands.push(event.data);
    replyPort.postMessage(channel.port2, [channel.port2]);
    return { terminate: () => terminated++ };
  };
  return {
    starter,
    commands,
    send: (message: unknown, transfer: Transferable[] = []) => reply!.postMessage(message, transfer),
    get terminated() {
      return terminated;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

describe("isGameStreamVideoHandoffStale", () => {
  it.each([
    [1_500_000, 1_000_000, false],
    [1_500_001, 1_000_000, true],
    [1_000_000, 2_000_000, false],
  ])("now %i, created %i: %s", (now, created, stale) => {
    expect(isGameStreamVideoHandoffStale(now, created)).toBe(stale);
  });
});

describe("GameStreamVideoReceiver", () => {
  it("acknowledges frames: taken, stale (logged, refused), and refused without a frame callback", async () => {
    const fake = fakeStarter();
    let now = 10_000_000;
    const receiver = (await startReceiver({
      starter: fake.starter,
      nowUs: () => now,
    }))!;
    receivers.push(receiver);
    const frames: unknown[][] = [];
    const latencies: [number, boolean][] = [];
    const logs: string[] = [];
    receiver.onHandoffLatency = (age, stale) => latencies.push([age, stale]);
    receiver.onLog = (text) => logs.push(text);
    fake.send(["frame", new Uint8Array([1]), 7, 0, false, 1, 1, now + 5]);
    await settle();
    receiver.onFrame = (...args) => frames.push(args);
    fake.send(["frame", new Uint8Array([2]), 8, 90, true, 3, 2, now - 500_000]);
    await settle();
    now += 1_112_500;
    fake.send(["frame", new Uint8Array([3]), 9, 0, false, 1, 3, now - 612_500]);
    fake.send(["frame", new Uint8Array([4]), 10, 0, false, 1, 4, now - 501_000]);
    await settle();
    expect(fake.commands).toEqual([
      ["frame_ack", 1, false],
      ["frame_ack", 2, true],
      ["frame_ack", 3, false],
      ["frame_ack", 4, false],
    ]);
    expect(latencies).toEqual([
      [0, false],
      [500_000, false],
      [612_500, true],
      [501_000, true],
    ]);
    expect(frames).toEqual([[new Uint8Array([2]), 8, 90, true, 3]]);
    expect(logs).toEqual([
      "Dropping stale GameStream handoff (frame=9, age=612.5ms)",
      "Dropping stale GameStream handoff (frame=10, age=501.0ms)",
    ]);
  });

  it("hands on a frame whose bytes went to the decoder worker as a stand-in of its length", async () => {
    const fake = fakeStarter();
    const receiver = (await startReceiver({ starter: fake.starter, nowUs: () => 1_000_000 }))!;
    receivers.push(receiver);
    const got: Uint8Array[] = [];
    receiver.onFrame = (bytes) => got.push(bytes);
    fake.send(["frame", 417_000, 8, 90, true, 300, 1, 1_000_000]);
    await settle();
    expect(got.map((b) => [b.length, isStagedFrameBytes(b)])).toEqual([[417_000, true]]);
    expect(fake.commands).toEqual([["frame_ack", 1, true]]);
  });

  it("passes idr, stats and log, keeps the first STUN answer, and stops once", async () => {
    const fake = fakeStarter();
    const receiver = (await startReceiver({
      starter: fake.starter,
    }))!;
    const seen: unknown[] = [];
    receiver.onIdrRequest = (reason) => seen.push(["idr", reason]);
    receiver.onStats = (...counters) => seen.push(["stats", ...counters]);
    receiver.onLog = (text) => seen.push(["log", text]);
    receiver.requestReflexive("192.0.2.1");
    receiver.punch();
    fake.send(["idr", "why"]);
    fake.send(["stats", 1, 2, 3, 4, 5, 6, 7]);
    fake.send(["log", "hello"]);
    fake.send("not a list");
    fake.send([]);
    fake.send(["stun", "198.51.100.2:4000"]);
    fake.send(["stun", "198.51.100.3:5000"]);
    await settle();
    expect(seen).toEqual([
      ["idr", "why"],
      ["stats", 1, 2, 3, 4, 5, 6, 7],
      ["log", "hello"],
    ]);
    expect(await receiver.reflexiveAddress()).toBe("198.51.100.2:4000");
    expect(await receiver.reflexiveAddress()).toBe("198.51.100.2:4000");
    vi.useFakeTimers();
    receiver.stop();
    receiver.stop();
    receiver.punch();
    vi.advanceTimersByTime(999);
    expect(fake.terminated).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.terminated).toBe(1);
    vi.useRealTimers();
    await settle();
    expect(fake.commands).toEqual([["stun", "192.0.2.1", 19302], ["punch"], ["stop"]]);
  });

  it("yields null when the worker sends no port, or nothing within 5 s", async () => {
    const silentTerminated: number[] = [];
    const notAPort: GameStreamVideoWorkerStarter = (_init, reply) => {
      reply.postMessage(["log", "x"]);
      return { terminate: () => silentTerminated.push(1) };
    };
    expect(
      await startReceiver({
        starter: notAPort,
      }),
    ).toBeNull();
    const exits: GameStreamVideoWorkerStarter = (_init, _reply, notify) => {
      setTimeout(() => notify({ exit: 1 }), 5);
      return { terminate: () => silentTerminated.push(2) };
    };
    expect(
      await startReceiver({
        starter: exits,
      }),
    ).toBeNull();
    vi.useFakeTimers();
    const silent: GameStreamVideoWorkerStarter = () => ({ terminate: () => silentTerminated.push(3) });
    const started = startReceiver({ starter: silent });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await started).toBeNull();
    expect(silentTerminated).toEqual([1, 2, 3]);
    const throwing: GameStreamVideoWorkerStarter = () => {
      throw new Error("no threads");
    };
    expect(
      await startReceiver({
        starter: throwing,
      }),
    ).toBeNull();
  });

  it("receives a frame from the real worker thread over UDP on 127.0.0.1", async () => {
    const host = createSocket("udp4");
    await new Promise<void>((resolve) => host.bind(0, "127.0.0.1", resolve));
    const receiver = await GameStreamVideoReceiver.start(
      "127.0.0.1",
      host.address().port,
      keys.iv,
      8_388_608,
      42,
      keys.sessionKey,
      { starter: startNodeVideoReceiveWorker, startTimeoutMs: THREAD_START_MS },
    );
    expect(receiver).not.toBeNull();
    receivers.push(receiver!);
    const logs: string[] = [];
    const got: { bytes: Uint8Array; number: number }[] = [];
    receiver!.onLog = (text) => logs.push(text);
    receiver!.onFrame = (bytes, number) => got.push({ bytes, number });
    // the worker's punch tells the host where to send
    const target = new Promise<{ port: number; data: Buffer }>((resolve) =>
      host.once("message", (data, from) => resolve({ port: from.port, data })),
    );
    receiver!.punch();
    const { port, data } = await target;
    expect([...data]).toEqual([0, 42, 0, 0, 0]);
    const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
    const frame = new Uint8Array(50_000).map((_, i) => i % 251);
    const shards = shardVideoFrame(frame, {
      frameIndex: 1,
      timestamp: 3000,
      keyframe: true,
      parityPercent: 20,
      multiBlock: true,
      maxBlockDataShards: 10,
    });
    shards.forEach((s, i) => {
      if (i !== 2 && i !== 5) host.send(encryptor.sealVideoDatagram(s.header, s.payload), port, "127.0.0.1");
    });
    await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 5000 });
    expect(got[0]!.number).toBe(1);
    expect(got[0]!.bytes).toEqual(frame);
    expect(logs).toContain("GameStream video crypto: native AES-GCM");
    host.close();
  }, 40_000);
});
