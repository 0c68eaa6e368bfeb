/**
 * The video decoder behind the video adapter, over the channel
 * "vantrel_remote/gamestream_video": "initialize" answers the output surface,
 * every "submit" answers a map of telemetry that is checked key by key, in a
 * fixed order (a violation is a state error naming the key), and the decoder
 * reports "firstFrameRendered" and "decoderDrained" as events.
 */
import { ArgumentError, StateError } from "../../core/errors";
import { PlatformError } from "../../platform/platform-error";
import {
  GAMESTREAM_VIDEO_CHANNEL,
  NOT_IMPLEMENTED_CODE,
  type MediaMethodChannel,
} from "../../platform/media-channel";
import { GsVideoCodec, type GsVideoFrame } from "../gamestream/gs-video-codec";
import { NativePlayer } from "./native-player";
import { GameStreamVideoSurface } from "./video-surface";

export interface GameStreamVideoTelemetry {
  readonly frameIndex: number;
  readonly framePublished: boolean;
  readonly decodedBytes: number;
  readonly inputCopyUs: number;
  readonly queueUs: number;
  readonly decodeUs: number;
  readonly nativeTotalUs: number;
  readonly completionDispatchUs: number;
  readonly roundTripUs: number;
  readonly publishToTexturePullUs: number | null;
  readonly texturePullCount: number;
  readonly backpressureRejections: number;
  readonly lateOutputDrops: number;
  readonly framesRendered: number;
  readonly pendingInputUnits: number;
  readonly nativeOutstandingUnits: number;
  readonly gpuSurface: boolean;
  readonly gpuSurfaceBytes: number;
  readonly cpuFallback: boolean;
  readonly requiresKeyframe: boolean;
  readonly deviceRecoveries: number;
}

export interface GameStreamVideoSubmitResult {
  readonly telemetry: GameStreamVideoTelemetry;
  readonly outputWidth: number | null;
  readonly outputHeight: number | null;
}

export interface GameStreamVideoBackend {
  initialize(options: { fps: number; height: number; width: number }): Promise<GameStreamVideoSurface>;
  submit(frame: GsVideoFrame, display: boolean): Promise<GameStreamVideoSubmitResult>;
  updateFrameRate(fps: number): void;
  dispose(): Promise<void>;
}

export const DECODER_BACKPRESSURE_CODE = "decoder_backpressure";
const MAX_FRAME_INDEX = 4294967295;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
function isInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
function isCount(value: unknown): value is number {
  return isInt(value) && value >= 0;
}
function checkFps(fps: number): void {
  if (!isInt(fps) || fps < 1 || fps > 240) throw new ArgumentError("fps", "must be between 1 and 240");
}

/** Microseconds of a stopwatch on the monotonic clock. */
function stopwatch(): () => number {
  const start = performance.now();
  return () => Math.round((performance.now() - start) * 1000);
}

export interface MethodChannelGameStreamVideoBackendOptions {
  readonly platformHook?: () => boolean;
  readonly onFirstFrameRendered?: (() => void) | null;
  readonly onDecoderDrained?: ((frameIndex: number | null, keyframeIndex: number | null) => void) | null;
  readonly fps?: number;
}

export class MethodChannelGameStreamVideoBackend implements GameStreamVideoBackend {
  private readonly _platformHook: () => boolean;
  onFirstFrameRendered: (() => void) | null;
  onDecoderDrained: ((frameIndex: number | null, keyframeIndex: number | null) => void) | null;
  private _initialized = false;
  private readonly _native: NativePlayer;
  private _disposed = false;
  private _lastTexturePullCount = 0;
  private _backpressureRejections = 0;
  private _fps: number;
  private _lastTelemetry: GameStreamVideoTelemetry | null = null;

  constructor(
    private readonly _channel: MediaMethodChannel,
    options: MethodChannelGameStreamVideoBackendOptions = {},
  ) {
    this._platformHook = options.platformHook ?? (() => true);
    this.onFirstFrameRendered = options.onFirstFrameRendered ?? null;
    this.onDecoderDrained = options.onDecoderDrained ?? null;
    this._fps = options.fps ?? 60;
    this._native = new NativePlayer(_channel);
  }

