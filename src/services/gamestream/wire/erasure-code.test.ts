import { describe, expect, it } from "vitest";
import {
  cachedFecParityShapes,
  computeFecParity,
  encodeFecParity,
  executeFecRowsJs,
  FEC_MAX_BLOCK_SHARDS,
  FEC_PARITY_MATRIX_CACHE_SHAPES,
  type FecRowExecutor,
  gfInv,
  gfMul,
  reconstructFecBlock,
} from "./erasure-code";
import { createWasmSimdFecExecutor } from "./erasure-code-simd";

const simd = createWasmSimdFecExecutor();
const executors: [string, FecRowExecutor][] = [
  ["JS", executeFecRowsJs],
  ["WASM SIMD", simd!],
];

/** Carry-less multiplication reduced by 0x11D, bit by bit. */
function slowMul(a: number, b: number): number {
  let product = 0;
  for (let i = 0; i < 8; i++) if (b & (1 << i)) product ^= a << i;
  for (let bit = 15; bit >= 8; bit--) if (product & (1 << bit)) product ^= 0x11d << (bit - 8);
  return product;
}

/**
 * The documented code written out plainly, sharing nothing with the module:
 * log and exponent tables of the generator 2 modulo 0x11D, and parity shard r
 * of D data shards = sum over c of data[c] / ((D + r) xor c). A host that
 * follows the documentation computes exactly these bytes.
 */
const exp: number[] = [];
const log = new Array<number>(256).fill(-1);
for (let i = 0, x = 1; i < 255; i++, x = slowMul(x, 2)) {
  exp.push(x);
  log[x] = i;
}

function referenceParity(data: readonly Uint8Array[], parityShards: number): Uint8Array[] {
  const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : exp[(log[a]! + log[b]!) % 255]!);
  const inverse = (a: number) => exp[(255 - log[a]!) % 255]!;
  const d = data.length;
  const size = data[0]!.length;
  return Array.from({ length: parityShards }, (_, r) => {
    const parity = new Uint8Array(size);
    for (let c = 0; c < d; c++) {
      const coefficient = inverse((d + r) ^ c);
      for (let i = 0; i < size; i++) parity[i]! ^= mul(coefficient, data[c]![i]!);
    }
    return parity;
  });
}

const hex = (shards: readonly Uint8Array[]) => shards.map((s) => Buffer.from(s).toString("hex"));

/** A deterministic byte stream (xorshift32), so failures reproduce. */
function rng(seed: number): () => number {
  let x = seed || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function randomBlock(random: () => number, d: number, p: number, size: number, offset = 0): Uint8Array {
  const backing = new Uint8Array(offset + (d + p) * size);
  const block = backing.subarray(offset);
  for (let i = 0; i < d * size; i++) block[i] = Math.floor(random() * 256);
  computeFecParity(block, size, d, p);
  return block;
}

function tryLoss(
  original: Uint8Array,
  size: number,
  d: number,
  p: number,
  lost: readonly number[],
  execute: FecRowExecutor,
): boolean {
  const damaged = original.slice();
  const presence = new Uint8Array(d + p).fill(1);
  for (const i of lost) {
    presence[i] = 0;
    damaged.fill(0xa5, i * size, (i + 1) * size);
  }
  const ok = reconstructFecBlock(damaged, size, d, p, presence, execute);
  if (ok) expect(damaged).toEqual(original);
  return ok;
}

describe("GF(2^8) arithmetic", () => {
  it("multiplies like the polynomial definition and inverts every non-zero element", () => {
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) expect(gfMul(a, b)).toBe(slowMul(a, b));
      if (a > 0) expect(gfMul(a, gfInv(a))).toBe(1);
    }
    expect(() => gfInv(0)).toThrow(RangeError);
  });
});

