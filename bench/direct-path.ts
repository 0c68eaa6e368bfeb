/**
 * Latency of the direct path beside WebRTC, against the same lab computer in
 * the same run:
 *
 * - glass-to-glass: a lab computer frame drawn -> that frame displayed;
 * - click-to-photon: a press on the viewer -> the host's drawing of the
 *   pressed pointer displayed, and where the click's time goes (the page's
 *   event, the host applying it, the host drawing it, the screen);
 *
 * for the product's remote screen over the direct path (UDP through the
 * companion, decoded in a worker onto a canvas), the same remote screen over
 * WebRTC ("WebRTC only"), and a bare page with a plain RTCPeerConnection.
 * "Displayed" is when the picture is first seen on the X server's screen the
 * viewer's browser shows on (lab-viewers.ts, screen.ts); each figure is
 * printed beside the page's own estimate of display time and the estimate's
 * offset from the screen. Where the screen cannot be read the run says so
 * and gives the estimates alone.
 *
 * The lab computer serves one viewer at a time, so the viewers take turns:
 * each round connects one, warms it up, measures and leaves, then the next;
 * the order rotates from round to round. Each viewer runs in a browser of its
 * own. The targets, on the screen: the direct path's glass-to-glass at or
 * below 0.45x WebRTC's at the median and 0.55x at p95 with H.264 on the direct
 * path (0.55x / 0.7x with another codec), and its click-to-photon at or below
 * 0.6x at both. The spread of the per-round ratios and a 95 % interval say how
 * far a figure can be trusted (medians move in steps of the 60 Hz display
 * grid, 16.7 ms).
 *
 * Run with `npm run bench:direct-path` (it builds the app and starts the lab
 * as the end-to-end tests do). VANTREL_BENCH_ROUNDS, _FRAMES, _CLICKS and
 * _WARM_MS change the amounts; VANTREL_BENCH_DIRECT_CODEC ("H.264", "AV1")
 * sets the direct path's video codec instead of the product's default,
 * VANTREL_BENCH_WEBRTC_CODEC ("H.264", "VP8", "AV1") the codec the lab
 * computer's WebRTC side sends (where both browsers have it) for a
 * like-with-like run, VANTREL_BENCH_DIRECT_KBPS a bitrate the direct path asks
 * for once connected; VANTREL_BENCH_SCREEN=0 leaves the screen unread, and
 * VANTREL_BENCH_ESTIMATES=0 the pages' own pictures (the screen alone times
 * them, so that what the pages' reading costs shows).
 */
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
import {
  machineLine,
  ms,
  printClickSplit,
  printFigure,
  type Target,
  type ViewerFigure,
} from "./latency-report.ts";
import {
  clickToPhoton,
  displayLatency,
  onScreenOrEstimate,
  setWebRtcCodec,
  startLabViewers,
  type ClickReading,
  type DisplayReading,
  type Viewer,
} from "./lab-viewers.ts";
import { percentile } from "./stats.ts";

/** The lab computer the viewers reach ("Studio PC"). */
const LAB_COMPUTER = "lab-alpha";
/** The last part of each turn's warm-up, over which what the path streams is sampled. */
const STREAM_SAMPLE_MS = 2_000;

const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 180);
const CLICKS = Number(process.env.VANTREL_BENCH_CLICKS ?? 8);
const WARM_MS = Number(process.env.VANTREL_BENCH_WARM_MS ?? 4_000);
const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS ?? 8);
/** The direct path's "Video Codec" choice ("H.264", "AV1"); the product's default when unset. */
const DIRECT_CODEC = process.env.VANTREL_BENCH_DIRECT_CODEC || undefined;
/** The codec the lab's WebRTC side sends ("H.264", "VP8", "AV1"); the browsers' choice when unset. */
const WEBRTC_CODEC = process.env.VANTREL_BENCH_WEBRTC_CODEC || undefined;
/** A bitrate (kbps) the direct path asks for once connected, as the quality dialog does; the default when unset. */
const DIRECT_KBPS = Number(process.env.VANTREL_BENCH_DIRECT_KBPS) || undefined;
const GLASS_TARGET: Target = /^h\.?264$/i.test(DIRECT_CODEC ?? "")
  ? { median: 0.45, p95: 0.55 }
  : { median: 0.55, p95: 0.7 };
const CLICK_TARGET: Target = { median: 0.6, p95: 0.6 };

interface RoundResult {
  readonly display: DisplayReading;
  readonly clicks: ClickReading[];
  /** What the path streamed at the end of the warm-up: size, codec, frame rate, bitrate. */
  readonly stream: string;
  /** The direct path's per-stage times over the glass-to-glass measurement. */
  readonly stages: Stages | null;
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
  const display = await displayLatency(page, viewer, FRAMES);
  const stages = which === "direct" ? await collectStages(page, control) : null;
  const clicks = await clickToPhoton(page, viewer, CLICKS, control);
  await viewer.leave();
  return { display, clicks, stream, stages };
}

type Which = "direct" | "webrtc" | "bare";
const WHICH = ["direct", "webrtc", "bare"] as const;
const NAMES: Record<Which, string> = {
  direct: "direct path",
  webrtc: "WebRTC",
  bare: "bare page",
};

const present = (values: readonly (number | null)[]) => values.filter((v): v is number => v !== null);