  get initialized(): boolean {
    return this._initialized;
  }
  get nativeInitialized(): boolean {
    return this._native.created;
  }
  get fps(): number {
    return this._fps;
  }
  get lastTelemetry(): GameStreamVideoTelemetry | null {
    return this._lastTelemetry;
  }

  async initialize({
    fps,
    height,
    width,
  }: {
    fps: number;
    height: number;
    width: number;
  }): Promise<GameStreamVideoSurface> {
    this._platformHook();
    if (this._disposed) throw new StateError("GameStream video backend was disposed");
    if (this._initialized) throw new StateError("GameStream video backend was already initialized");
    if (!(width >= 1 && height >= 1))
      throw new ArgumentError("width", "Decoder surface dimensions must be positive");
    checkFps(fps);
    this._fps = fps;
    this._channel.setMethodCallHandler((method, args) => this._handleNativeEvent(method, args));
    const reply = await this._channel.invokeMethod("initialize", { width, height, fps });
    this._native.markCreated();
    if (this._disposed) {
      // disposed while the decoder was being created: release what this call created
      await this._native.release();
      throw new StateError("GameStream video backend was disposed");
    }
    let surface: GameStreamVideoSurface;
    try {
      surface = this._surfaceFrom(reply);
    } catch (error) {
      await this._native.release().catch(() => undefined);
      throw error;
    }
    this._initialized = true;
    return surface;
  }

  private _surfaceFrom(reply: unknown): GameStreamVideoSurface {
    if (!isMap(reply)) throw new StateError("Native decoder returned an invalid surface response");
    const { textureId, width, height, codecs, dynamicResolutionSupported } = reply;
    if (
      !isInt(textureId) ||
      !isInt(width) ||
      !isInt(height) ||
      !Array.isArray(codecs) ||
      (dynamicResolutionSupported !== undefined && typeof dynamicResolutionSupported !== "boolean")
    ) {
      throw new StateError("Native decoder surface metadata is incomplete");
    }
    const set = new Set<GsVideoCodec>();
    for (const entry of codecs as unknown[]) {
      if (typeof entry !== "string") throw new StateError("Native decoder returned an invalid codec name");
      set.add(GsVideoCodec.parseWireValue(entry));
    }
    return new GameStreamVideoSurface(textureId, width, height, set, dynamicResolutionSupported ?? false);
  }

