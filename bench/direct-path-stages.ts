/**
 * Where a direct-path frame's time goes, stage by stage, on the shared clock
 * (`performance.timeOrigin + performance.now()` in every process): the lab
 * computer's own record of each frame it sent (drawn, captured, encoded, in
 * Node, last datagram sent; its control API's `frameTimes`), and a probe in
 * the viewer's page thread (when it posts each submit to the decoder worker)
 * and in its decoder worker (the submit's arrival there, the decode call, the
 * drawing onto the surface, by `drawImage` or by the converter's copy and
 * `putImageData`, and the time stamp read back from the decoded picture).
 * Frames are joined by their frame index; what is left from the drawing to
 * the glass is the glass-to-glass figure less the stamp-to-drawn time.
 *
 * Also what each path streams: size, frame rate, codec and bitrate.
 */
import type { Page } from "@playwright/test";
import { percentile } from "./stats.ts";

/** What the decoder worker's probe saw of one frame (shared clock, ms). */
interface WorkerFrame {
  readonly frameIndex: number;
  /** When the decoder worker's handler took the submit (after whatever the worker was doing). */
  submitAt?: number;
  decodeAt?: number;
  /** When the decoded picture came to be drawn, and when the drawing call returned. */
  outputAt?: number;
  drawnAt?: number;
  /** The low 32 bits of the lab computer's wall clock when it drew the picture, read from the picture. */
  stamp?: number;
}

/** Installed in the decoder worker (passed whole to `worker.evaluate`). */
function installDecoderProbe(): void {
  const g = globalThis as unknown as {
    benchFrames?: Map<number, WorkerFrame>;
    benchWall?: () => number;
  };
  if (g.benchFrames) return;
  const frames = new Map<number, WorkerFrame>();
  g.benchFrames = frames;
  const now = () => performance.timeOrigin + performance.now();
  const entry = (index: number) => {
    let e = frames.get(index);
    if (!e) {
      e = { frameIndex: index };
      frames.set(index, e);
      if (frames.size > 2000) frames.delete(frames.keys().next().value!);
    }
    return e;
  };
  self.addEventListener("message", (event: MessageEvent) => {
    const call = event.data as { method?: string; args?: { frameIndex?: number } };
    if (call?.method === "submit" && typeof call.args?.frameIndex === "number")
      entry(call.args.frameIndex).submitAt = now();
  });
  const decode = Object.getOwnPropertyDescriptor(VideoDecoder.prototype, "decode")!.value as (
    this: VideoDecoder,
    chunk: EncodedVideoChunk,
  ) => void;
  VideoDecoder.prototype.decode = function (this: VideoDecoder, chunk: EncodedVideoChunk) {
    entry(chunk.timestamp).decodeAt = now();
    decode.call(this, chunk);
  };
  const copyTo = Object.getOwnPropertyDescriptor(VideoFrame.prototype, "copyTo")!.value as (
    this: VideoFrame,
    ...args: unknown[]
  ) => Promise<PlaneLayout[]>;
  /** Reads the stamp strip of the frame (still open) into `e`. */
  const readStamp = (frame: VideoFrame, e: WorkerFrame) => {
    // the stamp strip: 32 cells of 8 px from x 8, at y 2..10, of a 1280-wide desktop
    const scale = frame.displayWidth / 1280;
    const width = Math.min(frame.codedWidth, Math.ceil((8 * 34 * scale) / 2) * 2);
    const height = Math.min(frame.codedHeight, Math.ceil((12 * scale) / 2) * 2);
    const format = frame.format ?? "";
    const rgb = format.startsWith("RGB") || format.startsWith("BGR");
    const bytes = new Uint8Array(width * height * (rgb ? 4 : 2));
    copyTo
      .call(frame, bytes, { rect: { x: 0, y: 0, width, height } })
      .then((layout) => {
        const luma = (x: number, y: number) => {
          const xi = Math.min(width - 1, Math.round(x));
          const yi = Math.min(height - 1, Math.round(y));
          if (!rgb) return bytes[layout[0]!.offset + yi * layout[0]!.stride + xi]!;
          const i = layout[0]!.offset + yi * layout[0]!.stride + xi * 4;
          return (bytes[i]! * 299 + bytes[i + 1]! * 587 + bytes[i + 2]! * 114) / 1000;
        };
        let stamp = 0;
        for (let bit = 0; bit < 32; bit++) {
          const l = luma((8 + bit * 8 + 4) * scale, 6 * scale);
          if (l > 64 && l < 192) return;
          stamp = (stamp << 1) | (l < 128 ? 1 : 0);
        }
        e.stamp = stamp >>> 0;
      })
      .catch(() => {});
  };
  const draw = Object.getOwnPropertyDescriptor(OffscreenCanvasRenderingContext2D.prototype, "drawImage")!
    .value as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (
    this: OffscreenCanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    const frame = args[0];
    const outputAt = now();
    draw.apply(this, args);
    if (!(frame instanceof VideoFrame)) return;
    const e = entry(frame.timestamp);
    e.outputAt = outputAt;
    e.drawnAt = now();
    readStamp(frame, e);
  };
  // The decoder worker's other way of drawing: a copy of the frame's planes, converted, then put on
  // the canvas. The frame's drawing starts with the copy and ends when `putImageData` returns; frames
  // are drawn one after another, so the put is the last copied frame's.
  let converting: { e: WorkerFrame; outputAt: number } | null = null;
  VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: unknown[]) {
    const e = entry(this.timestamp);
    converting = { e, outputAt: now() };
    readStamp(this, e);
    return copyTo.apply(this, args);
  };
  const put = Object.getOwnPropertyDescriptor(OffscreenCanvasRenderingContext2D.prototype, "putImageData")!
    .value as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
  OffscreenCanvasRenderingContext2D.prototype.putImageData = function (
    this: OffscreenCanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    put.apply(this, args);
    if (!converting) return;
    converting.e.outputAt = converting.outputAt;
    converting.e.drawnAt = now();
    converting = null;
  };
}

