/**
 * The media datagrams the session receives on its own sockets: every audio
 * datagram (decrypted and sequenced on this thread), and video when the
 * receive worker did not start (collected, repaired where no rebuild is
 * needed, assembled and handed to the decoder). Frame ages are monotonic.
 */
import type { Clock } from "../../core/clock";
import { stackOf, type Logger } from "../../core/logger";
import {
  AudioPacketHeader,
  ByteBuilder,
  GameStreamMultiBlockAdd,
  GameStreamMultiBlockFrame,
  GsSequenceTracker,
  isNewerFrameIndex,
  KEYFRAME_FRAME_TYPE,
  MIN_AUDIO_DATAGRAM_SIZE,
  MIN_VIDEO_DATAGRAM_SIZE,
  MULTI_BLOCK_FLAG,
  NativeBridge,
  singleBlockComplete,
  singleBlockDataShards,
  assembleSingleBlockFecFrame,
  assembleSingleBlockPlainFrame,
  VIDEO_HEADER_SIZE,
  AUDIO_HEADER_SIZE,
  VideoPacketHeader,
  type GameStreamPacketDecryptor,
} from "./wire";
import { type GsVideoCodec, type GsVideoFrame } from "./gs-video-codec";
import type { Datagram } from "../../platform/udp-socket";

const MAX_FRAMES = 3;
const MAX_BUFFERED_BYTES = 33_554_432;
const MAX_SHARDS = 16384;
const KEYFRAME_MAX_AGE_MS = 500;
const FRAME_MAX_AGE_MS = 150;

export interface MediaPathHost {
  readonly clock: Clock;
  readonly log: Logger;
  readonly videoAddress: string | undefined;
  readonly videoPort: number;
  readonly audioAddress: string | undefined;
  readonly audioPort: number;
  readonly decryptor: GameStreamPacketDecryptor | undefined;
  readonly videoCodec: GsVideoCodec | undefined;
  readonly frameHandler: ((frame: GsVideoFrame) => void) | undefined;
  readonly audioHandler: ((payload: Uint8Array) => void) | undefined;
  requestIdr(reason: string): void;
  cancelDeferredIdr(): void;
  recordFrameReceived(): void;
}

class _BufferedVideoFrame {
  readonly shards = new Map<number, Uint8Array>();
  bytes = 0;
  constructor(
    readonly totalShards: number,
    readonly isKeyframe: boolean,
    readonly timestamp: number,
    readonly dataShards: number,
    readonly multiBlock: GameStreamMultiBlockFrame | undefined,
    readonly createdAt: number,
  ) {}

  get receivedPackets(): number {
    return this.multiBlock ? this.multiBlock.receivedShards : this.shards.size;
  }

  get isComplete(): boolean {
    if (this.multiBlock) return this.multiBlock.isComplete;
    return singleBlockComplete(this.shards.size, this.dataShards, this.totalShards);
  }
}

export class GameStreamMediaReceiver {
  readonly bufferedFrames = new Map<number, _BufferedVideoFrame>();
  readonly audioSequence = new GsSequenceTracker();
  bufferedBytes = 0;
  newestFrameIndex: number | undefined;
  lastDeliveredFrameIndex = -1;
  // per second
  packetsReceived = 0;
  packetsLost = 0;
  framesDropped = 0;
  // per session
  videoDatagrams = 0;
  decryptFailures = 0;
  framesAssembled = 0;
  fecRecoveries = 0;
  private readonly _builder = new ByteBuilder();

  constructor(private readonly _host: MediaPathHost) {}

  reset(): void {
    this.bufferedFrames.clear();
    this.bufferedBytes = 0;
    this.newestFrameIndex = undefined;
    this.lastDeliveredFrameIndex = -1;
    this.audioSequence.reset();
    this.packetsReceived = 0;
    this.packetsLost = 0;
    this.videoDatagrams = 0;
    this.decryptFailures = 0;
    this.framesAssembled = 0;
  }

