/**
 * YUV to RGBA conversion in WebAssembly SIMD, for canvases where the browser
 * converts decoded frames slowly (a software-rasterized 2D canvas spends most
 * of a `drawImage` of a YUV frame converting it).
 *
 * The module is assembled here byte by byte (no compiler at build time). It
 * converts 4:2:0 frames, planar (I420) or with interleaved chroma (NV12), 16
 * pixels at a time in 16-bit fixed point: each sample is shifted up by 7 bits,
 * less its offset (16 or 0 for luma, 128 for chroma), and multiplied with
 * `i16x8.q15mulr_sat_s` by a coefficient stored as k * 2^13, which leaves the
 * product with 5 fractional bits; the sums are rounded, shifted down and
 * narrowed with unsigned saturation, and interleaved with alpha 255. Chroma
 * is upsampled by repetition.
 *
 * Memory: 256 bytes of coefficients, then the frame's planes as `copyTo`
 * wrote them, then the RGBA picture. A row's last group of 16 may read past
 * its planes and write up to 60 bytes past its end: into the next row, which
 * is written after it, or into the padding after each area.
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
  I16X8_ADD,
  I16X8_Q15MULR_SAT_S,
  I16X8_SHL,
  I16X8_SHR_S,
  I16X8_SUB,
  I32,
  I32_ADD,
  I32_CONST,
  I32_GE_S,
  I32_MUL,
  I32_SHL,
  I32_SHR_U,
  I8X16_NARROW_I16X8_U,
  I8X16_SHUFFLE,
  IMPORT_SECTION,
  LOCAL_GET,
  LOCAL_SET,
  LOOP,
  memarg,
  memoryImport,
  name,
  section,
  sleb,
  TYPE_SECTION,
  V128,
  V128_LOAD,
  V128_LOAD8X8_U,
  V128_STORE,
  VOID,
  WASM_HEADER,
  wasmSimdSupported,
} from "../core/wasm-assembly";

/** The pixel formats converted here; others are drawn by the browser. */
export type ConvertibleFormat = "I420" | "NV12";

export function isConvertibleFormat(format: string | null): format is ConvertibleFormat {
  return format === "I420" || format === "NV12";
}

/** The colour space fields the conversion follows (a `VideoColorSpaceInit`'s). */
export interface YuvColorSpace {
  readonly matrix?: string | null;
  readonly fullRange?: boolean | null;
}

/** Luma weights of the matrices converted here. */
const MATRIX_WEIGHTS: Readonly<Record<string, readonly [kr: number, kb: number]>> = {
  bt709: [0.2126, 0.0722],
  smpte170m: [0.299, 0.114],
  bt470bg: [0.299, 0.114],
  "bt2020-ncl": [0.2627, 0.0593],
};

/**
 * The conversion's coefficients for a colour space, or null for a matrix not
 * converted here. Unstated fields follow the usual rule: limited range, and
 * BT.709 above 576 lines, BT.601 at or below.
 */
export function yuvCoefficients(colorSpace: YuvColorSpace, height: number): YuvCoefficients | null {
  const matrix = colorSpace.matrix ?? (height > 576 ? "bt709" : "smpte170m");
  const weights = MATRIX_WEIGHTS[matrix];
  if (!weights) return null;
  const [kr, kb] = weights;
  const kg = 1 - kr - kb;
  const full = colorSpace.fullRange ?? false;
  const yScale = full ? 1 : 255 / 219;
  const cScale = full ? 1 : 255 / 224;
  return {
    yScale,
    yOffset: full ? 0 : 16,
    crToR: 2 * (1 - kr) * cScale,
    cbToG: ((2 * kb * (1 - kb)) / kg) * cScale,
    crToG: ((2 * kr * (1 - kr)) / kg) * cScale,
    cbToB: 2 * (1 - kb) * cScale,
  };
}

/** R = yScale (Y - yOffset) + crToR Cr, G = ... - cbToG Cb - crToG Cr, B = ... + cbToB Cb; Cb, Cr = U, V - 128. */
export interface YuvCoefficients {
  readonly yScale: number;
  readonly yOffset: number;
  readonly crToR: number;
  readonly cbToG: number;
  readonly crToG: number;
  readonly cbToB: number;
}

/** Where `copyTo` put a plane: a `PlaneLayout`. */
export interface PlaneAt {
  readonly offset: number;
  readonly stride: number;
}