function report(results: Record<Which, RoundResult[]>, noScreen: string | null): void {
  const rounds = results.direct.length;
  console.log(
    `\n${rounds} rounds after a warm-up round, order rotating; ${FRAMES} frames and ${CLICKS} clicks per viewer and round, ${WARM_MS} ms warm-up per turn`,
  );
  console.log(machineLine());
  console.log(
    noScreen === null
      ? "Display times: first seen on the X server's screen (each viewer headed in an Xvfb of its own, the stamp strip polled through MIT-SHM), beside the pages' own estimates"
      : `Display times: the pages' own estimates only; the screen was not read (${noScreen})`,
  );
  const read = noScreen === null;
  const glass = (which: Which): ViewerFigure => ({
    name: NAMES[which],
    screen: read ? results[which].map((r) => r.display.screen ?? []) : null,
    estimate: results[which].map((r) => r.display.estimate.glassToGlass),
    offset: results[which].flatMap((r) => r.display.offset),
  });
  const clicks = (which: Which): ViewerFigure => ({
    name: NAMES[which],
    screen: read ? results[which].map((r) => present(r.clicks.map((c) => c.screen))) : null,
    estimate: results[which].map((r) => present(r.clicks.map((c) => c.estimate))),
    offset: results[which].flatMap((r) =>
      r.clicks.flatMap((c) => (c.screen !== null && c.estimate !== null ? [c.estimate - c.screen] : [])),
    ),
  });
  const ratios = [
    ["direct", "webrtc", null],
    ["webrtc", "bare", null],
  ] as const;
  printFigure(
    "Glass-to-glass display latency (lab computer frame drawn -> frame displayed)",
    Object.fromEntries(WHICH.map((w) => [w, glass(w)])),
    ratios.map(([t, b]) => [t, b, t === "direct" ? GLASS_TARGET : null]),
  );
  printFigure(
    "Click-to-photon (press -> host's drawing of the pressed pointer displayed)",
    Object.fromEntries(WHICH.map((w) => [w, clicks(w)])),
    ratios.map(([t, b]) => [t, b, t === "direct" ? CLICK_TARGET : null]),
  );
  printClickSplit(
    Object.fromEntries(WHICH.map((w) => [NAMES[w], results[w].flatMap((r) => r.clicks)])),
    read,
  );

  console.log("\nPictures shown per second while measuring (median over rounds)");
  for (const which of WHICH) {
    const rate = (pick: (d: DisplayReading) => number) =>
      percentile(
        results[which].map((r) => pick(r.display) / r.display.seconds),
        50,
      ).toFixed(1);
    const onScreen = read ? `on screen ${rate((d) => d.screenPictures).padStart(6)}   ` : "";
    console.log(
      `  ${NAMES[which].padEnd(30)} ${onScreen}seen by the page ${rate((d) => d.estimate.presentedFrames).padStart(6)}`,
    );
  }
  if (read) {
    const polls = WHICH.flatMap((w) => results[w].map((r) => r.display.pollsPerSecond));
    console.log(
      `  screen polls per second (min / median over turns): ${percentile(polls, 0).toFixed(0)} / ${percentile(polls, 50).toFixed(0)}`,
    );
  }
  console.log("\nWhat each path streamed at the end of its warm-up (last round)");
  for (const which of WHICH)
    console.log(`  ${NAMES[which].padEnd(30)} ${results[which].at(-1)?.stream ?? "-"}`);
  console.log("\nWebRTC video elements' own figures (median / p95 over the rounds' frames)");
  for (const which of ["webrtc", "bare"] as const) {
    for (const [label, pick] of [
      ["last packet -> displayed (estimate)", (d: DisplayReading) => d.estimate.receiveToDisplay],
      ["decode (processing)", (d: DisplayReading) => d.estimate.processing],
    ] as const) {
      const values = results[which].flatMap((r) => pick(r.display));
      if (values.length > 0)
        console.log(
          `  ${`${which}: ${label}`.padEnd(44)} median ${percentile(values, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`,
        );
    }
  }
  printStages(
    results.direct.flatMap((r) => (r.stages ? [r.stages] : [])),
    results.direct.flatMap((r) => onScreenOrEstimate(r.display)),
    read ? "screen" : "estimate",
  );
}

async function main(): Promise<void> {
  const lab = await startLabViewers({
    directPath: true,
    directCodec: DIRECT_CODEC,
    directKbps: DIRECT_KBPS,
  });
  try {
    if (WEBRTC_CODEC)
      console.log(`WebRTC side: ${await setWebRtcCodec(labControl(LAB_COMPUTER), WEBRTC_CODEC)}`);
    if (lab.noScreen !== null)
      console.log(`The screen is not read (${lab.noScreen}): figures are the pages' estimates`);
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
          if (onScreenOrEstimate(result.display).length === 0)
            throw new Error(`No frame stamps could be read from the ${NAMES[which]} in round ${round + 1}`);
          taken[which] = result;
          const click = present(result.clicks.map((c) => c.screen ?? c.estimate));
          line.push(
            `${which} ${ms(percentile(onScreenOrEstimate(result.display), 50))} / click ${ms(percentile(click, 50))}`,
          );
        }
      } catch (error) {
        // the rounds measured so far are still reported: a round counts only with all three viewers
        failure = error;
        console.log(`round ${String(round + 1).padStart(2)} failed and ends the run: ${String(error)}`);
        break;
      }
      for (const which of WHICH) results[which].push(taken[which]!);
      console.log(`round ${String(round + 1).padStart(2)}: ${line.join(", ")}`);
    }
    if (results.direct.length > 0) report(results, lab.noScreen);
    if (failure !== null) throw failure;
  } finally {
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
