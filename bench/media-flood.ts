/**
 * The receive worker under a flood from another address: the host sends
 * frames at 60 frames/s to the worker's video socket while 127.0.0.2 floods
 * the same socket as fast as it can (bounded in count and time); the figure
 * is how many of the host's frames the worker delivers. Three rounds in one
 * run: a baseline whose socket takes every sender into its queue and leaves
 * the source check to the datagram steps; the socket's own check of the
 * sender as each datagram arrives; and the worker's socket as built, connected
 * to the host so that the kernel drops the flood.
 *
 * Run with `npx tsx bench/media-flood.ts`; VANTREL_BENCH_FRAMES (608) and
 * VANTREL_BENCH_FLOOD_RATE (datagrams/s, 151000) change the amounts.
 */
import { cpus, loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import { NodeUdpSocket } from "../companion/node-udp-socket.ts";
import { systemClock } from "../src/core/clock.ts";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  NativeBridge,
  shardVideoFrame,
} from "../src/services/gamestream/wire/index.ts";
import { nodeGcmSeal, nodeMediaLibraryLoader } from "../src/services/gamestream/wire/node-media-library.ts";
import { NodeDecryptPool } from "../src/workers/node-decrypt-pool.ts";
import type { ReceiveWorkerMessage } from "../src/workers/receive-worker-messages.ts";
import { VideoReceiveWorker } from "../src/workers/video-receive-worker.ts";

const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 608);
const FLOOD_RATE = Number(process.env.VANTREL_BENCH_FLOOD_RATE ?? 151_000);
const FRAME_BYTES = 40_000;
/** As the companion's receive worker: its socket queue and decrypt threads. */
const QUEUE = { maxDatagrams: 16_384, maxBytes: 24 * 1024 * 1024 };
const DECRYPT_THREADS = 3;

const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(1),
  new Uint8Array(16).fill(2),
  new Uint8Array(16).fill(3),
);

/**
 * Sends `bytes` (datagrams, each after its u16 length) from `address`:`port`
 * to 127.0.0.1:`target`, `perTick` datagrams each `tickMs` on average, for at
 * most `seconds` (over and over when `loop`).
 */
const SENDER = `
const { workerData, parentPort } = require("node:worker_threads");
const { createSocket } = require("node:dgram");
const { bytes, address, port, target, perTick, tickMs, loop, seconds } = workerData;
const buffer = Buffer.from(bytes);
const items = [];
for (let at = 0; at < buffer.length; ) {
  const length = buffer.readUInt16LE(at);
  items.push(buffer.subarray(at + 2, at + 2 + length));
  at += 2 + length;
}
const socket = createSocket("udp4");
socket.bind(port, address, () => {
  parentPort.postMessage("ready");
  let next = 0;
  let sent = 0;
  const end = Date.now() + seconds * 1000;
  const start = Date.now();
  const tick = () => {
    if (Date.now() > end || (!loop && next >= items.length)) {
      socket.close();
      parentPort.postMessage({ sent });
      return;
    }
    const due = Math.floor(((Date.now() - start) / tickMs + 1) * perTick);
    while (sent < due && (loop || next < items.length)) {
      socket.send(items[next % items.length], target, "127.0.0.1");
      next++;
      sent++;
    }
    setTimeout(tick, tickMs);
  };
  tick();
});
`;

function pack(datagrams: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(datagrams.reduce((n, d) => n + 2 + d.length, 0));
  let at = 0;
  for (const d of datagrams) {
    out[at] = d.length & 0xff;
    out[at + 1] = d.length >> 8;
    out.set(d, at + 2);
    at += 2 + d.length;
  }
  return out;
}

function startSender(options: {
  datagrams: Uint8Array;
  address: string;
  port: number;
  target: number;
  perTick: number;
  tickMs: number;
  loop: boolean;
  seconds: number;
}): { ready: Promise<void>; done: Promise<number> } {
  const worker = new Worker(SENDER, { eval: true, workerData: { ...options, bytes: options.datagrams } });
  let ready!: () => void;
  const readyPromise = new Promise<void>((r) => (ready = r));
  const done = new Promise<number>((resolve, reject) => {
    worker.on("message", (m: unknown) => {
      if (m === "ready") ready();
      else resolve((m as { sent: number }).sent);
    });
    worker.on("error", reject);
  });
  return { ready: readyPromise, done };
}

interface Round {
  readonly delivered: number;
  readonly floodSent: number;
  readonly refused: number;
  readonly dropped: number;
}

