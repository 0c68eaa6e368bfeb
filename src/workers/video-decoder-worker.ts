/**
 * The page's video decoder worker: the decoder side of the channel
 * "vantrel_remote/gamestream_video", over WebCodecs `VideoDecoder`, drawing
 * into the OffscreenCanvas of its video surface. Each "submit" is answered
 * when the decoder has output the frame (or dropped it), with the telemetry
 * map the channel's replies carry.
 *
 * The frames the page's video worker receives arrive on a port of their own
 * ("route"), ahead of their submit, which then names them by frame number and
 * carries only their length ("stagedBytes"). A routed P-frame that continues
 * what the decoder decoded last is decoded and drawn as it arrives, without
 * waiting for the page thread; its submit is then answered with what its
 * decode gave. Any other routed frame waits for its submit.
 *
 * Frames are drawn by a `FramePainter`, which may draw a frame after an
 * asynchronous copy of its planes: frames are drawn, closed and answered in
 * the order the decoder output them.
 */
import { isNewerFrameIndex } from "../services/gamestream/wire/packet-headers";
import { WEB_CODECS_VIDEO_CODECS, webCodecsDecodableCodecs } from "../services/media/decodable-video-codecs";
import { FramePainter, type FramePainterOptions } from "./frame-painter";
import type { StagedFrameMessage } from "./staged-frame-bytes";

export interface DecoderWorkerCall {
  readonly id: number;
  readonly method: string;
  readonly args?: Record<string, unknown>;
  readonly canvas?: OffscreenCanvas;
  /** "route": the port on which the page's video worker sends frames. */
  readonly port?: MessagePort;
}

export type DecoderWorkerReply =
  | { readonly id: number; readonly reply: unknown }
  | { readonly id: number; readonly error: { code: string; message: string } }
  | { readonly event: string; readonly args: unknown };

/** How many chunks may wait in the decoder before a submit is refused as backpressure. */
const DECODER_QUEUE_LIMIT = 8;
/** Frames routed here and not submitted yet: the page's adapter queue (48 frames, 16 MiB) and more. */
const STAGED_FRAME_LIMIT = 96;
const STAGED_BYTE_LIMIT = 64 * 1024 * 1024;
/** Answers of frames decoded ahead of their submit, kept until it comes (or a newer one does). */
const EARLY_ANSWER_LIMIT = 16;
/** How long a submit waits for its frame's bytes when they are still on the way. */
export const STAGED_BYTES_WAIT_MS = 250;

interface SubmitArgs {
  readonly data?: Uint8Array;
  /** The length of bytes routed here ahead of the submit, instead of `data`. */
  readonly stagedBytes?: number;
  readonly codec: string;
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly isKeyframe: boolean;
  readonly display: boolean;
}

interface PendingSubmit {
  /** The submit's call id; null while a frame decoded ahead of its submit waits for it. */
  id: number | null;
  readonly frameIndex: number;
  display: boolean;
  readonly encodedBytes: number;
  readonly submittedAt: number;
  readonly decodeAt: number;
}

const noop = () => {};

function micros(ms: number): number {
  return Math.max(0, Math.round(ms * 1000));
}

class WebCodecsVideoDecoderHost {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;
  private _painter: FramePainter | null = null;
  private _decoder: VideoDecoder | null = null;
  private _codec: string | null = null;
  private readonly _pending = new Map<number, PendingSubmit>();
  private _rejections = 0;
  private _framesRendered = 0;
  private _firstRendered = false;
  private _recoveries = 0;
  private _needsKeyframe = false;
  private _route: MessagePort | null = null;
  private readonly _staged = new Map<number, Uint8Array<ArrayBuffer>>();
  private _stagedBytes = 0;
  /** Submits whose bytes are still on the way, by frame number. */
  private readonly _awaitingBytes = new Map<number, { call: DecoderWorkerCall; timer: number }>();
  /** The frame last given to the decoder; a routed P-frame right after it is decoded as it comes. */
  private _lastDecoded: number | null = null;
  /** Replies of frames decoded ahead of their submit, by frame number. */
  private readonly _early = new Map<number, Record<string, unknown>>();
  /** Whether each staged frame is known to be a P-frame (frames routed ahead). */
  private readonly _stagedDelta = new Set<number>();
  /** Frames output by the decoder and being drawn, by frame number. */
  private readonly _presenting = new Map<number, PendingSubmit>();
  /** The drawing and answers of output frames still to finish, in output order; null when none. */
  private _drawing: Promise<void> | null = null;

