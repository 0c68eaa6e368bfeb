/**
 * The erasure code of the direct path's FEC: a systematic Reed-Solomon code
 * over GF(2^8) with the reduction polynomial x^8 + x^4 + x^3 + x^2 + 1 (0x11D).
 *
 * A block has D data shards and P parity shards of one size S, with D + P at
 * most 255. Its generator matrix is the D x D identity over a P x D Cauchy
 * matrix, entry (r, c) = 1 / (x_r + y_c) with x_r = D + r and y_c = c, so the
 * data shards travel as they are and any D of the D + P shards determine the
 * block (every square submatrix of a Cauchy matrix is invertible). A larger
 * block is not rebuilt: its frame is lost.
 *
 * The host computes parity with `encodeFecParity` (or `computeFecParity` on a
 * flat block); the viewer rebuilds lost shards with `reconstructFecBlock`.
 */

/** The largest block (data + parity shards) the code handles. */
export const FEC_MAX_BLOCK_SHARDS = 255;

/** The field's reduction polynomial. */
export const GF256_POLYNOMIAL = 0x11d;

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= GF256_POLYNOMIAL;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

/** Row c of this table (256 bytes at c * 256) is multiplication by c. */
const MUL = new Uint8Array(256 * 256);
for (let a = 1; a < 256; a++) {
  for (let b = 1; b < 256; b++) MUL[a * 256 + b] = EXP[LOG[a]! + LOG[b]!]!;
}

export function gfMul(a: number, b: number): number {
  return MUL[(a << 8) | b]!;
}

export function gfInv(a: number): number {
  if (a === 0) throw new RangeError("zero has no inverse in GF(2^8)");
  return EXP[255 - LOG[a]!]!;
}

/** Coefficient of data shard c in parity shard r of a block with D data shards. */
function cauchy(dataShards: number, r: number, c: number): number {
  return gfInv((dataShards + r) ^ c);
}

/**
 * Parity matrices of the shapes used most recently. A stream uses a handful
 * of shapes at a time; a host that varies them freely costs a rebuild of at
 * most 255 x 255 table lookups per miss, never memory without end.
 */
export const FEC_PARITY_MATRIX_CACHE_SHAPES = 48;
const parityMatrices = new Map<number, Uint8Array>();

/** The P x D parity rows, row-major; the least recently used shape leaves the cache first. */
function parityMatrix(dataShards: number, parityShards: number): Uint8Array {
  const key = dataShards * 256 + parityShards;
  let m = parityMatrices.get(key);
  if (m) {
    // Map order is insertion order: re-inserting marks the shape as the newest.
    parityMatrices.delete(key);
  } else {
    m = new Uint8Array(parityShards * dataShards);
    for (let r = 0; r < parityShards; r++) {
      for (let c = 0; c < dataShards; c++) m[r * dataShards + c] = cauchy(dataShards, r, c);
    }
    if (parityMatrices.size >= FEC_PARITY_MATRIX_CACHE_SHAPES) {
      parityMatrices.delete(parityMatrices.keys().next().value!);
    }
  }
  parityMatrices.set(key, m);
  return m;
}

/** The cached shapes as [D, P], least recently used first. */
export function cachedFecParityShapes(): [number, number][] {
  return [...parityMatrices.keys()].map((key) => [key >> 8, key & 255]);
}

/** dst = c * src when `first`, else dst ^= c * src, over two views of one length. */
function gfMulAddJs(dst: Uint8Array, src: Uint8Array, c: number, first: boolean): void {
  const len = dst.length;
  if (c === 0) {
    if (first) dst.fill(0);
    return;
  }
  let i = 0;
  if (((dst.byteOffset | src.byteOffset) & 3) === 0 && len >= 4) {
    // Four bytes a word where the views are aligned.
    const words = len >>> 2;
    const d32 = new Uint32Array(dst.buffer, dst.byteOffset, words);
    const s32 = new Uint32Array(src.buffer, src.byteOffset, words);
    if (c === 1) {
      if (first) d32.set(s32);
      else for (let w = 0; w < words; w++) d32[w]! ^= s32[w]!;
    } else {
      const t = MUL.subarray(c << 8, (c << 8) + 256);
      for (let w = 0; w < words; w++) {
        const v = s32[w]!;
        const p =
          t[v & 255]! | (t[(v >>> 8) & 255]! << 8) | (t[(v >>> 16) & 255]! << 16) | (t[v >>> 24]! << 24);
        d32[w] = first ? p : d32[w]! ^ p;
      }
    }
    i = words << 2;
  }
  const t = MUL.subarray(c << 8, (c << 8) + 256);
  for (; i < len; i++) dst[i] = first ? t[src[i]!]! : dst[i]! ^ t[src[i]!]!;
}