const COEFFICIENTS_SIZE = 256;
/** What a row's last group may read or write past an area's end. */
const PADDING = 64;
const PAGE = 65536;

// Parameters and locals of the kernel.
const Y = 0;
const Y_STRIDE = 1;
const U = 2;
const U_STRIDE = 3;
const V = 4;
const V_STRIDE = 5;
const DST = 6;
const WIDTH = 7;
const HEIGHT = 8;
const COEF = 9;
const ROW = 10;
const X = 11;
const YP = 12;
const UP = 13;
const VP = 14;
const DP = 15;
// v128 locals: the coefficients (in memory order), then working values
const K_Y = 16;
const K_CR_R = 17;
const K_CB_G = 18;
const K_CR_G = 19;
const K_CB_B = 20;
const Y_OFF = 21;
const C_OFF = 22;
const ROUND = 23;
const ALPHA = 24;
const ZERO = 25;
const RC = 26;
const GC = 27;
const BC = 28;
const YLO = 29;
const YHI = 30;
const CB = 31;
const CR = 32;
const R = 33;
const G = 34;
const B = 35;
const T0 = 36;
const T1 = 37;
const V128_LOCALS = 22;

const range = (from: number, step = 1) => Array.from({ length: 16 }, (_, i) => from + i * step);
/** 16-bit lanes 0..3 (or 4..7) each twice: chroma repeated for two pixels. */
const REPEAT_LOW = [0, 1, 0, 1, 2, 3, 2, 3, 4, 5, 4, 5, 6, 7, 6, 7];
const REPEAT_HIGH = REPEAT_LOW.map((i) => i + 8);
/** Bytes 0..7 (or 8..15) of two vectors, alternately. */
const ZIP_LOW = range(0).map((i) => (i >> 1) + (i & 1) * 16);
const ZIP_HIGH = ZIP_LOW.map((i) => i + 8);
/** 16-bit lanes 0..3 (or 4..7) of two vectors, alternately. */
const ZIP16_LOW = range(0).map((i) => (i & 1) + ((i >> 2) << 1) + ((i >> 1) & 1) * 16);
const ZIP16_HIGH = ZIP16_LOW.map((i) => i + 8);
/** NV12's even (Cb) or odd (Cr) bytes, zero-extended to 16 bits (byte 16 is the zero vector's). */
const EVEN_BYTES = range(0).map((i) => (i & 1 ? 16 : i));
const ODD_BYTES = range(0).map((i) => (i & 1 ? 16 : i + 1));

const get = (local: number) => [LOCAL_GET, local];
const set = (local: number) => [LOCAL_SET, local];
const i32 = (value: number) => [I32_CONST, ...sleb(value)];
const shuffle = (a: number, b: number, lanes: readonly number[]) => [
  ...get(a),
  ...get(b),
  ...I8X16_SHUFFLE,
  ...lanes,
];
const addTo = (local: number, amount: number[]) => [...get(local), ...amount, I32_ADD, ...set(local)];
/** 8 samples at a pointer (and offset), zero-extended to 16 bits. */
const widened = (pointer: number, offset: number) => [
  ...get(pointer),
  ...V128_LOAD8X8_U,
  ...memarg(0, offset),
];
/** A plane sample vector widened and centred: (s << 7) - offset. */
const centred = (offset: number) => [...i32(7), ...I16X8_SHL, ...get(offset), ...I16X8_SUB];
const mulr = (a: number, k: number) => [...get(a), ...get(k), ...I16X8_Q15MULR_SAT_S];
/** One channel's 16 bytes: (yLo op repeat(c)) >> 5 and the same for yHi, narrowed. */
const channel = (c: number, op: number[]) => [
  ...get(YLO),
  ...shuffle(c, c, REPEAT_LOW),
  ...op,
  ...i32(5),
  ...I16X8_SHR_S,
  ...get(YHI),
  ...shuffle(c, c, REPEAT_HIGH),
  ...op,
  ...i32(5),
  ...I16X8_SHR_S,
  ...I8X16_NARROW_I16X8_U,
];
const store = (offset: number, value: number[]) => [
  ...get(DP),
  ...value,
  ...V128_STORE,
  ...memarg(0, offset),
];
/** 8 RGBA pixels (the low or high half of R, G, B): R and G zipped, B and alpha zipped, then the pairs. */
const rgba = (half: readonly number[], offset: number) => [
  ...shuffle(R, G, half),
  ...set(T0),
  ...shuffle(B, ALPHA, half),
  ...set(T1),
  ...store(offset, shuffle(T0, T1, ZIP16_LOW)),
  ...store(offset + 16, shuffle(T0, T1, ZIP16_HIGH)),
];