  _processAudioDatagram(datagram: Datagram): void {
    const host = this._host;
    try {
      if (
        host.audioAddress === undefined ||
        datagram.address !== host.audioAddress ||
        datagram.port !== host.audioPort
      ) {
        return;
      }
      const data = datagram.data;
      if (data.length < MIN_AUDIO_DATAGRAM_SIZE) return;
      const header = AudioPacketHeader.fromBytes(data);
      const payload = host.decryptor?.decryptAudioPacket(
        data.subarray(0, AUDIO_HEADER_SIZE),
        data.subarray(AUDIO_HEADER_SIZE),
        header.sequence,
        header.nonceValue,
      );
      if (!payload) {
        host.log.fine(`Failed to decrypt audio packet ${header.sequence}`);
        return;
      }
      const observation = this.audioSequence.observe(header.sequence);
      if (!observation.accepted) return;
      this.packetsReceived += 1;
      this.packetsLost += observation.missed;
      host.audioHandler?.(payload);
    } catch (error) {
      host.log.warning(`Error processing audio packet: ${String(error)}`, error, stackOf(error));
    }
  }

  _processVideoDatagram(datagram: Datagram): void {
    const host = this._host;
    try {
      if (
        host.videoAddress === undefined ||
        datagram.address !== host.videoAddress ||
        datagram.port !== host.videoPort
      ) {
        return;
      }
      const data = datagram.data;
      if (data.length < MIN_VIDEO_DATAGRAM_SIZE) return;
      const header = VideoPacketHeader.fromBytes(data);
      this.videoDatagrams += 1;
      if (this.videoDatagrams === 1) {
        host.log.info(
          `Received first GameStream video datagram (frame=${header.frameIndex}, packet=${header.packetIndex}/${header.totalShards}, bytes=${data.length})`,
        );
      }
      const multi = (header.flags & MULTI_BLOCK_FLAG) !== 0;
      const total = header.totalShards;
      if (total < 1 || total > MAX_SHARDS) return;
      if (multi ? Math.floor(header.packetIndex / 512) >= total : header.packetIndex >= total) return;
      const index = header.frameIndex;
      if (this.lastDeliveredFrameIndex >= 0 && !isNewerFrameIndex(index, this.lastDeliveredFrameIndex))
        return;
      if (
        this.newestFrameIndex !== undefined &&
        !isNewerFrameIndex(index, this.newestFrameIndex) &&
        (this.newestFrameIndex - index) >>> 0 >= 3
      ) {
        return;
      }
      const payload = host.decryptor?.decryptVideoPacket(
        data.subarray(0, VIDEO_HEADER_SIZE),
        data.subarray(VIDEO_HEADER_SIZE),
        index,
        header.packetIndex,
      );
      if (!payload) {
        this.decryptFailures += 1;
        if (this.decryptFailures === 1 || this.decryptFailures % 64 === 0) {
          host.log.warning(
            `Failed to decrypt GameStream video datagram ${index}:${header.packetIndex} (failures=${this.decryptFailures})`,
          );
        }
        return;
      }
      if (this.newestFrameIndex === undefined || isNewerFrameIndex(index, this.newestFrameIndex)) {
        this.newestFrameIndex = index;
      }
      let frame = this.bufferedFrames.get(index);
      if (!frame) {
        this._cleanOldFrames();
        frame = this.bufferedFrames.get(index);
      }
      const keyframe = header.frameType === KEYFRAME_FRAME_TYPE;
      const dataShards = multi ? 0 : singleBlockDataShards(header.fecInfo, total);
      if (frame) {
        if (
          frame.totalShards !== total ||
          frame.isKeyframe !== keyframe ||
          frame.timestamp !== header.timestamp ||
          (frame.multiBlock !== undefined) !== multi ||
          (!multi && frame.dataShards !== dataShards)
        ) {
          this._discardFrame(index, true);
          return;
        }
      } else {
        while (this.bufferedFrames.size >= MAX_FRAMES) this._discardOldestFrame();
        frame = new _BufferedVideoFrame(
          total,
          keyframe,
          header.timestamp,
          dataShards,
          multi ? new GameStreamMultiBlockFrame(total) : undefined,
          host.clock.monotonicMs(),
        );
        this.bufferedFrames.set(index, frame);
      }
      if (!multi && frame.shards.has(header.packetIndex)) return;
      if (payload.length > MAX_BUFFERED_BYTES) {
        this._discardFrame(index, true);
        return;
      }
      while (this.bufferedBytes + payload.length > MAX_BUFFERED_BYTES && this.bufferedFrames.size > 0) {
        this._discardOldestFrame();
        if (!this.bufferedFrames.has(index)) return;
      }
      if (frame.multiBlock) {
        const added = frame.multiBlock.addShard(header.fecInfo, header.packetIndex, payload);
        if (added === GameStreamMultiBlockAdd.invalid) {
          this._discardFrame(index, true);
          return;
        }
        if (added === GameStreamMultiBlockAdd.duplicate) return;
      } else {
        frame.shards.set(header.packetIndex, payload);
      }
      frame.bytes += payload.length;
      this.bufferedBytes += payload.length;
      this.packetsReceived += 1;
      if (frame.isComplete) this._assembleAndDeliverFrame(index);
    } catch (error) {
      host.log.warning(`Error processing video packet: ${String(error)}`, error, stackOf(error));
    }
  }

