/**
 * How the latency benchmarks print a figure: per viewer on the screen and by
 * the page's own estimate of display time, with the estimate's offset from
 * the screen, and the ratio of two viewers pooled over the rounds, per round
 * (min / median / max) and as a 95 % interval with the rounds resampled.
 */
import { cpus, loadavg } from "node:os";
import type { ClickReading } from "./lab-viewers.ts";
import { percentile } from "./stats.ts";

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function spread(values: readonly number[]): string {
  const finite = values.filter(Number.isFinite);
  return `${percentile(finite, 0).toFixed(2)} / ${percentile(finite, 50).toFixed(2)} / ${percentile(finite, 100).toFixed(2)}`;
}

export function machineLine(): string {
  return `machine: ${cpus().length} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;
}

/** A small seeded generator, so that two runs over the same figures resample alike. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The 95 % interval of the pooled ratio at quantile `q`, from the rounds
 * resampled with replacement. A round's viewers stay together, so what a
 * loaded minute does to both is not taken for a difference between them.
 * An interval that holds 1.00 means the run cannot tell the two apart there.
 */
export function bootstrapRatio(
  top: readonly (readonly number[])[],
  bottom: readonly (readonly number[])[],
  q: number,
  draws = 2_000,
): [number, number] {
  const random = seededRandom(19);
  const ratios: number[] = [];
  for (let d = 0; d < draws; d++) {
    const t: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < top.length; i++) {
      const round = Math.floor(random() * top.length);
      t.push(...top[round]!);
      b.push(...bottom[round]!);
    }
    ratios.push(percentile(t, q) / percentile(b, q));
  }
  return [percentile(ratios, 2.5), percentile(ratios, 97.5)];
}

const LABEL = 34;

export function figureLine(name: string, values: readonly number[]): void {
  console.log(
    `  ${name.padEnd(LABEL)} n=${String(values.length).padStart(5)}  median ${ms(percentile(values, 50)).padStart(9)}  p95 ${ms(percentile(values, 95)).padStart(9)}`,
  );
}

/** A target ratio at the median and at p95. */
export interface Target {
  readonly median: number;
  readonly p95: number;
}

/** The ratio `top` / `bottom` of per-round values, pooled, per round and resampled. */
export function ratioLines(
  label: string,
  top: readonly (readonly number[])[],
  bottom: readonly (readonly number[])[],
  target: Target | null = null,
): void {
  const rounds = Math.min(top.length, bottom.length);
  if (rounds === 0) return;
  const t = top.slice(0, rounds);
  const b = bottom.slice(0, rounds);
  const median = percentile(t.flat(), 50) / percentile(b.flat(), 50);
  const p95 = percentile(t.flat(), 95) / percentile(b.flat(), 95);
  const perRound = (q: number) => t.map((r, i) => percentile(r, q) / percentile(b[i]!, q));
  const verdict =
    target === null
      ? ""
      : `   (target <= ${target.median}x / ${target.p95}x: ${median <= target.median && p95 <= target.p95 ? "met" : "NOT met"})`;
  console.log(
    `  ${`ratio ${label}`.padEnd(LABEL)}         median ${median.toFixed(2)}x     p95 ${p95.toFixed(2)}x${verdict}`,
  );
  console.log(
    `  ${"  per round min / median / max".padEnd(LABEL)}         median ${spread(perRound(50))}   p95 ${spread(perRound(95))}`,
  );
  const interval = (q: number) =>
    bootstrapRatio(t, b, q)
      .map((x) => x.toFixed(2))
      .join(" .. ");
  console.log(
    `  ${"  95 % interval, rounds resampled".padEnd(LABEL)}         median ${interval(50)}   p95 ${interval(95)}`,
  );
  const above = (q: number) => perRound(q).filter((r) => r > 1).length;
  console.log(
    `  ${"  rounds with the first above".padEnd(LABEL)}         median ${above(50)} of ${rounds}   p95 ${above(95)} of ${rounds}`,
  );
}

/** One viewer's figure over the rounds: on the screen (null: not read) and by its page's estimate. */
export interface ViewerFigure {
  readonly name: string;
  readonly screen: readonly (readonly number[])[] | null;
  readonly estimate: readonly (readonly number[])[];
  /** The page's estimate less the screen, per frame or click that both saw (ms). */
  readonly offset: readonly number[];
}

/**
 * A figure for every viewer, on the screen and by the estimate, the estimate's offset, then each
 * ratio on the screen (the judge) and by the estimates (what the pages alone would have said).
 */
export function printFigure(
  title: string,
  viewers: Readonly<Record<string, ViewerFigure>>,
  ratios: readonly (readonly [string, string, Target | null])[],
): void {
  console.log(`\n${title}`);
  const read = Object.values(viewers).some((v) => v.screen !== null);
  for (const v of Object.values(viewers)) {
    if (v.screen) figureLine(`${v.name}, on screen`, v.screen.flat());
    if (v.estimate.flat().length > 0) figureLine(`${v.name}, estimate`, v.estimate.flat());
    if (v.screen && v.offset.length > 0)
      console.log(
        `  ${"  estimate - screen".padEnd(LABEL)} n=${String(v.offset.length).padStart(5)}  median ${ms(percentile(v.offset, 50)).padStart(9)}  p5..p95 ${ms(percentile(v.offset, 5))} .. ${ms(percentile(v.offset, 95))}`,
      );
  }
  for (const [top, bottom, target] of ratios) {
    const t = viewers[top]!;
    const b = viewers[bottom]!;
    if (read && t.screen && b.screen) ratioLines(`${top} / ${bottom}, on screen`, t.screen, b.screen, target);
    if (t.estimate.flat().length > 0 && b.estimate.flat().length > 0)
      ratioLines(`${top} / ${bottom}, estimates`, t.estimate, b.estimate, read ? null : target);
  }
}

const present = (values: readonly (number | null)[]) => values.filter((v): v is number => v !== null);

/**
 * Where a click's time goes, per viewer: the median time from the press to each step, and in
 * brackets the median of the step's own share (from the step before it that was seen).
 */
export function printClickSplit(
  viewers: Readonly<Record<string, readonly ClickReading[]>>,
  read: boolean,
): void {
  console.log("\nWhere a click's time goes (median ms from the press; in brackets the step's own median)");
  const steps: readonly (readonly [string, (c: ClickReading) => number | null])[] = [
    ["page's pointerdown", (c) => c.pageEvent],
    ["host process got it", (c) => c.hostReceived],
    ["desktop applied it", (c) => c.hostApplied],
    ["desktop drew it", (c) => (read ? c.hostDrawn : null)],
    [read ? "on screen" : "displayed (estimate)", (c) => (read ? c.screen : c.estimate)],
  ];
  const width = 24;
  console.log(`  ${"".padEnd(28)}${steps.map(([name]) => name.padStart(width)).join("")}`);
  for (const [name, clicks] of Object.entries(viewers)) {
    const cells = steps.map(([, pick], i) => {
      const at = present(clicks.map(pick));
      const own = present(
        clicks.map((c) => {
          const now = pick(c);
          if (now === null) return null;
          for (let j = i - 1; j >= 0; j--) {
            const before = steps[j]![1](c);
            if (before !== null) return now - before;
          }
          return now;
        }),
      );
      return at.length === 0 ? "-" : `${ms(percentile(at, 50))} (${ms(percentile(own, 50))})`;
    });
    console.log(`  ${name.padEnd(28)}${cells.map((c) => c.padStart(width)).join("")}`);
  }
}