/** One term of a row: coefficient times shard `src`. */
export interface FecRowTerm {
  readonly src: number;
  readonly coefficient: number;
}

/** Shard `dst` becomes the sum of its terms (zero without any), computed after the rows before it. */
export interface FecRow {
  readonly dst: number;
  readonly terms: readonly FecRowTerm[];
}

/**
 * Computes rows of shards of a flat block in place, in order. The plain
 * JavaScript executor works on views of the block; a faster one (WebAssembly
 * SIMD, `erasure-code-simd.ts`) may be handed to the encoder and the rebuild.
 */
export type FecRowExecutor = (block: Uint8Array, shardSize: number, rows: readonly FecRow[]) => void;

export const executeFecRowsJs: FecRowExecutor = (block, shardSize, rows) => {
  for (const row of rows) {
    const dst = shardView(block, shardSize, row.dst);
    if (row.terms.length === 0) dst.fill(0);
    row.terms.forEach((term, i) =>
      gfMulAddJs(dst, shardView(block, shardSize, term.src), term.coefficient, i === 0),
    );
  }
};

/** Multiplies a product table row for the SIMD kernel: c * x for x in 0..255. */
export function gfMulRow(c: number): Uint8Array {
  return MUL.slice(c << 8, (c << 8) + 256);
}

function shapeValid(dataShards: number, parityShards: number): boolean {
  return (
    Number.isInteger(dataShards) &&
    Number.isInteger(parityShards) &&
    dataShards >= 1 &&
    parityShards >= 0 &&
    dataShards + parityShards <= FEC_MAX_BLOCK_SHARDS
  );
}

function shardView(block: Uint8Array, shardSize: number, index: number): Uint8Array {
  return block.subarray(index * shardSize, (index + 1) * shardSize);
}

/**
 * Writes the parity shards of a flat block (data shards 0..D-1 then parity
 * D..D+P-1, shard i at i * shardSize). Throws on a shape the code cannot carry.
 */
export function computeFecParity(
  block: Uint8Array,
  shardSize: number,
  dataShards: number,
  parityShards: number,
  execute: FecRowExecutor = executeFecRowsJs,
): void {
  if (!shapeValid(dataShards, parityShards)) throw new RangeError("FEC block shape out of range");
  if (block.length < (dataShards + parityShards) * shardSize) throw new RangeError("FEC block too short");
  const m = parityMatrix(dataShards, parityShards);
  const rows: FecRow[] = [];
  for (let r = 0; r < parityShards; r++) rows.push(parityRow(m, dataShards, r));
  execute(block, shardSize, rows);
}

function parityRow(m: Uint8Array, dataShards: number, r: number): FecRow {
  const terms: FecRowTerm[] = [];
  for (let c = 0; c < dataShards; c++) terms.push({ src: c, coefficient: m[r * dataShards + c]! });
  return { dst: dataShards + r, terms };
}

/** The parity shards of D equally sized data shards. */
export function encodeFecParity(dataShards: readonly Uint8Array[], parityShards: number): Uint8Array[] {
  const d = dataShards.length;
  if (!shapeValid(d, parityShards)) throw new RangeError("FEC block shape out of range");
  const size = dataShards[0]!.length;
  if (dataShards.some((s) => s.length !== size)) throw new RangeError("FEC data shards differ in size");
  const block = new Uint8Array((d + parityShards) * size);
  dataShards.forEach((shard, i) => block.set(shard, i * size));
  computeFecParity(block, size, d, parityShards);
  const parity: Uint8Array[] = [];
  for (let r = 0; r < parityShards; r++) parity.push(block.slice((d + r) * size, (d + r + 1) * size));
  return parity;
}

