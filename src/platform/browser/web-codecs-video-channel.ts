/**
 * The channel "vantrel_remote/gamestream_video" in a browser: the decoder runs
 * in a worker of its own (WebCodecs `VideoDecoder`), drawing into the
 * OffscreenCanvas of a surface of the page's video-surface registry, whose id
 * is the surface's texture id. Frame bytes are moved to the worker, not
 * copied; the bytes of frames the page's video worker received go to the
 * decoder worker directly (`VideoFrameRoute`), and their submit carries only
 * their length.
 */
import { Deferred } from "../../core/deferred";
import {
  GAMESTREAM_VIDEO_CHANNEL,
  type MediaChannelEventHandler,
  type MediaMethodChannel,
} from "../media-channel";
import { PlatformError } from "../platform-error";
import { videoSurfaceRegistry } from "../video-surface-registry";
import type { DecoderWorkerReply } from "../../workers/video-decoder-worker";
import { isStagedFrameBytes } from "../../workers/staged-frame-bytes";
import { pageVideoFrameRoute, type VideoFrameRoute } from "./video-frame-route";

export type DecoderWorkerFactory = () => Worker;

const defaultWorker: DecoderWorkerFactory = () =>
  new Worker(new URL("../../workers/video-decoder-worker.ts", import.meta.url), {
    type: "module",
    name: "gs-video-decoder",
  });

export class WebCodecsVideoChannel implements MediaMethodChannel {
  readonly name = GAMESTREAM_VIDEO_CHANNEL;
  private _worker: Worker | null = null;
  private _handler: MediaChannelEventHandler | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Deferred<unknown>>();
  private _surfaceId: number | null = null;
  /** Set once the worker failed: it answers nothing any more. */
  private _failure: PlatformError | null = null;
  private _detachRoute: (() => void) | null = null;

  constructor(
    private readonly _createWorker: DecoderWorkerFactory = defaultWorker,
    private readonly _route: VideoFrameRoute = pageVideoFrameRoute,
  ) {}

  /** The registry id of the surface this channel's decoder draws on, once initialized. */
  get surfaceId(): number | null {
    return this._surfaceId;
  }

  setMethodCallHandler(handler: MediaChannelEventHandler | null): void {
    this._handler = handler;
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "initialize": {
        if (this._worker) throw new PlatformError("decoder_error", "The decoder was already initialized");
        const { id, canvas } = videoSurfaceRegistry.create();
        this._surfaceId = id;
        const offscreen = canvas.transferControlToOffscreen();
        this._worker = this._createWorker();
        this._worker.onmessage = (event: MessageEvent) => this._onMessage(event.data as DecoderWorkerReply);
        this._worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          this._fail(event.message || "The decoder worker failed");
        };
        const worker = this._worker;
        const reply = await this._call(method, args, offscreen, [offscreen]);
        // frames the page's video worker receives come straight here from now on
        this._detachRoute = this._route.attachDecoder((port) => {
          if (port) worker.postMessage({ id: 0, method: "route", port }, [port]);
        });
        return typeof reply === "object" && reply !== null ? { ...reply, textureId: id } : reply;
      }
      case "submit": {
        const data = args?.data;
        if (data instanceof Uint8Array && isStagedFrameBytes(data)) {
          // the decoder worker holds the bytes already, under the frame's number
          const { data: _, ...rest } = args!;
          return this._call(method, { ...rest, stagedBytes: data.length });
        }
        const transfer =
          data instanceof Uint8Array && data.buffer instanceof ArrayBuffer ? [data.buffer] : [];
        return this._call(method, args, undefined, transfer);
      }
      case "dispose": {
        const worker = this._worker;
        if (!worker) return null;
        this._detachRoute?.();
        this._detachRoute = null;
        try {
          // A failed worker has nothing left to release.
          if (!this._failure) await this._call(method, args);
        } finally {
          worker.terminate();
          this._worker = null;
          this._failure = null;
          for (const pending of this._pending.values()) {
            pending.reject(new PlatformError("decoder_error", "The decoder was released"));
          }
          this._pending.clear();
          if (this._surfaceId !== null) videoSurfaceRegistry.release(this._surfaceId);
          this._surfaceId = null;
        }
        return null;
      }
      default:
        return this._call(method, args);
    }
  }

  private _call(
    method: string,
    args: Readonly<Record<string, unknown>> | undefined,
    canvas?: OffscreenCanvas,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    const worker = this._worker;
    if (!worker) return Promise.reject(new PlatformError("decoder_error", "The decoder is not initialized"));
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    const reply = new Deferred<unknown>();
    this._pending.set(id, reply);
    worker.postMessage({ id, method, args, ...(canvas ? { canvas } : {}) }, transfer);
    return reply.promise;
  }

  /** The worker failed (its script, or an error it did not catch): every call waiting on it fails. */
  private _fail(message: string): void {
    this._failure ??= new PlatformError("decoder_error", message);
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }

  private _onMessage(message: DecoderWorkerReply): void {
    if ("event" in message) {
      void this._handler?.(message.event, message.args).catch(() => undefined);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if ("error" in message) pending.reject(new PlatformError(message.error.code, message.error.message));
    else pending.resolve(message.reply);
  }
}
