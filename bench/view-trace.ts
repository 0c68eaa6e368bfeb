/**
 * What the remote screen's page does per displayed frame, against the bare
 * page, from Chromium traces: each viewer connects in turn (alternating over
 * a few rounds), warms up, and is traced for a few seconds while it streams.
 * It prints, per second of trace and per viewer, the work of the page's main
 * thread (style, layout, paint, script, timers, animation frames) and of its
 * compositor, the video frames it presented, and the trace events whose
 * count differs most between the two; then one detailed memory dump of
 * each viewer's browser while it streams, by allocator.
 *
 * Run with `npm run build && npx tsx bench/view-trace.ts`;
 * VANTREL_TRACE_ROUNDS and VANTREL_TRACE_MS change the amounts.
 */
import { cpus, loadavg } from "node:os";
import type { Page } from "@playwright/test";
import { startLabViewers, type Viewer } from "./lab-viewers.ts";

/**
 * With an even number of rounds each viewer goes first equally often: the default 2 traces bare,
 * product, product, bare.
 */
const ROUNDS = Number(process.env.VANTREL_TRACE_ROUNDS ?? 2);
const TRACE_MS = Number(process.env.VANTREL_TRACE_MS ?? 3_000);
const WARM_MS = 4_000;
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "viz",
  "media",
  "toplevel",
];

/**
 * Times in `ts` and `dur` are microseconds. `ph` is the event's phase: "X" is a complete event
 * with its duration, "M" is metadata such as a thread's name, and readTrace uses no other phase
 * for its tallies.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    name?: string;
    data?: { functionName?: string; url?: string; lineNumber?: number; timerId?: number };
  };
}

/** Per trace second: count and busy ms of each event name, by thread of the page's renderer. */
interface ThreadTally {
  /**
   * Both maps hold raw totals over the trace and share their keys; report divides by `seconds`
   * when it prints. Nested events each add their full duration, so busy times of different names
   * overlap and must not be summed into a thread's load.
   */
  readonly counts: Map<string, number>;
  readonly busyMs: Map<string, number>;
}

interface TraceTally {
  /**
   * The span between the first and last tallied main-thread or compositor event, not TRACE_MS, so
   * the rates follow what the trace really holds.
   */
  readonly seconds: number;
  readonly main: ThreadTally;
  readonly compositor: ThreadTally;
  /** The tasks of every thread of the page's renderer, by thread name. */
  readonly threads: ThreadTally;
  /** The events of the browser process's main thread and the tasks of its other threads. */
  readonly browserMain: ThreadTally;
  readonly presentedFrames: number;
}

const tally = (): ThreadTally => ({ counts: new Map(), busyMs: new Map() });