/** Installed in the page: notes when the page thread posts each frame's submit to the decoder worker. */
function installPageSubmitProbe(): void {
  const g = globalThis as unknown as { benchSubmits?: [number, number][] };
  if (g.benchSubmits) return;
  const submits: [number, number][] = [];
  g.benchSubmits = submits;
  const post = Object.getOwnPropertyDescriptor(Worker.prototype, "postMessage")!.value as (
    this: Worker,
    ...args: unknown[]
  ) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const call = args[0] as { method?: string; args?: { frameIndex?: number } } | null;
    if (call?.method === "submit" && typeof call.args?.frameIndex === "number") {
      submits.push([call.args.frameIndex, performance.timeOrigin + performance.now()]);
      if (submits.length > 2000) submits.splice(0, submits.length - 2000);
    }
    post.apply(this, args);
  };
}

function takePageSubmits(): [number, number][] {
  const g = globalThis as unknown as { benchSubmits?: [number, number][] };
  return g.benchSubmits?.splice(0) ?? [];
}

/** What the page's video worker saw of one frame (shared clock, ms). */
interface PageWorkerFrame {
  readonly frameIndex: number;
  /** When the receive worker in the companion had the frame whole. */
  readonly assembledAt: number;
  /** When the page's video worker passed the frame on to the page (its bytes went to the decoder). */
  readonly forwardedAt: number;
}

/** Installed in the page's video worker: notes each frame it hands to the page. */
function installPageWorkerProbe(): void {
  const g = globalThis as unknown as { benchFrames?: PageWorkerFrame[] };
  if (g.benchFrames) return;
  const frames: PageWorkerFrame[] = [];
  g.benchFrames = frames;
  const post = Object.getOwnPropertyDescriptor(MessagePort.prototype, "postMessage")!.value as (
    this: MessagePort,
    ...args: unknown[]
  ) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const message = args[0];
    if (Array.isArray(message) && message[0] === "frame" && typeof message[2] === "number") {
      frames.push({
        frameIndex: message[2],
        assembledAt: Number(message[7]) / 1000,
        forwardedAt: performance.timeOrigin + performance.now(),
      });
      if (frames.length > 2000) frames.splice(0, frames.length - 2000);
    }
    post.apply(this, args);
  };
}

function takePageWorkerFrames(): PageWorkerFrame[] {
  const g = globalThis as unknown as { benchFrames?: PageWorkerFrame[] };
  return g.benchFrames?.splice(0) ?? [];
}

function takeDecoderFrames(): WorkerFrame[] {
  const frames = (globalThis as unknown as { benchFrames?: Map<number, WorkerFrame> }).benchFrames;
  const out = frames ? [...frames.values()] : [];
  frames?.clear();
  return out;
}

