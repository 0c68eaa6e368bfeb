/**
 * How the decrypted shards of one video frame become the frame's bytes.
 *
 * Single-block frames are one FEC block (or carry no FEC): `fecInfo` is the
 * data-shard count D when 1 <= fecInfo < totalShards, and the parity count is
 * totalShards - D. Multi-block frames (header flag 0x08) are cut into blocks
 * protected one by one: packetIndex = block * 512 + shard, fecInfo = P << 8 | D
 * of the shard's block. In an FEC block every shard has one size S >= 2; a data
 * shard is a little-endian u16 payload length L, L payload bytes, and padding.
 * The frame is the data shards' payloads in order, block after block.
 *
 * Nothing here throws: an inconsistency is `invalid` or a false assembly, and
 * the caller drops the frame as lost.
 */
import type { FecReconstructFunction } from "./native-bridge";

/** Appends views and joins them once, when the frame is whole. */
export class ByteBuilder {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** Keeps the view (no copy); the caller must not change its bytes before `takeBytes`. */
  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  /** The bytes added so far, joined into one new array; the builder is empty afterwards. */
  takeBytes(): Uint8Array {
    const out = this._chunks.length === 1 ? this._chunks[0]!.slice() : new Uint8Array(this._length);
    if (this._chunks.length !== 1) {
      let offset = 0;
      for (const chunk of this._chunks) {
        out.set(chunk, offset);
        offset += chunk.length;
      }
    }
    this.clear();
    return out;
  }

  clear(): void {
    this._chunks.length = 0;
    this._length = 0;
  }
}

/** Header flag bit of a multi-block frame. */
export const MULTI_BLOCK_FLAG = 0x08;

/** The single-block data-shard count: fecInfo when 1 <= fecInfo < totalShards, else 0 (no FEC). */
export function singleBlockDataShards(fecInfo: number, totalShards: number): number {
  return fecInfo >= 1 && fecInfo < totalShards ? fecInfo : 0;
}

/** Whether a single-block frame holding `stored` shards is complete. */
export function singleBlockComplete(stored: number, dataShards: number, totalShards: number): boolean {
  return dataShards > 0 ? stored >= dataShards : stored >= totalShards;
}

/**
 * The outcome of rebuilding one FEC block's data shards: the data shards (all
 * present, in order), and whether they had to be rebuilt; undefined on failure.
 */
function blockDataShards(
  stored: (index: number) => Uint8Array | undefined,
  storedCount: number,
  dataShards: number,
  parityShards: number,
  reconstruct: FecReconstructFunction,
): { shards: Uint8Array[]; recovered: boolean } | undefined {
  const n = dataShards + parityShards;
  let size = -1;
  for (let i = 0; i < n; i++) {
    const shard = stored(i);
    if (!shard) continue;
    if (size < 0) size = shard.length;
    else if (shard.length !== size) return undefined;
  }
  if (storedCount === 0 || size < 2) return undefined;
  const data: Uint8Array[] = [];
  for (let i = 0; i < dataShards; i++) {
    const shard = stored(i);
    if (!shard) break;
    data.push(shard);
  }
  if (data.length === dataShards) return { shards: data, recovered: false };
  const list: (Uint8Array | undefined)[] = [];
  for (let i = 0; i < n; i++) list.push(stored(i));
  const rebuilt = reconstruct({ shardSize: size, dataShards, parityShards, shards: list });
  if (!rebuilt || rebuilt.length !== dataShards) return undefined;
  return { shards: rebuilt, recovered: true };
}

/** Appends each data shard's payload; false when a length field points past its shard. */
function appendPayloads(builder: ByteBuilder, shards: readonly Uint8Array[]): boolean {
  for (const shard of shards) {
    if (shard.length < 2) return false;
    const length = shard[0]! | (shard[1]! << 8);
    if (length + 2 > shard.length) return false;
    builder.add(shard.subarray(2, 2 + length));
  }
  return true;
}

