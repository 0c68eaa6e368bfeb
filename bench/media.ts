/**
 * The direct path's media pipeline end to end on 127.0.0.1, at 200 and
 * 400 Mbit/s of 60 fps H.264 with FEC (blocks of ten data shards, two parity)
 * and two shards of one block lost in every frame:
 *
 *   host process (sealed datagrams) → the companion's media source → its
 *   receive worker thread (decrypt, rebuild, each FEC block's bytes ahead of
 *   the frame's completion, hand-off gate) → the media WebSocket → the app's
 *   video worker in headless Chromium (gathers the blocks; at the dispatch the
 *   frame goes to the decoder worker, its metadata to the page thread) → the
 *   page thread acknowledges and submits by frame number → the app's decoder
 *   worker: EncodedVideoChunk with `transfer` → VideoDecoder.decode, drawn on
 *   an OffscreenCanvas (VANTREL_BENCH_DRAW=0: decoded, not drawn)
 *
 * Prints goodput, frames lost, the time from a frame's last datagram to its
 * decode() call (p50/p90/p99, on the time base all processes share), and the
 * CPU of the page (every Chromium process) and of the companion (this process:
 * the media source and the receive worker thread), each as a share of one core.
 * A run at a tenth of the rate is the baseline of the same run.
 *
 *   npm run bench:media   (VANTREL_BENCH_SECONDS sets each rate's length, default 4)
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { WebSocketServer, type WebSocket } from "ws";
import { receiveWorkerMediaSource } from "../companion/receive-worker-source.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { decodeFrameHeader } from "../src/workers/media-socket-frames.ts";
import { sharedMonotonicMicros } from "../src/workers/receive-worker-messages.ts";

const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 4);
const DRAW = process.env.VANTREL_BENCH_DRAW !== "0";
/** VANTREL_BENCH_WHOLE_FRAMES=1: each frame's bytes as one message after its last datagram, for comparison. */
const BLOCKS_AHEAD = process.env.VANTREL_BENCH_WHOLE_FRAMES !== "1";
const FPS = 60;
const KEY = Buffer.alloc(16, 9).toString("base64");
const IV = Buffer.alloc(16, 3).toString("base64");

/** CPU seconds of a process and its descendants, from /proc. */
function treeCpuSeconds(rootPid: number): number {
  const ticks = 100;
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / ticks);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += cpu.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The browser's processes by kind, from their command lines. */
function processKind(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    if (cmdline.includes("NetworkService")) return "network";
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    return type ?? "browser";
  } catch {
    return "gone";
  }
}

/**
 * CPU seconds of every thread of a process tree (or of the process alone),
 * summed by process kind and thread name.
 */
function threadCpuSeconds(rootPid: number, tree = true): Map<string, number> {
  const ticks = 100;
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const out = new Map<string, number>();
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (tree) stack.push(...(children.get(pid) ?? []));
    const kind = tree ? processKind(pid) : "companion";
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const key = `${kind}/${comm}`;
        out.set(key, (out.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / ticks);
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The page's script and the app's two page workers (the receive path's video worker, the decoder's), bundled. */
async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    write: false,
    target: "es2022",
  });
  return out.outputFiles[0]!.text;
}
const served = new Map<string, { type: string; body: string }>([
  [
    "/bench",
    {
      type: "text/html",
      body: '<!doctype html><title>media bench</title><script type="module" src="/page.js"></script>',
    },
  ],
  ["/page.js", { type: "text/javascript", body: await bundle("bench/media-page.ts") }],
  ["/receive.js", { type: "text/javascript", body: await bundle("bench/media-receive-probe.ts") }],
  ["/decoder.js", { type: "text/javascript", body: await bundle("bench/media-decode-probe.ts") }],
]);

/** What a companion's welcome tells the page; the media socket reads nothing of it but its form. */
const BENCH_LAUNCH = {
  defaultServerUrl: null,
  hostName: "bench",
  operatingSystem: "linux",
  arguments: [],
  environment: {},
  windowId: "main",
  appFilesLocation: "/",
};

