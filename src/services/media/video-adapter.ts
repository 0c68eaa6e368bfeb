/**
 * The frame pump between the GameStream session and the video decoder: keeps
 * the decode order intact (a broken sequence waits for a keyframe), bounds its
 * queue by frames and bytes, limits the submissions in flight, may skip
 * presenting a P-frame when the pipeline is deep, and asks the host for a
 * keyframe with a reason whenever it dropped something a later frame needs.
 */
import { settleWithin } from "../../core/bounded-wait";
import { systemClock, type Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { ArgumentError, StateError, errorText } from "../../core/errors";
import type { GsVideoCodec, GsVideoFrame } from "../gamestream/gs-video-codec";
import type { GameStreamVideoBackend, GameStreamVideoTelemetry } from "./video-backend";
import type { GameStreamVideoSurface } from "./video-surface";

export enum GameStreamVideoAdapterPhase {
  uninitialized = "uninitialized",
  initializing = "initializing",
  ready = "ready",
  failed = "failed",
  disposed = "disposed",
}

export interface GameStreamVideoAdapterState {
  readonly phase: GameStreamVideoAdapterPhase;
  /** Set with `ready` only. */
  readonly surface: GameStreamVideoSurface | null;
  /** Set with `failed` only. */
  readonly error: string | null;
}

function sharedState(phase: GameStreamVideoAdapterPhase): GameStreamVideoAdapterState {
  return Object.freeze({ phase, surface: null, error: null });
}

export const GameStreamVideoAdapterStates = {
  uninitialized: sharedState(GameStreamVideoAdapterPhase.uninitialized),
  initializing: sharedState(GameStreamVideoAdapterPhase.initializing),
  disposed: sharedState(GameStreamVideoAdapterPhase.disposed),
  ready: (surface: GameStreamVideoSurface): GameStreamVideoAdapterState =>
    Object.freeze({ phase: GameStreamVideoAdapterPhase.ready, surface, error: null }),
  failed: (error: string): GameStreamVideoAdapterState =>
    Object.freeze({ phase: GameStreamVideoAdapterPhase.failed, surface: null, error }),
} as const;

export interface GameStreamVideoAdapterCallbacks {
  readonly onStateChanged?: ((state: GameStreamVideoAdapterState) => void) | null;
  readonly onKeyframeRequest?: ((reason: string) => void) | null;
  readonly onSustainedBackpressure?: (() => void) | null;
  readonly onSubmissionStarted?: ((frame: GsVideoFrame) => void) | null;
  readonly onFrameDecoded?: ((frameIndex: number) => void) | null;
  readonly onTelemetry?: ((telemetry: GameStreamVideoTelemetry) => void) | null;
  readonly onDecodedDimensions?: ((width: number, height: number) => void) | null;
  readonly clock?: Clock;
}

export type GameStreamVideoDecoderInstaller = (options: {
  supportedCodecs: ReadonlySet<GsVideoCodec>;
  onFrame: (frame: GsVideoFrame) => void;
}) => void;

export const GAMESTREAM_VIDEO_DRAIN_WAIT_MS = 2000;
export const GAMESTREAM_VIDEO_DISPOSE_LIMIT_MS = 3000;
export const GAMESTREAM_VIDEO_QUEUE_LIMIT = 48;
export const GAMESTREAM_VIDEO_QUEUE_BYTE_LIMIT = 16_777_216;
export const GAMESTREAM_VIDEO_IN_FLIGHT_LIMIT = 6;
export const GAMESTREAM_VIDEO_OUTSTANDING_LIMIT = 8;
/** Backpressure notices are at least this far apart, on the monotonic clock. */
const BACKPRESSURE_NOTICE_SPACING_MS = 5000;

/** The signed 32-bit difference a − b of two frame indices. */
function indexDifference(a: number, b: number): number {
  return (a - b) | 0;
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    // a listener's failure is its own
  }
}

