/**
 * Throughput of the direct path's receive work on one core: decrypting video
 * datagrams through the receive worker's native bridge, rebuilding lost
 * shards and assembling frames, in Mbit/s of frame bytes delivered, beside
 * baselines measured in the same run on the same datagrams: plain node:crypto
 * AES-128-GCM decryption alone, and a plain copy of the datagram bytes.
 *
 * Run with `npm run bench:wire` (VANTREL_BENCH_SECONDS sets each measurement's length).
 */
import { createDecipheriv } from "node:crypto";
import {
  computeFecParity,
  executeFecRowsJs,
  type FecRowExecutor,
  reconstructFecBlock,
} from "../src/services/gamestream/wire/erasure-code.ts";
import { createWasmSimdFecExecutor } from "../src/services/gamestream/wire/erasure-code-simd.ts";
import {
  assembleSingleBlockFecFrame,
  ByteBuilder,
  singleBlockComplete,
  singleBlockDataShards,
} from "../src/services/gamestream/wire/fec-assembly.ts";
import { shardVideoFrame } from "../src/services/gamestream/wire/frame-sharding.ts";
import { GameStreamCrypto } from "../src/services/gamestream/wire/media-crypto.ts";
import { NativeBridge } from "../src/services/gamestream/wire/native-bridge.ts";
import { createNodeMediaLibrary, nodeGcmSeal } from "../src/services/gamestream/wire/node-media-library.ts";
import { VideoPacketHeader } from "../src/services/gamestream/wire/packet-headers.ts";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
} from "../src/services/gamestream/wire/session-keys.ts";

const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 1.5);
const FRAMES = 64;
const DATA_SHARDS = 20;
const PARITY_PERCENT = 20; // 20 + 4 shards per frame
/**
 * This may not exceed the parity shards per frame, 4 here, or the erasure code has too little left
 * to rebuild from.
 */
const LOST_PER_FRAME = 2;

/**
 * The clock is read after each round and the time really elapsed is the divisor, so a last round
 * that runs over does not distort the rate. For example, 100 rounds of 1,748,480 bytes in 1.5 s
 * give about 933 Mbit/s.
 */
function measure(name: string, bytesPerRound: number, round: () => void): number {
  for (let i = 0; i < 20; i++) round(); // warm-up
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    round();
    rounds++;
    elapsed = performance.now() - start;
  }
  const mbit = (rounds * bytesPerRound * 8) / (elapsed / 1000) / 1e6;
  console.log(`${name.padEnd(44)} ${mbit.toFixed(0).padStart(7)} Mbit/s`);
  return mbit;
}

/**
 * One set of random keys serves the whole run: the encryptor seals with it, and both the baseline
 * and the bridge must derive their nonces from the same `iv` to open the datagrams.
 */
const keys = new GameStreamSessionKeys(
  crypto.getRandomValues(new Uint8Array(16)),
  crypto.getRandomValues(new Uint8Array(16)),
  crypto.getRandomValues(new Uint8Array(16)),
);
const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);

// Frames of 20 data shards of 1366 payload bytes each, with 4 parity shards.
const frameSize = DATA_SHARDS * 1366;
/**
 * The original frames are kept so that the check before the timing can compare the rebuilt bytes
 * with them.
 */
const frames: Uint8Array[] = [];
const datagrams: Uint8Array[][] = [];
for (let f = 0; f < FRAMES; f++) {
  const frame = crypto.getRandomValues(new Uint8Array(frameSize));
  const shards = shardVideoFrame(frame, {
    frameIndex: f,
    timestamp: f * 1500,
    keyframe: false,
    parityPercent: PARITY_PERCENT,
  });
  frames.push(frame);
  // Lose two data shards per frame, at positions that move from frame to frame.
  const lost = new Set([f % DATA_SHARDS, (f * 7 + 3) % DATA_SHARDS]);
  // With 20 data shards the two positions differ by 6f + 3, which is odd, so they never coincide
  // and this loop adds nothing. It fills up when LOST_PER_FRAME is raised: with 3, frame 0 loses
  // shards 0 and 3, then 2.
  while (lost.size < LOST_PER_FRAME) lost.add((f + lost.size) % DATA_SHARDS);
  // The lost positions are all below DATA_SHARDS, so parity shards always get through: 22 of 24
  // datagrams remain, two of them more than the rebuild needs.
  datagrams.push(
    shards
      .filter((s) => !lost.has(s.header.packetIndex))
      .map((s) => encryptor.sealVideoDatagram(s.header, s.payload)),
  );
}
const shape = shardVideoFrame(frames[0]!, {
  frameIndex: 0,
  timestamp: 0,
  keyframe: false,
  parityPercent: PARITY_PERCENT,
})[0]!.header;
console.log(
  `frames of ${frameSize} bytes, ${shape.fecInfo} data + ${shape.totalShards - shape.fecInfo} parity shards, ` +
    `${LOST_PER_FRAME} data shards lost per frame, ${datagrams[0]!.length} datagrams of ${datagrams[0]![0]!.length} bytes`,
);
/**
 * All measurements on the datagrams are credited with frame bytes, not with the larger number of
 * datagram bytes. Their rates therefore differ only by time per round, which is what makes the
 * ratios at the end meaningful.
 */
