import { createSocket, type Socket } from "node:dgram";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeUdpSocket } from "../../companion/node-udp-socket";
import type { Timer } from "../core/clock";
import type { Datagram, UdpSocket } from "../platform/udp-socket";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  NativeBridge,
  shardVideoFrame,
  VideoPacketHeader,
  type VideoShard,
} from "../services/gamestream/wire";
import { nodeGcmSeal, nodeMediaLibraryLoader } from "../services/gamestream/wire/node-media-library";
import { NodeDecryptPool } from "./node-decrypt-pool";
import type { GameStreamReceiverInit, ReceiveWorkerMessage } from "./receive-worker-messages";
import { VideoReceiveWorker } from "./video-receive-worker";

const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(7),
  new Uint8Array(16).fill(8),
  new Uint8Array(16).map((_, i) => i),
);
const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);

/** Timers the test moves by hand; the clock is the test's too. */
class ManualTime {
  nowUs = 1_000_000;
  private _timers: { at: number; every: number; fn: () => void; active: boolean }[] = [];
  setTimeout = (fn: () => void, ms: number): Timer => this._add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number): Timer => this._add(fn, ms, ms);
  advanceMs(ms: number): void {
    const end = this.nowUs + ms * 1000;
    for (;;) {
      const due = this._timers.filter((t) => t.active && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.nowUs = Math.max(this.nowUs, due.at);
      if (due.every > 0) due.at += due.every * 1000;
      else due.active = false;
      due.fn();
    }
    this.nowUs = end;
  }
  private _add(fn: () => void, ms: number, every: number): Timer {
    const timer = { at: this.nowUs + ms * 1000, every, fn, active: true };
    this._timers.push(timer);
    return {
      cancel: () => (timer.active = false),
      get isActive() {
        return timer.active;
      },
    };
  }
}

interface Bed {
  worker: VideoReceiveWorker;
  socket: NodeUdpSocket;
  sender: Socket;
  messages: ReceiveWorkerMessage[];
  time: ManualTime;
  send(datagrams: readonly Uint8Array[], from?: Socket): Promise<void>;
  frames(): Extract<ReceiveWorkerMessage, readonly ["frame", ...unknown[]]>[];
  idrs(): string[];
}

const beds: Bed[] = [];
afterEach(() => {
  for (const bed of beds.splice(0)) {
    bed.worker.stop();
    bed.sender.close();
  }
});

beforeAll(() => {
  NativeBridge.installLibraryLoader(nodeMediaLibraryLoader);
  NativeBridge.instance.initializeCryptoOnly();
});

async function bind(): Promise<Socket> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

/** Decrypt threads for a bed: none (the receive thread decrypts), or a pool of this size. */
interface Decryption {
  threads: number;
  maxPending?: number;
  entry?: URL;
}

async function makeBed(
  overrides: Partial<GameStreamReceiverInit> = {},
  decryption: Decryption = { threads: 0 },
  queue = { maxDatagrams: 65536, maxBytes: 64 << 20 },
): Promise<Bed> {
  const pool =
    decryption.threads > 0
      ? await NodeDecryptPool.start(keys.sessionKey, keys.iv, {
          threads: decryption.threads,
          maxPending: decryption.maxPending ?? 4096,
          ...(decryption.entry ? { entry: decryption.entry } : {}),
        })
      : null;
  if (decryption.threads > 0) expect(pool).not.toBeNull();
  const sender = await bind();
  const socket = await NodeUdpSocket.open(0, queue);
  await socket.setReceiveBufferSize(8 << 20);
  const time = new ManualTime();
  const messages: ReceiveWorkerMessage[] = [];
  const init: GameStreamReceiverInit = {
    key: keys.sessionKey,
    iv: keys.iv,
    host: "127.0.0.1",
    videoPort: sender.address().port,
    punchId: 77,
    receiveBufferBytes: 8_388_608,
    packetLimit: 16384,
    frameLimit: 3,
    byteLimit: 33_554_432,
    ...overrides,
  };
  const worker = new VideoReceiveWorker(init, {
    socket,
    post: (message) => messages.push(message),
    nowUs: () => time.nowUs,
    setTimeout: time.setTimeout,
    setInterval: time.setInterval,
    ...(pool ? { decryptor: pool } : {}),
  });
  const bed: Bed = {
    worker,
    socket,
    sender,
    messages,
    time,
    async send(datagrams, from = sender) {
      for (const d of datagrams) from.send(d, socket.port, "127.0.0.1");
      // let the datagrams arrive and drain, including deferred continuations
      const before = Date.now();
      let last = -1;
      while (Date.now() - before < 2000) {
        await new Promise((r) => setTimeout(r, 15));
        time.advanceMs(0);
        const count = messages.length + worker.bufferedBytes;
        if (count === last && worker.pendingDecrypts === 0) break;
        last = count;
      }
    },
    frames: () => messages.filter((m) => m[0] === "frame"),
    idrs: () => messages.filter((m) => m[0] === "idr").map((m) => m[1]),
  };
  beds.push(bed);
  return bed;
}

function frameBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function sealed(shards: readonly VideoShard[]): Uint8Array[] {
  return shards.map((s) => encryptor.sealVideoDatagram(s.header, s.payload));
}

function frame(
  index: number,
  options: { keyframe?: boolean; length?: number; parity?: number; multiBlock?: boolean } = {},
) {
  const bytes = frameBytes(options.length ?? 5000, index);
  const shards = shardVideoFrame(bytes, {
    frameIndex: index,
    timestamp: index * 1500,
    keyframe: options.keyframe ?? false,
    parityPercent: options.parity ?? 0,
    multiBlock: options.multiBlock,
    maxBlockDataShards: 10,
  });
  return { bytes, datagrams: sealed(shards) };
}

/** Every datagram step holds alike whether this thread or a pool of decrypt threads decrypts. */
const DECRYPTIONS = [
  { name: "decrypted on the receive thread", threads: 0 },
  { name: "decrypted on two threads", threads: 2 },
];

describe.each(DECRYPTIONS)("video receive worker datagram steps, $name", (decryption) => {
  it("delivers whole frames, plain, single-block FEC and multi-block, rebuilding lost shards", async () => {
    const bed = await makeBed({}, decryption);
    const plain = frame(10, { keyframe: true });
    const single = frame(11, { length: 20_000, parity: 20 });
    const multi = frame(12, { length: 60_000, parity: 20, multiBlock: true });
    // two shards lost in one block of ten, one in another
    const multiSent = multi.datagrams.filter((_, i) => i !== 1 && i !== 4 && i !== 15);
    await bed.send([...plain.datagrams, ...single.datagrams.slice(2), ...multiSent]);
    const frames = bed.frames();
    expect(frames.map((f) => f[2])).toEqual([10]);
    // one frame in flight: the next waits for the acknowledgement
    bed.worker.handleCommand(["frame_ack", frames[0]![6], true]);
    bed.worker.handleCommand(["frame_ack", bed.frames()[1]![6], true]);
    const all = bed.frames();
    expect(all.map((f) => [f[2], f[4], f[5]])).toEqual([
      [10, true, plain.datagrams.length],
      [11, false, single.datagrams.length],
      [12, false, multi.datagrams.length],
    ]);
    expect(all[0]![1]).toEqual(plain.bytes);
    expect(all[1]![1]).toEqual(single.bytes);
    expect(all[2]![1]).toEqual(multi.bytes);
    bed.worker.reportStats();
    const stats = bed.messages.find((m) => m[0] === "stats")!;
    // stored, lost packets, lost frames, FEC recoveries, datagrams, decrypt failures, handoff drops
    const sent = plain.datagrams.length + single.datagrams.length - 2 + multiSent.length;
    // one rebuild of the single block, two of the multi-block frame's blocks
    expect(stats.slice(2, 6)).toEqual([0, 0, 3, sent]);
    // shards that arrive after their frame was complete are counted but not stored
    expect(stats[1]).toBeLessThan(sent);
    expect(stats[1]).toBeGreaterThan(sent - 4);
    expect(bed.messages[0]).toEqual([
      "log",
      `Received first GameStream video datagram (frame=10, packet=0/${plain.datagrams.length}, bytes=${plain.datagrams[0]!.length})`,
    ]);
  });

  it("checks source, size and header before counting, and counts decrypt failures", async () => {
    const bed = await makeBed({}, decryption);
    const stranger = await bind();
    const good = frame(5, { keyframe: true, length: 100 }).datagrams[0]!;
    const zeroShards = new Uint8Array(good);
    zeroShards.set(new VideoPacketHeader({ ...VideoPacketHeader.fromBytes(good), totalShards: 0 }).toBytes());
    const tooMany = new Uint8Array(good);
    tooMany.set(
      new VideoPacketHeader({ ...VideoPacketHeader.fromBytes(good), totalShards: 16385 }).toBytes(),
    );
    const forged = new Uint8Array(good);
    forged[forged.length - 1]! ^= 1;
    await bed.send([new Uint8Array(31)], bed.sender);
    await bed.send([good], stranger); // right address, other port
    await bed.send([new Uint8Array(32), zeroShards, tooMany, forged]);
    stranger.close();
    bed.worker.reportStats();
    // all four pass the source and size checks; two bad headers (the zeros have totalShards 0) are
    // dropped before decryption, the forged tag fails it
    expect(bed.messages.at(-1)).toEqual(["stats", 0, 0, 0, 0, 4, 1, 0]);
    bed.worker.reportStats();
    expect(bed.messages.at(-1)).toEqual(["stats", 0, 0, 0, 0, 0, 0, 0]);
  });

  it("ignores duplicates, delivered frames and frames three behind the newest", async () => {
    const bed = await makeBed({}, decryption);
    const f100 = frame(100, { keyframe: true, length: 3000 });
    await bed.send([f100.datagrams[0]!, f100.datagrams[0]!, ...f100.datagrams.slice(1)]);
    expect(bed.frames().map((f) => f[2])).toEqual([100]);
    const late = [frame(100).datagrams[0]!, frame(99).datagrams[0]!, frame(2 ** 31 + 100).datagrams[0]!];
    await bed.send(late);
    expect(bed.worker.bufferedFrameNumbers).toEqual([]);
    // newest 150: 148 and 149 are taken, 147 is not
    await bed.send([150, 148, 149, 147].map((n) => frame(n, { length: 3000 }).datagrams[0]!));
    expect(bed.worker.bufferedFrameNumbers.sort()).toEqual([148, 149, 150]);
    bed.worker.reportStats();
    // stored: 100's three shards, then 150, 148, 149; the duplicate is a datagram but not stored
    const stats = bed.messages.find((m) => m[0] === "stats")!;
    expect([stats[1], stats[5]]).toEqual([f100.datagrams.length + 3, f100.datagrams.length + 1 + 3 + 4]);
  });

  it("evicts the oldest of three frames and drops older frames when a newer one completes", async () => {
    const bed = await makeBed({}, decryption);
    const [f11, f12, f13, f14] = [11, 12, 13, 14].map((n) => frame(n, { keyframe: n === 12, length: 3000 }));
    await bed.send([f11!.datagrams[0]!, f12!.datagrams[0]!, f13!.datagrams[0]!, f14!.datagrams[0]!]);
    expect(bed.idrs()).toEqual([
      `incomplete UDP frame 11 (1/${f11!.datagrams.length} packets, keyframe=false)`,
    ]);
    await bed.send(f13!.datagrams.slice(1));
    // 13 delivered (not dispatched: the gate awaits a keyframe); 12 is older and is lost with it
    expect(bed.idrs().slice(1)).toEqual([
      `incomplete UDP frame 12 (1/${f12!.datagrams.length} packets, keyframe=true)`,
      "video handoff fell behind the live edge",
    ]);
    expect(bed.worker.bufferedFrameNumbers).toEqual([14]);
  });

  it("sweeps P-frames older than 150 ms and keyframes older than 500 ms", async () => {
    const bed = await makeBed({}, decryption);
    const createdAt = bed.time.nowUs;
    await bed.send([frame(1, { keyframe: true }).datagrams[0]!, frame(2).datagrams[0]!]);
    const at = (ageUs: number) => {
      bed.time.nowUs = createdAt + ageUs;
      bed.worker.sweep();
      return bed.worker.bufferedFrameNumbers.sort((a, b) => a - b);
    };
    expect([at(150_000), at(150_001), at(500_000), at(500_001)]).toEqual([[1, 2], [1], [1], []]);
    expect(bed.idrs()).toHaveLength(2);
    bed.worker.reportStats();
    // each frame had 1 of its 4 shards
    expect(bed.messages.at(-1)?.slice(2, 4)).toEqual([6, 2]);
  });

  it("discards a frame whose header changes midway", async () => {
    const bed = await makeBed({}, decryption);
    const a = frame(3, { length: 3000 });
    const b = frame(3, { keyframe: true, length: 3000 });
    await bed.send([a.datagrams[0]!, b.datagrams[1]!]);
    expect(bed.idrs()).toEqual([`incomplete UDP frame 3 (1/${a.datagrams.length} packets, keyframe=false)`]);
    expect(bed.worker.bufferedFrameNumbers).toEqual([]);
  });
});