/** The host's record of one frame (lab/host/gamestream/gamestream-stream.ts `FrameTimes`). */
interface HostFrame {
  readonly frameIndex: number;
  readonly drawnAt: number;
  readonly capturedAt: number;
  readonly encodedAt: number;
  readonly receivedAt: number;
  readonly sentAt: number;
}

interface HostReport {
  readonly launch: { width: number; height: number; fps: number; bitrateKbps: number; codec: string } | null;
  readonly quality: readonly { bitrateKbps: number; fps: number; width?: number; height?: number }[];
  readonly frameTimes: readonly HostFrame[];
  readonly videoFrames: number;
  readonly videoBytes: number;
}

export async function hostReport(control: string): Promise<HostReport> {
  return (await (await fetch(`${control}/gamestream`)).json()) as HostReport;
}

const DECODER_WORKER = "video-decoder-worker";
const PAGE_WORKER = "video-page-worker";
const workerOf = (page: Page, name: string) => page.workers().find((w) => w.url().includes(name));

/** Installs the probes in the page's decoder worker and video worker, once they exist. */
export async function probeDecoderWorker(page: Page): Promise<void> {
  await page.evaluate(installPageSubmitProbe);
  const deadline = Date.now() + 10_000;
  for (const [name, install] of [
    [DECODER_WORKER, installDecoderProbe],
    [PAGE_WORKER, installPageWorkerProbe],
  ] as const) {
    for (;;) {
      const worker = workerOf(page, name);
      if (worker) {
        // the probes are compiled with named functions; their name helper must exist in the worker
        await worker.evaluate("globalThis.__name = globalThis.__name || ((f) => f);");
        await worker.evaluate(install);
        break;
      }
      if (Date.now() > deadline) throw new Error(`No ${name} in the direct-path page`);
      await page.waitForTimeout(100);
    }
  }
}

export async function clearDecoderProbe(page: Page): Promise<void> {
  await page.evaluate(takePageSubmits);
  await workerOf(page, DECODER_WORKER)?.evaluate(takeDecoderFrames);
  await workerOf(page, PAGE_WORKER)?.evaluate(takePageWorkerFrames);
}

/** Per-stage times of one measurement, each a list of per-frame ms. */
export type Stages = Record<string, number[]>;

export const STAGE_NAMES = [
  "host: drawn -> captured",
  "host: captured -> encoded",
  "host: encoded -> in Node",
  "host: in Node -> sent",
  "sent -> assembled (companion)",
  "assembled -> page's worker",
  "page's worker -> submit (page)",
  "submit -> decoder worker",
  "decoder worker -> decode call",
  "decode call -> output",
  "output -> drawn (canvas)",
  "stamp -> drawn (viewer)",
] as const;

/** Joins what the host and the decoder worker recorded since the probe was cleared. */
export async function collectStages(page: Page, control: string): Promise<Stages> {
  const viewer = (await workerOf(page, DECODER_WORKER)?.evaluate(takeDecoderFrames)) ?? [];
  const forwarded = new Map(
    ((await workerOf(page, PAGE_WORKER)?.evaluate(takePageWorkerFrames)) ?? []).map((f) => [f.frameIndex, f]),
  );
  const submitted = new Map(await page.evaluate(takePageSubmits));
  const host = new Map((await hostReport(control)).frameTimes.map((f) => [f.frameIndex, f]));
  const stages: Stages = Object.fromEntries(STAGE_NAMES.map((n) => [n, [] as number[]]));
  const add = (name: (typeof STAGE_NAMES)[number], a: number | undefined, b: number | undefined) => {
    if (a !== undefined && b !== undefined && b >= a - 5 && b - a < 5_000) stages[name]!.push(b - a);
  };
  for (const v of viewer) {
    const h = host.get(v.frameIndex);
    if (h) {
      add("host: drawn -> captured", h.drawnAt, h.capturedAt);
      add("host: captured -> encoded", h.capturedAt, h.encodedAt);
      add("host: encoded -> in Node", h.encodedAt, h.receivedAt);
      add("host: in Node -> sent", h.receivedAt, h.sentAt);
    }
    const p = forwarded.get(v.frameIndex);
    if (p) {
      add("sent -> assembled (companion)", h?.sentAt, p.assembledAt);
      add("assembled -> page's worker", p.assembledAt, p.forwardedAt);
      add("page's worker -> submit (page)", p.forwardedAt, submitted.get(v.frameIndex));
    }
    add("submit -> decoder worker", submitted.get(v.frameIndex), v.submitAt);
    add("decoder worker -> decode call", v.submitAt, v.decodeAt);
    add("decode call -> output", v.decodeAt, v.outputAt);
    add("output -> drawn (canvas)", v.outputAt, v.drawnAt);
    if (v.stamp !== undefined && v.drawnAt !== undefined) {
      // the stamp is the low 32 bits of the host's wall clock; the shared clock follows the wall clock
      let age = ((Math.floor(v.drawnAt) >>> 0) - v.stamp) >>> 0;
      if (age > 0x80000000) age -= 0x100000000;
      if (age >= 0 && age < 5_000) stages["stamp -> drawn (viewer)"]!.push(age);
    }
  }
  return stages;
}