describe.each(executors)("Reed-Solomon erasure code (%s)", (_, execute) => {
  it("produces the documented parity bytes, and rebuilds data from a block whose parity the reference made", () => {
    const fixed = [Uint8Array.of(1, 2, 3, 4), Uint8Array.of(5, 6, 7, 8), Uint8Array.of(9, 10, 11, 12)];
    expect(hex(referenceParity(fixed, 2))).toEqual(["71fc87ff", "cb78e252"]);
    const random = rng(11);
    for (const [d, p, size] of [
      [3, 2, 4],
      [1, 3, 5],
      [5, 4, 9],
      [20, 4, 64],
      [200, 55, 3],
    ] as const) {
      const data = Array.from({ length: d }, () => Uint8Array.from({ length: size }, () => random() * 256));
      const expected = referenceParity(data, p);
      const block = new Uint8Array((d + p) * size);
      data.forEach((shard, i) => block.set(shard, i * size));
      computeFecParity(block, size, d, p, execute);
      const parity = Array.from({ length: p }, (_, r) => block.slice((d + r) * size, (d + r + 1) * size));
      expect(hex(parity), `D=${d} P=${p}`).toEqual(hex(expected));
      // lose the first min(D, P) data shards; the parity that survives is the reference's
      const damaged = Buffer.concat([...data, ...expected]);
      const presence = new Uint8Array(d + p).fill(1);
      for (let i = 0; i < Math.min(d, p); i++) {
        presence[i] = 0;
        damaged.fill(0, i * size, (i + 1) * size);
      }
      expect(reconstructFecBlock(damaged, size, d, p, presence, execute)).toBe(true);
      expect(hex([damaged.subarray(0, d * size)])).toEqual(hex([Buffer.concat(data)]));
    }
  });

  it("rebuilds every loss pattern of up to P shards in small blocks, and refuses more", () => {
    const random = rng(7);
    for (let d = 1; d <= 6; d++) {
      for (let p = 1; p <= 4; p++) {
        const n = d + p;
        // Odd shard sizes and offsets run the byte path next to the word path.
        for (const [size, offset] of [
          [8, 0],
          [7, 1],
        ] as const) {
          const block = randomBlock(random, d, p, size, offset);
          for (let mask = 0; mask < 1 << n; mask++) {
            const lost = [...Array(n).keys()].filter((i) => mask & (1 << i));
            expect(tryLoss(block, size, d, p, lost, execute), `D=${d} P=${p} lost=${lost.join(",")}`).toBe(
              lost.length <= p,
            );
          }
        }
      }
    }
  });

  it("rebuilds sampled loss patterns of large blocks, up to the 255-shard limit", () => {
    const random = rng(99);
    for (const [d, p, size] of [
      [20, 4, 1368],
      [64, 16, 100],
      [200, 55, 33],
      [1, 254, 16],
      [254, 1, 16],
    ] as const) {
      const block = randomBlock(random, d, p, size);
      for (let trial = 0; trial < 12; trial++) {
        const count = 1 + Math.floor(random() * p);
        const lost = new Set<number>();
        while (lost.size < count) lost.add(Math.floor(random() * (d + p)));
        expect(tryLoss(block, size, d, p, [...lost], execute), `D=${d} P=${p}`).toBe(true);
      }
    }
  });

  it("computes the same parity as the plain encoder", () => {
    const random = rng(5);
    const block = randomBlock(random, 17, 6, 1000, 3);
    const again = block.slice();
    again.fill(0, 17 * 1000);
    computeFecParity(again, 1000, 17, 6, execute);
    expect(again).toEqual(block);
  });
});

describe("Reed-Solomon encoder", () => {
  it("keeps data shards as they are and agrees between the flat and the list encoder", () => {
    const random = rng(3);
    const block = randomBlock(random, 5, 3, 12);
    const data = [0, 1, 2, 3, 4].map((i) => block.slice(i * 12, (i + 1) * 12));
    const parity = encodeFecParity(data, 3);
    expect(Buffer.concat([...data, ...parity])).toEqual(Buffer.from(block));
  });

  it("keeps the parity matrices of the most recently used shapes only", () => {
    const shard = [new Uint8Array(2), new Uint8Array(2)];
    encodeFecParity(shard, 1);
    const random = rng(13);
    for (let shape = 0; shape < 500; shape++) {
      const d = 1 + Math.floor(random() * 100);
      const data = Array.from({ length: d }, () => Uint8Array.of(shape & 255, d));
      const parity = encodeFecParity(data, 1 + Math.floor(random() * 20));
      expect(hex(parity)).toEqual(hex(referenceParity(data, parity.length)));
      // a shape in steady use stays cached however many others come and go
      if (shape % 10 === 0) encodeFecParity(shard, 1);
      expect(cachedFecParityShapes().length).toBeLessThanOrEqual(FEC_PARITY_MATRIX_CACHE_SHAPES);
    }
    expect(cachedFecParityShapes()).toHaveLength(FEC_PARITY_MATRIX_CACHE_SHAPES);
    expect(cachedFecParityShapes()).toContainEqual([2, 1]);
  });

  it("refuses shapes beyond 255 shards and empty data", () => {
    const presence = new Uint8Array(256).fill(1);
    expect(reconstructFecBlock(new Uint8Array(256 * 4), 4, 200, 56, presence)).toBe(false);
    expect(reconstructFecBlock(new Uint8Array(16), 4, 0, 4, presence)).toBe(false);
    expect(() => computeFecParity(new Uint8Array(256 * 4), 4, 200, FEC_MAX_BLOCK_SHARDS - 199)).toThrow(
      RangeError,
    );
    expect(() => encodeFecParity([new Uint8Array(4), new Uint8Array(5)], 1)).toThrow(RangeError);
  });
});