const bytesPerRound = FRAMES * frameSize;
const datagramBytes = datagrams.flat().reduce((sum, d) => sum + d.length, 0);

// Baseline: a plain copy of every datagram.
const sink = new Uint8Array(2048);
const copy = measure("baseline: copy of the datagrams", bytesPerRound, () => {
  for (const list of datagrams) for (const d of list) sink.set(d);
});

// Baseline: plain node:crypto decryption of every datagram.
const baseline = measure("baseline: node:crypto AES-GCM decrypt", bytesPerRound, () => {
  for (const list of datagrams) {
    for (const d of list) {
      const header = d.subarray(0, 16);
      // The index is little-endian, so bytes 1, 2, 0, 0 give 513. The shift by 24 can set the sign
      // bit, and `>>> 0` turns the result back into an unsigned number.
      const frameIndex = (header[4]! | (header[5]! << 8) | (header[6]! << 16) | (header[7]! << 24)) >>> 0;
      const packetIndex = header[2]! | (header[3]! << 8);
      const nonce = GameStreamCrypto.nonceFromVideoPacket(keys.iv, frameIndex, packetIndex);
      const decipher = createDecipheriv("aes-128-gcm", keys.sessionKey, nonce);
      // The 16 header bytes are authenticated but not encrypted; the last 16 bytes are the tag and
      // what lies between is ciphertext. Both header and tag have to be set before `final`, which
      // throws if anything does not match.
      decipher.setAAD(header);
      decipher.setAuthTag(d.subarray(d.length - 16));
      decipher.update(d.subarray(16, d.length - 16));
      decipher.final();
    }
  }
});

/** The receive worker's bridge, over the node library with or without the SIMD kernel. */
function workerBridge(simd: boolean): NativeBridge {
  const bridge = new NativeBridge(() => () => createNodeMediaLibrary({ simd }));
  bridge.initializeCryptoOnly();
  // Stopping here keeps a measurement from being printed for a bridge that lacks the decryption or
  // the rebuilding it is meant to time.
  if (!bridge.hasNativeDecrypt || !bridge.hasNativeFec) throw new Error("the worker bridge did not bind");
  return bridge;
}

function decryptDatagram(
  bridge: NativeBridge,
  d: Uint8Array,
): { header: VideoPacketHeader; payload: Uint8Array } {
  const header = VideoPacketHeader.fromBytes(d);
  const nonce = GameStreamCrypto.nonceFromVideoPacket(keys.iv, header.frameIndex, header.packetIndex);
  // The tag stays attached to the ciphertext here, unlike in the baseline, where it is split off
  // and set separately.
  const payload = bridge.gcm128Decrypt(d.subarray(0, 16), d.subarray(16), keys.sessionKey, nonce);
  if (!payload) throw new Error("decryption failed");
  return { header, payload };
}

/**
 * The returned function is one round: it takes all frames from sealed datagrams to assembled
 * bytes. The bridge is made by the caller beforehand, so its set-up is not timed.
 */
function receiver(bridge: NativeBridge): () => void {
  return () => {
    for (let f = 0; f < FRAMES; f++) {
      const shards = new Map<number, Uint8Array>();
      let header: VideoPacketHeader | undefined;
      for (const d of datagrams[f]!) {
        const opened = decryptDatagram(bridge, d);
        // The header of the last datagram stands for the whole frame, whose shards share the same
        // shard counts.
        header = opened.header;
        shards.set(header.packetIndex, opened.payload);
      }
      const dataShards = singleBlockDataShards(header!.fecInfo, header!.totalShards);
      if (!singleBlockComplete(shards.size, dataShards, header!.totalShards)) throw new Error("incomplete");
      const builder = new ByteBuilder();
      const ok = assembleSingleBlockFecFrame(
        shards,
        dataShards,
        header!.totalShards,
        builder,
        bridge.fecReconstruct,
        () => {},
      );
      if (!ok) throw new Error("assembly failed");
      const bytes = builder.takeBytes();
      // Inside the timed loop only the length is checked, to keep the cost low; the content is
      // compared once, on the first frame, before the pipeline is timed.
      if (bytes.length !== frameSize) throw new Error("wrong frame size");
    }
  };
}