describe.each(DECRYPTIONS)("video receive worker, blocks ahead, $name", (decryption) => {
  const blocks = (bed: Bed, frameNumber: number) =>
    bed.messages.filter((m) => m[0] === "block" && m[2] === frameNumber).map((m) => m[1] as Uint8Array);
  const joined = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  it("sends each finished block before the frame completes, and the dispatch without bytes", async () => {
    const bed = await makeBed({ blocksAhead: true }, decryption);
    const key = frame(30, { keyframe: true, length: 4000, parity: 20 });
    // blocks of ten data and two parity shards; two lost in the first block
    const multi = frame(31, { length: 60_000, parity: 20, multiBlock: true });
    const sent = multi.datagrams.filter((_, i) => i !== 3 && i !== 7);
    await bed.send([...key.datagrams.slice(1), ...sent.slice(0, 22)]);
    // the keyframe went as one block; two blocks of frame 31 are ahead of its completion
    expect(joined(blocks(bed, 30))).toEqual(key.bytes);
    // blocks finished in one turn may leave as one message: the bytes ahead are the first two blocks
    const ahead = joined(blocks(bed, 31));
    expect(ahead).toEqual(multi.bytes.subarray(0, ahead.length));
    expect(ahead.length).toBeGreaterThan(0);
    expect(ahead.length).toBeLessThan(multi.bytes.length);
    expect(bed.frames().map((f) => [f[1].length, f[2]])).toEqual([[0, 30]]);
    await bed.send(sent.slice(22));
    bed.worker.handleCommand(["frame_ack", bed.frames()[0]![6], true]);
    expect(joined(blocks(bed, 31))).toEqual(multi.bytes);
    const last = bed.messages.findLastIndex((m) => m[0] === "block");
    const dispatched = bed.messages.findIndex((m) => m[0] === "frame" && m[2] === 31);
    expect(dispatched).toBeGreaterThan(last);
    expect(bed.frames()[1]![1]).toHaveLength(0);
    bed.worker.reportStats();
    // the first block rebuilt once, the keyframe's single block once
    expect(bed.messages.at(-1)?.[4]).toBe(2);
    expect(bed.messages.some((m) => m[0] === "discard")).toBe(false);
  });

  it("gives up a frame whose blocks went ahead with a discard, before its keyframe request", async () => {
    const bed = await makeBed({ blocksAhead: true }, decryption);
    const stalled = frame(40, { length: 60_000, parity: 20, multiBlock: true });
    const overtaken = frame(41, { length: 60_000, parity: 20, multiBlock: true });
    const newer = frame(42, { keyframe: true, length: 4000 });
    await bed.send(frame(39, { keyframe: true, length: 4000 }).datagrams);
    bed.worker.handleCommand(["frame_ack", bed.frames()[0]![6], true]);
    // 40: its first block is ahead, a later block never completes, and the sweep gives it up
    await bed.send(stalled.datagrams.slice(0, 14));
    expect(blocks(bed, 40)).toHaveLength(1);
    bed.time.advanceMs(200);
    // 41: its first block is ahead when the newer 42 completes and drops it
    await bed.send([...overtaken.datagrams.slice(0, 12), ...newer.datagrams]);
    expect(blocks(bed, 41)).toHaveLength(1);
    const ends = bed.messages.filter((m) => m[0] === "discard" || m[0] === "idr");
    expect(ends.map((m) => m.slice(0, 2))).toEqual([
      ["discard", 40],
      ["idr", `incomplete UDP frame 40 (14/${stalled.datagrams.length} packets, keyframe=false)`],
      ["discard", 41],
      ["idr", `incomplete UDP frame 41 (12/${overtaken.datagrams.length} packets, keyframe=false)`],
    ]);
    expect(bed.frames().map((f) => f[2])).toEqual([39, 42]);
  });
});

