/**
 * The direct path's media pipeline end to end on 127.0.0.1, at 200 and
 * 400 Mbit/s of 60 fps H.264 with FEC (blocks of ten data shards, two parity)
 * and two shards of one block lost in every frame:
 *
 *   host process (sealed datagrams) → the companion's media source → its
 *   receive worker thread (decrypt, rebuild, assemble, hand-off gate) → the
 *   media WebSocket → a page worker in headless Chromium → EncodedVideoChunk
 *   with `transfer` → VideoDecoder.decode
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
import { WebSocketServer, type WebSocket } from "ws";
import { receiveWorkerMediaSource } from "../companion/receive-worker-source.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";

const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 4);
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
const server = await chromium.launchServer({
  executablePath,
  headless: true,
  args: chromiumLaunchArgs(["--disable-gpu", "--disable-features=LocalNetworkAccessChecks"]),
});
const browserPid = server.process().pid!;
const browser = await chromium.connect(server.wsEndpoint());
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
const mediaSource = receiveWorkerMediaSource();
wss.on("connection", (ws: WebSocket) => {
  ws.once("message", () => {
    ws.send(JSON.stringify({ type: "welcome" }));
    mediaSource(ws);
  });
});
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
const mediaUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;

/** The page worker: the app's page path from the socket to decode(), recording when each frame was offered. */
const workerSource = `
let decoder = null, socket = null, log = [], outputs = 0, errors = 0;
const enc = new TextEncoder();
const control = (m) => { const t = enc.encode(JSON.stringify(m)); const f = new Uint8Array(t.length + 1); f[0] = 1; f.set(t, 1); return f; };
self.onmessage = (event) => {
  const job = event.data;
  if (job.kind === "collect") { self.postMessage({ log, outputs, errors }); return; }
  log = []; outputs = 0; errors = 0;
  if (socket) socket.close();
  if (decoder && decoder.state !== "closed") decoder.close();
  decoder = new VideoDecoder({ output: (f) => { outputs++; f.close(); }, error: () => { errors++; } });
  decoder.configure({ codec: "avc1.42001f", optimizeForLatency: true });
  socket = new WebSocket(job.url);
  socket.binaryType = "arraybuffer";
  let welcomed = false;
  socket.onopen = () => socket.send(JSON.stringify({ type: "hello" }));
  socket.onmessage = (m) => {
    if (!welcomed) {
      welcomed = true;
      socket.send(control(["start", { key: job.key, iv: job.iv, host: "127.0.0.1", videoPort: job.videoPort, punchId: null, receiveBufferBytes: 8388608 }]));
      return;
    }
    const bytes = new Uint8Array(m.data);
    if (bytes[0] === 2) {
      const view = new DataView(m.data);
      const frameNumber = view.getUint32(1, true), key = bytes[9] === 1, dispatchId = view.getUint32(14, true);
      const createdAt = view.getFloat64(18, true);
      const data = bytes.subarray(32);
      const at = performance.timeOrigin + performance.now();
      if (decoder.state === "configured") decoder.decode(new EncodedVideoChunk({ type: key ? "key" : "delta", timestamp: frameNumber, data, transfer: [m.data] }));
      log.push(frameNumber, Math.round(at * 1000), createdAt);
      socket.send(control(["frame_ack", dispatchId, true]));
      return;
    }
    const text = new TextDecoder().decode(bytes.subarray(1));
    if (text.startsWith('["started"')) socket.send(control(["punch"]));
    else if (text.startsWith('["stats"')) self.postMessage({ stats: JSON.parse(text) });
  };
};`;
await page.evaluate((source) => {
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  (globalThis as unknown as { benchWorker: Worker }).benchWorker = worker;
  (globalThis as unknown as { benchStats: unknown[] }).benchStats = [];
  worker.addEventListener("message", (e: MessageEvent) => {
    if ((e.data as { stats?: unknown }).stats)
      (globalThis as unknown as { benchStats: unknown[] }).benchStats.push(
        (e.data as { stats: unknown }).stats,
      );
  });
}, workerSource);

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
  pageCpu: number;
  companionCpu: number;
  fecRecoveries: number;
  decodeErrors: number;
}