/** Inverts the e x e matrix `a` (row-major) in place into `out`; false when singular. */
function invert(a: Uint8Array, e: number, out: Uint8Array): boolean {
  out.fill(0);
  for (let i = 0; i < e; i++) out[i * e + i] = 1;
  for (let col = 0; col < e; col++) {
    let pivot = col;
    while (pivot < e && a[pivot * e + col] === 0) pivot++;
    if (pivot === e) return false;
    if (pivot !== col) {
      for (let k = 0; k < e; k++) {
        const ai = col * e + k;
        const aj = pivot * e + k;
        let t = a[ai]!;
        a[ai] = a[aj]!;
        a[aj] = t;
        t = out[ai]!;
        out[ai] = out[aj]!;
        out[aj] = t;
      }
    }
    const inv = gfInv(a[col * e + col]!);
    for (let k = 0; k < e; k++) {
      a[col * e + k] = gfMul(a[col * e + k]!, inv);
      out[col * e + k] = gfMul(out[col * e + k]!, inv);
    }
    for (let row = 0; row < e; row++) {
      const f = a[row * e + col]!;
      if (row === col || f === 0) continue;
      for (let k = 0; k < e; k++) {
        a[row * e + k]! ^= gfMul(f, a[col * e + k]!);
        out[row * e + k]! ^= gfMul(f, out[col * e + k]!);
      }
    }
  }
  return true;
}

/**
 * Rebuilds, in place, every missing shard of a flat block (presence byte i: 1
 * present, 0 missing). False, leaving the block's missing shards undefined,
 * when fewer than D shards are present or the shape is out of range.
 */
export function reconstructFecBlock(
  block: Uint8Array,
  shardSize: number,
  dataShards: number,
  parityShards: number,
  presence: Uint8Array,
  execute: FecRowExecutor = executeFecRowsJs,
): boolean {
  if (!shapeValid(dataShards, parityShards) || !Number.isInteger(shardSize) || shardSize < 0) return false;
  const n = dataShards + parityShards;
  if (block.length < n * shardSize || presence.length < n) return false;
  const missingData: number[] = [];
  const missingParity: number[] = [];
  const presentParity: number[] = [];
  for (let i = 0; i < n; i++) {
    if (presence[i] !== 0) {
      if (i >= dataShards) presentParity.push(i - dataShards);
    } else if (i < dataShards) missingData.push(i);
    else missingParity.push(i - dataShards);
  }
  const e = missingData.length;
  if (presentParity.length < e) return false;
  const m = parityMatrix(dataShards, parityShards);
  const plan: FecRow[] = [];
  if (e > 0) {
    // Parity rows R (the first e present) restricted to the lost columns:
    // C[R][lost] * d_lost = p_R + C[R][kept] * d_kept, so
    // d_lost = inv * p_R + (inv * C[R][kept]) * d_kept.
    const rows = presentParity.slice(0, e);
    const sub = new Uint8Array(e * e);
    for (let i = 0; i < e; i++) {
      for (let j = 0; j < e; j++) sub[i * e + j] = m[rows[i]! * dataShards + missingData[j]!]!;
    }
    const inv = new Uint8Array(e * e);
    if (!invert(sub, e, inv)) return false;
    const kept: number[] = [];
    for (let c = 0, k = 0; c < dataShards; c++) {
      if (k < e && missingData[k] === c) k++;
      else kept.push(c);
    }
    for (let i = 0; i < e; i++) {
      const terms: FecRowTerm[] = [];
      for (let j = 0; j < e; j++) {
        const coefficient = inv[i * e + j]!;
        if (coefficient !== 0) terms.push({ src: dataShards + rows[j]!, coefficient });
      }
      for (const c of kept) {
        let coefficient = 0;
        for (let j = 0; j < e; j++) coefficient ^= gfMul(inv[i * e + j]!, m[rows[j]! * dataShards + c]!);
        if (coefficient !== 0) terms.push({ src: c, coefficient });
      }
      plan.push({ dst: missingData[i]!, terms });
    }
  }
  for (const r of missingParity) plan.push(parityRow(m, dataShards, r));
  if (plan.length > 0) execute(block, shardSize, plan);
  return true;
}
