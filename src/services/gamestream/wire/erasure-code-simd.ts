/**
 * A WebAssembly SIMD executor for the erasure code's rows. GF(2^8)
 * multiplication by a constant c splits each byte into nibbles:
 * c * x = c * (x & 15) ^ c * (x & 0xF0), two 16-entry tables that
 * `i8x16.swizzle` looks up for 16 bytes at once.
 *
 * The module is assembled here byte by byte (no compiler at build time). Its
 * memory holds the nibble tables of every c (32 bytes each, at c * 32) and
 * then a copy of the block, made once per call; the module computes each
 * row's whole 16-byte chunks (unaligned loads are fine in WebAssembly), the
 * last few bytes of a row are done here, and the computed shards are copied
 * back out.
 */
import { gfMul, gfMulRow, type FecRowExecutor } from "./erasure-code";

const TABLES_SIZE = 256 * 32;

function leb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...leb(body.length), ...body];
}

function name(text: string): number[] {
  return [...leb(text.length), ...[...text].map((c) => c.charCodeAt(0))];
}

// Opcodes.
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_CONST = 0x41;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_LE_S = 0x4c;
const BLOCK = 0x02;
const LOOP = 0x03;
const VOID = 0x40;
const BR = 0x0c;
const BR_IF = 0x0d;
const END = 0x0b;
const SIMD = 0xfd;
const V128_LOAD = [SIMD, 0x00];
const V128_STORE = [SIMD, 0x0b];
const I8X16_SWIZZLE = [SIMD, 0x0e];
const I8X16_SPLAT = [SIMD, 0x0f];
const V128_AND = [SIMD, 0x4e];
const V128_XOR = [SIMD, 0x51];
const I8X16_SHR_U = [SIMD, 0x6d];
const V128 = 0x7b;
const I32 = 0x7f;

/** memarg: alignment 2^4 and an offset. */
function mem(offset: number): number[] {
  return [4, ...leb(offset)];
}

/**
 * (dst, src, len, tables) with len a positive multiple of 16:
 * dst[i] (^)= lo[src[i] & 15] ^ hi[src[i] >> 4]. Locals 4..7: lo, hi, mask, x.
 */
function kernelBody(accumulate: boolean): number[] {
  const code = [
    ...[LOCAL_GET, 3, ...V128_LOAD, ...mem(0), LOCAL_SET, 4],
    ...[LOCAL_GET, 3, ...V128_LOAD, ...mem(16), LOCAL_SET, 5],
    ...[I32_CONST, 15, ...I8X16_SPLAT, LOCAL_SET, 6],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[LOCAL_GET, 2, I32_CONST, 0, I32_LE_S, BR_IF, 1],
    ...[LOCAL_GET, 1, ...V128_LOAD, ...mem(0), LOCAL_SET, 7],
    ...[LOCAL_GET, 0],
    ...[LOCAL_GET, 4, LOCAL_GET, 7, LOCAL_GET, 6, ...V128_AND, ...I8X16_SWIZZLE],
    ...[LOCAL_GET, 5, LOCAL_GET, 7, I32_CONST, 4, ...I8X16_SHR_U, ...I8X16_SWIZZLE],
    ...V128_XOR,
    ...(accumulate ? [LOCAL_GET, 0, ...V128_LOAD, ...mem(0), ...V128_XOR] : []),
    ...V128_STORE,
    ...mem(0),
    ...[LOCAL_GET, 0, I32_CONST, 16, I32_ADD, LOCAL_SET, 0],
    ...[LOCAL_GET, 1, I32_CONST, 16, I32_ADD, LOCAL_SET, 1],
    ...[LOCAL_GET, 2, I32_CONST, 16, I32_SUB, LOCAL_SET, 2],
    ...[BR, 0, END, END, END],
  ];
  const locals = [1, 4, V128];
  const body = [...locals, ...code];
  return [...leb(body.length), ...body];
}

/** The module's bytes: imports env.memory, exports mul_set and mul_add. */
export function gfSimdModuleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 4, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name("env"), ...name("memory"), 0x02, 0x00, 1]),
    ...section(3, [2, 0, 0]),
    ...section(7, [2, ...name("mul_set"), 0x00, 0, ...name("mul_add"), 0x00, 1]),
    ...section(10, [2, ...kernelBody(false), ...kernelBody(true)]),
  ];
  return Uint8Array.from(bytes);
}

type Kernel = (dst: number, src: number, len: number, tables: number) => void;

/** The SIMD executor, or undefined where WebAssembly SIMD is not available. */
export function createWasmSimdFecExecutor(): FecRowExecutor | undefined {
  if (typeof WebAssembly === "undefined") return undefined;
  const bytes = gfSimdModuleBytes();
  if (!WebAssembly.validate(bytes)) return undefined;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
  const mulSet = instance.exports.mul_set as Kernel;
  const mulAdd = instance.exports.mul_add as Kernel;
  const fillTables = () => {
    const heap = new Uint8Array(memory.buffer);
    for (let c = 0; c < 256; c++) {
      const row = gfMulRow(c);
      for (let x = 0; x < 16; x++) {
        heap[c * 32 + x] = row[x]!;
        heap[c * 32 + 16 + x] = row[x << 4]!;
      }
    }
  };
  fillTables();

  return (block, shardSize, rows) => {
    if (rows.length === 0) return;
    const needed = TABLES_SIZE + block.length;
    if (memory.buffer.byteLength < needed) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65536));
    }
    const heap = new Uint8Array(memory.buffer);
    heap.set(block, TABLES_SIZE);
    // Whole 16-byte chunks in the module; the last shardSize % 16 bytes of each row here.
    const bulk = shardSize & ~15;
    for (const row of rows) {
      const dst = TABLES_SIZE + row.dst * shardSize;
      if (row.terms.length === 0) {
        heap.fill(0, dst, dst + shardSize);
        continue;
      }
      for (let i = 0; i < row.terms.length; i++) {
        const term = row.terms[i]!;
        const src = TABLES_SIZE + term.src * shardSize;
        if (bulk > 0) (i === 0 ? mulSet : mulAdd)(dst, src, bulk, term.coefficient * 32);
        for (let k = bulk; k < shardSize; k++) {
          const product = gfMul(term.coefficient, heap[src + k]!);
          heap[dst + k] = i === 0 ? product : heap[dst + k]! ^ product;
        }
      }
    }
    for (const row of rows) {
      const dst = TABLES_SIZE + row.dst * shardSize;
      block.set(heap.subarray(dst, dst + shardSize), row.dst * shardSize);
    }
  };
}