// the companion's side: the media source behind a stand-in of the bridge's hello
const http = createServer((request, response) => {
  const file = served.get(request.url ?? "");
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": file.type }).end(file.body);
});
const wss = new WebSocketServer({ server: http });
const mediaSource = receiveWorkerMediaSource({ blocksAhead: BLOCKS_AHEAD });
/** Each dispatch's frame number and the time the companion's main thread sent it to the page. */
let companionSends: number[] = [];
/** The page's control socket and what it answers, one order at a time. */
let control: WebSocket | null = null;
let answer: ((value: unknown) => void) | null = null;
const controlReady = new Promise<void>((resolve) => {
  wss.on("connection", (ws: WebSocket, request) => {
    if (request.url !== "/control") return;
    control = ws;
    ws.on("message", (data) => {
      const value = JSON.parse(String(data)) as { error?: string };
      if (value.error) throw new Error(`The bench page failed: ${value.error}`);
      answer?.(value);
    });
    resolve();
  });
});
function order<T>(message: unknown): Promise<T> {
  return new Promise<T>((resolve) => {
    answer = resolve as (value: unknown) => void;
    control!.send(JSON.stringify(message));
  });
}
wss.on("connection", (ws: WebSocket, request) => {
  if (request.url === "/control") return;
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  ws.send = ((data: unknown, ...rest: unknown[]) => {
    const header = data instanceof Uint8Array ? decodeFrameHeader(data) : null;
    if (header) companionSends.push(header.frameNumber, sharedMonotonicMicros());
    send(data, ...rest);
  }) as typeof ws.send;
  ws.once("message", () => {
    ws.send(JSON.stringify({ type: "welcome", launch: BENCH_LAUNCH }));
    mediaSource(ws);
  });
});
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
const mediaUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found on PATH");
// started by hand, with no driver attached: a driver's network instrumentation would report every frame of the media socket
const profile = mkdtempSync(join(tmpdir(), "vantrel-media-bench-"));
const browserProcess = spawn(
  executablePath,
  [
    ...chromiumLaunchArgs(["--disable-gpu", "--disable-features=LocalNetworkAccessChecks"]),
    "--headless=new",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--user-data-dir=${profile}`,
    `http://127.0.0.1:${(http.address() as AddressInfo).port}/bench`,
  ],
  { stdio: "ignore" },
);
const browserPid = browserProcess.pid!;
await controlReady;
const clip = await order<{ clip: { data: string; key: boolean }[] }>({ kind: "clip" }).then((a) => a.clip);

interface RunResult {
  mbit: number;
  goodputMbit: number;
  framesSent: number;
  framesLost: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Last datagram → frame assembled in the receive worker. */
  assemblyP50: number;
  assemblyP99: number;
  /** Frame assembled → decode() in the page worker (the gate, the companion's socket, the page). */
  deliveryP50: number;
  deliveryP99: number;
  /** The page thread's metadata → decode() in the decoder worker. */
  pageHopP50: number;
  pageHopP99: number;
  /** Delivery's hops before it: receive worker thread → companion main thread → page video worker → page thread. */
  hops: { name: string; p50: number; p99: number }[];
  pageCpu: number;
  /** The page's CPU by process kind and thread name, each as a share of one core. */
  pageThreads: { name: string; share: number }[];
  companionThreads: { name: string; share: number }[];
  companionCpu: number;
  fecRecoveries: number;
  decodeErrors: number;
  backpressure: number;
  /** Datagrams that reached the receive worker (its statistics), of those sent. */
  datagramsReceived: number;
  datagramsSent: number;
  /** The machine's 1-minute load average when the rate started. */
  load: string;
}

const loadAverage = () => readFileSync("/proc/loadavg", "utf8").split(" ")[0]!;

