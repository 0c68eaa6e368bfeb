/**
 * Memory and time of the erasure code's parity matrices when a host sends
 * every block shape there is (D data + P parity shards, D + P <= 255: 32,385
 * shapes), beside a baseline measured in the same run: the same matrices held
 * in a map without a bound, one per shape. Also the cost per block of a
 * shape that is no longer cached, against one that is.
 *
 * Run with `npm run bench:fec-shapes`.
 */
import { loadavg } from "node:os";
import {
  cachedFecParityShapes,
  encodeFecParity,
  FEC_MAX_BLOCK_SHARDS,
  gfInv,
  reconstructFecBlock,
} from "../src/services/gamestream/wire/erasure-code.ts";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

function arrayBufferBytes(): number {
  gc!();
  gc!();
  return process.memoryUsage().arrayBuffers;
}

const shapes: [number, number][] = [];
for (let d = 1; d < FEC_MAX_BLOCK_SHARDS; d++) {
  for (let p = 1; d + p <= FEC_MAX_BLOCK_SHARDS; p++) shapes.push([d, p]);
}
const mib = (bytes: number) =>
  bytes < 2 ** 20 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 2 ** 20).toFixed(1)} MiB`;

// Baseline: one matrix per shape, kept.
let before = arrayBufferBytes();
const unbounded = new Map<number, Uint8Array>();
for (const [d, p] of shapes) {
  const m = new Uint8Array(d * p);
  for (let r = 0; r < p; r++) for (let c = 0; c < d; c++) m[r * d + c] = gfInv((d + r) ^ c);
  unbounded.set(d * 256 + p, m);
}
const baselineBytes = arrayBufferBytes() - before;
unbounded.clear();

// The product: one 1-byte block of every shape through the rebuild (nothing lost, so the
// time is the matrices' own).
before = arrayBufferBytes();
let start = performance.now();
const presence = new Uint8Array(FEC_MAX_BLOCK_SHARDS).fill(1);
for (const [d, p] of shapes) {
  if (!reconstructFecBlock(new Uint8Array(d + p), 1, d, p, presence)) throw new Error("rebuild refused");
}
const sweepMs = performance.now() - start;
const productBytes = arrayBufferBytes() - before;

console.log(
  `${shapes.length} shapes, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
console.log(`baseline: matrices of every shape kept   ${mib(baselineBytes).padStart(10)}`);
console.log(
  `product: ${String(cachedFecParityShapes().length).padStart(2)} shapes cached              ${mib(productBytes).padStart(10)}` +
    `  (${((productBytes / baselineBytes) * 100).toFixed(2)} % of the baseline)`,
);
console.log(`sweep through every shape: ${sweepMs.toFixed(0)} ms`);

// A block of 20 + 4 shards of 1400 bytes, its shape cached, against one whose matrix was just evicted.
const data = Array.from({ length: 20 }, () => crypto.getRandomValues(new Uint8Array(1400)));
const rounds = 2000;
encodeFecParity(data, 4);
start = performance.now();
for (let i = 0; i < rounds; i++) encodeFecParity(data, 4);
const cachedUs = ((performance.now() - start) * 1000) / rounds;
const other = Array.from({ length: 200 }, () => new Uint8Array(2));
let missUs = 0;
for (let i = 0; i < rounds; i++) {
  // 50 other shapes push the 20 + 4 shape out of the cache
  for (let p = 1; p <= 50; p++) encodeFecParity(other, p);
  const t = performance.now();
  encodeFecParity(data, 4);
  missUs += (performance.now() - t) * 1000;
}
missUs /= rounds;
console.log(
  `20 + 4 block of 1400-byte shards: cached ${cachedUs.toFixed(1)} us, evicted ${missUs.toFixed(1)} us` +
    ` (${(missUs / cachedUs).toFixed(2)}x)`,
);
