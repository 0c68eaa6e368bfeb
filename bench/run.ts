/**
 * Latency and cost benchmark against the lab, the product's remote screen
 * against a bare page with a plain RTCPeerConnection and a plain input path,
 * measured in the same run:
 *
 * - glass-to-glass: a lab computer frame drawn -> that frame displayed, first
 *   seen on the X server's screen that the viewer's browser shows on
 *   (lab-viewers.ts, screen.ts), beside the page's own estimate of display
 *   time and the estimate's offset from the screen (where the screen cannot be
 *   read, the run says so and gives the estimates alone);
 * - the viewer's own part of it: the last packet of a frame received ->
 *   the frame displayed (jitter buffer, decode, hand-off, display), which
 *   the host's and the network's delays do not blur;
 * - click-to-photon: a press on the viewer -> the host's drawing of the
 *   pressed pointer displayed, on the screen and by the estimate;
 * - the CPU and memory of each viewer's browser while it streams;
 * - then the product alone connects and leaves many times, printing its
 *   renderer's heap and listener counts after each session.
 *
 * The lab computer serves one viewer at a time, so the two viewers take
 * turns: each round connects one, warms it up to steady state, measures and
 * leaves, then the other; the order alternates from round to round so that
 * neither is always first. Each viewer runs in a browser of its own; the
 * product is set to WebRTC only, the path the bare page speaks. Medians
 * move in steps of the 60 Hz display grid (16.7 ms): each turn reads 600
 * frames (10 s; 3 s gave a round's median far more spread), many rounds are
 * needed to see a smaller difference, and the spread of the per-round ratios
 * says how far one figure can be trusted.
 *
 * Run with `npm run bench` (it builds the app and starts the lab as the
 * end-to-end tests do). VANTREL_BENCH_ROUNDS, _FRAMES, _CLICKS, _WARM_MS and
 * _SESSIONS change the amounts; VANTREL_BENCH_WEBRTC_CODEC ("H.264", "VP8",
 * "AV1") the codec the lab computer sends, where both browsers have it, and
 * VANTREL_BENCH_SCREEN=0 leaves the screen unread (VANTREL_BENCH_ESTIMATES=0
 * the pages' own pictures). A round that fails ends the
 * run, and the rounds done are reported.
 */
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { labControl } from "../tests/e2e/e2e-env.ts";
import { heapSummary, type HeapSummary } from "./heap-snapshot.ts";
import { machineLine, ms, printClickSplit, printFigure, spread } from "./latency-report.ts";
import { percentile } from "./stats.ts";
import { videoReceiveStats, type VideoReceiveStats } from "./frame-probe.ts";
import {
  clickToPhoton,
  connectProduct,
  displayLatency,
  leaveProduct,
  onScreenOrEstimate,
  setWebRtcCodec,
  startLabViewers,
  type ClickReading,
  type DisplayReading,
  type Viewer,
} from "./lab-viewers.ts";

const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS ?? 12);
const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 600);
const CLICKS = Number(process.env.VANTREL_BENCH_CLICKS ?? 8);
const WARM_MS = Number(process.env.VANTREL_BENCH_WARM_MS ?? 4_000);
const SESSIONS = Number(process.env.VANTREL_BENCH_SESSIONS ?? 20);
/** The codec the lab's WebRTC side sends ("H.264", "VP8", "AV1"); the browsers' choice when unset. */
const WEBRTC_CODEC = process.env.VANTREL_BENCH_WEBRTC_CODEC || undefined;
/** The lab computer the viewers reach ("Studio PC"). */
const LAB_COMPUTER = "lab-alpha";

