/**
 * The clear headers of the host's media datagrams. All fields little-endian
 * and unsigned; the header is the datagram's AES-GCM additional data, and the
 * rest is ciphertext closed by a 16-byte tag.
 *
 * Video (16 bytes): flags u8 (0x08 multi-block), frameType u8 (1 keyframe),
 * packetIndex u16, frameIndex u32, timestamp u32, totalShards u16, fecInfo u16.
 * Audio (8 bytes): sequence u16, nonceValue u32, two bytes not interpreted.
 */
import { ArgumentError } from "../../../core/errors";
import { MULTI_BLOCK_FLAG } from "./fec-assembly";
import { get16, get32, put16, put32 } from "./little-endian";

export const VIDEO_HEADER_SIZE = 16;
export const AUDIO_HEADER_SIZE = 8;
export const GCM_TAG_SIZE = 16;
/** Shorter video datagrams are ignored before parsing. */
export const MIN_VIDEO_DATAGRAM_SIZE = VIDEO_HEADER_SIZE + GCM_TAG_SIZE;
/** Shorter audio datagrams are ignored before parsing. */
export const MIN_AUDIO_DATAGRAM_SIZE = AUDIO_HEADER_SIZE + GCM_TAG_SIZE;
/** frameType of a keyframe. */
export const KEYFRAME_FRAME_TYPE = 1;

export interface VideoPacketHeaderFields {
  readonly flags: number;
  readonly frameType: number;
  readonly packetIndex: number;
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly totalShards: number;
  readonly fecInfo: number;
}

export class VideoPacketHeader implements VideoPacketHeaderFields {
  readonly flags: number;
  readonly frameType: number;
  readonly packetIndex: number;
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly totalShards: number;
  readonly fecInfo: number;

  constructor(fields: VideoPacketHeaderFields) {
    this.flags = fields.flags & 0xff;
    this.frameType = fields.frameType & 0xff;
    this.packetIndex = fields.packetIndex & 0xffff;
    this.frameIndex = fields.frameIndex >>> 0;
    this.timestamp = fields.timestamp >>> 0;
    this.totalShards = fields.totalShards & 0xffff;
    this.fecInfo = fields.fecInfo & 0xffff;
  }

  /** Parses the first 16 bytes. */
  static fromBytes(bytes: Uint8Array): VideoPacketHeader {
    if (bytes.length < VIDEO_HEADER_SIZE) throw new ArgumentError("bytes", "Invalid header size");
    return new VideoPacketHeader({
      flags: bytes[0]!,
      frameType: bytes[1]!,
      packetIndex: get16(bytes, 2),
      frameIndex: get32(bytes, 4),
      timestamp: get32(bytes, 8),
      totalShards: get16(bytes, 12),
      fecInfo: get16(bytes, 14),
    });
  }

  get isMultiBlock(): boolean {
    return (this.flags & MULTI_BLOCK_FLAG) !== 0;
  }

  get isKeyframe(): boolean {
    return this.frameType === KEYFRAME_FRAME_TYPE;
  }

  /** Writes the 16 header bytes at `offset`. */
  writeTo(out: Uint8Array, offset = 0): void {
    out[offset] = this.flags;
    out[offset + 1] = this.frameType;
    put16(out, offset + 2, this.packetIndex);
    put32(out, offset + 4, this.frameIndex);
    put32(out, offset + 8, this.timestamp);
    put16(out, offset + 12, this.totalShards);
    put16(out, offset + 14, this.fecInfo);
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(VIDEO_HEADER_SIZE);
    this.writeTo(out);
    return out;
  }
}

export interface AudioPacketHeaderFields {
  readonly sequence: number;
  readonly nonceValue: number;
}

export class AudioPacketHeader implements AudioPacketHeaderFields {
  readonly sequence: number;
  readonly nonceValue: number;

  constructor(fields: AudioPacketHeaderFields) {
    this.sequence = fields.sequence & 0xffff;
    this.nonceValue = fields.nonceValue >>> 0;
  }

  /** Parses the first 8 bytes. */
  static fromBytes(bytes: Uint8Array): AudioPacketHeader {
    if (bytes.length < AUDIO_HEADER_SIZE) throw new ArgumentError("bytes", "Invalid header size");
    return new AudioPacketHeader({ sequence: get16(bytes, 0), nonceValue: get32(bytes, 2) });
  }

  /** Writes the 8 header bytes at `offset`; the two uninterpreted bytes are 0. */
  writeTo(out: Uint8Array, offset = 0): void {
    put16(out, offset, this.sequence);
    put32(out, offset + 2, this.nonceValue);
    out[offset + 6] = 0;
    out[offset + 7] = 0;
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(AUDIO_HEADER_SIZE);
    this.writeTo(out);
    return out;
  }
}

/** Frame number a is newer than b: a != b and (a - b) mod 2^32 in 1 .. 2^31 - 1. */
export function isNewerFrameIndex(a: number, b: number): boolean {
  const delta = (a - b) >>> 0;
  return delta >= 1 && delta <= 0x7fffffff;
}
