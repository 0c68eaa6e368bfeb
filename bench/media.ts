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
import { readFileSync, readdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { chromium } from "playwright";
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found on PATH");
// launched over a pipe: a browser server's WebSocket compresses the driver's traffic, which would count as the companion's CPU
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: chromiumLaunchArgs(["--disable-gpu", "--disable-features=LocalNetworkAccessChecks"]),
});
/** The browser's root process: this process's child that Playwright drives over a pipe. */
function browserRootPid(): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--remote-debugging-pipe"))
        return Number(name);
    } catch {
      // the process ended meanwhile
    }
  }
  throw new Error("No browser process found");
}
const browserPid = browserRootPid();
const page = await browser.newPage();
await page.route("http://127.0.0.1/bench", (route) =>
  route.fulfill({ contentType: "text/html", body: "<!doctype html><title>media bench</title>" }),
);
await page.goto("http://127.0.0.1/bench");
await page.evaluate("globalThis.__name = (fn) => fn;");

// a real H.264 clip from the page's encoder: one keyframe, then P-frames
const clip = await page.evaluate(async () => {
  const out: { data: string; key: boolean }[] = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      out.push({ data: btoa(text), key: chunk.type === "key" });
    },
    error: (e) => {
      throw e;
    },
  });
  encoder.configure({
    codec: "avc1.42001f",
    width: 1280,
    height: 720,
    bitrate: 8_000_000,
    framerate: 60,
    latencyMode: "realtime",
    avc: { format: "annexb" },
  });
  const canvas = new OffscreenCanvas(1280, 720);
  const g = canvas.getContext("2d")!;
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${i * 6}, 70%, 50%)`;
    g.fillRect(0, 0, 1280, 720);
    g.fillStyle = "#fff";
    g.fillRect(i * 20, 200, 120, 120);
    const frame = new VideoFrame(canvas, { timestamp: i * 16_667 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  return out;
});

// the companion's side: the media source behind a stand-in of the bridge's hello
const http = createServer();
const wss = new WebSocketServer({ server: http });
const mediaSource = receiveWorkerMediaSource({ blocksAhead: BLOCKS_AHEAD });
/** Each dispatch's frame number and the time the companion's main thread sent it to the page. */
let companionSends: number[] = [];
wss.on("connection", (ws: WebSocket) => {
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  ws.send = ((data: unknown, ...rest: unknown[]) => {
    const header = data instanceof Uint8Array ? decodeFrameHeader(data) : null;
    if (header) companionSends.push(header.frameNumber, sharedMonotonicMicros());
    send(data, ...rest);
  }) as typeof ws.send;
  ws.once("message", () => {
    ws.send(JSON.stringify({ type: "welcome" }));
    mediaSource(ws);
  });
});
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
const mediaUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;

/** The app's two page workers, bundled for blob URLs: the receive path's video worker, and the decoder's. */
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
await page.evaluate(
  ({ receiveSource, decoderSource }) => {
    const g = globalThis as unknown as Record<string, string>;
    g.receiveUrl = URL.createObjectURL(new Blob([receiveSource], { type: "text/javascript" }));
    g.decoderUrl = URL.createObjectURL(new Blob([decoderSource], { type: "text/javascript" }));
  },
  {
    receiveSource: await bundle("bench/media-receive-probe.ts"),
    decoderSource: await bundle("bench/media-decode-probe.ts"),
  },
);

/**
 * Starts one run on the page, as the app's threads do it: the decoder worker
 * on an OffscreenCanvas, the video worker opening the media socket, a route
 * between the two, and the page thread in the receiver's and adapter's place
 * (it acknowledges every frame and submits it by frame number).
 */
function startPageRun(job: {
  url: string;
  key: string;
  iv: string;
  videoPort: number;
  draw: boolean;
}): Promise<void> {
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const now = () => Math.round((performance.timeOrigin + performance.now()) * 1000);
  const g = globalThis as unknown as Record<string, unknown>;
  const decoder = new Worker(g.decoderUrl as string, { type: "module" });
  const receive = new Worker(g.receiveUrl as string, { type: "module" });
  const run = {
    decoder,
    receive,
    commands: null as MessagePort | null,
    /** frame number, time the page thread had it, created-at in the receive worker, time the video worker sent it */
    frames: [] as number[],
    errors: 0,
    backpressure: 0,
    stats: [] as unknown[][],
  };
  g.benchRun = run;
  let nextId = 1;
  decoder.addEventListener("message", (event: MessageEvent) => {
    const m = event.data as { error?: { code: string } };
    if (m.error) {
      if (m.error.code === "decoder_backpressure") run.backpressure++;
      else run.errors++;
    }
  });
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  const offscreen = canvas.transferControlToOffscreen();
  return new Promise<void>((resolve) => {
    const initialized = (event: MessageEvent) => {
      if ((event.data as { id?: number }).id !== 1) return;
      decoder.removeEventListener("message", initialized);
      const route = new MessageChannel();
      decoder.postMessage({ id: 0, method: "route", port: route.port1 }, [route.port1]);
      const reply = new MessageChannel();
      reply.port1.onmessage = (event: MessageEvent) => {
        const m: unknown = event.data;
        if (m instanceof MessagePort) {
          run.commands = m;
          m.postMessage(["punch"]);
          return;
        }
        if (!Array.isArray(m)) return;
        if (m[0] === "stats") run.stats.push(m);
        if (m[0] !== "frame") return;
        const [, data, frameNumber, timestamp, isKeyframe, , dispatchId, createdAt, workerAt] = m as [
          string,
          number | Uint8Array,
          number,
          number,
          boolean,
          number,
          number,
          number,
          number,
        ];
        run.frames.push(frameNumber, now(), createdAt, workerAt);
        run.commands?.postMessage(["frame_ack", dispatchId, true]);
        const staged = typeof data === "number";
        decoder.postMessage(
          {
            id: ++nextId,
            method: "submit",
            args: {
              ...(staged ? { stagedBytes: data } : { data }),
              codec: "h264",
              frameIndex: frameNumber,
              timestamp,
              isKeyframe,
              fps: 60,
              display: job.draw,
            },
          },
          staged ? [] : [data.buffer as ArrayBuffer],
        );
      };
      receive.postMessage(
        {
          kind: "receive",
          url: job.url,
          token: "bench",
          windowId: null,
          init: {
            key: bytes(job.key),
            iv: bytes(job.iv),
            host: "127.0.0.1",
            videoPort: job.videoPort,
            punchId: null,
            receiveBufferBytes: 8388608,
            packetLimit: 16384,
            frameLimit: 3,
            byteLimit: 33554432,
          },
          reply: reply.port2,
        },
        [reply.port2],
      );
      receive.postMessage({ kind: "decoder", port: route.port2 }, [route.port2]);
      resolve();
    };
    decoder.addEventListener("message", initialized);
    decoder.postMessage(
      { id: 1, method: "initialize", args: { width: 1280, height: 720, fps: 60 }, canvas: offscreen },
      [offscreen],
    );
  });
}

/** Ends the run on the page: its notes, then both workers (the media socket closes with its worker). */
function endPageRun() {
  const run = (globalThis as unknown as Record<string, unknown>).benchRun as {
    decoder: Worker;
    receive: Worker;
    frames: number[];
    errors: number;
    backpressure: number;
    stats: number[][];
  };
  return new Promise<{
    frames: number[];
    decodeCalls: number[];
    errors: number;
    backpressure: number;
    stats: number[][];
  }>((resolve) => {
    run.decoder.addEventListener("message", (event: MessageEvent) => {
      const calls = (event.data as { decodeCalls?: number[] }).decodeCalls;
      if (!calls) return;
      run.receive.terminate();
      run.decoder.terminate();
      document.querySelectorAll("canvas").forEach((c) => c.remove());
      resolve({
        frames: run.frames,
        decodeCalls: calls,
        errors: run.errors,
        backpressure: run.backpressure,
        stats: run.stats,
      });
    });
    run.decoder.postMessage({ kind: "collect" });
  });
}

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
  await page.evaluate(startPageRun, { url: mediaUrl, key: KEY, iv: IV, videoPort: port, draw: DRAW });
  const pageCpu0 = treeCpuSeconds(browserPid);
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
  const companionUsage = process.cpuUsage(companion0);
  const companionCpu = (companionUsage.user + companionUsage.system) / 1e6 / wallSeconds;
  const collected = await page.evaluate(endPageRun);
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
}
await browser.close();
wss.close();
http.close();
process.exit(0);