  constructor(
    private readonly _post: (message: DecoderWorkerReply) => void,
    private readonly _paintOptions: FramePainterOptions = {},
  ) {}

  /** Takes frames from the page's video worker on `port` from now on. */
  route(port: MessagePort): void {
    this._route?.close();
    this._route = port;
    port.onmessage = (event: MessageEvent) => this._stage(event.data as StagedFrameMessage);
  }

  private _stage(message: StagedFrameMessage): void {
    const { frameNumber, bytes } = message;
    // frames come in order on the route: a submit still waiting for an older frame waits in vain
    for (const [number, { call, timer }] of [...this._awaitingBytes]) {
      if (!isNewerFrameIndex(frameNumber, number)) continue;
      this._awaitingBytes.delete(number);
      clearTimeout(timer);
      this._lostStaged(call, call.args as unknown as SubmitArgs);
    }
    const waiting = this._awaitingBytes.get(frameNumber);
    if (waiting) {
      this._awaitingBytes.delete(frameNumber);
      clearTimeout(waiting.timer);
      this._decodeAnswering(waiting.call, bytes);
      return;
    }
    if (message.isKeyframe === false && this._continues(frameNumber)) {
      this._decodeAhead(frameNumber, bytes);
      return;
    }
    this._staged.set(frameNumber, bytes);
    this._stagedBytes += bytes.length;
    if (message.isKeyframe === false) this._stagedDelta.add(frameNumber);
    while (this._staged.size > STAGED_FRAME_LIMIT || this._stagedBytes > STAGED_BYTE_LIMIT) {
      let oldest: number | null = null;
      for (const number of this._staged.keys()) {
        if (oldest === null || isNewerFrameIndex(oldest, number)) oldest = number;
      }
      this._unstage(oldest!);
    }
  }

  private _unstage(frameNumber: number): Uint8Array<ArrayBuffer> | null {
    const bytes = this._staged.get(frameNumber);
    if (!bytes) return null;
    this._staged.delete(frameNumber);
    this._stagedDelta.delete(frameNumber);
    this._stagedBytes -= bytes.length;
    return bytes;
  }

  /** Whether a P-frame numbered `frameNumber` may be decoded now, ahead of its submit. */
  private _continues(frameNumber: number): boolean {
    const decoder = this._decoder;
    return (
      decoder !== null &&
      decoder.state === "configured" &&
      !this._needsKeyframe &&
      this._lastDecoded !== null &&
      frameNumber === (this._lastDecoded + 1) >>> 0 &&
      decoder.decodeQueueSize < DECODER_QUEUE_LIMIT
    );
  }

  /** Decodes a routed P-frame before its submit; the output is drawn, the answer kept for the submit. */
  private _decodeAhead(frameNumber: number, data: Uint8Array<ArrayBuffer>): void {
    const at = performance.now();
    this._pending.set(frameNumber, {
      id: null,
      frameIndex: frameNumber,
      display: true,
      encodedBytes: data.length,
      submittedAt: at,
      decodeAt: at,
    });
    this._lastDecoded = frameNumber;
    this._decoder!.decode(
      new EncodedVideoChunk({
        type: "delta",
        timestamp: frameNumber,
        data,
        transfer: [data.buffer],
      } as EncodedVideoChunkInit),
    );
  }

  /** Staged P-frames that now continue the sequence go to the decoder too. */
  private _decodeStagedAhead(): void {
    for (;;) {
      const next = this._lastDecoded === null ? null : (this._lastDecoded + 1) >>> 0;
      if (next === null || !this._stagedDelta.has(next) || !this._continues(next)) return;
      this._decodeAhead(next, this._unstage(next)!);
    }
  }