export class GameStreamVideoAdapter {
  readonly drainWaitMs = GAMESTREAM_VIDEO_DRAIN_WAIT_MS;
  readonly backendDisposeLimitMs = GAMESTREAM_VIDEO_DISPOSE_LIMIT_MS;
  private readonly _cb: GameStreamVideoAdapterCallbacks;
  private readonly _clock: Clock;
  private _state: GameStreamVideoAdapterState = GameStreamVideoAdapterStates.uninitialized;
  private _queue: GsVideoFrame[] = [];
  private _queuedBytes = 0;
  private _drainCompletion: Deferred<void> | null = null;
  private _inFlight = 0;
  private _backendDisposed = false;
  private _backendDispose: Promise<void> | null = null;
  private _firstFramePublished = false;
  private _awaitingKeyframe = true;
  private _keyframeRequested = false;
  private _lastBackpressureNoticeMs: number | null = null;
  private _highestBackpressure = 0;
  private _lastFramesRendered = 0;
  private _nativeOutstanding = 0;
  private _skippedPresents = 0;
  private _lastFrameIndex: number | null = null;
  private _generation = 0;
  private _lastOutputWidth: number | null = null;
  private _lastOutputHeight: number | null = null;
  private _emptyFramesDropped = 0;

  constructor(
    private readonly _backend: GameStreamVideoBackend,
    callbacks: GameStreamVideoAdapterCallbacks = {},
  ) {
    this._cb = callbacks;
    this._clock = callbacks.clock ?? systemClock;
  }

  get state(): GameStreamVideoAdapterState {
    return this._state;
  }
  get queuedFrames(): number {
    return this._queue.length;
  }
  get inFlight(): number {
    return this._inFlight;
  }
  /** Frames without a byte of data, dropped since the start. */
  get emptyFramesDropped(): number {
    return this._emptyFramesDropped;
  }

  async initialize({
    fps,
    height,
    installDecoder,
    width,
  }: {
    fps: number;
    height: number;
    installDecoder: GameStreamVideoDecoderInstaller;
    width: number;
  }): Promise<boolean> {
    if (this._state !== GameStreamVideoAdapterStates.uninitialized) {
      throw new StateError("GameStream video adapter was already initialized");
    }
    const generation = ++this._generation;
    this._setState(GameStreamVideoAdapterStates.initializing);
    try {
      const surface = await this._backend.initialize({ fps, height, width });
      if (this._generation !== generation || this._isDisposed) {
        await this._releaseBackend();
        return false;
      }
      if (!(
        surface.textureId >= 0 &&
        surface.width > 0 &&
        surface.height > 0 &&
        surface.supportedCodecs.size > 0
      )) {
        throw new StateError("Native decoder returned an invalid texture surface");
      }
      installDecoder({ supportedCodecs: surface.supportedCodecs, onFrame: (frame) => this._intake(frame) });
      if (this._generation !== generation || this._isDisposed) {
        await this._releaseBackend();
        return false;
      }
      this._setState(GameStreamVideoAdapterStates.ready(surface));
      return true;
    } catch (error) {
      if (!this._isDisposed) this._setState(GameStreamVideoAdapterStates.failed(errorText(error)));
      await this._releaseBackend();
      return false;
    }
  }

  markNativeFrameRendered(): void {
    if (this._state.phase !== GameStreamVideoAdapterPhase.ready) return;
    this._firstFramePublished = true;
    this._pump();
  }

  updateFrameRate(fps: number): void {
    if (!Number.isInteger(fps) || fps < 1 || fps > 240)
      throw new ArgumentError("fps", "must be between 1 and 240");
    if (this._state.phase === GameStreamVideoAdapterPhase.ready) this._backend.updateFrameRate(fps);
  }

  async dispose(): Promise<void> {
    if (!this._isDisposed) {
      this._generation++;
      this._clearQueue();
      this._awaitingKeyframe = true;
      this._setState(GameStreamVideoAdapterStates.disposed);
      const drain = this._drainCompletion;
      if (drain) await settleWithin(drain.promise, this.drainWaitMs, this._clock);
    }
    await this._releaseBackend();
  }

  private get _isDisposed(): boolean {
    return this._state === GameStreamVideoAdapterStates.disposed;
  }