describe("video receive worker with decrypt threads", () => {
  it("pauses reading while the threads hold their most, and loses nothing", async () => {
    const bed = await makeBed({}, { threads: 2, maxPending: 16 });
    const big = frame(1, { keyframe: true, length: 300 * 1368, parity: 20, multiBlock: true });
    await bed.send(big.datagrams.filter((_, i) => i !== 3 && i !== 7));
    expect(bed.frames().map((f) => f[2])).toEqual([1]);
    expect(bed.frames()[0]![1]).toEqual(big.bytes);
    expect(bed.socket.droppedDatagrams).toBe(0);
  });

  it("decrypts on the receive thread again when a decrypt thread dies", async () => {
    // a thread that comes up, then ends at its first batch
    const dying = new URL(
      "data:text/javascript," +
        encodeURIComponent(
          'import { parentPort } from "node:worker_threads";' +
            'parentPort.postMessage("ready"); parentPort.on("message", () => process.exit(3));',
        ),
    );
    const bed = await makeBed({}, { threads: 1, entry: dying });
    await bed.send(frame(1, { keyframe: true }).datagrams);
    expect(bed.messages.filter((m) => m[0] === "log").map((m) => m[1])).toContain(
      "GameStream video decryption is back on the receive thread: a decrypt thread ended (3)",
    );
    const next = frame(2, { keyframe: true });
    await bed.send(next.datagrams);
    expect(bed.frames().map((f) => [f[2], f[1]])).toEqual([[2, next.bytes]]);
  });
});