  _discardOldestFrame(): void {
    let oldest: number | undefined;
    let oldestAt = Infinity;
    for (const [index, frame] of this.bufferedFrames) {
      if (frame.createdAt <= oldestAt) {
        oldestAt = frame.createdAt;
        oldest = index;
      }
    }
    if (oldest !== undefined) this._discardFrame(oldest, true);
  }

  _discardFrame(index: number, countedAsLoss: boolean): void {
    const frame = this.bufferedFrames.get(index);
    if (!frame) return;
    this.bufferedFrames.delete(index);
    this.bufferedBytes = Math.max(0, this.bufferedBytes - frame.bytes);
    if (!countedAsLoss) return;
    this.packetsLost += Math.max(0, frame.totalShards - frame.receivedPackets);
    this.framesDropped += 1;
    this._host.requestIdr(
      `incomplete UDP frame ${index} (${frame.receivedPackets}/${frame.totalShards} packets, keyframe=${frame.isKeyframe})`,
    );
  }

  _cleanOldFrames(): void {
    const now = this._host.clock.monotonicMs();
    for (const [index, frame] of [...this.bufferedFrames]) {
      const maxAge = frame.isKeyframe ? KEYFRAME_MAX_AGE_MS : FRAME_MAX_AGE_MS;
      const stale = now - frame.createdAt > maxAge;
      const behind =
        this.lastDeliveredFrameIndex >= 0 && !isNewerFrameIndex(index, this.lastDeliveredFrameIndex);
      if (stale || behind) this._discardFrame(index, true);
    }
  }

  _assembleAndDeliverFrame(index: number): void {
    const frame = this.bufferedFrames.get(index);
    if (!frame?.isComplete) return;
    const builder = this._builder;
    builder.clear();
    const reconstruct = NativeBridge.instance.fecReconstruct;
    const onRecovered = () => {
      this.fecRecoveries += 1;
    };
    let ok: boolean;
    if (frame.multiBlock) ok = frame.multiBlock.assemble(builder, reconstruct, onRecovered);
    else if (frame.dataShards === 0)
      ok = assembleSingleBlockPlainFrame(frame.shards, frame.totalShards, builder);
    else
      ok = assembleSingleBlockFecFrame(
        frame.shards,
        frame.dataShards,
        frame.totalShards,
        builder,
        reconstruct,
        onRecovered,
      );
    if (!ok) {
      builder.clear();
      this._discardFrame(index, true);
      return;
    }
    const bytes = builder.takeBytes();
    this._discardFrame(index, false);
    const host = this._host;
    host.recordFrameReceived();
    this.lastDeliveredFrameIndex = index;
    this._cleanOldFrames();
    const codec = host.videoCodec;
    const handler = host.frameHandler;
    if (codec === undefined || !handler) {
      host.log.warning("Dropping encoded frame without a configured decoder");
      return;
    }
    if (frame.isKeyframe) host.cancelDeferredIdr();
    this.framesAssembled += 1;
    if (this.framesAssembled === 1) {
      host.log.info(
        `Assembled first GameStream ${codec.displayName} frame (frame=${index}, packets=${frame.totalShards}, bytes=${bytes.length}, keyframe=${frame.isKeyframe})`,
      );
    }
    handler({
      data: bytes,
      codec,
      frameIndex: index,
      timestamp: frame.timestamp,
      isKeyframe: frame.isKeyframe,
    });
  }
}