async function run(mbit: number): Promise<RunResult> {
  const frameBytes = Math.round((mbit * 1e6) / 8 / FPS);
  const frames = Math.round(SECONDS * FPS);
  const sender = spawn(process.execPath, ["--import", "tsx", "bench/media-sender.ts"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  sender.stdin.end(JSON.stringify({ clip, frameBytes, frames, fps: FPS, sessionKey: KEY, iv: IV }));
  const lines = createInterface({ input: sender.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  const { port } = JSON.parse((await iterator.next()).value as string) as { port: number };
  await page.evaluate(() => ((globalThis as unknown as { benchStats: unknown[] }).benchStats = []));
  await page.evaluate(
    (job) => (globalThis as unknown as { benchWorker: Worker }).benchWorker.postMessage(job),
    { kind: "run", url: mediaUrl, key: KEY, iv: IV, videoPort: port },
  );
  const pageCpu0 = treeCpuSeconds(browserPid);
  const companion0 = process.cpuUsage();
  const wall0 = performance.now();
  const result = JSON.parse((await iterator.next()).value as string) as {
    lastDatagramUs: number[];
    sentBytes: number;
    seconds: number;
  };
  await new Promise((r) => setTimeout(r, 300));
  const wallSeconds = (performance.now() - wall0) / 1000;
  const pageCpu = (treeCpuSeconds(browserPid) - pageCpu0) / wallSeconds;
  const companionUsage = process.cpuUsage(companion0);
  const companionCpu = (companionUsage.user + companionUsage.system) / 1e6 / wallSeconds;
  const collected = await page.evaluate(
    () =>
      new Promise<{ log: number[]; outputs: number; errors: number }>((resolve) => {
        const worker = (globalThis as unknown as { benchWorker: Worker }).benchWorker;
        const onMessage = (e: MessageEvent) => {
          if ((e.data as { log?: unknown }).log) {
            worker.removeEventListener("message", onMessage);
            resolve(e.data as { log: number[]; outputs: number; errors: number });
          }
        };
        worker.addEventListener("message", onMessage);
        worker.postMessage({ kind: "collect" });
      }),
  );
  const stats =
    (await page.evaluate(() => (globalThis as unknown as { benchStats: number[][] }).benchStats)) ?? [];
  const latencies: number[] = [];
  const assembly: number[] = [];
  const delivery: number[] = [];
  let received = 0;
  for (let i = 0; i < collected.log.length; i += 3) {
    const frameNumber = collected.log[i]!;
    const sentAt = result.lastDatagramUs[frameNumber - 1];
    if (sentAt === undefined) continue;
    received++;
    const decodeAt = collected.log[i + 1]!;
    const createdAt = collected.log[i + 2]!;
    latencies.push((decodeAt - sentAt) / 1000);
    assembly.push((createdAt - sentAt) / 1000);
    delivery.push((decodeAt - createdAt) / 1000);
  }
  for (const list of [latencies, assembly, delivery]) list.sort((a, b) => a - b);
  const fec = stats.reduce((sum, s) => sum + (s[4] ?? 0), 0);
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
    pageCpu,
    companionCpu,
    fecRecoveries: fec,
    decodeErrors: collected.errors,
  };
}

const rows: RunResult[] = [];
for (const mbit of [20, 200, 400]) rows.push(await run(mbit));
const baseline = rows[0]!;
console.log(
  `media pipeline, ${SECONDS} s per rate, 60 fps H.264 padded to the rate, FEC 10+2 per block, 2 shards lost per frame`,
);
console.log(`load average: ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
for (const r of rows) {
  console.log(
    `${String(r.mbit).padStart(3)} Mbit/s: goodput ${r.goodputMbit.toFixed(1)} Mbit/s, frames lost ${r.framesLost}/${r.framesSent}, ` +
      `last datagram → decode() p50 ${r.p50.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms; ` +
      `of which assembly p50 ${r.assemblyP50.toFixed(2)} / p99 ${r.assemblyP99.toFixed(2)} ms and delivery p50 ${r.deliveryP50.toFixed(2)} / p99 ${r.deliveryP99.toFixed(2)} ms; ` +
      `page CPU ${(r.pageCpu * 100).toFixed(0)} %, companion CPU ${(r.companionCpu * 100).toFixed(0)} %; ` +
      `FEC rebuilds ${r.fecRecoveries}, decoder errors ${r.decodeErrors}; ` +
      `p50 ${(r.p50 / baseline.p50).toFixed(2)} × the ${baseline.mbit} Mbit/s baseline`,
  );
}
await browser.close();
await server.close();
wss.close();
http.close();
process.exit(0);