describe("video receive worker commands", () => {
  it("punches three times 20 ms apart and answers STUN, or null when unusable or unanswered", async () => {
    const bed = await makeBed();
    const got: Buffer[] = [];
    bed.sender.on("message", (m) => got.push(m));
    bed.worker.handleCommand(["punch"]);
    bed.time.advanceMs(40);
    await new Promise((r) => setTimeout(r, 50));
    expect(got.map((m) => [...m])).toEqual(Array(3).fill([0, 77, 0, 0, 0]));

    bed.worker.handleCommand(["stun", "127.0.0.1", "19302"]);
    expect(bed.messages.at(-1)).toEqual(["stun", null]);

    const stun = await bind();
    stun.on("message", (request, from) => {
      const reply = Buffer.alloc(32);
      reply.writeUInt16BE(0x0101, 0);
      reply.writeUInt16BE(12, 2);
      reply.writeUInt32BE(0x2112a442, 4);
      request.copy(reply, 8, 8, 20);
      reply.writeUInt16BE(0x0020, 20);
      reply.writeUInt16BE(8, 22);
      reply[25] = 1;
      reply.writeUInt16BE(from.port ^ 0x2112, 26);
      reply.writeUInt32BE((0x7f000001 ^ 0x2112a442) >>> 0, 28);
      stun.send(reply, from.port, from.address);
    });
    bed.worker.handleCommand(["stun", "127.0.0.1", stun.address().port]);
    await bed.send([]);
    expect(bed.messages.at(-1)).toEqual(["stun", `127.0.0.1:${bed.socket.port}`]);
    stun.close();

    bed.worker.handleCommand(["stun", "127.0.0.1", 9]);
    bed.time.advanceMs(700);
    expect(bed.messages.at(-1)).toEqual(["stun", null]);
  });

  it("ignores malformed commands and stops for good", async () => {
    const bed = await makeBed();
    for (const bad of [null, [], "stop", ["frame_ack", "1", true], ["frame_ack", 1, 1], ["other"]]) {
      bed.worker.handleCommand(bad);
    }
    expect(bed.worker.running).toBe(true);
    bed.worker.handleCommand(["stop"]);
    expect(bed.worker.running).toBe(false);
    expect(bed.socket.isClosed).toBe(true);
    const before = bed.messages.length;
    bed.time.advanceMs(2000);
    expect(bed.messages.length).toBe(before);
  });

  it("lets a flood from another address take no place in the socket's queue", async () => {
    const bed = await makeBed({}, { threads: 0 }, { maxDatagrams: 64, maxBytes: 1 << 20 });
    const flooder = createSocket("udp4");
    await new Promise<void>((resolve) => flooder.bind(0, "127.0.0.2", resolve));
    // the worker is busy: nothing is read while the flood and the frame arrive
    bed.socket.readEventsEnabled = false;
    const junk = frame(9, { length: 1000 }).datagrams[0]!;
    for (let i = 0; i < 500; i++) flooder.send(junk, bed.socket.port, "127.0.0.1");
    await new Promise((r) => setTimeout(r, 100));
    const key = frame(1, { keyframe: true, length: 20_000 });
    await bed.send(key.datagrams);
    await new Promise((r) => setTimeout(r, 50));
    bed.socket.readEventsEnabled = true;
    await bed.send([]);
    flooder.close();
    expect(bed.frames().map((f) => [f[2], f[1]])).toEqual([[1, key.bytes]]);
    expect(bed.socket.droppedDatagrams).toBe(0);
  });

  it("yields after 256 datagrams and drains the rest on the next turn", async () => {
    const time = new ManualTime();
    const messages: ReceiveWorkerMessage[] = [];
    const big = frame(1, { keyframe: true, length: 600 * 1368 });
    const socket = new HeldDatagrams(big.datagrams);
    const nextTurns: (() => void)[] = [];
    const worker = new VideoReceiveWorker(
      {
        key: keys.sessionKey,
        iv: keys.iv,
        host: "127.0.0.1",
        videoPort: 5000,
        punchId: null,
        receiveBufferBytes: 8_388_608,
        packetLimit: 16384,
        frameLimit: 3,
        byteLimit: 33_554_432,
      },
      {
        socket,
        post: (m) => messages.push(m),
        nowUs: () => time.nowUs,
        // each turn's continuation is run by hand, one turn at a time
        setTimeout: (fn, ms) => {
          nextTurns.push(fn);
          return time.setTimeout(() => {}, ms);
        },
        setInterval: time.setInterval,
      },
    );
    const taken: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      if (turn === 0) worker.drain();
      else nextTurns.shift()!();
      taken.push(socket.taken);
      // read events stay off while the rest waits for the next turn
      if (turn < 2) expect(socket.readEventsEnabled).toBe(false);
    }
    expect(taken).toEqual([256, 512, big.datagrams.length]);
    expect(nextTurns).toEqual([]);
    const frames = messages.filter((m) => m[0] === "frame");
    expect(frames.map((f) => [f[2], f[1]])).toEqual([[1, big.bytes]]);
    worker.stop();
  });
});

/** A socket holding datagrams from the host (127.0.0.1:5000) until they are read. */
class HeldDatagrams implements UdpSocket {
  readonly port = 40000;
  readonly droppedDatagrams = 0;
  readonly refusedDatagrams = 0;
  isClosed = false;
  readEventsEnabled = true;
  taken = 0;
  constructor(private readonly _datagrams: readonly Uint8Array[]) {}
  listen(): () => void {
    return () => {};
  }
  acceptOnlyFrom(): void {}
  receive(): Datagram | null {
    const data = this._datagrams[this.taken];
    if (!data) return null;
    this.taken++;
    return { data: new Uint8Array(data), address: "127.0.0.1", port: 5000 };
  }
  send(): void {}
  setReceiveBufferSize(bytes: number): Promise<number> {
    return Promise.resolve(bytes);
  }
  close(): void {
    this.isClosed = true;
  }
}