// The pipeline must deliver the frames exactly before it is timed.
{
  const bridge = workerBridge(true);
  const d = datagrams[0]!.map((x) => decryptDatagram(bridge, x));
  const shards = new Map(d.map((x) => [x.header.packetIndex, x.payload]));
  const builder = new ByteBuilder();
  assembleSingleBlockFecFrame(
    shards,
    shape.fecInfo,
    shape.totalShards,
    builder,
    bridge.fecReconstruct,
    () => {},
  );
  if (Buffer.compare(builder.takeBytes(), frames[0]!) !== 0)
    throw new Error("the pipeline delivered other bytes");
}
const decryptBridge = workerBridge(false);
const decryptOnly = measure("bridge decrypt alone (node library)", bytesPerRound, () => {
  const bridge = decryptBridge;
  for (const list of datagrams) for (const d of list) decryptDatagram(bridge, d);
});
const pipelineJs = measure(
  "decrypt + rebuild + assembly (JS kernel)",
  bytesPerRound,
  receiver(workerBridge(false)),
);
const pipelineSimd = measure(
  "decrypt + rebuild + assembly (SIMD kernel)",
  bytesPerRound,
  receiver(workerBridge(true)),
);

// The erasure code alone: 20 + 4 shards of 1368 bytes, 2 data shards lost.
const S = 1368;
const block = crypto.getRandomValues(new Uint8Array(24 * S));
// The 20 data shards come first in the block and the 4 parity shards are written into the rows
// after them, so the block is complete before it is copied to `work`.
computeFecParity(block, S, 20, 4);
const presence = new Uint8Array(24).fill(1);
presence[3] = 0;
presence[11] = 0;
const work = block.slice();
/**
 * Both missing rows are cleared before each rebuild; otherwise the bytes of the previous one would
 * remain and the comparison would pass even if nothing was rebuilt. One round holds 16 rebuilds,
 * which the byte count given to `measure` has to match: 16 * 20 * 1368 = 437,760.
 */
const rebuild = (execute: FecRowExecutor) => () => {
  for (let i = 0; i < 16; i++) {
    work.fill(0, 3 * S, 4 * S);
    work.fill(0, 11 * S, 12 * S);
    if (!reconstructFecBlock(work, S, 20, 4, presence, execute)) throw new Error("rebuild failed");
  }
  if (Buffer.compare(work, block) !== 0) throw new Error("the rebuild gave other bytes");
};
const rsJs = measure("rebuild 20+4, 2 lost (JS kernel)", 16 * 20 * S, rebuild(executeFecRowsJs));
/**
 * The factory may give no executor; the SIMD measurement and its ratio are then left out and the
 * JS figures still print.
 */
const simd = createWasmSimdFecExecutor();
const rsSimd = simd
  ? measure("rebuild 20+4, 2 lost (WASM SIMD kernel)", 16 * 20 * S, rebuild(simd))
  : undefined;

const ratio = (name: string, value: number) => console.log(`${name.padEnd(52)} ${value.toFixed(2)}`);
console.log("");
console.log(`frame bytes per round ${bytesPerRound}, datagram bytes per round ${datagramBytes}`);
// A ratio of 0.5 means that the pipeline needs twice as long as decryption alone for the same
// frames.
ratio("pipeline (SIMD) / node:crypto decrypt alone", pipelineSimd / baseline);
ratio("pipeline (JS) / node:crypto decrypt alone", pipelineJs / baseline);
ratio("bridge decrypt / node:crypto decrypt alone", decryptOnly / baseline);
ratio("copy / pipeline (SIMD)", copy / pipelineSimd);
if (rsSimd !== undefined) ratio("rebuild SIMD / rebuild JS", rsSimd / rsJs);
// Dividing by 8 turns megabits into megabytes, so 8000 Mbit/s prints as 1000 MB/s.
console.log(
  `rebuild in MB/s of data: JS ${(rsJs / 8).toFixed(0)}${rsSimd ? `, SIMD ${(rsSimd / 8).toFixed(0)}` : ""}`,
);
