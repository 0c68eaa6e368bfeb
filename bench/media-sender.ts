/**
 * The host side of the media benchmark, in a process of its own: seals a
 * stream of H.264 frames (given on stdin as JSON: the clip and the run's
 * settings) into video datagrams, FEC in blocks of ten data shards with two
 * parity shards, drops two shards of one block in every frame, and sends each
 * frame at 60 frames per second to the receive worker's socket, as one burst
 * (or, with VANTREL_BENCH_PACED=1, paced over 80 % of its interval).
 * Tells its port on a first line, learns the receiver's from its punch, and
 * prints, as JSON, the shared-clock time of each frame's last datagram.
 */
import { createSocket } from "node:dgram";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  shardVideoFrame,
} from "../src/services/gamestream/wire/index.ts";
import { nodeGcmSeal } from "../src/services/gamestream/wire/node-media-library.ts";
import { sharedMonotonicMicros } from "../src/workers/receive-worker-messages.ts";

interface SenderJob {
  readonly clip: { data: number[] | string; key: boolean }[];
  readonly frameBytes: number;
  readonly frames: number;
  readonly fps: number;
  readonly sessionKey: string;
  readonly iv: string;
}

const input = await new Promise<string>((resolve) => {
  let text = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d: string) => (text += d));
  process.stdin.on("end", () => resolve(text));
});
const job = JSON.parse(input) as SenderJob;
const keys = new GameStreamSessionKeys(
  Buffer.from(job.sessionKey, "base64"),
  Buffer.from(job.sessionKey, "base64"),
  Buffer.from(job.iv, "base64"),
);
const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
const clip = job.clip.map((f) => ({ data: Buffer.from(f.data as string, "base64"), key: f.key }));

/** Pads an Annex B access unit to `size` bytes with a filler-data NAL unit, which decoders skip. */
function padded(unit: Uint8Array, size: number): Uint8Array {
  if (unit.length + 6 > size) return unit;
  const out = new Uint8Array(size);
  out.set(unit);
  const o = unit.length;
  out.set([0, 0, 0, 1, 0x0c], o);
  out.fill(0xff, o + 5, size - 1);
  out[size - 1] = 0x80;
  return out;
}

// seal everything ahead, so that sending is only sending
const frames: Uint8Array[][] = [];
for (let i = 0; i < job.frames; i++) {
  const source = clip[i % clip.length]!;
  const shards = shardVideoFrame(padded(source.data, job.frameBytes), {
    frameIndex: i + 1,
    timestamp: i * 1500,
    keyframe: source.key,
    parityPercent: 20,
    multiBlock: true,
    maxBlockDataShards: 10,
  });
  // two shards of the first block never arrive
  frames.push(
    shards.filter((_, n) => n !== 2 && n !== 7).map((s) => encryptor.sealVideoDatagram(s.header, s.payload)),
  );
}

const socket = createSocket("udp4");
socket.bind(0, "127.0.0.1");
await new Promise((r) => socket.once("listening", r));
process.stdout.write(`${JSON.stringify({ port: socket.address().port })}\n`);
const target = await new Promise<number>((resolve) =>
  socket.once("message", (_d, from) => resolve(from.port)),
);
await new Promise((r) => setTimeout(r, 300));
const lastDatagramUs: number[] = [];
const targetPort = () => target;
const start = performance.now();
let sentBytes = 0;
/** A paced host spreads each frame over most of its interval instead of bursting it. */
const PACED_SHARE = process.env.VANTREL_BENCH_PACED === "1" ? 0.8 : 0;
const window = Math.max(1e-6, (PACED_SHARE * 1000) / job.fps);
for (let i = 0; i < frames.length; i++) {
  const due = start + (i * 1000) / job.fps;
  const wait = due - performance.now();
  if (wait > 1) await new Promise((r) => setTimeout(r, wait - 1));
  while (performance.now() < due) await new Promise((r) => setImmediate(r));
  const datagrams = frames[i]!;
  let sent = 0;
  while (sent < datagrams.length - 1) {
    const share = Math.min(1, (performance.now() - due) / window);
    const target = Math.min(datagrams.length - 1, Math.max(sent + 1, Math.ceil(share * datagrams.length)));
    for (; sent < target; sent++) {
      sentBytes += datagrams[sent]!.length;
      socket.send(datagrams[sent]!, targetPort(), "127.0.0.1");
    }
    await new Promise((r) => setImmediate(r));
  }
  const last = datagrams[datagrams.length - 1]!;
  sentBytes += last.length;
  await new Promise<void>((resolve) => socket.send(last, targetPort(), "127.0.0.1", () => resolve()));
  lastDatagramUs.push(sharedMonotonicMicros());
}
const seconds = (performance.now() - start) / 1000;
socket.close();
const sentDatagrams = frames.reduce((sum, datagrams) => sum + datagrams.length, 0);
process.stdout.write(`${JSON.stringify({ lastDatagramUs, sentBytes, sentDatagrams, seconds })}\n`);