/**
 * (y, yStride, u, uStride, v, vStride, dst, width, height, coefficients):
 * converts a width x height 4:2:0 picture to RGBA at dst (rows of width * 4).
 * With `nv12`, u is the interleaved chroma plane and v is not read.
 */
function kernelBody(nv12: boolean): number[] {
  const chroma = nv12
    ? [
        ...get(UP),
        ...V128_LOAD,
        ...memarg(0, 0),
        ...set(T0),
        ...shuffle(T0, ZERO, EVEN_BYTES),
        ...centred(C_OFF),
        ...set(CB),
        ...shuffle(T0, ZERO, ODD_BYTES),
        ...centred(C_OFF),
        ...set(CR),
      ]
    : [...widened(UP, 0), ...centred(C_OFF), ...set(CB), ...widened(VP, 0), ...centred(C_OFF), ...set(CR)];
  const luma = (offset: number, local: number) => [
    ...widened(YP, offset),
    ...centred(Y_OFF),
    ...get(K_Y),
    ...I16X8_Q15MULR_SAT_S,
    ...get(ROUND),
    ...I16X8_ADD,
    ...set(local),
  ];
  const group = [
    ...chroma,
    ...mulr(CR, K_CR_R),
    ...set(RC),
    ...mulr(CB, K_CB_G),
    ...mulr(CR, K_CR_G),
    ...I16X8_ADD,
    ...set(GC),
    ...mulr(CB, K_CB_B),
    ...set(BC),
    ...luma(0, YLO),
    ...luma(8, YHI),
    ...channel(RC, I16X8_ADD),
    ...set(R),
    ...channel(GC, I16X8_SUB),
    ...set(G),
    ...channel(BC, I16X8_ADD),
    ...set(B),
    ...rgba(ZIP_LOW, 0),
    ...rgba(ZIP_HIGH, 32),
    ...addTo(YP, i32(16)),
    ...addTo(UP, i32(nv12 ? 16 : 8)),
    ...addTo(VP, i32(8)),
    ...addTo(DP, i32(64)),
    ...addTo(X, i32(16)),
  ];
  const chromaRow = [...get(ROW), ...i32(1), I32_SHR_U];
  const code = [
    ...[K_Y, K_CR_R, K_CB_G, K_CR_G, K_CB_B, Y_OFF, C_OFF, ROUND, ALPHA].flatMap((local, i) => [
      ...get(COEF),
      ...V128_LOAD,
      ...memarg(0, i * 16),
      ...set(local),
    ]),
    ...[BLOCK, VOID, LOOP, VOID],
    ...[...get(ROW), ...get(HEIGHT), I32_GE_S, BR_IF, 1],
    ...[...get(Y), ...get(ROW), ...get(Y_STRIDE), I32_MUL, I32_ADD, ...set(YP)],
    ...[...get(U), ...chromaRow, ...get(U_STRIDE), I32_MUL, I32_ADD, ...set(UP)],
    ...[...get(V), ...chromaRow, ...get(V_STRIDE), I32_MUL, I32_ADD, ...set(VP)],
    ...[...get(DST), ...get(ROW), ...get(WIDTH), I32_MUL, ...i32(2), I32_SHL, I32_ADD, ...set(DP)],
    ...[...i32(0), ...set(X)],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[...get(X), ...get(WIDTH), I32_GE_S, BR_IF, 1],
    ...group,
    ...[BR, 0, END, END],
    ...addTo(ROW, i32(1)),
    ...[BR, 0, END, END, END],
  ];
  return functionBody(
    [
      [6, I32],
      [V128_LOCALS, V128],
    ],
    code,
  );
}

/** The module's bytes: imports env.memory, exports i420 and nv12. */
export function yuvRgbaModuleBytes(): Uint8Array<ArrayBuffer> {
  const params = Array.from({ length: 10 }, () => I32);
  return Uint8Array.from([
    ...WASM_HEADER,
    ...section(TYPE_SECTION, [1, FUNC, params.length, ...params, 0]),
    ...section(IMPORT_SECTION, [1, ...memoryImport(1)]),
    ...section(FUNCTION_SECTION, [2, 0, 0]),
    ...section(EXPORT_SECTION, [2, ...name("i420"), 0x00, 0, ...name("nv12"), 0x00, 1]),
    ...section(CODE_SECTION, [2, ...kernelBody(false), ...kernelBody(true)]),
  ]);
}

