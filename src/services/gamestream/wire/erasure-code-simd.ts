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
import {
  BLOCK,
  BR,
  BR_IF,
  CODE_SECTION,
  END,
  EXPORT_SECTION,
  FUNC,
  FUNCTION_SECTION,
  functionBody,
  I32,
  I32_ADD,
  I32_CONST,
  I32_LE_S,
  I32_SUB,
  I8X16_SHR_U,
  I8X16_SPLAT,
  I8X16_SWIZZLE,
  IMPORT_SECTION,
  LOCAL_GET,
  LOCAL_SET,
  LOOP,
  memarg,
  memoryImport,
  name,
  section,
  TYPE_SECTION,
  V128,
  V128_AND,
  V128_LOAD,
  V128_STORE,
  V128_XOR,
  VOID,
  WASM_HEADER,
  wasmSimdSupported,
} from "../../../core/wasm-assembly";
import { gfMul, gfMulRow, type FecRowExecutor } from "./erasure-code";

const TABLES_SIZE = 256 * 32;

/** memarg: alignment 2^4 and an offset. */
const mem = (offset: number) => memarg(4, offset);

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
  return functionBody([[4, V128]], code);
}

/** The module's bytes: imports env.memory, exports mul_set and mul_add. */
export function gfSimdModuleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    ...WASM_HEADER,
    ...section(TYPE_SECTION, [1, FUNC, 4, I32, I32, I32, I32, 0]),
    ...section(IMPORT_SECTION, [1, ...memoryImport(1)]),
    ...section(FUNCTION_SECTION, [2, 0, 0]),
    ...section(EXPORT_SECTION, [2, ...name("mul_set"), 0x00, 0, ...name("mul_add"), 0x00, 1]),
    ...section(CODE_SECTION, [2, ...kernelBody(false), ...kernelBody(true)]),
  ];
  return Uint8Array.from(bytes);
}

type Kernel = (dst: number, src: number, len: number, tables: number) => void;

/** The SIMD executor, or undefined where WebAssembly SIMD is not available. */
export function createWasmSimdFecExecutor(): FecRowExecutor | undefined {
  const bytes = gfSimdModuleBytes();
  if (!wasmSimdSupported(bytes)) return undefined;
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
