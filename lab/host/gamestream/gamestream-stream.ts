/**
 * The UDP side of the lab's GameStream host: three sockets (video, audio,
 * control), each kind sent only from its own port, and the state of the
 * launched stream they serve.
 *
 * Control: a datagram counts only when its MAC verifies under the launch's
 * key; the first authentic one binds the viewer's IP. Every packet of types
 * 0 to 5 is acknowledged (type 16) at once; types 6, 7 and 8 are answered
 * with their replies 17, 18 and 19 instead. A retransmission (a sequence
 * already seen with the same type) is answered again with the reply kept from
 * the first time and is not applied twice. After the session end (type 5)
 * only retransmissions are answered and no media is sent.
 *
 * Media: video and audio go to the source of the latest punch datagram on
 * their socket whose IP is the one that authenticated on control; nothing is
 * sent before such a punch. The first video frame sent is a keyframe.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import {
  AudioPacketHeader,
  _authenticateControlPacket,
  ControlMessageType,
  controlSequenceOf,
  decodeDisplayResolutionRequest,
  decodeGameStreamQualityRequest,
  decodeGsInputPayload,
  encodeControlAck,
  encodeDisplayChangeResponse,
  encodeDisplayModesResponse,
  GameStreamCrypto,
  GameStreamPacketEncryptor,
  type GameStreamSessionKeys,
  GAMESTREAM_VIDEO_TIMESTAMP_HZ,
  type GsHostDisplayMode,
  type GsInputEvent,
  GsInputType,
  GsQualityCommit,
  shardVideoFrame,
  _verifyControlPacket,
} from "../../../src/services/gamestream/wire/index.ts";
import { nodeGcmSeal } from "../../../src/services/gamestream/wire/node-media-library.ts";
import type { EncodedMediaChunk, EncoderSettings, PictureTimes } from "./media-link.ts";

/** What the host does wrong on purpose, for tests. */
export interface GameStreamMisbehaviour {
  /** Share (0..1) of video shards not sent, spread evenly so that FEC can rebuild them. */
  dropShardShare: number;
  /** Share (0..1) of whole frames not sent (their frame numbers are used up). */
  dropFrameShare: number;
  /** No video frames at all while set. */
  stallFrames: boolean;
  /** No control replies at all while set. */
  withholdAcks: boolean;
  /**
   * The stream hangs as a stuck host process would: no video, no audio and no
   * control replies while set (what arrives is still received and recorded).
   */
  hang: boolean;
  /** Control replies carry a MAC with one bit flipped. */
  badMac: boolean;
  /** The HTTPS port presents another certificate than the one advertised. */
  wrongCertificate: boolean;
  /** /launch answers 503. */
  refuseLaunch: boolean;
  /** Relayed host requests get no answer on signaling. */
  silentSignaling: boolean;
  /** Video goes without FEC parity (fecInfo 0). */
  noFec: boolean;
  /** Every frame is cut into FEC blocks, even one that fits a single block. */
  multiBlock: boolean;
}

export function defaultMisbehaviour(): GameStreamMisbehaviour {
  return {
    dropShardShare: 0,
    dropFrameShare: 0,
    stallFrames: false,
    withholdAcks: false,
    hang: false,
    badMac: false,
    wrongCertificate: false,
    refuseLaunch: false,
    silentSignaling: false,
    noFec: false,
    multiBlock: false,
  };
}

/** Parity shards per FEC block, as a percentage of its data shards. */
export const VIDEO_FEC_PARITY_PERCENT = 20;
const MAX_RECORDED = 2000;
const MAX_REMEMBERED_REPLIES = 4096;

/** The media the stream encodes: the desktop page's encoders, or a test's stand-in. */
export interface GameStreamMediaSource {
  onChunk: ((chunk: EncodedMediaChunk) => void) | null;
  start(settings: EncoderSettings): void;
  reconfigure(settings: EncoderSettings): void;
  requestKeyframe(): void;
  stop(): void;
}