type Kernel = (...args: number[]) => void;

/** Fixed-point form of a coefficient: k * 2^13, for a q15 product with 5 fractional bits. */
const fixed = (k: number) => Math.round(k * 8192);

/**
 * Converts 4:2:0 pictures to RGBA in module memory, reusing one input area
 * (for `copyTo`) and one output area while the picture's size stays.
 */
export class YuvRgbaConverter {
  private _inputSize = 0;
  private _pixels: Uint8ClampedArray<ArrayBuffer> | null = null;
  private _coefficientsKey = "";

  private constructor(
    private readonly _memory: WebAssembly.Memory,
    private readonly _i420: Kernel,
    private readonly _nv12: Kernel,
  ) {}

  /** A converter, or null where WebAssembly SIMD is not available. */
  static create(): YuvRgbaConverter | null {
    try {
      const bytes = yuvRgbaModuleBytes();
      if (!wasmSimdSupported(bytes)) return null;
      const memory = new WebAssembly.Memory({ initial: 1 });
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
      return new YuvRgbaConverter(memory, instance.exports.i420 as Kernel, instance.exports.nv12 as Kernel);
    } catch {
      return null;
    }
  }

  private get _outputAt(): number {
    return COEFFICIENTS_SIZE + this._inputSize + PADDING;
  }

  /** Room for `bytes` of planes, to `copyTo` into; valid until the next call. */
  input(bytes: number): Uint8Array<ArrayBuffer> {
    if (bytes > this._inputSize) {
      this._inputSize = bytes;
      this._pixels = null;
    }
    this._reserve(this._outputAt);
    return new Uint8Array(this._memory.buffer, COEFFICIENTS_SIZE, bytes);
  }

  /**
   * Converts the planes last written into `input()` (at the offsets and
   * strides `layout` gives, relative to it) and returns the RGBA picture, a
   * view that the next call reuses; null for a colour space not converted here.
   */
  convert(
    format: ConvertibleFormat,
    width: number,
    height: number,
    layout: readonly PlaneAt[],
    colorSpace: YuvColorSpace,
  ): Uint8ClampedArray<ArrayBuffer> | null {
    if (!this._setCoefficients(colorSpace, height)) return null;
    const pixels = this._output(width * height * 4);
    const at = (plane: number) => COEFFICIENTS_SIZE + layout[plane]!.offset;
    const stride = (plane: number) => layout[plane]!.stride;
    const output = pixels.byteOffset;
    if (format === "I420") {
      this._i420(at(0), stride(0), at(1), stride(1), at(2), stride(2), output, width, height, 0);
    } else {
      this._nv12(at(0), stride(0), at(1), stride(1), at(1), stride(1), output, width, height, 0);
    }
    return pixels;
  }

  private _output(bytes: number): Uint8ClampedArray<ArrayBuffer> {
    const pixels = this._pixels;
    if (pixels && pixels.length === bytes && pixels.buffer === this._memory.buffer) return pixels;
    this._reserve(this._outputAt + bytes + PADDING);
    this._pixels = new Uint8ClampedArray(this._memory.buffer, this._outputAt, bytes);
    return this._pixels;
  }

  private _setCoefficients(colorSpace: YuvColorSpace, height: number): boolean {
    const key = `${colorSpace.matrix ?? height > 576}/${colorSpace.fullRange ?? null}`;
    if (key === this._coefficientsKey) return true;
    const k = yuvCoefficients(colorSpace, height);
    if (!k) return false;
    const lanes = new Int16Array(this._memory.buffer, 0, 8 * 8);
    const values = [
      fixed(k.yScale),
      fixed(k.crToR),
      fixed(k.cbToG),
      fixed(k.crToG),
      fixed(k.cbToB),
      k.yOffset << 7,
      128 << 7,
      16, // half the unit of the products' 5 fractional bits, for rounding
    ];
    values.forEach((value, i) => lanes.fill(value, i * 8, i * 8 + 8));
    new Uint8Array(this._memory.buffer, 8 * 16, 16).fill(255); // alpha
    this._coefficientsKey = key;
    return true;
  }

  private _reserve(bytes: number): void {
    const have = this._memory.buffer.byteLength;
    if (bytes > have) this._memory.grow(Math.ceil((bytes - have) / PAGE));
  }
}