/** `glassToGlass` is the direct path's, `source` what it was read from ("screen" or "estimate"). */
export function printStages(all: readonly Stages[], glassToGlass: readonly number[], source: string): void {
  console.log("\nDirect path, per stage (shared clock; median / p95 over the rounds' frames)");
  const merged = (name: string) => all.flatMap((s) => s[name] ?? []);
  for (const name of STAGE_NAMES) {
    const values = merged(name);
    if (values.length === 0) {
      console.log(`  ${name.padEnd(30)} (no samples)`);
      continue;
    }
    console.log(
      `  ${name.padEnd(30)} n=${String(values.length).padStart(5)}  median ${percentile(values, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`,
    );
  }
  const drawn = merged("stamp -> drawn (viewer)");
  if (drawn.length > 0 && glassToGlass.length > 0) {
    console.log(
      `  ${`drawn -> displayed (by diff., ${source})`.padEnd(30)}          median ${(percentile(glassToGlass, 50) - percentile(drawn, 50)).toFixed(1).padStart(6)} ms`,
    );
  }
}

/** What a WebRTC page receives: size, frames per second, codec and bitrate over `ms`. */
export async function webRtcStream(page: Page, ms: number): Promise<string> {
  type Sample = { w: number; h: number; bytes: number; frames: number; codec: string };
  const sample = () =>
    page.evaluate(async (): Promise<Sample | null> => {
      const refs = (window as unknown as { benchPeers?: WeakRef<RTCPeerConnection>[] }).benchPeers ?? [];
      for (const ref of refs) {
        const pc = ref.deref();
        if (!pc || pc.connectionState === "closed") continue;
        const report = await pc.getStats();
        const codecs = new Map<string, string>();
        let found = null as Sample | null;
        report.forEach((r: Record<string, unknown>) => {
          if (r.type === "codec") codecs.set(String(r.id), String(r.mimeType).replace(/^video\//, ""));
        });
        report.forEach((r: Record<string, unknown>) => {
          if (r.type === "inbound-rtp" && r.kind === "video")
            found = {
              w: Number(r.frameWidth ?? 0),
              h: Number(r.frameHeight ?? 0),
              bytes: Number(r.bytesReceived ?? 0),
              frames: Number(r.framesDecoded ?? 0),
              codec: codecs.get(String(r.codecId)) ?? "?",
            };
        });
        if (found) return found;
      }
      return null;
    });
  const a = await sample();
  const startedAt = Date.now();
  await page.waitForTimeout(ms);
  const b = await sample();
  const seconds = (Date.now() - startedAt) / 1000;
  if (!a || !b) return "(no inbound video)";
  const kbps = ((b.bytes - a.bytes) * 8) / seconds / 1000;
  const fps = (b.frames - a.frames) / seconds;
  return `${b.w}x${b.h} ${b.codec} ${fps.toFixed(1)} fps decoded, ${Math.round(kbps)} kbps`;
}

/** What the lab computer streams over the direct path: its launch settings and latest quality commit. */
export async function directStream(page: Page, control: string, ms: number): Promise<string> {
  const a = await hostReport(control);
  const startedAt = Date.now();
  await page.waitForTimeout(ms);
  const b = await hostReport(control);
  const seconds = (Date.now() - startedAt) / 1000;
  const launch = b.launch;
  if (!launch) return "(no stream)";
  const fps = (b.videoFrames - a.videoFrames) / seconds;
  const kbps = ((b.videoBytes - a.videoBytes) * 8) / seconds / 1000;
  return `${launch.width}x${launch.height} ${launch.codec} at ${launch.fps} fps and ${launch.bitrateKbps} kbps set; ${fps.toFixed(1)} fps, ${Math.round(kbps)} kbps sent`;
}
