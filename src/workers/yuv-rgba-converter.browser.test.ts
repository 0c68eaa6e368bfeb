/*
 * Checks the converter's pixels against a floating-point reference and, for the cases flagged so,
 * against the browser's own RGBA copy. Each case builds a synthetic frame, copies its planes into
 * the converter's input area in a packed or padded layout, converts them and compares channel by
 * channel with a tolerance of 2. The tests share one converter, so its memory and cached state
 * carry over from one picture size and colour space to the next.
 */
import { describe, expect, it } from "vitest";
import { type ConvertibleFormat, YuvRgbaConverter } from "./yuv-rgba-converter";

/** A frame of noise-like samples (every value of each plane occurs), `width` x `height`. */
function yuvFrame(format: ConvertibleFormat, width: number, height: number, colorSpace: VideoColorSpaceInit) {
  // Odd sizes round up, so the last column and row still have chroma: 17 x 9 luma gets 9 x 5
  // chroma samples.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const planes = format === "I420" ? [width * height, cw * ch, cw * ch] : [width * height, cw * 2 * ch];
  const data = new Uint8Array(planes.reduce((a, b) => a + b));
  // 97 is odd, so i * 97 runs through all 256 byte values within a full block of 256; the 31 per
  // block shifts the next one. Index 0 gives 13, 1 gives 110 and 256 gives 44.
  for (let i = 0; i < data.length; i++) data[i] = (i * 97 + (i >> 8) * 31 + 13) & 255;
  return new VideoFrame(data, {
    format,
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    colorSpace: { primaries: "bt709", transfer: "iec61966-2-1", ...colorSpace },
  });
}

/**
 * [Kr, Kb]; green's weight is what remains to 1. The table is separate from the converter's own,
 * so a wrong weight in one of them shows up as a difference.
 */
const WEIGHTS: Record<string, [number, number]> = {
  bt709: [0.2126, 0.0722],
  smpte170m: [0.299, 0.114],
  bt470bg: [0.299, 0.114],
  "bt2020-ncl": [0.2627, 0.0593],
};

/**
 * The picture worked out in floating point from the matrix's luma weights:
 * E'y, E'pb, E'pr from the samples (scaled from 219 and 224 steps in limited
 * range), then B = E'y + 2 (1 - Kb) E'pb, R = E'y + 2 (1 - Kr) E'pr and
 * G = (E'y - Kr R - Kb B) / Kg.
 */
async function referenceRgba(frame: VideoFrame, matrix: string, fullRange: boolean): Promise<Uint8Array> {
  const { width, height } = frame.visibleRect!;
  const planes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(planes);
  const [kr, kb] = WEIGHTS[matrix]!;
  const out = new Uint8Array(width * height * 4);
  // Extreme chroma gives values outside 0..255; the converter saturates when it narrows to bytes,
  // so the reference has to clamp too.
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const luma = planes[layout[0]!.offset + y * layout[0]!.stride + x]!;
      // Halving x and y repeats each chroma sample over a 2 x 2 block, matching the converter's
      // upsampling without interpolation.
      const row = (y >> 1) * layout[1]!.stride;
      const [u, v] =
        frame.format === "I420"
          ? [
              planes[layout[1]!.offset + row + (x >> 1)]!,
              planes[layout[2]!.offset + (y >> 1) * layout[2]!.stride + (x >> 1)]!,
            ]
          : [
              planes[layout[1]!.offset + row + (x >> 1) * 2]!,
              planes[layout[1]!.offset + row + (x >> 1) * 2 + 1]!,
            ];
      // Limited range maps 16 to 0 and 235 to 255; samples outside that go past the ends and are
      // clamped later.
      const ey = fullRange ? luma : ((luma - 16) * 255) / 219;
      const pb = fullRange ? u - 128 : ((u - 128) * 255) / 224;
      const pr = fullRange ? v - 128 : ((v - 128) * 255) / 224;
      const b = ey + 2 * (1 - kb) * pb;
      const r = ey + 2 * (1 - kr) * pr;
      const g = (ey - kr * r - kb * b) / (1 - kr - kb);
      out.set([clamp(r), clamp(g), clamp(b), 255], (y * width + x) * 4);
    }
  }
  return out;
}

function worstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}

/** Plane layouts with rows padded and planes apart, as a decoder's own buffers may be. */
function paddedLayout(format: ConvertibleFormat, width: number, height: number): PlaneLayout[] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yStride = width + 7;
  const cStride = (format === "I420" ? cw : cw * 2) + 3;
  const layout = [{ offset: 5, stride: yStride }];
  // For I420 at 33 x 5 the strides are 40 and 20: luma at 5, U at 5 + 200 + 11 = 216, V at 216 +
  // 60 + 1 = 277.
  let at = 5 + yStride * height + 11;
  for (let plane = 1; plane < (format === "I420" ? 3 : 2); plane++) {
    layout.push({ offset: at, stride: cStride });
    at += cStride * ch + 1;
  }
  return layout;
}

// The browser's own conversion is the reference too where it is exact: its limited-range BT.709 and
// BT.2020 blue is off by up to 6% of the blue difference (a coefficient above 2 clipped to 2).
const cases: [
  ConvertibleFormat,
  number,
  number,
  VideoColorSpaceInit,
  { padded: boolean; browser: boolean },
][] = [
  ["I420", 17, 9, { matrix: "bt709", fullRange: true }, { padded: false, browser: true }],
  ["I420", 33, 5, { matrix: "bt709", fullRange: false }, { padded: true, browser: false }],
  ["I420", 1, 1, { matrix: "smpte170m", fullRange: false }, { padded: false, browser: true }],
  ["I420", 48, 3, { matrix: "smpte170m", fullRange: true }, { padded: true, browser: true }],
  ["I420", 31, 7, { matrix: "bt470bg", fullRange: false }, { padded: true, browser: true }],
  [
    "I420",
    15,
    15,
    { matrix: "bt2020-ncl" as VideoMatrixCoefficients, fullRange: false },
    { padded: true, browser: false },
  ],
  [
    "I420",
    35,
    3,
    { matrix: "bt2020-ncl" as VideoMatrixCoefficients, fullRange: true },
    { padded: false, browser: true },
  ],
  ["NV12", 17, 9, { matrix: "bt709", fullRange: true }, { padded: true, browser: true }],
  ["NV12", 35, 11, { matrix: "smpte170m", fullRange: false }, { padded: false, browser: true }],
  ["NV12", 16, 2, { matrix: "bt709", fullRange: false }, { padded: true, browser: false }],
];

describe("the WebAssembly SIMD YUV to RGBA converter", () => {
  const converter = YuvRgbaConverter.create()!;

  it.each(cases)(
    "converts %s %ix%i in %o (%o) within 2 a channel of the formulas",
    async (format, width, height, colorSpace, { padded, browser }) => {
      const frame = yuvFrame(format, width, height, colorSpace);
      const options = padded ? { layout: paddedLayout(format, width, height) } : {};
      // The size must be asked with the same options as the copy, since padding enlarges it.
      // convert() gets the layout that copyTo returns, which also covers the packed cases.
      const layout = await frame.copyTo(converter.input(frame.allocationSize(options)), options);
      const pixels = converter.convert(format, width, height, layout, frame.colorSpace)!;
      expect(pixels.length).toBe(width * height * 4);
      const reference = await referenceRgba(frame, colorSpace.matrix!, colorSpace.fullRange!);
      expect(worstDifference(pixels, reference)).toBeLessThanOrEqual(2);
      if (browser) {
        const browsers = new Uint8Array(width * height * 4);
        await frame.copyTo(browsers, { format: "RGBA", colorSpace: "srgb" });
        expect(worstDifference(pixels, browsers)).toBeLessThanOrEqual(2);
      }
      frame.close();
    },
  );

  it("converts nothing in a matrix it does not know", () => {
    const layout = [
      { offset: 0, stride: 2 },
      { offset: 4, stride: 1 },
      { offset: 5, stride: 1 },
    ];
    // A 2 x 2 I420 picture takes 4 + 1 + 1 bytes. The matrix lookup fails before any output is
    // reserved or the layout is read.
    converter.input(6);
    expect(converter.convert("I420", 2, 2, layout, { matrix: "rgb" })).toBeNull();
  });
});