  /** The reply of a frame decoded ahead, for its submit; older ones will not be asked for any more. */
  private _takeEarly(frameIndex: number): Record<string, unknown> | null {
    for (const number of [...this._early.keys()]) {
      if (isNewerFrameIndex(frameIndex, number)) this._early.delete(number);
    }
    const reply = this._early.get(frameIndex) ?? null;
    this._early.delete(frameIndex);
    return reply;
  }

  private _keepEarly(frameIndex: number, reply: Record<string, unknown>): void {
    this._early.set(frameIndex, reply);
    if (this._early.size > EARLY_ANSWER_LIMIT) this._early.delete(this._early.keys().next().value!);
  }

  /** The routed bytes of a submitted frame; frames before it will not be submitted any more. */
  private _takeStaged(frameNumber: number): Uint8Array<ArrayBuffer> | null {
    for (const number of [...this._staged.keys()]) {
      if (isNewerFrameIndex(frameNumber, number)) this._unstage(number);
    }
    return this._unstage(frameNumber);
  }

  /** Decodes a submit whose bytes arrived later, answering its call itself. */
  private _decodeAnswering(call: DecoderWorkerCall, data: Uint8Array): void {
    try {
      this._decode(call, data);
    } catch (error) {
      this._post({
        id: call.id,
        error: { code: "decoder_error", message: error instanceof Error ? error.message : String(error) },
      });
    }
  }

  async initialize(call: DecoderWorkerCall): Promise<unknown> {
    const { width, height } = call.args as { width: number; height: number };
    if (!call.canvas) throw new Error("No video surface");
    this._canvas = call.canvas;
    this._canvas.width = width;
    this._canvas.height = height;
    this._context = this._canvas.getContext("2d", { alpha: false, desynchronized: true });
    this._painter?.dispose();
    this._painter = this._context ? new FramePainter(this._context, this._paintOptions) : null;
    const codecs = await webCodecsDecodableCodecs();
    return { textureId: -1, width, height, codecs, dynamicResolutionSupported: true };
  }

  submit(call: DecoderWorkerCall): void {
    const args = call.args as unknown as SubmitArgs;
    if (args.stagedBytes === undefined) {
      if (!(args.data instanceof Uint8Array)) throw new Error("No frame bytes");
      this._decode(call, args.data);
      return;
    }
    const early = this._takeEarly(args.frameIndex);
    if (early) {
      this._post({ id: call.id, reply: early });
      return;
    }
    const ahead = this._pending.get(args.frameIndex) ?? this._presenting.get(args.frameIndex);
    if (ahead && ahead.id === null) {
      // being decoded ahead: its output answers this submit
      ahead.id = call.id;
      ahead.display = args.display;
      return;
    }
    const staged = this._takeStaged(args.frameIndex);
    if (staged) {
      this._decode(call, staged);
      return;
    }
    if (this._staged.size > 0) {
      // a newer frame came on the route already, so this one will not
      this._lostStaged(call, args);
      return;
    }
    const earlier = this._awaitingBytes.get(args.frameIndex);
    if (earlier) {
      clearTimeout(earlier.timer);
      this._lostStaged(earlier.call, args);
    }
    // the bytes travel on another port than the submit: give them a moment
    const timer = setTimeout(() => {
      this._awaitingBytes.delete(args.frameIndex);
      this._lostStaged(call, args);
    }, STAGED_BYTES_WAIT_MS) as unknown as number;
    this._awaitingBytes.set(args.frameIndex, { call, timer });
  }

  /** A routed frame whose bytes never came: nothing to draw, and later frames need a keyframe. */
  private _lostStaged(call: DecoderWorkerCall, args: SubmitArgs): void {
    this._needsKeyframe = true;
    const now = performance.now();
    this._post({
      id: call.id,
      reply: this._telemetry(args.frameIndex, args.stagedBytes ?? 0, null, now, now, true),
    });
  }

