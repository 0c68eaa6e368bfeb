/**
 * The Opus player behind the audio adapter, over the channel
 * "vantrel_remote/gamestream_audio". Every reply is checked key by key; a
 * violation is a state error naming the key.
 */
import { ArgumentError, StateError } from "../../core/errors";
import { GAMESTREAM_AUDIO_CHANNEL, type MediaMethodChannel } from "../../platform/media-channel";
import { NativePlayer } from "./native-player";

export const GAMESTREAM_OPUS_MAX_PACKET_BYTES = 16384;

export interface GameStreamAudioSubmitResult {
  /** The player discarded an older queued packet to take this one. */
  readonly droppedOlderPacket: boolean;
}

export interface GameStreamAudioBackend {
  initialize(): Promise<void>;
  submit(opusPacket: Uint8Array): Promise<GameStreamAudioSubmitResult>;
  dispose(): Promise<void>;
}

const opusFormat = { sampleRate: 48000, channels: 2, frameSamples: 960, maxQueuedPackets: 2 } as const;
const counterKeys = [
  "overflowPackets",
  "playedPackets",
  "underruns",
  "queuedPackets",
  "outputResyncs",
] as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

export class AndroidGameStreamAudioBackend implements GameStreamAudioBackend {
  private _initialized = false;
  private readonly _native: NativePlayer;
  private _disposed = false;

  constructor(
    private readonly _channel: MediaMethodChannel,
    private readonly _platformHook: () => boolean = () => true,
  ) {
    if (_channel.name !== GAMESTREAM_AUDIO_CHANNEL)
      throw new ArgumentError("channel", "must be the audio channel");
    this._native = new NativePlayer(_channel);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._platformHook();
    if (this._disposed) throw new StateError("GameStream audio backend was disposed");
    if (this._initialized) throw new StateError("GameStream audio backend was already initialized");
    const reply = await this._channel.invokeMethod("initialize", opusFormat);
    this._native.markCreated();
    if (this._disposed) {
      // disposed while the player was being created: release what this call created
      await this._native.release();
      throw new StateError("GameStream audio backend was disposed");
    }
    try {
      checkInitializeReply(reply);
    } catch (error) {
      // the player exists even though its reply is unusable: release it before reporting
      await this._native.release().catch(() => undefined);
      throw error;
    }
    this._initialized = true;
  }

  async submit(opusPacket: Uint8Array): Promise<GameStreamAudioSubmitResult> {
    if (!this._initialized || this._disposed) throw new StateError("GameStream audio backend is not ready");
    if (opusPacket.length === 0 || opusPacket.length > GAMESTREAM_OPUS_MAX_PACKET_BYTES) {
      throw new ArgumentError("opusPacket", "must contain at most 16384 bytes");
    }
    const reply = await this._channel.invokeMethod("submit", { data: opusPacket });
    if (!isMap(reply)) throw new StateError("Android audio backend returned invalid telemetry");
    if (typeof reply.droppedOlderPacket !== "boolean") {
      throw new StateError("Android audio backend returned invalid queue telemetry");
    }
    for (const key of counterKeys) {
      if (!isCount(reply[key]))
        throw new StateError(`Android audio backend returned invalid ${key} telemetry`);
    }
    return { droppedOlderPacket: reply.droppedOlderPacket };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._initialized = false;
    await this._native.release();
  }
}

function checkInitializeReply(reply: unknown): void {
  if (!isMap(reply)) throw new StateError("Android audio backend returned invalid metadata");
  for (const [key, value] of Object.entries(opusFormat)) {
    if (reply[key] !== value)
      throw new StateError("Android audio backend initialized an incompatible Opus format");
  }
  const bufferBytes = reply.audioTrackBufferBytes;
  if (!(isCount(bufferBytes) && bufferBytes > 0)) {
    throw new StateError("Android audio backend returned an invalid AudioTrack buffer");
  }
}