  private _intake(frame: GsVideoFrame): void {
    const surface = this._state.surface;
    if (this._state.phase !== GameStreamVideoAdapterPhase.ready || !surface) return;
    if (!surface.supportedCodecs.has(frame.codec)) {
      this._requestKeyframe(`unsupported codec ${frame.codec.wireName}`);
      this._failClosed(`Native decoder does not support ${frame.codec.displayName}`);
      return;
    }
    const index = frame.frameIndex;
    if (!Number.isInteger(index) || index < 0 || index > 4294967295) {
      this._requestKeyframe(`invalid frame index ${index}`);
      return;
    }
    const last = this._lastFrameIndex;
    if (last !== null) {
      if (indexDifference(index, last) <= 0) return;
      if (!frame.isKeyframe && indexDifference(index, last) !== 1) {
        this._lastFrameIndex = index;
        this._requestKeyframe(`encoded frame index gap ${last}->${index}`);
        return;
      }
    }
    this._lastFrameIndex = index;
    if (frame.data.length === 0) {
      // an encoder may emit a frame with nothing in it; nothing can depend on it, the stream goes on
      this._emptyFramesDropped++;
      if (frame.isKeyframe) this._requestKeyframe(`empty keyframe ${index} dropped`);
      else if (this._awaitingKeyframe) this._requestKeyframe("P-frame arrived while awaiting an IDR");
      return;
    }
    // Cold start (a submission in flight and no picture yet): one submission at a time until the
    // first picture; the frames that follow the keyframe wait in order and are decoded after it,
    // so the first picture goes live at once instead of waiting for another keyframe.
    const coldStart = this._inFlight > 0 && !this._firstFramePublished;
    if (frame.isKeyframe) {
      this._awaitingKeyframe = false;
      this._keyframeRequested = false;
    } else if (this._awaitingKeyframe) {
      this._requestKeyframe("P-frame arrived while awaiting an IDR");
      return;
    }
    if (frame.isKeyframe) {
      this._replaceQueue(frame);
    } else if (
      this._queue.length >= GAMESTREAM_VIDEO_QUEUE_LIMIT ||
      this._queuedBytes + frame.data.length > GAMESTREAM_VIDEO_QUEUE_BYTE_LIMIT
    ) {
      this._clearQueue();
      this._backpressureNotice();
      this._requestKeyframe(
        `adapter queue overflow (active=${this._inFlight}, queued=${GAMESTREAM_VIDEO_QUEUE_LIMIT})`,
      );
      return;
    } else {
      this._queue.push(frame);
      this._queuedBytes += frame.data.length;
    }
    if (!coldStart) this._pump();
  }

  private _replaceQueue(frame: GsVideoFrame): void {
    this._queue = [frame];
    this._queuedBytes = frame.data.length;
  }

  private _clearQueue(): void {
    this._queue = [];
    this._queuedBytes = 0;
  }

  private _pump(): void {
    while (
      this._state.phase === GameStreamVideoAdapterPhase.ready &&
      this._inFlight < GAMESTREAM_VIDEO_IN_FLIGHT_LIMIT &&
      this._queue.length > 0 &&
      (this._inFlight === 0 || this._inFlight + this._nativeOutstanding < GAMESTREAM_VIDEO_OUTSTANDING_LIMIT)
    ) {
      const frame = this._queue.shift()!;
      this._queuedBytes -= frame.data.length;
      if (this._queuedBytes < 0 || this._queue.length === 0) this._queuedBytes = 0;
      const display = this._presentDecision(frame);
      this._inFlight++;
      this._drainCompletion ??= new Deferred<void>();
      void this._submit(frame, display);
    }
    if (this._inFlight === 0 && this._queue.length === 0 && this._drainCompletion) {
      this._drainCompletion.resolve();
      this._drainCompletion = null;
    }
  }

  private _presentDecision(frame: GsVideoFrame): boolean {
    const depth = this._queue.length + this._inFlight + this._nativeOutstanding;
    if (!frame.isKeyframe && depth > 2 && this._skippedPresents === 0) {
      this._skippedPresents = 1;
      return false;
    }
    this._skippedPresents = 0;
    return true;
  }