async function run(mbit: number): Promise<RunResult> {
  const load = loadAverage();
  const frameBytes = Math.round((mbit * 1e6) / 8 / FPS);
  const frames = Math.round(SECONDS * FPS);
  companionSends = [];
  const sender = spawn(process.execPath, ["--import", "tsx", "bench/media-sender.ts"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  sender.stdin.end(JSON.stringify({ clip, frameBytes, frames, fps: FPS, sessionKey: KEY, iv: IV }));
  const lines = createInterface({ input: sender.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  const { port } = JSON.parse((await iterator.next()).value as string) as { port: number };
  await order({ kind: "start", job: { url: mediaUrl, key: KEY, iv: IV, videoPort: port, draw: DRAW } });
  const pageCpu0 = treeCpuSeconds(browserPid);
  const pageThreads0 = threadCpuSeconds(browserPid);
  const companionThreads0 = threadCpuSeconds(process.pid, false);
  const companion0 = process.cpuUsage();
  const wall0 = performance.now();
  const result = JSON.parse((await iterator.next()).value as string) as {
    lastDatagramUs: number[];
    sentBytes: number;
    sentDatagrams: number;
    seconds: number;
  };
  await new Promise((r) => setTimeout(r, 300));
  const wallSeconds = (performance.now() - wall0) / 1000;
  const pageCpu = (treeCpuSeconds(browserPid) - pageCpu0) / wallSeconds;
  const shares = (now: Map<string, number>, before: Map<string, number>) =>
    [...now]
      .map(([name, seconds]) => ({ name, share: (seconds - (before.get(name) ?? 0)) / wallSeconds }))
      .filter((t) => t.share >= 0.01)
      .sort((a, b) => b.share - a.share);
  const pageThreads = shares(threadCpuSeconds(browserPid), pageThreads0);
  const companionThreads = shares(threadCpuSeconds(process.pid, false), companionThreads0);
  const companionUsage = process.cpuUsage(companion0);
  const companionCpu = (companionUsage.user + companionUsage.system) / 1e6 / wallSeconds;
  const collected = await order<{
    frames: number[];
    decodeCalls: number[];
    errors: number;
    backpressure: number;
    stats: number[][];
  }>({ kind: "end" });
  const latencies: number[] = [];
  const assembly: number[] = [];
  const delivery: number[] = [];
  const pageHop: number[] = [];
  const seen = new Map<number, { pageAt: number; createdAt: number; workerAt: number }>();
  for (let i = 0; i < collected.frames.length; i += 4) {
    seen.set(collected.frames[i]!, {
      pageAt: collected.frames[i + 1]!,
      createdAt: collected.frames[i + 2]!,
      workerAt: collected.frames[i + 3]!,
    });
  }
  const sentByCompanion = new Map<number, number>();
  for (let i = 0; i < companionSends.length; i += 2)
    sentByCompanion.set(companionSends[i]!, companionSends[i + 1]!);
  const toMain: number[] = [];
  const toWorker: number[] = [];
  const toPage: number[] = [];
  let received = 0;
  for (let i = 0; i < collected.decodeCalls.length; i += 2) {
    const frameNumber = collected.decodeCalls[i]!;
    const decodeAt = collected.decodeCalls[i + 1]!;
    const sentAt = result.lastDatagramUs[frameNumber - 1];
    const frame = seen.get(frameNumber);
    if (sentAt === undefined || !frame) continue;
    received++;
    latencies.push((decodeAt - sentAt) / 1000);
    assembly.push((frame.createdAt - sentAt) / 1000);
    delivery.push((decodeAt - frame.createdAt) / 1000);
    pageHop.push((decodeAt - frame.pageAt) / 1000);
    const mainAt = sentByCompanion.get(frameNumber);
    if (mainAt !== undefined) {
      toMain.push((mainAt - frame.createdAt) / 1000);
      toWorker.push((frame.workerAt - mainAt) / 1000);
    }
    toPage.push((frame.pageAt - frame.workerAt) / 1000);
  }
  for (const list of [latencies, assembly, delivery, pageHop, toMain, toWorker, toPage])
    list.sort((a, b) => a - b);
  const hop = (name: string, list: number[]) => ({
    name,
    p50: percentile(list, 50),
    p99: percentile(list, 99),
  });
  const fec = collected.stats.reduce((sum, s) => sum + (s[4] ?? 0), 0);
  const datagrams = collected.stats.reduce((sum, s) => sum + (s[5] ?? 0), 0);
  return {
    mbit,
    goodputMbit: (received * frameBytes * 8) / 1e6 / result.seconds,
    framesSent: frames,
    framesLost: frames - received,
    p50: percentile(latencies, 50),
    p90: percentile(latencies, 90),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    assemblyP50: percentile(assembly, 50),
    assemblyP99: percentile(assembly, 99),
    deliveryP50: percentile(delivery, 50),
    deliveryP99: percentile(delivery, 99),
    pageHopP50: percentile(pageHop, 50),
    pageHopP99: percentile(pageHop, 99),
    hops: [
      hop("receive thread → companion main", toMain),
      hop("→ page video worker", toWorker),
      hop("→ page thread", toPage),
    ],
    pageCpu,
    pageThreads,
    companionThreads,
    companionCpu,
    fecRecoveries: fec,
    decodeErrors: collected.errors,
    backpressure: collected.backpressure,
    datagramsReceived: datagrams,
    datagramsSent: result.sentDatagrams,
    load,
  };
}

const rows: RunResult[] = [];
for (const mbit of [20, 200, 400]) rows.push(await run(mbit));
const baseline = rows[0]!;
console.log(
  `media pipeline, ${SECONDS} s per rate, 60 fps H.264 padded to the rate, FEC 10+2 per block, 2 shards lost per frame, ${DRAW ? "drawn" : "decoded, not drawn"}, ${BLOCKS_AHEAD ? "blocks ahead" : "whole frames"}`,
);
console.log(`load average: ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
for (const r of rows) {
  console.log(
    `${String(r.mbit).padStart(3)} Mbit/s (load ${r.load}): goodput ${r.goodputMbit.toFixed(1)} Mbit/s, frames lost ${r.framesLost}/${r.framesSent}, ` +
      `last datagram → decode() p50 ${r.p50.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms; ` +
      `of which assembly p50 ${r.assemblyP50.toFixed(2)} / p99 ${r.assemblyP99.toFixed(2)} ms and delivery p50 ${r.deliveryP50.toFixed(2)} / p99 ${r.deliveryP99.toFixed(2)} ms ` +
      `(${r.hops.map((h) => `${h.name} p50 ${h.p50.toFixed(2)} / p99 ${h.p99.toFixed(2)} ms`).join(", ")}, ` +
      `→ decode() p50 ${r.pageHopP50.toFixed(2)} / p99 ${r.pageHopP99.toFixed(2)} ms); ` +
      `page CPU ${(r.pageCpu * 100).toFixed(0)} %, companion CPU ${(r.companionCpu * 100).toFixed(0)} %; ` +
      `datagrams received ${r.datagramsReceived}/${r.datagramsSent}, FEC rebuilds ${r.fecRecoveries}, decoder errors ${r.decodeErrors}, decoder backpressure ${r.backpressure}; ` +
      `p50 ${(r.p50 / baseline.p50).toFixed(2)} × the ${baseline.mbit} Mbit/s baseline`,
  );
  console.log(
    `    page CPU by thread: ${r.pageThreads.map((t) => `${t.name} ${(t.share * 100).toFixed(0)} %`).join(", ")}`,
  );
  console.log(
    `    companion CPU by thread: ${r.companionThreads.map((t) => `${t.name} ${(t.share * 100).toFixed(0)} %`).join(", ")}`,
  );
}
browserProcess.kill();
await new Promise((resolve) => browserProcess.once("exit", resolve));
rmSync(profile, { recursive: true, force: true });
wss.close();
http.close();
process.exit(0);