interface RoundResult {
  readonly display: DisplayReading;
  /** The viewer's own part of each frame's path: last packet received -> displayed. */
  readonly receiveToDisplay: number[];
  /** Decode time per frame. */
  readonly processing: number[];
  /** Frames presented over the measurement, and how many of them a frame callback saw. */
  readonly presentedFrames: number;
  readonly callbacks: number;
  readonly clicks: ClickReading[];
  readonly stats: VideoReceiveStats | null;
  /** Mean time a frame spent in the jitter buffer over the measurement, in ms. */
  readonly jitterBufferMs: number;
  /** The same for the audio samples, in ms; NaN when the page played no sound. */
  readonly audioJitterBufferMs: number;
  /** CPU of the viewer's whole browser over the measurement, in cores (1 = one core busy). */
  readonly cpuCores: number;
  /** Proportional set size of the viewer's browser processes, in MB. */
  readonly memoryMb: number;
  /** The same two by kind of process (browser, renderer, GPU, utility). */
  readonly cpuCoresByKind: ReadonlyMap<string, number>;
  readonly memoryMbByKind: ReadonlyMap<string, number>;
  /** Console lines the page wrote per second while it was measured. */
  readonly consoleLinesPerSecond: number;
  /** The page's JavaScript heap in use, in MB. */
  readonly heapMb: number;
}

interface BrowserProcess {
  readonly id: number;
  readonly type: string;
  readonly cpuTime: number;
}

/** Every process of `browser`, with the CPU seconds each has used so far. */
async function browserProcesses(browser: Browser): Promise<BrowserProcess[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = await session.send("SystemInfo.getProcessInfo");
    return info.processInfo.map((p) => ({ id: p.id, type: p.type, cpuTime: p.cpuTime }));
  } finally {
    await session.detach();
  }
}

async function pssMb(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
}

/** CPU (in cores) of each kind of process from `before` to `after`, `seconds` apart. */
function cpuByKind(before: readonly BrowserProcess[], after: readonly BrowserProcess[], seconds: number) {
  const earlier = new Map(before.map((p) => [p.id, p.cpuTime]));
  const byKind = new Map<string, number>();
  for (const p of after) {
    const used = p.cpuTime - (earlier.get(p.id) ?? 0);
    byKind.set(p.type, (byKind.get(p.type) ?? 0) + used / seconds);
  }
  return byKind;
}

async function heapUsedMb(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
    }
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize / 1_048_576;
  } finally {
    await cdp.detach();
  }
}

/** Where a host desktop point is on the page. */
async function runRound(viewer: Viewer): Promise<RoundResult> {
  const page = await viewer.connect();
  await page.waitForTimeout(WARM_MS);
  const before = await page.evaluate(videoReceiveStats);
  const cpuBefore = await browserProcesses(viewer.browser);
  // Every console line a page writes is also handed to its browser process.
  let consoleLines = 0;
  const countLine = () => consoleLines++;
  page.on("console", countLine);
  const startedAt = performance.now();
  const display = await displayLatency(page, viewer, FRAMES);
  const cpuAfter = await browserProcesses(viewer.browser);
  const seconds = (performance.now() - startedAt) / 1000;
  page.off("console", countLine);
  const stats = await page.evaluate(videoReceiveStats);
  const memoryMbByKind = new Map<string, number>();
  for (const p of cpuAfter)
    memoryMbByKind.set(p.type, (memoryMbByKind.get(p.type) ?? 0) + (await pssMb(p.id)));
  const cpuCoresByKind = cpuByKind(cpuBefore, cpuAfter, seconds);
  const heapMb = await heapUsedMb(page, false);
  const clicks = await clickToPhoton(page, viewer, CLICKS, labControl(LAB_COMPUTER));
  await viewer.leave();
  const emitted = (stats?.jitterBufferEmittedCount ?? 0) - (before?.jitterBufferEmittedCount ?? 0);
  const delay = (stats?.jitterBufferDelay ?? 0) - (before?.jitterBufferDelay ?? 0);
  const audioEmitted =
    (stats?.audioJitterBufferEmittedCount ?? 0) - (before?.audioJitterBufferEmittedCount ?? 0);
  const audioDelay = (stats?.audioJitterBufferDelay ?? 0) - (before?.audioJitterBufferDelay ?? 0);
  return {
    display,
    receiveToDisplay: display.estimate.receiveToDisplay,
    processing: display.estimate.processing,
    presentedFrames: display.estimate.presentedFrames,
    callbacks: display.estimate.callbacks,
    clicks,
    stats,
    jitterBufferMs: emitted > 0 ? (delay / emitted) * 1000 : Number.NaN,
    audioJitterBufferMs: audioEmitted > 0 ? (audioDelay / audioEmitted) * 1000 : Number.NaN,
    cpuCores: [...cpuCoresByKind.values()].reduce((a, b) => a + b, 0),
    memoryMb: [...memoryMbByKind.values()].reduce((a, b) => a + b, 0),
    cpuCoresByKind,
    memoryMbByKind,
    consoleLinesPerSecond: consoleLines / seconds,
    heapMb,
  };
}