/** One /launch: its keys and everything the stream has adopted since. */
export interface LaunchedStream {
  readonly gameSession: number;
  readonly viewerId: string;
  readonly signalingSessionId: string;
  readonly keys: GameStreamSessionKeys;
  readonly qualityProtocol: number;
  readonly dimensionsOffered: boolean;
  settings: EncoderSettings;
}

export interface ControlRecord {
  readonly atMs: number;
  readonly type: number;
  readonly sequence: number;
  readonly duplicate: boolean;
  readonly source: string;
}

export interface PunchRecord {
  readonly atMs: number;
  readonly kind: "video" | "audio";
  readonly source: string;
  readonly accepted: boolean;
}

export interface StreamReport {
  control: ControlRecord[];
  rejectedControl: number;
  input: GsInputEvent[];
  /** When the latest mouse-button press came in (wall-clock ms), before the desktop applies it. */
  pressArrivedAt: number | null;
  inputErrors: number;
  quality: { protocolVersion: number; bitrateKbps: number; fps: number; width?: number; height?: number }[];
  display: { width: number; height: number; applied: boolean }[];
  displayModeRequests: number;
  idrRequests: number;
  punches: PunchRecord[];
  sessionEnds: number;
  videoFrames: number;
  /** Encoded bytes of the video frames sent. */
  videoBytes: number;
  keyframes: number;
  framesDropped: number;
  videoDatagrams: number;
  shardsDropped: number;
  audioPackets: number;
  lastFrameIndex: number | null;
  /** The latest media that could not be sent, and why. */
  sendErrors: string[];
  /** The host's times of the latest video frames sent (shared clock, ms), oldest first. */
  frameTimes: FrameTimes[];
}

/** One sent frame's way through the host: drawn, captured, encoded, in Node, its last datagram sent. */
export interface FrameTimes extends PictureTimes {
  readonly frameIndex: number;
  readonly sentAt: number;
}

const MAX_FRAME_TIMES = 600;

function emptyReport(): StreamReport {
  return {
    control: [],
    rejectedControl: 0,
    input: [],
    pressArrivedAt: null,
    inputErrors: 0,
    quality: [],
    display: [],
    displayModeRequests: 0,
    idrRequests: 0,
    punches: [],
    sessionEnds: 0,
    videoFrames: 0,
    videoBytes: 0,
    keyframes: 0,
    framesDropped: 0,
    videoDatagrams: 0,
    shardsDropped: 0,
    audioPackets: 0,
    lastFrameIndex: null,
    sendErrors: [],
    frameTimes: [],
  };
}

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDED) list.splice(0, list.length - MAX_RECORDED);
}

/** Whether item `n` of an evenly spread share is left out. */
function evenlyDropped(n: number, share: number): boolean {
  if (share <= 0) return false;
  if (share >= 1) return true;
  return Math.floor((n + 1) * share) > Math.floor(n * share);
}

interface Endpoint {
  readonly address: string;
  readonly port: number;
}

interface ActiveStream {
  readonly launch: LaunchedStream;
  readonly macKey: Uint8Array;
  readonly encryptor: GameStreamPacketEncryptor;
  /** Replies by sequence, for retransmissions; the type is kept to tell a reuse from a resend. */
  readonly replies: Map<number, { type: number; reply: Uint8Array }>;
  controlIp: string | null;
  videoTo: Endpoint | null;
  audioTo: Endpoint | null;
  awaitingKeyframe: boolean;
  nextFrameIndex: number;
  frameCounter: number;
  shardCounter: number;
  audioSequence: number;
  audioNonce: number;
  ended: boolean;
}

export interface StreamHooks {
  /** An input event for the desktop. */
  applyInput(event: GsInputEvent): void;
  /** The display modes the host offers. */
  displayModes(): readonly GsHostDisplayMode[];
}

