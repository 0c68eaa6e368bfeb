import { describe, expect, it } from "vitest";
import { DrawWayChooser, type DrawWay } from "./frame-painter";
import { yuvCoefficients } from "./yuv-rgba-converter";

/** Draws `frames` frames of one size through the chooser, each way taking what `cost` says. */
function run(
  chooser: DrawWayChooser,
  frames: number,
  cost: (way: DrawWay, n: number) => number,
  size = 1280,
) {
  const ways: DrawWay[] = [];
  for (let n = 0; n < frames; n++) {
    const way = chooser.next(size, (size * 9) / 16);
    ways.push(way);
    chooser.record(way, cost(way, n));
  }
  return ways;
}

describe("choosing the way to draw", () => {
  it.each<[string, (way: DrawWay, n: number) => number, DrawWay]>([
    ["the converter when it is faster", (way) => (way === "converter" ? 2 : 11), "converter"],
    ["drawImage when it is faster", (way) => (way === "converter" ? 2 : 0.3), "drawImage"],
    // the first frame each way pays for its buffers; a few outliers do not move a median
    [
      "by medians, the first frames not counted",
      (way, n) => (n < 2 ? 500 : n === 9 ? 90 : way === "converter" ? 2 : 9),
      "converter",
    ],
  ])("chooses %s", (_, cost, expected) => {
    const chooser = new DrawWayChooser(8);
    const ways = run(chooser, 30, cost);
    // the two ways in turn until each has 8 frames after its first
    expect(ways.slice(0, 18)).toEqual(
      Array.from({ length: 18 }, (_, n) => (n % 2 ? "converter" : "drawImage")),
    );
    expect(chooser.chosen).toBe(expected);
    expect(new Set(ways.slice(18))).toEqual(new Set([expected]));
  });

  it("measures again when the size changes", () => {
    const chooser = new DrawWayChooser(8);
    run(chooser, 18, (way) => (way === "converter" ? 2 : 11));
    expect(chooser.chosen).toBe("converter");
    const ways = run(chooser, 30, (way) => (way === "converter" ? 30 : 11), 1920);
    expect(ways.filter((w) => w === "converter")).toHaveLength(9);
    expect(chooser.chosen).toBe("drawImage");
  });
});

describe("the colour space of a frame that does not state it", () => {
  it.each([
    [480, "smpte170m"],
    [576, "smpte170m"],
    [720, "bt709"],
    [1080, "bt709"],
  ])("is limited range in the usual matrix for %i lines (%s)", (height, matrix) => {
    expect(yuvCoefficients({ matrix: null, fullRange: null }, height)).toEqual(
      yuvCoefficients({ matrix, fullRange: false }, height),
    );
  });
});