function describeStreams(results: readonly RoundResult[]): string {
  const seen = new Map<string, number>();
  for (const r of results) {
    const s = r.stats;
    const key = s ? `${s.width}x${s.height} ${s.codec} ${Math.round(s.framesPerSecond)} fps` : "no stats";
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].map(([key, n]) => `${key} (${n})`).join(", ");
}

const present = (values: readonly (number | null)[]) => values.filter((v): v is number => v !== null);

function report(
  product: readonly RoundResult[],
  bare: readonly RoundResult[],
  noScreen: string | null,
): void {
  const all = (rs: readonly RoundResult[], pick: (r: RoundResult) => number[]) => rs.flatMap(pick);
  const rounds = product.length;
  console.log(
    `\n${rounds} rounds, order alternating; ${FRAMES} frames and ${CLICKS} clicks per viewer and round`,
  );
  console.log(machineLine());
  console.log(
    noScreen === null
      ? "Display times: first seen on the X server's screen (each viewer headed in an Xvfb of its own, the stamp strip polled through MIT-SHM), beside the pages' own estimates"
      : `Display times: the pages' own estimates only; the screen was not read (${noScreen})`,
  );
  console.log("\nStreams (resolution, codec, frame rate; rounds)");
  console.log(`  remote screen: ${describeStreams(product)}`);
  console.log(`  bare page:     ${describeStreams(bare)}`);
  const target = (rs: readonly RoundResult[]) =>
    String(rs.find((r) => r.stats)?.stats?.jitterBufferTarget ?? "none");
  console.log("\nJitter buffer (mean time a frame waits in it, per round: min / median / max)");
  const jb = (rs: readonly RoundResult[]) => rs.map((r) => r.jitterBufferMs);
  console.log(`  remote screen: ${spread(jb(product))} ms   target ${target(product)}`);
  console.log(`  bare page:     ${spread(jb(bare))} ms   target ${target(bare)}`);
  const ajb = (rs: readonly RoundResult[]) => {
    const played = rs.map((r) => r.audioJitterBufferMs).filter(Number.isFinite);
    return played.length ? `${spread(played)} ms (${played.length} rounds with sound)` : "no sound played";
  };
  console.log("  the audio beside it, which the video is kept in step with:");
  console.log(`    remote screen: ${ajb(product)}`);
  console.log(`    bare page:     ${ajb(bare)}`);

  const read = noScreen === null;
  const viewers = { remote: product, bare };
  const names = { remote: "remote screen", bare: "bare page" };
  const figures = (
    pick: (r: RoundResult) => { screen: number[] | null; estimate: number[]; offset: number[] },
  ) =>
    Object.fromEntries(
      (["remote", "bare"] as const).map((which) => [
        which,
        {
          name: names[which],
          screen:
            read && viewers[which].some((r) => pick(r).screen !== null)
              ? viewers[which].map((r) => pick(r).screen ?? [])
              : null,
          estimate: viewers[which].map((r) => pick(r).estimate),
          offset: viewers[which].flatMap((r) => pick(r).offset),
        },
      ]),
    );
  const comparison = [["remote", "bare", null]] as const;
  printFigure(
    "Glass-to-glass display latency (lab computer frame drawn -> frame displayed)",
    figures((r) => ({
      screen: r.display.screen,
      estimate: r.display.estimate.glassToGlass,
      offset: r.display.offset,
    })),
    comparison,
  );
  printFigure(
    "The viewer's own part (last packet of a frame received -> frame displayed, by the estimate)",
    figures((r) => ({ screen: null, estimate: r.receiveToDisplay, offset: [] })),
    comparison,
  );
  console.log("  decode time per frame (median / p95)");
  for (const [name, rs] of [
    ["remote screen", product],
    ["bare page", bare],
  ] as const) {
    const d = all(rs, (r) => r.processing);
    console.log(`    ${name.padEnd(28)} ${ms(percentile(d, 50))} / ${ms(percentile(d, 95))}`);
  }
  console.log("  frames presented / seen by a frame callback / shown on the screen, over all rounds");
  for (const [name, rs] of [
    ["remote screen", product],
    ["bare page", bare],
  ] as const) {
    const presented = rs.reduce((sum, r) => sum + r.presentedFrames, 0);
    const seen = rs.reduce((sum, r) => sum + r.callbacks, 0);
    const shown = read ? ` / ${rs.reduce((sum, r) => sum + r.display.screenPictures, 0)}` : "";
    console.log(`    ${name.padEnd(28)} ${presented} / ${seen}${shown}`);
  }

  printFigure(
    "Click-to-photon (press -> host's drawing of the pressed pointer displayed)",
    figures((r) => ({
      screen: present(r.clicks.map((c) => c.screen)),
      estimate: present(r.clicks.map((c) => c.estimate)),
      offset: r.clicks.flatMap((c) =>
        c.screen !== null && c.estimate !== null ? [c.estimate - c.screen] : [],
      ),
    })),
    comparison,
  );
  printClickSplit(
    { [names.remote]: product.flatMap((r) => r.clicks), [names.bare]: bare.flatMap((r) => r.clicks) },
    read,
  );

  console.log("\nCost of the viewer's browser while it streams (median over rounds)");
  const med = (rs: readonly RoundResult[], pick: (r: RoundResult) => number) => percentile(rs.map(pick), 50);
  const kinds = [
    ...new Set(
      [...product, ...bare].flatMap((r) => [...r.cpuCoresByKind.keys(), ...r.memoryMbByKind.keys()]),
    ),
  ].sort();
  for (const [name, pick, unit] of [
    ["CPU", (r: RoundResult) => r.cpuCores * 100, "% of a core"],
    ...kinds.map(
      (kind) =>
        [
          `  of which ${kind}`,
          (r: RoundResult) => (r.cpuCoresByKind.get(kind) ?? 0) * 100,
          "% of a core",
        ] as const,
    ),
    ["memory (PSS, all processes)", (r: RoundResult) => r.memoryMb, "MB"],
    ...kinds.map(
      (kind) => [`  of which ${kind}`, (r: RoundResult) => r.memoryMbByKind.get(kind) ?? 0, "MB"] as const,
    ),
    ["page JavaScript heap", (r: RoundResult) => r.heapMb, "MB"],
    ["console lines", (r: RoundResult) => r.consoleLinesPerSecond, "per second"],
  ] as const) {
    const p = med(product, pick);
    const b = med(bare, pick);
    console.log(
      `  ${name.padEnd(30)} remote ${p.toFixed(1).padStart(7)}  bare ${b.toFixed(1).padStart(7)} ${unit}   ratio ${(p / b).toFixed(2)}x  difference ${(p - b).toFixed(1)} ${unit}`,
    );
  }
}

