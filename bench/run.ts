/**
 * Latency and cost benchmark against the lab, the product's remote screen
 * against a bare page with a plain RTCPeerConnection and a plain input path,
 * measured in the same run:
 *
 * - glass-to-glass: a lab computer frame drawn -> that frame displayed;
 * - the viewer's own part of it: the last packet of a frame received ->
 *   the frame displayed (jitter buffer, decode, hand-off, display), which
 *   the host's and the network's delays do not blur;
 * - click-to-photon: a press on the viewer -> the host's drawing of the
 *   pressed pointer displayed;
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
 * _SESSIONS change the amounts.
 */
import { readFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import type { Browser, Page } from "@playwright/test";
import { heapSummary, type HeapSummary } from "./heap-snapshot.ts";
import { percentile } from "./stats.ts";
import { videoReceiveStats, type VideoReceiveStats } from "./frame-probe.ts";
import {
  clickToPhoton,
  connectProduct,
  displayLatency,
  leaveProduct,
  startLabViewers,
  type Viewer,
} from "./lab-viewers.ts";

const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS ?? 12);
const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 600);
const CLICKS = Number(process.env.VANTREL_BENCH_CLICKS ?? 8);
const WARM_MS = Number(process.env.VANTREL_BENCH_WARM_MS ?? 4_000);
const SESSIONS = Number(process.env.VANTREL_BENCH_SESSIONS ?? 20);
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface RoundResult {
  readonly latencies: number[];
  /** The viewer's own part of each frame's path: last packet received -> displayed. */
  readonly receiveToDisplay: number[];
  /** Decode time per frame. */
  readonly processing: number[];
  /** Frames presented over the measurement, and how many of them a frame callback saw. */
  readonly presentedFrames: number;
  readonly callbacks: number;
  readonly clicks: number[];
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
  const display = await displayLatency(page, viewer.selector, FRAMES);
  const cpuAfter = await browserProcesses(viewer.browser);
  const seconds = (performance.now() - startedAt) / 1000;
  page.off("console", countLine);
  const stats = await page.evaluate(videoReceiveStats);
  const memoryMbByKind = new Map<string, number>();
  for (const p of cpuAfter)
    memoryMbByKind.set(p.type, (memoryMbByKind.get(p.type) ?? 0) + (await pssMb(p.id)));
  const cpuCoresByKind = cpuByKind(cpuBefore, cpuAfter, seconds);
  const heapMb = await heapUsedMb(page, false);
  const clicks = await clickToPhoton(page, viewer.selector, CLICKS);
  await viewer.leave();
  const emitted = (stats?.jitterBufferEmittedCount ?? 0) - (before?.jitterBufferEmittedCount ?? 0);
  const delay = (stats?.jitterBufferDelay ?? 0) - (before?.jitterBufferDelay ?? 0);
  const audioEmitted =
    (stats?.audioJitterBufferEmittedCount ?? 0) - (before?.audioJitterBufferEmittedCount ?? 0);
  const audioDelay = (stats?.audioJitterBufferDelay ?? 0) - (before?.audioJitterBufferDelay ?? 0);
  return {
    latencies: display.glassToGlass,
    receiveToDisplay: display.receiveToDisplay,
    processing: display.processing,
    presentedFrames: display.presentedFrames,
    callbacks: display.callbacks,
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
 * resampled with replacement. A round's two viewers stay together, so what
 * a loaded minute does to both is not taken for a difference between them.
 * An interval that holds 1.00 means the run cannot tell the two apart there.
 */
function bootstrapRatio(
  product: readonly number[][],
  bare: readonly number[][],
  q: number,
  draws = 2_000,
): [number, number] {
  const random = seededRandom(19);
  const ratios: number[] = [];
  for (let d = 0; d < draws; d++) {
    const p: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < product.length; i++) {
      const round = Math.floor(random() * product.length);
      p.push(...product[round]!);
      b.push(...bare[round]!);
    }
    ratios.push(percentile(p, q) / percentile(b, q));
  }
  return [percentile(ratios, 2.5), percentile(ratios, 97.5)];
}

function spread(values: readonly number[]): string {
  const finite = values.filter(Number.isFinite);
  return `${percentile(finite, 0).toFixed(2)} / ${percentile(finite, 50).toFixed(2)} / ${percentile(finite, 100).toFixed(2)}`;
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

function report(product: readonly RoundResult[], bare: readonly RoundResult[]): void {
  const all = (rs: readonly RoundResult[], pick: (r: RoundResult) => number[]) => rs.flatMap(pick);
  const line = (name: string, values: readonly number[]) =>
    console.log(
      `  ${name.padEnd(30)} n=${String(values.length).padStart(5)}  median ${ms(percentile(values, 50)).padStart(9)}  p95 ${ms(percentile(values, 95)).padStart(9)}`,
    );
  const ratioLine = (pick: (r: RoundResult) => number[]) => {
    const p = all(product, pick);
    const b = all(bare, pick);
    const perRound = (q: number) =>
      product.map((r, i) => percentile(pick(r), q) / percentile(pick(bare[i]!), q));
    console.log(
      `  ${"ratio (remote / bare)".padEnd(30)}         median ${(percentile(p, 50) / percentile(b, 50)).toFixed(2)}x     p95 ${(percentile(p, 95) / percentile(b, 95)).toFixed(2)}x`,
    );
    console.log(
      `  ${"per-round ratio min/med/max".padEnd(30)}         median ${spread(perRound(50))}   p95 ${spread(perRound(95))}`,
    );
    const interval = (q: number) =>
      bootstrapRatio(product.map(pick), bare.map(pick), q)
        .map((x) => x.toFixed(2))
        .join(" .. ");
    const above = (q: number) => perRound(q).filter((r) => r > 1).length;
    console.log(
      `  ${"95 % interval, rounds resampled".padEnd(30)}         median ${interval(50)}   p95 ${interval(95)}`,
    );
    console.log(
      `  ${"rounds with the remote above".padEnd(30)}         median ${above(50)} of ${product.length}   p95 ${above(95)} of ${product.length}`,
    );
  };

  console.log(
    `\n${ROUNDS} rounds, order alternating; ${FRAMES} frames and ${CLICKS} clicks per viewer and round`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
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

  console.log("\nGlass-to-glass display latency (lab computer frame drawn -> frame displayed)");
  line(
    "remote screen",
    all(product, (r) => r.latencies),
  );
  line(
    "bare RTCPeerConnection page",
    all(bare, (r) => r.latencies),
  );
  ratioLine((r) => r.latencies);

  console.log("\nThe viewer's own part (last packet of a frame received -> frame displayed)");
  line(
    "remote screen",
    all(product, (r) => r.receiveToDisplay),
  );
  line(
    "bare RTCPeerConnection page",
    all(bare, (r) => r.receiveToDisplay),
  );
  ratioLine((r) => r.receiveToDisplay);
  console.log("  decode time per frame (median / p95)");
  for (const [name, rs] of [
    ["remote screen", product],
    ["bare page", bare],
  ] as const) {
    const d = all(rs, (r) => r.processing);
    console.log(`    ${name.padEnd(28)} ${ms(percentile(d, 50))} / ${ms(percentile(d, 95))}`);
  }
  console.log("  frames presented / seen by a frame callback, over all rounds");
  for (const [name, rs] of [
    ["remote screen", product],
    ["bare page", bare],
  ] as const) {
    const presented = rs.reduce((sum, r) => sum + r.presentedFrames, 0);
    const seen = rs.reduce((sum, r) => sum + r.callbacks, 0);
    console.log(`    ${name.padEnd(28)} ${presented} / ${seen}`);
  }

  console.log("\nClick-to-photon (press -> host's drawing of the pressed pointer displayed)");
  line(
    "remote screen",
    all(product, (r) => r.clicks),
  );
  line(
    "bare page, plain input path",
    all(bare, (r) => r.clicks),
  );
  ratioLine((r) => r.clicks);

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
    const viewers = { product: lab.product, bare: lab.bare };
    const results = { product: [] as RoundResult[], bare: [] as RoundResult[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["bare", "product"] as const) : (["product", "bare"] as const);
      const line: string[] = [];
      for (const which of order) {
        const result = await runRound(viewers[which]);
        results[which].push(result);
        line.push(
          `${viewers[which].name} ${ms(percentile(result.latencies, 50))} (${result.stats?.width}x${result.stats?.height})`,
        );
      }
      console.log(`round ${String(round + 1).padStart(2)}: ${line.join(", ")}`);
    }
    if (
      results.product.some((r) => r.latencies.length === 0) ||
      results.bare.some((r) => r.latencies.length === 0)
    )
      throw new Error("No frame stamps could be read in a round; the benchmark measured nothing there");
    if (ROUNDS > 0) report(results.product, results.bare);
    if (SESSIONS > 0) await leakRun(lab.productPage);
  } finally {
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