function bindUdp(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4" });
    socket.once("error", reject);
    socket.bind(0, address, () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

export class GameStreamUdp {
  report: StreamReport = emptyReport();
  private _stream: ActiveStream | null = null;

  private constructor(
    readonly video: Socket,
    readonly audio: Socket,
    readonly control: Socket,
    private readonly _media: GameStreamMediaSource,
    private readonly _misbehaviour: GameStreamMisbehaviour,
    private readonly _hooks: StreamHooks,
  ) {
    control.on("message", (data, source) => this._onControl(data, source));
    video.on("message", (data, source) => this._onPunch("video", data, source));
    audio.on("message", (data, source) => this._onPunch("audio", data, source));
    _media.onChunk = (chunk) => this._onChunk(chunk);
  }

  static async bind(
    address: string,
    media: GameStreamMediaSource,
    misbehaviour: GameStreamMisbehaviour,
    hooks: StreamHooks,
  ): Promise<GameStreamUdp> {
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) sockets.push(await bindUdp(address));
    } catch (error) {
      for (const socket of sockets) socket.close();
      throw error;
    }
    const [video, audio, control] = sockets as [Socket, Socket, Socket];
    return new GameStreamUdp(video, audio, control, media, misbehaviour, hooks);
  }

  get ports(): { video: number; audio: number; control: number } {
    return {
      video: this.video.address().port,
      audio: this.audio.address().port,
      control: this.control.address().port,
    };
  }

  get launch(): LaunchedStream | null {
    return this._stream?.launch ?? null;
  }

  /** Whether the launched stream is still live (launched, not ended). */
  get live(): boolean {
    return this._stream !== null && !this._stream.ended;
  }

  /** Starts serving a launch; a previous one ends. */
  begin(launch: LaunchedStream): void {
    this.end();
    this.report = emptyReport();
    this._stream = {
      launch,
      macKey: GameStreamCrypto.controlMacKey(launch.keys.sessionKey, launch.keys.iv),
      encryptor: new GameStreamPacketEncryptor(launch.keys, nodeGcmSeal),
      replies: new Map(),
      controlIp: null,
      videoTo: null,
      audioTo: null,
      awaitingKeyframe: true,
      nextFrameIndex: 1,
      frameCounter: 0,
      shardCounter: 0,
      audioSequence: 0,
      audioNonce: 0,
      ended: false,
    };
    this._media.start(launch.settings);
  }

  /** Stops the media; with `forget`, the keys go too and nothing more is answered. */
  end(forget = true): void {
    const stream = this._stream;
    if (!stream) return;
    if (!stream.ended) this._media.stop();
    stream.ended = true;
    if (forget) {
      stream.encryptor.zeroize();
      stream.macKey.fill(0);
      this._stream = null;
    }
  }

  /** Sends a few one-byte datagrams from the socket of `kind` so that a NAT in front of the host opens. */
  punchOut(kind: "video" | "audio" | "control", address: string, port: number): void {
    const socket = kind === "video" ? this.video : kind === "audio" ? this.audio : this.control;
    for (let i = 0; i < 3; i++) socket.send(new Uint8Array([0]), port, address);
  }

  async close(): Promise<void> {
    this.end();
    this._media.onChunk = null;
    await Promise.all(
      [this.video, this.audio, this.control].map(
        (socket) => new Promise<void>((resolve) => socket.close(() => resolve())),
      ),
    );
  }

  // ---------------------------------------------------------------------------
  // Control

  private _onControl(datagram: Buffer, source: RemoteInfo): void {
    const stream = this._stream;
    if (!stream) return;
    const bytes = new Uint8Array(datagram.buffer, datagram.byteOffset, datagram.length);
    const body = _verifyControlPacket(stream.macKey, bytes);
    if (!body || body.length < 5 || (stream.controlIp !== null && stream.controlIp !== source.address)) {
      this.report.rejectedControl++;
      return;
    }
    stream.controlIp ??= source.address;
    const type = body[0]!;
    const sequence = controlSequenceOf(body);
    const seen = stream.replies.get(sequence);
    const duplicate = seen !== undefined && seen.type === type;
    push(this.report.control, {
      atMs: Date.now(),
      type,
      sequence,
      duplicate,
      source: `${source.address}:${source.port}`,
    });
    if (duplicate) {
      this._reply(stream, seen.reply, source);
      return;
    }
    if (stream.ended) return;
    const reply = this._handle(stream, type, sequence, body);
    if (!reply) return;
    stream.replies.set(sequence, { type, reply });
    if (stream.replies.size > MAX_REMEMBERED_REPLIES) {
      stream.replies.delete(stream.replies.keys().next().value!);
    }
    this._reply(stream, reply, source);
  }

  /** The reply body to a viewer packet, or undefined for a type the host does not take. */
  private _handle(
    stream: ActiveStream,
    type: number,
    sequence: number,
    body: Uint8Array,
  ): Uint8Array | undefined {
    const launch = stream.launch;
    const v1 = type === (ControlMessageType.qualityRequest as number);
    switch (type as ControlMessageType) {
      case ControlMessageType.mediaReady:
      case ControlMessageType.heartbeat:
        return encodeControlAck(sequence);
      case ControlMessageType.input:
        try {
          const event = decodeGsInputPayload(body.subarray(5));
          if (
            (event.type === GsInputType.mouseButton || event.type === GsInputType.mouseButtonAt) &&
            event.pressed
          )
            this.report.pressArrivedAt = Date.now();
          push(this.report.input, event);
          this._hooks.applyInput(event);
        } catch {
          // Malformed, yet received: acknowledged so that the viewer does not resend it for ever.
          this.report.inputErrors++;
        }
        return encodeControlAck(sequence);
      case ControlMessageType.idrRequest:
        this.report.idrRequests++;
        this._media.requestKeyframe();
        return encodeControlAck(sequence);
      case ControlMessageType.qualityRequest:
      case ControlMessageType.qualityRequestV2: {
        let request;
        try {
          request = decodeGameStreamQualityRequest(body);
        } catch {
          return v1 ? encodeControlAck(sequence) : undefined;
        }
        const { intent } = request;
        push(this.report.quality, { protocolVersion: request.protocolVersion, ...intent });
        const next = {
          ...launch.settings,
          bitrateKbps: clamp(intent.bitrateKbps, 1, 200_000),
          fps: clamp(intent.fps, 1, 240),
        };
        if (intent.width !== undefined && intent.height !== undefined && launch.dimensionsOffered) {
          next.width = evenSize(intent.width, 7680);
          next.height = evenSize(intent.height, 4320);
        }
        this._apply(launch, next);
        if (v1) return encodeControlAck(sequence);
        const s = launch.settings;
        return (
          request.protocolVersion >= 3
            ? new GsQualityCommit(sequence, s.width, s.height, s.bitrateKbps, s.fps)
            : new GsQualityCommit(sequence, s.width, s.height)
        ).toPacket();
      }
      case ControlMessageType.sessionEnd:
        this.report.sessionEnds++;
        this.end(false);
        return encodeControlAck(sequence);
      case ControlMessageType.displayModesRequest:
        this.report.displayModeRequests++;
        return encodeDisplayModesResponse(
          sequence,
          { width: launch.settings.width, height: launch.settings.height },
          this._hooks.displayModes().slice(0, 255),
        );
      case ControlMessageType.displayResolutionRequest: {
        let size;
        try {
          size = decodeDisplayResolutionRequest(body);
        } catch {
          return undefined;
        }
        const applied = size.width >= 16 && size.width <= 7680 && size.height >= 16 && size.height <= 4320;
        if (applied) {
          this._apply(launch, {
            ...launch.settings,
            width: evenSize(size.width, 7680),
            height: evenSize(size.height, 4320),
          });
        }
        push(this.report.display, { width: size.width, height: size.height, applied });
        return encodeDisplayChangeResponse(sequence, applied, launch.settings.width, launch.settings.height);
      }
      default:
        return undefined;
    }
  }

  private _apply(launch: LaunchedStream, next: EncoderSettings): void {
    launch.settings = next;
    this._media.reconfigure(next);
  }

  private _reply(stream: ActiveStream, body: Uint8Array, to: RemoteInfo): void {
    if (this._misbehaviour.withholdAcks || this._misbehaviour.hang) return;
    const wire = _authenticateControlPacket(stream.macKey, body);
    if (!wire) return;
    if (this._misbehaviour.badMac) wire[wire.length - 1]! ^= 0x01;
    this.control.send(wire, to.port, to.address);
  }

  // ---------------------------------------------------------------------------
  // Media

  private _onPunch(kind: "video" | "audio", datagram: Buffer, source: RemoteInfo): void {
    const stream = this._stream;
    if (!stream || stream.ended) return;
    const session = stream.launch.gameSession;
    const form =
      datagram[0] === 0 &&
      (datagram.length === 1 || (datagram.length === 5 && datagram.readUInt32LE(1) === session));
    const accepted = form && stream.controlIp !== null && source.address === stream.controlIp;
    push(this.report.punches, {
      atMs: Date.now(),
      kind,
      source: `${source.address}:${source.port}`,
      accepted,
    });
    if (!accepted) return;
    const to = { address: source.address, port: source.port };
    if (kind === "audio") {
      stream.audioTo = to;
      return;
    }
    const first = stream.videoTo === null;
    stream.videoTo = to;
    if (first) this._media.requestKeyframe();
  }

  private _onChunk(chunk: EncodedMediaChunk): void {
    const stream = this._stream;
    if (!stream || stream.ended || this._misbehaviour.hang) return;
    try {
      if (chunk.kind === "audio") this._sendAudio(stream, chunk);
      else this._sendVideo(stream, chunk);
    } catch (error) {
      // A frame the wire cannot carry is lost; the host goes on.
      this.report.sendErrors.push(String(error).slice(0, 200));
      if (this.report.sendErrors.length > 20) this.report.sendErrors.shift();
    }
  }

  private _sendAudio(stream: ActiveStream, chunk: EncodedMediaChunk): void {
    const to = stream.audioTo;
    if (!to) return;
    const header = new AudioPacketHeader({ sequence: stream.audioSequence, nonceValue: stream.audioNonce });
    stream.audioSequence = (stream.audioSequence + 1) & 0xffff;
    stream.audioNonce = (stream.audioNonce + 1) >>> 0;
    this.audio.send(stream.encryptor.sealAudioDatagram(header, chunk.data), to.port, to.address);
    this.report.audioPackets++;
  }

  private _sendVideo(stream: ActiveStream, chunk: EncodedMediaChunk): void {
    const to = stream.videoTo;
    if (!to || this._misbehaviour.stallFrames) return;
    if (stream.awaitingKeyframe) {
      if (!chunk.keyframe) return;
      stream.awaitingKeyframe = false;
    }
    const frameIndex = stream.nextFrameIndex;
    stream.nextFrameIndex = (frameIndex + 1) >>> 0;
    if (evenlyDropped(stream.frameCounter++, this._misbehaviour.dropFrameShare)) {
      this.report.framesDropped++;
      return;
    }
    const shards = shardVideoFrame(chunk.data, {
      frameIndex,
      timestamp: Math.round((chunk.timestampUs * GAMESTREAM_VIDEO_TIMESTAMP_HZ) / 1_000_000),
      keyframe: chunk.keyframe,
      parityPercent: this._misbehaviour.noFec ? 0 : VIDEO_FEC_PARITY_PERCENT,
      multiBlock: this._misbehaviour.multiBlock,
    });
    for (const shard of shards) {
      if (evenlyDropped(stream.shardCounter++, this._misbehaviour.dropShardShare)) {
        this.report.shardsDropped++;
        continue;
      }
      this.video.send(stream.encryptor.sealVideoDatagram(shard.header, shard.payload), to.port, to.address);
      this.report.videoDatagrams++;
    }
    this.report.videoFrames++;
    this.report.videoBytes += chunk.data.length;
    if (chunk.times) {
      const times = this.report.frameTimes;
      times.push({ frameIndex, ...chunk.times, sentAt: performance.timeOrigin + performance.now() });
      if (times.length > MAX_FRAME_TIMES) times.splice(0, times.length - MAX_FRAME_TIMES);
    }
    if (chunk.keyframe) this.report.keyframes++;
    this.report.lastFrameIndex = frameIndex;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** A size the encoders take: even, 16 to `max`. */
export function evenSize(value: number, max: number): number {
  return clamp(value, 16, max) & ~1;
}