/** The product connects and leaves `SESSIONS` times; its heap and counters after each, collected. */
async function leakRun(page: Page): Promise<void> {
  console.log(
    `\nHeap and listeners of the app's renderer after each of ${SESSIONS} sessions (after collection)`,
  );
  const cdp = await page.context().newCDPSession(page);
  const heaps: number[] = [];
  let first: HeapSummary | null = null;
  let failed = 0;
  for (let i = 1; i <= SESSIONS; i++) {
    // A session that never shows a picture is counted and left, and the run goes on: its heap is
    // measured like the others'.
    const shown = await connectProduct(page).then(
      () => true,
      (error: unknown) => {
        failed++;
        console.log(`  session ${String(i).padStart(2)}: no picture: ${String(error).split("\n")[0]}`);
        return false;
      },
    );
    if (shown) await page.waitForTimeout(1_000);
    await leaveProduct(page);
    const heap = await heapUsedMb(page, true);
    heaps.push(heap);
    const counters = (await cdp.send("Memory.getDOMCounters")) satisfies {
      documents: number;
      nodes: number;
      jsEventListeners: number;
    };
    console.log(
      `  session ${String(i).padStart(2)}: heap ${heap.toFixed(2)} MB  listeners ${counters.jsEventListeners}  nodes ${counters.nodes}  documents ${counters.documents}`,
    );
    // The first session loads the remote screen's code and warms the engine's caches.
    if (i === 2) first = await heapSummary(page);
  }
  await cdp.detach();
  if (failed > 0) console.log(`  ${failed} of ${SESSIONS} sessions showed no picture within 30 s`);
  const xs = heaps.slice(1).map((_, i) => i);
  const ys = heaps.slice(1);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const slope =
    xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i]! - my), 0) /
    xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
  console.log(`  heap growth from session 2 on: ${(slope * 1024).toFixed(0)} KB per session (least squares)`);
  if (!first) return;
  const last = await heapSummary(page, first.maxId);
  const kinds = [...new Set([...first.bytesByKind.keys(), ...last.bytesByKind.keys()])]
    .map((kind) => [kind, (last.bytesByKind.get(kind) ?? 0) - (first.bytesByKind.get(kind) ?? 0)] as const)
    .filter(([, delta]) => Math.abs(delta) >= 1024)
    .sort((a, b) => b[1] - a[1]);
  console.log(
    `  heap change from session 2 to ${SESSIONS}, by kind: ${kinds.map(([k, d]) => `${k} ${(d / 1024).toFixed(0)} KB`).join(", ")}`,
  );
  console.log(
    `  objects made after session 2 still alive: ${last.newer.count} (${(last.newer.bytes / 1024).toFixed(0)} KB)` +
      (last.newer.top.length ? `; most: ${last.newer.top.map(([n, c]) => `${c}× ${n}`).join(", ")}` : ""),
  );
}