  private _decode(call: DecoderWorkerCall, data: Uint8Array): void {
    const args = call.args as unknown as SubmitArgs;
    const submittedAt = performance.now();
    const codec = WEB_CODECS_VIDEO_CODECS[args.codec];
    if (!codec) throw new Error(`Unsupported codec ${args.codec}`);
    if (!this._decoder || this._decoder.state === "closed" || (args.isKeyframe && this._codec !== codec)) {
      this._open(codec);
    }
    const decoder = this._decoder!;
    if (decoder.decodeQueueSize >= DECODER_QUEUE_LIMIT) {
      this._rejections++;
      this._post({ id: call.id, error: { code: "decoder_backpressure", message: "Decoder queue is full" } });
      return;
    }
    if (this._needsKeyframe && !args.isKeyframe) {
      this._post({
        id: call.id,
        reply: this._telemetry(args.frameIndex, data.length, null, submittedAt, submittedAt),
      });
      return;
    }
    if (args.isKeyframe) this._needsKeyframe = false;
    const decodeAt = performance.now();
    this._lastDecoded = args.frameIndex;
    // the chunk's timestamp carries the frame index, so that each output finds its submit
    this._pending.set(args.frameIndex, {
      id: call.id,
      frameIndex: args.frameIndex,
      display: args.display,
      encodedBytes: data.length,
      submittedAt,
      decodeAt,
    });
    // `transfer` hands the bytes to the chunk without a copy
    const init = {
      type: args.isKeyframe ? "key" : "delta",
      timestamp: args.frameIndex,
      data,
      transfer: data.buffer instanceof ArrayBuffer ? [data.buffer] : [],
    } as EncodedVideoChunkInit;
    const chunk = new EncodedVideoChunk(init);
    decoder.decode(chunk);
    this._decodeStagedAhead();
  }

  updateFrameRate(): void {}

  dispose(): void {
    this._route?.close();
    this._route = null;
    this._early.clear();
    this._stagedDelta.clear();
    this._staged.clear();
    this._stagedBytes = 0;
    for (const { call, timer } of this._awaitingBytes.values()) {
      clearTimeout(timer);
      this._lostStaged(call, call.args as unknown as SubmitArgs);
    }
    this._awaitingBytes.clear();
    this._closeDecoder();
    this._painter?.dispose();
    this._painter = null;
    this._canvas = null;
    this._context = null;
  }

  private _open(codec: string): void {
    this._closeDecoder();
    const decoder = new VideoDecoder({
      output: (frame) => this._output(frame),
      error: () => this._failed(),
    });
    decoder.configure({ codec, optimizeForLatency: true });
    this._decoder = decoder;
    this._codec = codec;
  }

  private _closeDecoder(): void {
    const decoder = this._decoder;
    this._decoder = null;
    this._codec = null;
    if (decoder && decoder.state !== "closed") decoder.close();
    this._lastDecoded = null;
    for (const pending of this._pending.values()) {
      if (pending.id === null) continue;
      const id = pending.id;
      const reply = this._telemetry(
        pending.frameIndex,
        pending.encodedBytes,
        null,
        pending.submittedAt,
        pending.decodeAt,
        true,
      );
      this._inOrder(() => this._post({ id, reply }));
    }
    this._pending.clear();
  }

  private _failed(): void {
    this._recoveries++;
    this._needsKeyframe = true;
    this._closeDecoder();
  }

  private _output(frame: VideoFrame): void {
    const index = frame.timestamp;
    // outputs come in decode order: any submit before this one produced nothing
    for (const [earlier, pending] of this._pending) {
      if (earlier === index) break;
      this._pending.delete(earlier);
      const reply = this._telemetry(
        earlier,
        pending.encodedBytes,
        null,
        pending.submittedAt,
        pending.decodeAt,
      );
      this._inOrder(() => this._answer(pending, reply));
    }
    const pending = this._pending.get(index);
    this._pending.delete(index);
    if (pending) this._presenting.set(index, pending);
    this._inOrder(() => this._present(frame, pending));
  }

  /** Draws an output frame if it is to be shown, closes it and answers its submit. */
  private _present(frame: VideoFrame, pending: PendingSubmit | undefined): Promise<void> | undefined {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const finish = (drawn: boolean) => {
      if (drawn) this._framesRendered++;
      frame.close();
      if (drawn && !this._firstRendered) {
        this._firstRendered = true;
        this._post({ event: "firstFrameRendered", args: null });
      }
      if (pending) {
        this._presenting.delete(pending.frameIndex);
        this._answer(
          pending,
          this._telemetry(
            pending.frameIndex,
            pending.encodedBytes,
            drawn ? [width, height] : null,
            pending.submittedAt,
            pending.decodeAt,
            false,
            width * height * 4,
          ),
        );
      }
    };
    if (!(pending?.display && this._canvas && this._painter)) {
      finish(false);
      return undefined;
    }
    if (this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas.width = width;
      this._canvas.height = height;
    }
    const painting = this._painter.paint(frame, width, height);
    if (!painting) {
      finish(true);
      return undefined;
    }
    return painting.then(finish, () => finish(false));
  }

