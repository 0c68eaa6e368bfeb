/**
 * The host's side of FEC shard assembly: cuts one encoded frame into shards
 * with their video headers and parity, ready to encrypt.
 *
 * A frame whose shards (data and parity) fit one block of the erasure code is
 * sent single-block; a larger one, or any frame when `multiBlock` is asked
 * for, is cut into blocks of at most `maxBlockDataShards` data shards. Without
 * parity the frame is sent as plain pieces (fecInfo 0).
 */
import { computeFecParity, FEC_MAX_BLOCK_SHARDS } from "./erasure-code";
import { MULTI_BLOCK_FLAG } from "./fec-assembly";
import { KEYFRAME_FRAME_TYPE, VideoPacketHeader } from "./packet-headers";
import { GAMESTREAM_MAX_TOTAL_SHARDS, GAMESTREAM_VIDEO_SHARD_SIZE } from "./wire-constants";

export interface VideoShard {
  readonly header: VideoPacketHeader;
  /** The shard as it is encrypted: a data shard with its length field, a parity shard, or a plain piece. */
  readonly payload: Uint8Array;
}

export interface FrameShardingOptions {
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly keyframe: boolean;
  /** Largest shard, length field included; default `GAMESTREAM_VIDEO_SHARD_SIZE`. */
  readonly shardSize?: number;
  /** Parity shards per block as a percentage of its data shards (rounded up); 0 sends no FEC. */
  readonly parityPercent: number;
  /** Cut into blocks even when one block would do. */
  readonly multiBlock?: boolean;
  /** Data shards per block of a multi-block frame; default 64. */
  readonly maxBlockDataShards?: number;
}

const MAX_BLOCKS = 128;

function parityFor(dataShards: number, percent: number): number {
  if (percent <= 0) return 0;
  return Math.min(
    Math.max(1, Math.ceil((dataShards * percent) / 100)),
    255,
    FEC_MAX_BLOCK_SHARDS - dataShards,
  );
}

/** One FEC block: data shards of one size (length field, payload, padding), then parity. */
function encodeBlock(frame: Uint8Array, dataShards: number, parityShards: number): Uint8Array[] {
  const perShard = Math.ceil(frame.length / dataShards);
  const size = perShard + 2;
  const block = new Uint8Array((dataShards + parityShards) * size);
  for (let i = 0; i < dataShards; i++) {
    const piece = frame.subarray(i * perShard, Math.min(frame.length, (i + 1) * perShard));
    const o = i * size;
    block[o] = piece.length & 0xff;
    block[o + 1] = piece.length >>> 8;
    block.set(piece, o + 2);
  }
  computeFecParity(block, size, dataShards, parityShards);
  const shards: Uint8Array[] = [];
  for (let i = 0; i < dataShards + parityShards; i++) shards.push(block.subarray(i * size, (i + 1) * size));
  return shards;
}

/** The frame's shards in sending order. Throws when the frame does not fit the wire's limits. */
export function shardVideoFrame(frame: Uint8Array, options: FrameShardingOptions): VideoShard[] {
  const shardSize = options.shardSize ?? GAMESTREAM_VIDEO_SHARD_SIZE;
  if (shardSize < 3 || shardSize > 0xffff + 2) throw new RangeError("shard size out of range");
  const frameType = options.keyframe ? KEYFRAME_FRAME_TYPE : 2;
  const base = { frameIndex: options.frameIndex, timestamp: options.timestamp, frameType };
  const out: VideoShard[] = [];

  if (options.parityPercent <= 0) {
    const total = Math.max(1, Math.ceil(frame.length / shardSize));
    if (total > GAMESTREAM_MAX_TOTAL_SHARDS) throw new RangeError("frame too large");
    for (let i = 0; i < total; i++) {
      const header = new VideoPacketHeader({
        ...base,
        flags: 0,
        packetIndex: i,
        totalShards: total,
        fecInfo: 0,
      });
      out.push({ header, payload: frame.subarray(i * shardSize, (i + 1) * shardSize) });
    }
    return out;
  }

  const payloadPerShard = shardSize - 2;
  const dataShards = Math.max(1, Math.ceil(frame.length / payloadPerShard));
  const parity = parityFor(dataShards, options.parityPercent);
  if (!options.multiBlock && parity > 0 && dataShards + parity <= FEC_MAX_BLOCK_SHARDS) {
    const total = dataShards + parity;
    encodeBlock(frame, dataShards, parity).forEach((payload, i) => {
      const header = new VideoPacketHeader({
        ...base,
        flags: 0,
        packetIndex: i,
        totalShards: total,
        fecInfo: dataShards,
      });
      out.push({ header, payload });
    });
    return out;
  }

  const perBlock = Math.min(options.maxBlockDataShards ?? 64, FEC_MAX_BLOCK_SHARDS - 1);
  const blockCount = Math.ceil(dataShards / perBlock);
  if (blockCount > MAX_BLOCKS) throw new RangeError("frame too large");
  const blocks: Uint8Array[][] = [];
  let offset = 0;
  for (let b = 0; b < blockCount; b++) {
    const d = Math.min(perBlock, dataShards - b * perBlock);
    const bytes = frame.subarray(offset, Math.min(frame.length, offset + d * payloadPerShard));
    offset += bytes.length;
    blocks.push(encodeBlock(bytes, d, parityFor(d, options.parityPercent)));
  }
  const total = blocks.reduce((sum, shards) => sum + shards.length, 0);
  if (total > GAMESTREAM_MAX_TOTAL_SHARDS) throw new RangeError("frame too large");
  blocks.forEach((shards, b) => {
    const d = Math.min(perBlock, dataShards - b * perBlock);
    const p = shards.length - d;
    shards.forEach((payload, s) => {
      const header = new VideoPacketHeader({
        ...base,
        flags: MULTI_BLOCK_FLAG,
        packetIndex: (b << 9) | s,
        totalShards: total,
        fecInfo: (p << 8) | d,
      });
      out.push({ header, payload });
    });
  });
  return out;
}