  async submit(frame: GsVideoFrame, display: boolean): Promise<GameStreamVideoSubmitResult> {
    if (!this._initialized || this._disposed) throw new StateError("GameStream video backend is not ready");
    if (frame.data.length === 0) throw new ArgumentError("frame.data", "must not be empty");
    const elapsed = stopwatch();
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod("submit", {
        data: frame.data,
        codec: frame.codec.wireName,
        frameIndex: frame.frameIndex,
        timestamp: frame.timestamp,
        isKeyframe: frame.isKeyframe,
        fps: this._fps,
        display,
      });
    } catch (error) {
      if (error instanceof PlatformError && error.code === DECODER_BACKPRESSURE_CODE) {
        return {
          telemetry: this._backpressureTelemetry(frame.frameIndex, elapsed()),
          outputWidth: null,
          outputHeight: null,
        };
      }
      throw error;
    }
    return this.parseFrameTelemetry(reply, elapsed(), frame.frameIndex);
  }

  private _backpressureTelemetry(frameIndex: number, us: number): GameStreamVideoTelemetry {
    const last = this._lastTelemetry;
    this._backpressureRejections =
      Math.max(last?.backpressureRejections ?? 0, this._backpressureRejections) + 1;
    const telemetry: GameStreamVideoTelemetry = {
      frameIndex,
      framePublished: false,
      decodedBytes: 0,
      inputCopyUs: 0,
      queueUs: 0,
      decodeUs: 0,
      nativeTotalUs: us,
      completionDispatchUs: 0,
      roundTripUs: us,
      publishToTexturePullUs: null,
      texturePullCount: last?.texturePullCount ?? 0,
      backpressureRejections: this._backpressureRejections,
      lateOutputDrops: last?.lateOutputDrops ?? 0,
      framesRendered: last?.framesRendered ?? 0,
      pendingInputUnits: last?.pendingInputUnits ?? 0,
      nativeOutstandingUnits: last?.nativeOutstandingUnits ?? 0,
      gpuSurface: last?.gpuSurface ?? true,
      gpuSurfaceBytes: last?.gpuSurfaceBytes ?? 0,
      cpuFallback: last?.cpuFallback ?? false,
      requiresKeyframe: true,
      deviceRecoveries: last?.deviceRecoveries ?? 0,
    };
    this._lastTelemetry = telemetry;
    return telemetry;
  }

  /** Checks one submit reply, in the fixed order of its keys. */
  parseFrameTelemetry(reply: unknown, roundTripUs: number, submitted: number): GameStreamVideoSubmitResult {
    if (!isMap(reply)) throw new StateError("Native decoder returned invalid frame telemetry");
    const invalid = (key: string) => new StateError(`Native decoder returned invalid ${key} telemetry`);
    const frameIndex = reply.frameIndex;
    if (!isCount(frameIndex)) throw invalid("frameIndex");
    if (frameIndex > MAX_FRAME_INDEX || frameIndex !== submitted) {
      throw new StateError(`Native decoder completed frame ${frameIndex} while ${submitted} was submitted`);
    }
    const framePublished = reply.framePublished;
    if (typeof framePublished !== "boolean") throw invalid("framePublished");
    const outputWidth = reply.outputWidth;
    const outputHeight = reply.outputHeight;
    const hasWidth = outputWidth !== undefined && outputWidth !== null;
    const hasHeight = outputHeight !== undefined && outputHeight !== null;
    if (
      hasWidth !== hasHeight ||
      (hasWidth && !(isInt(outputWidth) && outputWidth >= 1 && isInt(outputHeight) && outputHeight >= 1))
    ) {
      throw new StateError("Native decoder returned invalid output dimensions");
    }
    const pullFrame = reply.texturePullFrameIndex;
    const pullUs = reply.publishToTexturePullUs;
    if (!isInt(pullFrame) || !isInt(pullUs) || pullFrame < 0 !== pullUs < 0) {
      throw new StateError("Native decoder returned invalid texture-pull telemetry");
    }
    const texturePullCount = reply.texturePullCount;
    if (!isCount(texturePullCount)) throw invalid("texturePullCount");
    if (texturePullCount < this._lastTexturePullCount) {
      throw new StateError("Native decoder texture-pull counter moved backwards");
    }
    const newPull = pullFrame >= 0 && texturePullCount > this._lastTexturePullCount;
    this._lastTexturePullCount = texturePullCount;
    const rejections = reply.backpressureRejections;
    if (!isCount(rejections)) throw invalid("backpressureRejections");
    this._backpressureRejections = Math.max(this._backpressureRejections, rejections);
    const pendingRaw = reply.pendingInputUnits;
    const pendingInputUnits = pendingRaw === undefined || pendingRaw === null ? 0 : pendingRaw;
    if (!isCount(pendingInputUnits)) throw invalid("pendingInputUnits");
    const outstandingRaw = reply.nativeOutstandingUnits;
    const nativeOutstandingUnits =
      outstandingRaw === undefined || outstandingRaw === null ? pendingInputUnits : outstandingRaw;
    if (!isCount(nativeOutstandingUnits)) throw invalid("nativeOutstandingUnits");
    if (nativeOutstandingUnits < pendingInputUnits) {
      throw new StateError("Native decoder outstanding depth is smaller than its pending input depth");
    }
    const timings: Record<string, number> = {};
    for (const key of [
      "encodedBytes",
      "decodedBytes",
      "inputCopyUs",
      "queueUs",
      "decodeUs",
      "publishNotifyUs",
      "nativeTotalUs",
      "completionDispatchUs",
    ]) {
      const value = reply[key];
      if (!isCount(value)) throw invalid(key);
      timings[key] = value;
    }
    const optionalCount = (key: string): number => {
      const value = reply[key];
      if (value === undefined || value === null) return 0;
      if (!isCount(value)) throw invalid(key);
      return value;
    };
    const lateOutputDrops = optionalCount("lateOutputDrops");
    const framesRendered = optionalCount("framesRendered");
    const bool = (key: string): boolean => {
      const value = reply[key];
      if (typeof value !== "boolean") throw invalid(key);
      return value;
    };
    const count = (key: string): number => {
      const value = reply[key];
      if (!isCount(value)) throw invalid(key);
      return value;
    };
    const gpuSurface = bool("gpuSurface");
    const gpuSurfaceBytes = count("gpuSurfaceBytes");
    const cpuFallback = bool("cpuFallback");
    const requiresKeyframe = bool("requiresKeyframe");
    const deviceRecoveries = count("deviceRecoveries");
    const telemetry: GameStreamVideoTelemetry = {
      frameIndex,
      framePublished,
      decodedBytes: timings.decodedBytes!,
      inputCopyUs: timings.inputCopyUs!,
      queueUs: timings.queueUs!,
      decodeUs: timings.decodeUs!,
      nativeTotalUs: timings.nativeTotalUs!,
      completionDispatchUs: timings.completionDispatchUs!,
      roundTripUs,
      publishToTexturePullUs: newPull ? pullUs : null,
      texturePullCount,
      backpressureRejections: this._backpressureRejections,
      lateOutputDrops,
      framesRendered,
      pendingInputUnits,
      nativeOutstandingUnits,
      gpuSurface,
      gpuSurfaceBytes,
      cpuFallback,
      requiresKeyframe,
      deviceRecoveries,
    };
    this._lastTelemetry = telemetry;
    return {
      telemetry,
      outputWidth: hasWidth ? outputWidth : null,
      outputHeight: hasHeight ? (outputHeight as number) : null,
    };
  }

  updateFrameRate(fps: number): void {
    checkFps(fps);
    if (this._initialized && !this._disposed) this._fps = fps;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._initialized = false;
    this._channel.setMethodCallHandler(null);
    await this._native.release();
  }

  /** Events of other kinds a subclass understands; none does. */
  protected handleAdditionalNativeEvent(_method: string, _args: unknown): Promise<unknown> {
    return Promise.reject(new PlatformError(NOT_IMPLEMENTED_CODE, "Unknown GameStream video event"));
  }

  private async _handleNativeEvent(method: string, args: unknown): Promise<unknown> {
    if (!this._initialized || this._disposed) return null;
    if (method === "firstFrameRendered") {
      try {
        this.onFirstFrameRendered?.();
      } catch {
        // a listener's failure is its own
      }
      return null;
    }
    if (method === "decoderDrained") {
      if (!isMap(args)) throw new StateError("Native decoder drained event is malformed");
      const index = (value: unknown) => isInt(value) && value >= -1 && value <= MAX_FRAME_INDEX;
      if (!index(args.frameIndex))
        throw new StateError("Native decoder drained event has an invalid frameIndex");
      if (!index(args.keyframeIndex))
        throw new StateError("Native decoder drained event has an invalid keyframeIndex");
      const frame = args.frameIndex as number;
      const key = args.keyframeIndex as number;
      try {
        this.onDecoderDrained?.(frame < 0 ? null : frame, key < 0 ? null : key);
      } catch {
        // a listener's failure is its own
      }
      return null;
    }
    return this.handleAdditionalNativeEvent(method, args);
  }
}

/** The decoder the connection manager builds: the channel above, fps 60, a platform hook that answers true. */
export class AndroidGameStreamVideoBackend extends MethodChannelGameStreamVideoBackend {
  constructor(
    channel: MediaMethodChannel,
    callbacks: Pick<
      MethodChannelGameStreamVideoBackendOptions,
      "onFirstFrameRendered" | "onDecoderDrained"
    > = {},
  ) {
    if (channel.name !== GAMESTREAM_VIDEO_CHANNEL)
      throw new ArgumentError("channel", "must be the video channel");
    super(channel, { ...callbacks, platformHook: () => true, fps: 60 });
  }
}