  /** Runs `task` now, or after the frames still being drawn: frames are drawn and answered in output order. */
  private _inOrder(task: () => Promise<void> | void): void {
    const before = this._drawing;
    let current: Promise<void>;
    if (before === null) {
      const started = task();
      if (!started) return;
      current = started.then(noop, noop);
    } else {
      current = before.then(task).then(noop, noop);
    }
    this._drawing = current;
    void current.then(() => {
      if (this._drawing === current) this._drawing = null;
    });
  }

  /** Answers a frame's submit, or keeps the answer until the submit of a frame decoded ahead comes. */
  private _answer(pending: PendingSubmit, reply: Record<string, unknown>): void {
    if (pending.id === null) this._keepEarly(pending.frameIndex, reply);
    else this._post({ id: pending.id, reply });
  }

  private _telemetry(
    frameIndex: number,
    encodedBytes: number,
    drawnSize: [number, number] | null,
    submittedAt: number,
    decodeAt: number,
    requiresKeyframe = false,
    decodedBytes = 0,
  ): Record<string, unknown> {
    const now = performance.now();
    const queued = this._decoder?.decodeQueueSize ?? 0;
    return {
      frameIndex,
      framePublished: drawnSize !== null,
      ...(drawnSize ? { outputWidth: drawnSize[0], outputHeight: drawnSize[1] } : {}),
      texturePullFrameIndex: -1,
      publishToTexturePullUs: -1,
      texturePullCount: 0,
      backpressureRejections: this._rejections,
      pendingInputUnits: queued,
      nativeOutstandingUnits: Math.max(queued, this._pending.size),
      encodedBytes,
      decodedBytes,
      inputCopyUs: 0,
      queueUs: micros(decodeAt - submittedAt),
      decodeUs: micros(now - decodeAt),
      publishNotifyUs: 0,
      nativeTotalUs: micros(now - submittedAt),
      completionDispatchUs: 0,
      lateOutputDrops: 0,
      framesRendered: this._framesRendered,
      gpuSurface: false,
      gpuSurfaceBytes: 0,
      cpuFallback: false,
      requiresKeyframe: requiresKeyframe || this._needsKeyframe,
      deviceRecoveries: this._recoveries,
    };
  }
}

/** Serves decoder calls arriving on `port` (the worker's global scope, or a port in tests). */
export function serveVideoDecoder(
  port: {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    onmessage: ((event: MessageEvent) => void) | null;
  },
  paintOptions: FramePainterOptions = {},
): void {
  const host = new WebCodecsVideoDecoderHost((message) => port.postMessage(message), paintOptions);
  port.onmessage = (event: MessageEvent) => {
    const call = event.data as DecoderWorkerCall;
    const answer = (work: () => unknown) => {
      Promise.resolve()
        .then(work)
        .then(
          (reply) => {
            if (reply !== undefined) port.postMessage({ id: call.id, reply });
          },
          (error: unknown) =>
            port.postMessage({
              id: call.id,
              error: {
                code: "decoder_error",
                message: error instanceof Error ? error.message : String(error),
              },
            }),
        );
    };
    switch (call.method) {
      case "initialize":
        answer(() => host.initialize(call));
        return;
      case "submit":
        answer(() => {
          host.submit(call);
          return undefined;
        });
        return;
      case "route":
        if (call.port) host.route(call.port);
        return;
      case "dispose":
        answer(() => {
          host.dispose();
          return null;
        });
        return;
      default:
        port.postMessage({ id: call.id, reply: null });
    }
  };
}

// started as a worker: serve the page that started it
if (typeof document === "undefined" && typeof self !== "undefined") {
  serveVideoDecoder(self as unknown as Parameters<typeof serveVideoDecoder>[0]);
}
