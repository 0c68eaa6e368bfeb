/**
 * Latency of the direct path beside WebRTC, against the same lab computer in
 * the same run:
 *
 * - glass-to-glass: a lab computer frame drawn -> that frame displayed;
 * - click-to-photon: a press on the viewer -> the host's drawing of the
 *   pressed pointer displayed;
 *
 * for the product's remote screen over the direct path (UDP through the
 * companion, decoded in a worker onto a canvas), the same remote screen over
 * WebRTC ("WebRTC only"), and a bare page with a plain RTCPeerConnection.
 * The lab computer serves one viewer at a time, so the viewers take turns:
 * each round connects one, warms it up, measures and leaves, then the next;
 * the order rotates from round to round. Each viewer runs in a browser of
 * its own. The target is the direct path at 0.8x WebRTC or better, median
 * and p95; the spread of the per-round ratios says how far a figure can be
 * trusted (medians move in steps of the 60 Hz display grid, 16.7 ms).
 *
 * Run with `npm run bench:direct-path` (it builds the app and starts the lab
 * as the end-to-end tests do). VANTREL_BENCH_ROUNDS, _FRAMES, _CLICKS and
 * _WARM_MS change the amounts; VANTREL_BENCH_DIRECT_CODEC ("H.264", "AV1")
 * sets the direct path's video codec instead of the product's default, and
 * VANTREL_BENCH_DIRECT_KBPS a bitrate it asks for once connected (to compare
 * like with like at the bitrate the WebRTC stream runs at).
 */
import { cpus, loadavg } from "node:os";
import { labControl } from "../tests/e2e/e2e-env.ts";
import {
  clearDecoderProbe,
  collectStages,
  directStream,
  printStages,
  probeDecoderWorker,
  webRtcStream,
  type Stages,
} from "./direct-path-stages.ts";
import { clickToPhoton, displayLatency, startLabViewers, type Viewer } from "./lab-viewers.ts";
import { percentile } from "./stats.ts";

/** The lab computer the viewers reach ("Studio PC"). */
const LAB_COMPUTER = "lab-alpha";
/** The last part of each turn's warm-up, over which what the path streams is sampled. */
const STREAM_SAMPLE_MS = 2_000;

const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 180);
const CLICKS = Number(process.env.VANTREL_BENCH_CLICKS ?? 8);
const WARM_MS = Number(process.env.VANTREL_BENCH_WARM_MS ?? 4_000);
const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS ?? 8);
const TARGET_RATIO = 0.8;
/** The direct path's "Video Codec" choice ("H.264", "AV1"); the product's default when unset. */
const DIRECT_CODEC = process.env.VANTREL_BENCH_DIRECT_CODEC || undefined;
/** A bitrate (kbps) the direct path asks for once connected, as the quality dialog does; the default when unset. */
const DIRECT_KBPS = Number(process.env.VANTREL_BENCH_DIRECT_KBPS) || undefined;

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface RoundResult {
  readonly latencies: number[];
  readonly clicks: number[];
  /** Distinct pictures shown over the glass-to-glass measurement, per second. */
  readonly picturesPerSecond: number;
  /** What the path streamed at the end of the warm-up: size, codec, frame rate, bitrate. */
  readonly stream: string;
  /** The direct path's per-stage times over the glass-to-glass measurement. */
  readonly stages: Stages | null;
  /** A video element's own figures per frame: last packet received -> displayed, and decode, in ms. */
  readonly receiveToDisplay: number[];
  readonly processing: number[];
}

/** One viewer's turn: connect, warm up, glass-to-glass, click-to-photon, leave. */
async function runRound(viewer: Viewer, which: Which): Promise<RoundResult> {
  const page = await viewer.connect();
  const control = labControl(LAB_COMPUTER);
  if (which === "direct") await probeDecoderWorker(page);
  await page.waitForTimeout(Math.max(0, WARM_MS - STREAM_SAMPLE_MS));
  const stream =
    which === "direct"
      ? await directStream(page, control, STREAM_SAMPLE_MS)
      : await webRtcStream(page, STREAM_SAMPLE_MS);
  if (which === "direct") await clearDecoderProbe(page);
  const startedAt = performance.now();
  const display = await displayLatency(page, viewer.selector, FRAMES);
  const seconds = (performance.now() - startedAt) / 1000;
  const stages = which === "direct" ? await collectStages(page, control) : null;
  const clicks = await clickToPhoton(page, viewer.selector, CLICKS);
  await viewer.leave();
  return {
    latencies: display.glassToGlass,
    clicks,
    picturesPerSecond: display.presentedFrames / seconds,
    stream,
    stages,
    receiveToDisplay: display.receiveToDisplay,
    processing: display.processing,
  };
}

function spread(values: readonly number[]): string {
  const finite = values.filter(Number.isFinite);
  return `${percentile(finite, 0).toFixed(2)} / ${percentile(finite, 50).toFixed(2)} / ${percentile(finite, 100).toFixed(2)}`;
}

type Which = "direct" | "webrtc" | "bare";
const NAMES: Record<Which, string> = {
  direct: "remote screen, direct path",
  webrtc: "remote screen, WebRTC",
  bare: "bare RTCPeerConnection page",
};

