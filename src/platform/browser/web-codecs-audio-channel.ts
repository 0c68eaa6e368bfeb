/**
 * The channel "vantrel_remote/gamestream_audio" in a browser: WebCodecs
 * `AudioDecoder` (Opus, 48 kHz stereo) into a ring buffer of an AudioWorklet,
 * whose size in bytes is the "audioTrackBufferBytes" of the reply. The player
 * keeps latency low: the decoder holds at most "maxQueuedPackets" packets
 * (an older one is dropped for a newer), and a ring that would overflow drops
 * its oldest samples.
 */
import {
  GAMESTREAM_AUDIO_CHANNEL,
  type MediaChannelEventHandler,
  type MediaMethodChannel,
} from "../media-channel";
import { PlatformError } from "../platform-error";

/** 80 ms of stereo float samples at 48 kHz. */
export const AUDIO_RING_BYTES = 48000 * 2 * 4 * 0.08;

/** The worklet: plays the ring, counts what it played, what it lacked and what it dropped. */
const workletSource = `
class VantrelRingPlayer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const frames = options.processorOptions.frames;
    this.left = new Float32Array(frames);
    this.right = new Float32Array(frames);
    this.size = frames;
    this.read = 0;
    this.count = 0;
    this.played = 0;
    this.underruns = 0;
    this.overflow = 0;
    this.resyncs = 0;
    this.port.onmessage = (event) => {
      const [left, right] = event.data;
      const n = left.length;
      if (n > this.size) return;
      if (this.count + n > this.size) {
        const drop = this.count + n - this.size;
        this.read = (this.read + drop) % this.size;
        this.count -= drop;
        this.overflow++;
      }
      let write = (this.read + this.count) % this.size;
      for (let i = 0; i < n; i++) {
        this.left[write] = left[i];
        this.right[write] = right[i];
        write = write + 1 === this.size ? 0 : write + 1;
      }
      this.count += n;
      this.played++;
      this.port.postMessage([this.played, this.underruns, this.overflow, this.resyncs, this.count]);
    };
  }
  process(_inputs, outputs) {
    const out = outputs[0];
    const n = out[0].length;
    if (this.count < n) {
      if (this.count > 0 || this.played > 0) this.underruns++;
      for (const channel of out) channel.fill(0);
      return true;
    }
    for (let i = 0; i < n; i++) {
      out[0][i] = this.left[this.read];
      if (out[1]) out[1][i] = this.right[this.read];
      this.read = this.read + 1 === this.size ? 0 : this.read + 1;
    }
    this.count -= n;
    return true;
  }
}
registerProcessor("vantrel-ring-player", VantrelRingPlayer);
`;

interface PlayerCounters {
  played: number;
  underruns: number;
  overflow: number;
  resyncs: number;
  queued: number;
}

export class WebCodecsAudioChannel implements MediaMethodChannel {
  readonly name = GAMESTREAM_AUDIO_CHANNEL;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _decoder: AudioDecoder | null = null;
  private _maxQueued = 2;
  private _timestamp = 0;
  private _droppedPackets = 0;
  private _counters: PlayerCounters = { played: 0, underruns: 0, overflow: 0, resyncs: 0, queued: 0 };
  /** Packets decoded into the ring (for tests and diagnostics). */
  decodedPackets = 0;

  setMethodCallHandler(_handler: MediaChannelEventHandler | null): void {
    // the player sends no events
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "initialize":
        return this._initialize(args ?? {});
      case "submit":
        return this._submit(args?.data);
      case "dispose":
        await this._dispose();
        return null;
      default:
        throw new PlatformError("notImplemented", `Unknown audio call ${method}`);
    }
  }

  private async _initialize(args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this._decoder) throw new PlatformError("audio_error", "The player was already initialized");
    const sampleRate = Number(args.sampleRate);
    const channels = Number(args.channels);
    this._maxQueued = Number(args.maxQueuedPackets) || 2;
    const context = new AudioContext({ sampleRate, latencyHint: "interactive" });
    this._context = context;
    try {
      return await this._build(context, sampleRate, channels, args.frameSamples);
    } catch (error) {
      // A player that could not be built releases its context: the caller has nothing to dispose.
      await this._dispose().catch(() => undefined);
      throw error;
    }
  }

  private async _build(
    context: AudioContext,
    sampleRate: number,
    channels: number,
    frameSamples: unknown,
  ): Promise<unknown> {
    const url = URL.createObjectURL(new Blob([workletSource], { type: "text/javascript" }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const frames = AUDIO_RING_BYTES / (4 * channels);
    const node = new AudioWorkletNode(context, "vantrel-ring-player", {
      numberOfInputs: 0,
      outputChannelCount: [channels],
      processorOptions: { frames },
    });
    node.port.onmessage = (event: MessageEvent) => {
      const [played, underruns, overflow, resyncs, queued] = event.data as number[];
      this._counters = {
        played: played!,
        underruns: underruns!,
        overflow: overflow!,
        resyncs: resyncs!,
        queued: queued!,
      };
    };
    node.connect(context.destination);
    this._node = node;
    const decoder = new AudioDecoder({
      output: (data) => this._output(data),
      error: () => {
        this._counters.resyncs++;
      },
    });
    decoder.configure({ codec: "opus", sampleRate, numberOfChannels: channels });
    this._decoder = decoder;
    void context.resume().catch(() => undefined);
    return {
      sampleRate: context.sampleRate,
      channels,
      frameSamples,
      maxQueuedPackets: this._maxQueued,
      audioTrackBufferBytes: AUDIO_RING_BYTES,
    };
  }

  private _submit(data: unknown): unknown {
    const decoder = this._decoder;
    if (!decoder || decoder.state !== "configured")
      throw new PlatformError("audio_error", "The player is not ready");
    if (!(data instanceof Uint8Array)) throw new PlatformError("audio_error", "No packet");
    let droppedOlderPacket = false;
    if (decoder.decodeQueueSize >= this._maxQueued) {
      // the decoder is behind: start over from this packet rather than queue more delay
      decoder.reset();
      decoder.configure({ codec: "opus", sampleRate: this._context!.sampleRate, numberOfChannels: 2 });
      droppedOlderPacket = true;
      this._droppedPackets++;
    }
    decoder.decode(new EncodedAudioChunk({ type: "key", timestamp: this._timestamp, data }));
    this._timestamp += 20_000;
    const c = this._counters;
    return {
      droppedOlderPacket,
      overflowPackets: c.overflow + this._droppedPackets,
      playedPackets: c.played,
      underruns: c.underruns,
      queuedPackets: decoder.decodeQueueSize,
      outputResyncs: c.resyncs,
    };
  }

  private _output(data: AudioData): void {
    const frames = data.numberOfFrames;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    data.copyTo(left, { planeIndex: 0, format: "f32-planar" });
    if (data.numberOfChannels > 1) data.copyTo(right, { planeIndex: 1, format: "f32-planar" });
    else right.set(left);
    data.close();
    this.decodedPackets++;
    this._node?.port.postMessage([left, right], [left.buffer, right.buffer]);
  }

  private async _dispose(): Promise<void> {
    const decoder = this._decoder;
    this._decoder = null;
    if (decoder && decoder.state !== "closed") decoder.close();
    this._node?.disconnect();
    this._node = null;
    const context = this._context;
    this._context = null;
    if (context && context.state !== "closed") await context.close();
  }
}