/**
 * Assembles a single-block FEC frame (shards by packetIndex, D data shards of
 * totalShards). Calls `onRecovered` once when the block was rebuilt.
 */
export function assembleSingleBlockFecFrame(
  shards: ReadonlyMap<number, Uint8Array>,
  dataShards: number,
  totalShards: number,
  builder: ByteBuilder,
  reconstruct: FecReconstructFunction,
  onRecovered: () => void,
): boolean {
  const result = blockDataShards(
    (i) => shards.get(i),
    shards.size,
    dataShards,
    totalShards - dataShards,
    reconstruct,
  );
  if (!result) return false;
  if (result.recovered) onRecovered();
  return appendPayloads(builder, result.shards);
}

/** Assembles a frame without FEC: every shard, whole, in packetIndex order. */
export function assembleSingleBlockPlainFrame(
  shards: ReadonlyMap<number, Uint8Array>,
  totalShards: number,
  builder: ByteBuilder,
): boolean {
  for (let i = 0; i < totalShards; i++) {
    const shard = shards.get(i);
    if (!shard) return false;
    builder.add(shard);
  }
  return true;
}

export enum GameStreamMultiBlockAdd {
  stored = "stored",
  duplicate = "duplicate",
  invalid = "invalid",
}

class _GameStreamFecBlock {
  readonly shards = new Map<number, Uint8Array>();
  constructor(
    readonly dataShards: number,
    readonly parityShards: number,
  ) {}

  get isRecoverable(): boolean {
    return this.shards.size >= this.dataShards;
  }
}

/** The books of one multi-block frame. */
export class GameStreamMultiBlockFrame {
  readonly blocks = new Map<number, _GameStreamFecBlock>();
  knownShards = 0;
  receivedShards = 0;

  constructor(readonly totalShards: number) {}

  addShard(fecInfo: number, packetIndex: number, payload: Uint8Array): GameStreamMultiBlockAdd {
    const d = fecInfo & 0xff;
    const p = (fecInfo >> 8) & 0xff;
    if (d === 0 || p === 0) return GameStreamMultiBlockAdd.invalid;
    const shard = packetIndex & 0x1ff;
    const blockIndex = packetIndex >> 9;
    if (shard >= d + p || blockIndex >= this.totalShards) return GameStreamMultiBlockAdd.invalid;
    let block = this.blocks.get(blockIndex);
    if (!block) {
      if (this.knownShards + d + p > this.totalShards) return GameStreamMultiBlockAdd.invalid;
      block = new _GameStreamFecBlock(d, p);
      this.blocks.set(blockIndex, block);
      this.knownShards += d + p;
    } else if (block.dataShards !== d || block.parityShards !== p) {
      return GameStreamMultiBlockAdd.invalid;
    }
    if (block.shards.has(shard)) return GameStreamMultiBlockAdd.duplicate;
    block.shards.set(shard, payload);
    this.receivedShards++;
    return GameStreamMultiBlockAdd.stored;
  }

  get structureKnown(): boolean {
    if (this.knownShards !== this.totalShards) return false;
    for (let i = 0; i < this.blocks.size; i++) if (!this.blocks.has(i)) return false;
    return true;
  }

  get isComplete(): boolean {
    if (!this.structureKnown) return false;
    for (const block of this.blocks.values()) if (!block.isRecoverable) return false;
    return true;
  }

  /**
   * Appends the frame's bytes, block by block. False when incomplete or on any
   * inconsistency; the builder may then hold some bytes, and the caller drops it.
   */
  assemble(builder: ByteBuilder, reconstruct: FecReconstructFunction, onRecovered: () => void): boolean {
    if (!this.isComplete) return false;
    for (let i = 0; i < this.blocks.size; i++) {
      const block = this.blocks.get(i)!;
      const result = blockDataShards(
        (index) => block.shards.get(index),
        block.shards.size,
        block.dataShards,
        block.parityShards,
        reconstruct,
      );
      if (!result) return false;
      if (result.recovered) onRecovered();
      if (!appendPayloads(builder, result.shards)) return false;
    }
    return true;
  }
}