/** The tallies of the renderer that shows `page`, whose main thread ran the page's marker. */
function readTrace(events: readonly TraceEvent[], marker: string): Omit<TraceTally, "presentedFrames"> {
  // Thread ids are keyed together with their process id, since the trace mixes several processes.
  // The names are gathered in a pass of their own because a metadata event may stand after the
  // events that need it.
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  // The marker is looked for as an event's name, then as its `args.name`, and at last anywhere in
  // the arguments of a TimeStamp event, which is what console.timeStamp records. If none matches,
  // `markerPid` stays undefined and the renderer's tallies stay empty.
  const markerEvent = events.find((e) => e.name === marker || e.args?.name === marker);
  const markerPid =
    markerEvent?.pid ??
    events.find((e) => e.name === "TimeStamp" && JSON.stringify(e.args ?? {}).includes(marker))?.pid;
  const main = tally();
  const compositor = tally();
  const threads = tally();
  const browserMain = tally();
  const browserPid = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrBrowserMain",
  )?.pid;
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const e of events) {
    // The browser process is tallied apart and before the renderer test below, which skips events
    // of other processes. For its main thread all complete events count, for its other threads
    // just the task wrappers.
    if (e.ph === "X" && e.pid === browserPid && e.pid !== markerPid) {
      const thread = names.get(`${e.pid}:${e.tid}`);
      const taskOfAnyThread = e.name === "ThreadControllerImpl::RunTask" || e.name === "ThreadPool_RunTask";
      if (thread === "CrBrowserMain" || taskOfAnyThread) {
        // Trailing digits are cut so that numbered threads of one pool share a row: a task on
        // "Worker7" and one on "Worker12" both count under "Worker: ThreadPool_RunTask".
        const key = `${(thread ?? "?").replace(/\d+$/, "")}: ${e.name}`;
        browserMain.counts.set(key, (browserMain.counts.get(key) ?? 0) + 1);
        browserMain.busyMs.set(key, (browserMain.busyMs.get(key) ?? 0) + (e.dur ?? 0) / 1000);
      }
    }
    if (e.ph !== "X" || e.pid !== markerPid) continue;
    const thread = names.get(`${e.pid}:${e.tid}`);
    // Tasks of the main and compositor threads are counted here by thread name and again below by
    // event name, so `threads` overlaps with those two tallies and is not to be added to them.
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "ThreadPool_RunTask") {
      const name = (thread ?? "?").replace(/\d+$/, "");
      threads.counts.set(name, (threads.counts.get(name) ?? 0) + 1);
      threads.busyMs.set(name, (threads.busyMs.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    // The thread names must match exactly; a renderer thread with any other name leaves its mark
    // in `threads` alone.
    const into = thread === "CrRendererMain" ? main : thread === "Compositor" ? compositor : null;
    if (!into) continue;
    // Only events that reach this point stretch the span, so browser activity before or after the
    // page's own work does not thin out the rates.
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
    // Script is told apart by the function it ran, so that the page's own periodic work shows by name.
    const data = e.args?.data;
    const key =
      e.name === "FunctionCall" && data
        ? `FunctionCall ${data.functionName || "(anonymous)"} ${(data.url ?? "").replace(/^.*\//, "")}:${data.lineNumber ?? ""}`
        : e.name;
    into.counts.set(key, (into.counts.get(key) ?? 0) + 1);
    into.busyMs.set(key, (into.busyMs.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // With no tallied event, `last - first` is minus infinity; the floor of 0.001 turns that into a
  // positive divisor.
  return { seconds: Math.max(0.001, (last - first) / 1e6), main, compositor, threads, browserMain };
}

/** Allocator sizes of each process kind of a viewer's browser, in MB, from one detailed memory dump. */
type MemoryByAllocator = Map<string, number>;

/**
 * Names are looked up exactly as the dump spells them, including the slash path, and an allocator
 * not listed here is left out of the result.
 */
const ALLOCATORS = [
  "v8",
  "blink_gc",
  "partition_alloc/partitions",
  "malloc",
  "cc",
  "gpu",
  "skia",
  "font_caches",
  "web_cache",
  "blink_objects",
  "discardable",
  "shared_memory",
  "media",
  "sqlite",
  "leveldatabase",
];

/**
 * Each dump uses a fresh connection with the same warm-up as a trace, and leaves before returning,
 * so the next viewer's dump does not share the machine with this one.
 */
async function memoryDump(viewer: Viewer): Promise<MemoryByAllocator> {
  const page = await viewer.connect();
  await page.waitForTimeout(WARM_MS);
  const cdp = await viewer.browser.newBrowserCDPSession();
  const chunks: { ph?: string; pid?: number; name?: string; args?: unknown }[] = [];
  // In ReportEvents mode the trace arrives in pieces through this event, so the listener has to be
  // in place before tracing starts.
  cdp.on("Tracing.dataCollected", (e) => chunks.push(...(e.value as typeof chunks)));
  // The promise is made before Tracing.end is sent; subscribing afterwards could miss the
  // completion event and wait forever.
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra", "__metadata"],
      // No periodic dumps: only the one asked for below.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  // The dump is awaited before tracing ends, so that its events belong to the trace that `done`
  // then waits for.
  await cdp.send("Tracing.requestMemoryDump", { levelOfDetail: "detailed" });
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  await viewer.leave();
  const processNames = new Map<number, string>();
  for (const e of chunks) {
    const name = (e.args as { name?: string } | undefined)?.name;
    if (e.ph === "M" && e.name === "process_name" && e.pid !== undefined && name)
      processNames.set(e.pid, name);
  }
  const sizes: MemoryByAllocator = new Map();
  for (const e of chunks) {
    if (e.ph !== "v" || e.pid === undefined) continue;
    // A process called "GPU Process" becomes "gpu", which makes keys such as "gpu skia". Processes
    // without a name are gathered under "?".
    const kind = (processNames.get(e.pid) ?? "?").replace(/ Process$/, "").toLowerCase();
    const allocators =
      (e.args as { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } })?.dumps
        ?.allocators ?? {};
    for (const name of ALLOCATORS) {
      const value = allocators[name]?.attrs?.size?.value;
      if (!value) continue;
      const key = `${kind} ${name}`;
      // Sizes come as hexadecimal strings of bytes: "300000" is 3,145,728 bytes and adds 3 MB.
      // Several processes of one kind, such as two renderers, add up under one key.
      sizes.set(key, (sizes.get(key) ?? 0) + parseInt(value, 16) / 1_048_576);
    }
  }
  return sizes;
}

async function traceViewer(viewer: Viewer): Promise<TraceTally> {
  const page: Page = await viewer.connect();
  await page.waitForTimeout(WARM_MS);
  // The random part ties the marker to this one trace, so the process that recorded it can only be
  // the one running this page.
  const marker = `vantrel-trace-${Math.random().toString(36).slice(2)}`;
  // The video element's counter is cumulative, so it is read before and after the trace and the
  // difference kept. A missing element reads as 0.
  const presentedBefore = await page.evaluate(
    (selector) =>
      document.querySelector<HTMLVideoElement>(selector)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    viewer.selector,
  );
  await viewer.browser.startTracing(page, { categories: CATEGORIES });
  // The marker has to be set after tracing has started, or it would not be in the trace and
  // readTrace could not find the renderer.
  await page.evaluate((m) => console.timeStamp(m), marker);
  await page.waitForTimeout(TRACE_MS);
  const buffer = await viewer.browser.stopTracing();
  const presentedAfter = await page.evaluate(
    (selector) =>
      document.querySelector<HTMLVideoElement>(selector)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    viewer.selector,
  );
  // The viewer leaves only after the second counter reading, which still needs the page; the
  // parsing then runs without the stream.
  await viewer.leave();
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  return { ...readTrace(parsed.traceEvents, marker), presentedFrames: presentedAfter - presentedBefore };
}

/**
 * Seconds, counts, busy times and frames are summed before any division, so longer traces weigh
 * more: 30 frames in 3 s and 2 frames in 1 s give 32 / 4 = 8 per second, not the mean of 10 and 2.
 */
function merge(tallies: readonly TraceTally[]): TraceTally {
  const sum = (pick: (t: TraceTally) => ThreadTally): ThreadTally => {
    const out = tally();
    for (const t of tallies) {
      for (const [k, v] of pick(t).counts) out.counts.set(k, (out.counts.get(k) ?? 0) + v);
      for (const [k, v] of pick(t).busyMs) out.busyMs.set(k, (out.busyMs.get(k) ?? 0) + v);
    }
    return out;
  };
  return {
    seconds: tallies.reduce((s, t) => s + t.seconds, 0),
    main: sum((t) => t.main),
    compositor: sum((t) => t.compositor),
    threads: sum((t) => t.threads),
    browserMain: sum((t) => t.browserMain),
    presentedFrames: tallies.reduce((s, t) => s + t.presentedFrames, 0),
  };
}

/**
 * Each name is an exact key of the main thread's tally, and one that never occurred prints as 0.0.
 * "FunctionCall" is the exception: readTrace splits it by function, so report has to put the sum
 * in first.
 */
const WATCHED = [
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
  "HitTest",
  "RunTask",
];

function report(product: TraceTally, bare: TraceTally): void {
  const perSecond = (t: TraceTally, thread: ThreadTally, name: string) =>
    `${((thread.counts.get(name) ?? 0) / t.seconds).toFixed(1).padStart(7)}/s ${((thread.busyMs.get(name) ?? 0) / t.seconds).toFixed(1).padStart(6)} ms/s`;
  console.log(
    `\n${ROUNDS} rounds, ${TRACE_MS} ms traced per viewer and round; machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  console.log(
    `video frames presented: remote screen ${(product.presentedFrames / product.seconds).toFixed(1)}/s, bare page ${(bare.presentedFrames / bare.seconds).toFixed(1)}/s`,
  );
  console.log(`\nmain thread (count per second, busy ms per second)`);
  console.log(`  ${"event".padEnd(22)} ${"remote screen".padEnd(22)} bare page`);
  // The prefix also matches a plain "FunctionCall" key, which covers calls recorded without data.
  // It would match the stored sum as well, so this may run just once per tally or the total
  // doubles.
  const functionCalls = (t: TraceTally, pick: "counts" | "busyMs") =>
    [...t.main[pick]].filter(([k]) => k.startsWith("FunctionCall")).reduce((sum, [, v]) => sum + v, 0);
  for (const t of [product, bare]) {
    t.main.counts.set("FunctionCall", functionCalls(t, "counts"));
    t.main.busyMs.set("FunctionCall", functionCalls(t, "busyMs"));
  }
  for (const name of WATCHED)
    console.log(
      `  ${name.padEnd(22)} ${perSecond(product, product.main, name)}  ${perSecond(bare, bare.main, name)}`,
    );
  const differences = (pick: (t: TraceTally) => ThreadTally) => {
    const keys = new Set([...pick(product).counts.keys(), ...pick(bare).counts.keys()]);
    // The sum over all functions is left out here, as it would compete with the rows it is made
    // of.
    return [...keys]
      .filter((k) => k !== "FunctionCall")
      .map((k) => ({
        k,
        p: (pick(product).counts.get(k) ?? 0) / product.seconds,
        b: (pick(bare).counts.get(k) ?? 0) / bare.seconds,
        pm: (pick(product).busyMs.get(k) ?? 0) / product.seconds,
        bm: (pick(bare).busyMs.get(k) ?? 0) / bare.seconds,
      }))
      .sort((x, y) => Math.abs(y.pm - y.bm) - Math.abs(x.pm - x.bm))
      .slice(0, 25);
  };
  // `as const` keeps each entry a pair of label and picker; without it the destructured `pick`
  // would be typed as a string or a function and could not be passed on.
  for (const [label, pick] of [
    ["main thread", (t: TraceTally) => t.main],
    ["compositor thread", (t: TraceTally) => t.compositor],
    ["renderer threads (their tasks)", (t: TraceTally) => t.threads],
    [
      "browser process (its main thread's events, its other threads' tasks)",
      (t: TraceTally) => t.browserMain,
    ],
  ] as const) {
    console.log(
      `\n${label}: the events whose busy time differs most (remote screen vs bare page, per second)`,
    );
    for (const d of differences(pick))
      console.log(
        `  ${d.k.slice(0, 60).padEnd(60)} ${d.p.toFixed(1).padStart(7)} vs ${d.b.toFixed(1).padStart(7)} /s   ${d.pm.toFixed(2).padStart(7)} vs ${d.bm.toFixed(2).padStart(7)} ms/s`,
      );
  }
}

async function main(): Promise<void> {
  const lab = await startLabViewers();
  try {
    const results = { product: [] as TraceTally[], bare: [] as TraceTally[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Swapping the order every round spreads slow drift, such as a machine warming up, over both
      // viewers instead of charging it to the one that runs second.
      const order = round % 2 === 0 ? (["bare", "product"] as const) : (["product", "bare"] as const);
      for (const which of order) results[which].push(await traceViewer(lab[which]));
      console.log(`round ${round + 1} traced`);
    }
    // The timing report is printed before the memory dumps start, so it is already out if a dump
    // fails.
    report(merge(results.product), merge(results.bare));
    const product = await memoryDump(lab.product);
    const bare = await memoryDump(lab.bare);
    console.log("\nmemory by allocator, one detailed dump of each viewer's browser while it streams (MB)");
    const keys = [...new Set([...product.keys(), ...bare.keys()])].sort();
    for (const key of keys) {
      const p = product.get(key) ?? 0;
      const b = bare.get(key) ?? 0;
      // A row is dropped only when both sides are below 0.5 MB; 0.4 against 0.6 still prints.
      if (p < 0.5 && b < 0.5) continue;
      console.log(
        `  ${key.padEnd(40)} remote ${p.toFixed(1).padStart(7)}  bare ${b.toFixed(1).padStart(7)}  difference ${(p - b).toFixed(1).padStart(6)}`,
      );
    }
  } finally {
    await lab.close();
  }
}

// Setting the exit code instead of exiting at once lets pending output be written, and main's
// `finally` has closed the lab by then.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