async function main(): Promise<void> {
  const lab = await startLabViewers();
  try {
    if (WEBRTC_CODEC)
      console.log(`WebRTC side: ${await setWebRtcCodec(labControl(LAB_COMPUTER), WEBRTC_CODEC)}`);
    if (lab.noScreen !== null)
      console.log(`The screen is not read (${lab.noScreen}): figures are the pages' estimates`);
    const viewers = { product: lab.product, bare: lab.bare };
    const results = { product: [] as RoundResult[], bare: [] as RoundResult[] };
    let failure: unknown = null;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["bare", "product"] as const) : (["product", "bare"] as const);
      const line: string[] = [];
      const taken: Partial<Record<"product" | "bare", RoundResult>> = {};
      try {
        for (const which of order) {
          const result = await runRound(viewers[which]);
          if (onScreenOrEstimate(result.display).length === 0)
            throw new Error(
              `No frame stamps could be read from the ${viewers[which].name} in round ${round + 1}`,
            );
          taken[which] = result;
          line.push(
            `${viewers[which].name} ${ms(percentile(onScreenOrEstimate(result.display), 50))} (${result.stats?.width}x${result.stats?.height})`,
          );
        }
      } catch (error) {
        // the rounds measured so far are still reported: a round counts only with both viewers
        failure = error;
        console.log(`round ${String(round + 1).padStart(2)} failed and ends the run: ${String(error)}`);
        break;
      }
      results.product.push(taken.product!);
      results.bare.push(taken.bare!);
      console.log(`round ${String(round + 1).padStart(2)}: ${line.join(", ")}`);
    }
    if (results.product.length > 0) report(results.product, results.bare, lab.noScreen);
    if (failure !== null) throw failure;
    if (SESSIONS > 0) await leakRun(lab.productPage);
  } finally {
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