function report(results: Record<Which, RoundResult[]>): void {
  const all = (rs: readonly RoundResult[], pick: (r: RoundResult) => number[]) => rs.flatMap(pick);
  const line = (name: string, values: readonly number[]) =>
    console.log(
      `  ${name.padEnd(30)} n=${String(values.length).padStart(5)}  median ${ms(percentile(values, 50)).padStart(9)}  p95 ${ms(percentile(values, 95)).padStart(9)}`,
    );
  const ratio = (top: Which, bottom: Which, pick: (r: RoundResult) => number[], target: number | null) => {
    const t = all(results[top], pick);
    const b = all(results[bottom], pick);
    const median = percentile(t, 50) / percentile(b, 50);
    const p95 = percentile(t, 95) / percentile(b, 95);
    const perRound = (q: number) =>
      results[top].map((r, i) => percentile(pick(r), q) / percentile(pick(results[bottom][i]!), q));
    const verdict =
      target === null
        ? ""
        : median <= target && p95 <= target
          ? `   (target <= ${target}x: met)`
          : `   (target <= ${target}x: NOT met)`;
    console.log(
      `  ${`ratio ${top} / ${bottom}`.padEnd(30)}         median ${median.toFixed(2)}x     p95 ${p95.toFixed(2)}x${verdict}`,
    );
    console.log(
      `  ${"  per-round min/med/max".padEnd(30)}         median ${spread(perRound(50))}   p95 ${spread(perRound(95))}`,
    );
  };
  const section = (title: string, pick: (r: RoundResult) => number[]) => {
    console.log(`\n${title}`);
    for (const which of ["direct", "webrtc", "bare"] as const) line(NAMES[which], all(results[which], pick));
    ratio("direct", "webrtc", pick, TARGET_RATIO);
    ratio("webrtc", "bare", pick, null);
  };

  console.log(
    `\n${results.direct.length} rounds after a warm-up round, order rotating; ${FRAMES} frames and ${CLICKS} clicks per viewer and round, ${WARM_MS} ms warm-up per turn`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  section("Glass-to-glass display latency (lab computer frame drawn -> frame displayed)", (r) => r.latencies);
  section("Click-to-photon (press -> host's drawing of the pressed pointer displayed)", (r) => r.clicks);
  console.log("\nPictures shown per second while measuring (median over rounds)");
  for (const which of ["direct", "webrtc", "bare"] as const) {
    const fps = percentile(
      results[which].map((r) => r.picturesPerSecond),
      50,
    );
    console.log(`  ${NAMES[which].padEnd(30)} ${fps.toFixed(1).padStart(7)}`);
  }
  console.log("\nWhat each path streamed at the end of its warm-up (last round)");
  for (const which of ["direct", "webrtc", "bare"] as const)
    console.log(`  ${NAMES[which].padEnd(30)} ${results[which].at(-1)?.stream ?? "-"}`);
  console.log("\nWebRTC video elements' own figures (median / p95 over the rounds' frames)");
  for (const which of ["webrtc", "bare"] as const) {
    for (const [label, pick] of [
      ["last packet -> displayed", (r: RoundResult) => r.receiveToDisplay],
      ["decode (processing)", (r: RoundResult) => r.processing],
    ] as const) {
      const values = all(results[which], pick);
      if (values.length > 0)
        console.log(
          `  ${`${which}: ${label}`.padEnd(34)} median ${percentile(values, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`,
        );
    }
  }
  printStages(
    results.direct.flatMap((r) => (r.stages ? [r.stages] : [])),
    all(results.direct, (r) => r.latencies),
  );
}

async function main(): Promise<void> {
  const lab = await startLabViewers({
    directPath: true,
    directCodec: DIRECT_CODEC,
    directKbps: DIRECT_KBPS,
  });
  try {
    const viewers: Record<Which, Viewer> = { direct: lab.direct!, webrtc: lab.product, bare: lab.bare };
    const orders: readonly (readonly Which[])[] = [
      ["direct", "webrtc", "bare"],
      ["webrtc", "bare", "direct"],
      ["bare", "direct", "webrtc"],
    ];
    // A warm-up round: every path connects once (code loaded, caches warm) and is not counted.
    for (const which of orders[0]!) await runRound(viewers[which], which);
    const results: Record<Which, RoundResult[]> = { direct: [], webrtc: [], bare: [] };
    let failure: unknown = null;
    for (let round = 0; round < ROUNDS && failure === null; round++) {
      const line: string[] = [];
      const taken: Partial<Record<Which, RoundResult>> = {};
      try {
        for (const which of orders[round % orders.length]!) {
          const result = await runRound(viewers[which], which);
          if (result.latencies.length === 0)
            throw new Error(`No frame stamps could be read from the ${NAMES[which]} in round ${round + 1}`);
          taken[which] = result;
          line.push(
            `${which} ${ms(percentile(result.latencies, 50))} / click ${ms(percentile(result.clicks, 50))}`,
          );
        }
      } catch (error) {
        // the rounds measured so far are still reported: a round counts only with all three viewers
        failure = error;
        console.log(`round ${String(round + 1).padStart(2)} failed and ends the run: ${String(error)}`);
        break;
      }
      for (const which of ["direct", "webrtc", "bare"] as const) results[which].push(taken[which]!);
      console.log(`round ${String(round + 1).padStart(2)}: ${line.join(", ")}`);
    }
    if (results.direct.length > 0) report(results);
    if (failure !== null) throw failure;
  } finally {
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