type Filter = "none" | "at read" | "kernel";

async function round(hostDatagrams: Uint8Array, filter: Filter): Promise<Round> {
  const pool = await NodeDecryptPool.start(keys.sessionKey, keys.iv, {
    threads: DECRYPT_THREADS,
    maxPending: 4096,
  });
  const socket = await NodeUdpSocket.open(0, QUEUE);
  await socket.setReceiveBufferSize(8_388_608);
  // the baseline: every sender's datagrams take their place in the queue
  if (filter === "none") socket.acceptOnlyFrom = () => {};
  // the socket's own check as datagrams arrive, without connecting it
  if (filter === "at read") Object.assign(socket, { _acceptedChanged: () => {} });
  const hostPort = 40_000 + Math.floor(Math.random() * 20_000);
  let delivered = 0;
  const worker: VideoReceiveWorker = new VideoReceiveWorker(
    {
      key: keys.sessionKey,
      iv: keys.iv,
      host: "127.0.0.1",
      videoPort: hostPort,
      punchId: null,
      receiveBufferBytes: 8_388_608,
      packetLimit: 16_384,
      frameLimit: 3,
      byteLimit: 33_554_432,
    },
    {
      socket,
      post: (message: ReceiveWorkerMessage) => {
        if (message[0] !== "frame") return;
        delivered++;
        // the page acknowledges at once
        queueMicrotask(() => worker.handleCommand(["frame_ack", message[6], true]));
      },
      nowUs: () => Math.round(performance.now() * 1000),
      setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
      setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
      ...(pool ? { decryptor: pool } : {}),
    },
  );
  const seconds = FRAMES / 60 + 1;
  const junk = pack([new Uint8Array(1000).fill(7)]);
  const flood = startSender({
    datagrams: junk,
    address: "127.0.0.2",
    port: 0,
    target: socket.port,
    perTick: FLOOD_RATE / 1000,
    tickMs: 1,
    loop: true,
    seconds,
  });
  await flood.ready;
  // the host: bound to its video port, sending every frame's datagrams each 1/60 s
  const host = startSender({
    datagrams: hostDatagrams,
    address: "127.0.0.1",
    port: hostPort,
    target: socket.port,
    perTick: datagramsPerFrame,
    tickMs: 1000 / 60,
    loop: false,
    seconds: seconds + 5,
  });
  await host.done;
  const floodSent = await flood.done;
  await new Promise((r) => setTimeout(r, 300));
  const result = { delivered, floodSent, refused: socket.refusedDatagrams, dropped: socket.droppedDatagrams };
  worker.stop();
  return result;
}

let datagramsPerFrame = 0;

async function main(): Promise<void> {
  NativeBridge.installLibraryLoader(nodeMediaLibraryLoader);
  NativeBridge.instance.initializeCryptoOnly();
  const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
  const all: Uint8Array[] = [];
  for (let i = 1; i <= FRAMES; i++) {
    const shards = shardVideoFrame(new Uint8Array(FRAME_BYTES).fill(i & 0xff), {
      frameIndex: i,
      timestamp: i,
      keyframe: i === 1,
      parityPercent: 20,
      multiBlock: true,
      maxBlockDataShards: 64,
    });
    datagramsPerFrame = shards.length;
    for (const s of shards) all.push(encryptor.sealVideoDatagram(s.header, s.payload));
  }
  const hostDatagrams = pack(all);
  console.log(
    `${FRAMES} frames of ${FRAME_BYTES} bytes (${datagramsPerFrame} datagrams each) at 60 frames/s from 127.0.0.1, a flood of ${FLOOD_RATE} datagrams/s from 127.0.0.2`,
  );
  const baseline = await round(hostDatagrams, "none");
  const atRead = await round(hostDatagrams, "at read");
  const filtered = await round(hostDatagrams, "kernel");
  const line = (name: string, r: Round) =>
    console.log(
      `  ${name.padEnd(44)} delivered ${String(r.delivered).padStart(4)} of ${FRAMES}; flood sent ${r.floodSent}, refused at read ${r.refused}, dropped from a full queue ${r.dropped}`,
    );
  line("every sender queued, source checked after", baseline);
  line("host only, checked as datagrams arrive", atRead);
  line("host only, connected socket (as built)", filtered);
  console.log(
    `  ratio delivered (host only / every sender): ${(filtered.delivered / Math.max(1, baseline.delivered)).toFixed(2)}x`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