  private async _submit(frame: GsVideoFrame, display: boolean): Promise<void> {
    const generation = this._generation;
    try {
      const onStarted = this._cb.onSubmissionStarted;
      if (onStarted) swallow(() => onStarted(frame));
      const result = await this._backend.submit(frame, display);
      const telemetry = result.telemetry;
      this._nativeOutstanding = telemetry.nativeOutstandingUnits;
      const onTelemetry = this._cb.onTelemetry;
      if (onTelemetry) swallow(() => onTelemetry(telemetry));
      if (this._state.phase !== GameStreamVideoAdapterPhase.ready || this._generation !== generation) return;
      if (telemetry.requiresKeyframe) {
        this._clearQueue();
        if (telemetry.backpressureRejections > this._highestBackpressure) {
          this._highestBackpressure = telemetry.backpressureRejections;
          this._backpressureNotice();
        }
        this._requestKeyframe(
          `native decoder requested recovery (backpressure=${telemetry.backpressureRejections}, recoveries=${telemetry.deviceRecoveries})`,
        );
        return;
      }
      if (telemetry.framePublished) {
        this._firstFramePublished = true;
        const { outputWidth, outputHeight } = result;
        if (
          outputWidth !== null &&
          outputHeight !== null &&
          (outputWidth !== this._lastOutputWidth || outputHeight !== this._lastOutputHeight)
        ) {
          this._lastOutputWidth = outputWidth;
          this._lastOutputHeight = outputHeight;
          const onDimensions = this._cb.onDecodedDimensions;
          if (onDimensions) swallow(() => onDimensions(outputWidth, outputHeight));
        }
      }
      this._reportPresented(telemetry);
    } catch (error) {
      this._clearQueue();
      this._requestKeyframe(`native submission failed: ${errorText(error)}`);
      if (!this._isDisposed) this._setState(GameStreamVideoAdapterStates.failed(errorText(error)));
      await this._releaseBackend();
    } finally {
      this._inFlight--;
      this._pump();
    }
  }

  private _reportPresented(telemetry: GameStreamVideoTelemetry): void {
    let n: number;
    if (telemetry.framesRendered >= 1) {
      if (telemetry.framesRendered > this._lastFramesRendered) {
        n = telemetry.framesRendered - this._lastFramesRendered;
        this._lastFramesRendered = telemetry.framesRendered;
      } else {
        n = 0;
      }
    } else {
      n = telemetry.framePublished ? 1 : 0;
    }
    const onDecoded = this._cb.onFrameDecoded;
    if (!onDecoded) return;
    for (let i = n - 1; i >= 0; i--) {
      const index = (telemetry.frameIndex - i) >>> 0;
      swallow(() => onDecoded(index));
    }
  }

  private _requestKeyframe(reason: string): void {
    this._awaitingKeyframe = true;
    if (this._keyframeRequested) return;
    this._keyframeRequested = true;
    const request = this._cb.onKeyframeRequest;
    try {
      if (!request) throw new StateError("no keyframe request callback");
      request(reason);
    } catch (error) {
      this._failClosed(`Failed to request an IDR frame: ${errorText(error)}`);
    }
  }

  private _backpressureNotice(): void {
    const now = this._clock.monotonicMs();
    const last = this._lastBackpressureNoticeMs;
    if (last !== null && now - last < BACKPRESSURE_NOTICE_SPACING_MS) return;
    this._lastBackpressureNoticeMs = now;
    const notice = this._cb.onSustainedBackpressure;
    if (notice) swallow(notice);
  }

  private _failClosed(text: string): void {
    this._clearQueue();
    if (!this._isDisposed) this._setState(GameStreamVideoAdapterStates.failed(text));
    void this._releaseBackend();
  }

  private async _releaseBackend(): Promise<void> {
    if (this._backendDisposed) return;
    if (!this._backendDispose) {
      const dispose = this._backend.dispose().then(
        () => {
          this._backendDisposed = true;
          this._backendDispose = null;
        },
        (error: unknown) => {
          this._backendDispose = null;
          throw error;
        },
      );
      this._backendDispose = dispose;
    }
    const outcome = await settleWithin(this._backendDispose, this.backendDisposeLimitMs, this._clock);
    if (outcome.kind === "completed") return;
    const text =
      outcome.kind === "failed"
        ? errorText(outcome.error)
        : "TimeoutException after 0:00:03.000000: Future not completed";
    if (this._state.phase !== GameStreamVideoAdapterPhase.failed && !this._isDisposed) {
      this._setState(GameStreamVideoAdapterStates.failed(`Native decoder disposal failed: ${text}`));
    }
  }

  private _setState(state: GameStreamVideoAdapterState): void {
    this._state = state;
    const listener = this._cb.onStateChanged;
    if (listener) swallow(() => listener(state));
  }
}
