/**
 * The few pieces needed to write a WebAssembly module out byte by byte: LEB128
 * integers, sections, names, memory arguments and the opcodes the project's
 * hand-assembled SIMD kernels use. Kernels are built as plain number arrays
 * (`[LOCAL_GET, 0, ...V128_LOAD, ...memarg(0, 0)]`) and joined into a module
 * with `wasmModule`.
 */

/** Unsigned LEB128. */
export function leb(value: number): number[] {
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

/** Signed LEB128, for `i32.const` immediates. */
export function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

export function section(id: number, body: number[]): number[] {
  return [id, ...leb(body.length), ...body];
}

export function name(text: string): number[] {
  return [...leb(text.length), ...[...text].map((c) => c.charCodeAt(0))];
}

/** A memory argument: alignment hint 2^`alignLog2` and a constant offset. */
export function memarg(alignLog2: number, offset: number): number[] {
  return [alignLog2, ...leb(offset)];
}

/** A function body: its local declarations (`[count, type]` pairs) and code, with the size in front. */
export function functionBody(locals: readonly (readonly [number, number])[], code: number[]): number[] {
  const body = [...leb(locals.length), ...locals.flatMap(([count, type]) => [...leb(count), type]), ...code];
  return [...leb(body.length), ...body];
}

export const WASM_HEADER = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

/** Section ids. */
export const TYPE_SECTION = 1;
export const IMPORT_SECTION = 2;
export const FUNCTION_SECTION = 3;
export const EXPORT_SECTION = 7;
export const CODE_SECTION = 10;

/** Value types and the function type tag. */
export const I32 = 0x7f;
export const V128 = 0x7b;
export const FUNC = 0x60;
export const VOID = 0x40;

/** An import of `env.memory` with at least `minPages` pages, and no maximum. */
export function memoryImport(minPages: number): number[] {
  return [...name("env"), ...name("memory"), 0x02, 0x00, ...leb(minPages)];
}

// Control and integer opcodes.
export const BLOCK = 0x02;
export const LOOP = 0x03;
export const BR = 0x0c;
export const BR_IF = 0x0d;
export const END = 0x0b;
export const LOCAL_GET = 0x20;
export const LOCAL_SET = 0x21;
export const LOCAL_TEE = 0x22;
export const I32_CONST = 0x41;
export const I32_LE_S = 0x4c;
export const I32_GE_S = 0x4e;
export const I32_ADD = 0x6a;
export const I32_SUB = 0x6b;
export const I32_MUL = 0x6c;
export const I32_SHL = 0x74;
export const I32_SHR_U = 0x76;

// SIMD opcodes: the prefix, then the operation as LEB128.
const SIMD = 0xfd;
const simd = (op: number) => [SIMD, ...leb(op)];
export const V128_LOAD = simd(0x00);
export const V128_LOAD8X8_U = simd(0x02);
export const V128_STORE = simd(0x0b);
/** Followed by 16 lane indices into the two operands' 32 bytes. */
export const I8X16_SHUFFLE = simd(0x0d);
export const I8X16_SWIZZLE = simd(0x0e);
export const I8X16_SPLAT = simd(0x0f);
export const I16X8_SPLAT = simd(0x10);
export const V128_AND = simd(0x4e);
export const V128_XOR = simd(0x51);
export const I8X16_NARROW_I16X8_U = simd(0x66);
export const I8X16_SHR_U = simd(0x6d);
export const I16X8_Q15MULR_SAT_S = simd(0x82);
export const I16X8_SHL = simd(0x8b);
export const I16X8_SHR_S = simd(0x8c);
export const I16X8_ADD = simd(0x8e);
export const I16X8_SUB = simd(0x91);

/** Whether this runtime compiles WebAssembly SIMD (checked by validating a module that uses it). */
export function wasmSimdSupported(bytes: Uint8Array<ArrayBuffer>): boolean {
  return typeof WebAssembly !== "undefined" && WebAssembly.validate(bytes);
}
