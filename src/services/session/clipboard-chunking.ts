/**
 * Clipboard messages and the cutting of large PNGs into "image_chunk"
 * messages that each fit one data-channel frame, with the reassembler of the
 * host's chunks. Pure: the caller passes the time.
 */
import { base64Decode, base64Encode } from "../../core/base64";
import { ArgumentError, StateError } from "../../core/errors";
import { uuidV4 } from "../../core/uuid";
import { utf8LengthUpTo, type JsonObject } from "./data-channel-protocol";

export const clipboardChunkRawBytes = 43_008;
export const maxClipboardChunkCount = 147;
export const maxClipboardPngBytes = 6_290_688;
export const maxClipboardFrameBytes = 61_440;
export const maxClipboardChunkDataChars = 57_344;
export const clipboardPngMime = "image/png";

const _uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function _isValidTransferId(id: string): boolean {
  return _uuidPattern.test(id);
}

export function _bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function buildClipboardTextMessage(text: string): JsonObject {
  return { type: "clipboard", format: "text", text };
}

export function buildClipboardImageMessage(png: Uint8Array): JsonObject {
  return { type: "clipboard", format: "image", mime: clipboardPngMime, data: base64Encode(png) };
}

/** One "image_chunk" message per 43,008 bytes of the PNG, in index order. */
export function buildClipboardImageChunkMessages(
  png: Uint8Array,
  transferId: string = uuidV4(),
): JsonObject[] {
  if (png.length === 0 || png.length > maxClipboardPngBytes) {
    throw new ArgumentError("png.length", `Clipboard PNG must be 1..${maxClipboardPngBytes} bytes`);
  }
  if (!_isValidTransferId(transferId)) throw new ArgumentError("transferId", "Must be a UUID");
  const count = Math.ceil(png.length / clipboardChunkRawBytes);
  if (count > maxClipboardChunkCount) {
    throw new ArgumentError("chunkCount", "Clipboard image requires too many chunks");
  }
  const messages: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const message: JsonObject = {
      type: "clipboard",
      format: "image_chunk",
      mime: clipboardPngMime,
      transfer_id: transferId,
      chunk_index: i,
      chunk_count: count,
      total_bytes: png.length,
      data: base64Encode(png.subarray(i * clipboardChunkRawBytes, (i + 1) * clipboardChunkRawBytes)),
    };
    const length = utf8LengthUpTo(JSON.stringify(message), Number.MAX_SAFE_INTEGER);
    if (length > maxClipboardFrameBytes) {
      throw new StateError(`Clipboard chunk frame is ${length} bytes (limit ${maxClipboardFrameBytes})`);
    }
    messages.push(message);
  }
  return messages;
}

export enum ClipboardImageChunkStatus {
  pending = "pending",
  complete = "complete",
  rejected = "rejected",
}

export interface ClipboardImageChunkResult {
  readonly status: ClipboardImageChunkStatus;
  readonly bytes?: Uint8Array;
  readonly reason?: string;
}

const pending: ClipboardImageChunkResult = { status: ClipboardImageChunkStatus.pending };

class _ClipboardImageAssembly {
  readonly mime = clipboardPngMime;
  readonly chunks: (Uint8Array | null)[];
  receivedBytes = 0;
  receivedChunks = 0;

  constructor(
    readonly chunkCount: number,
    readonly totalBytes: number,
    public lastActivity: number,
  ) {
    this.chunks = new Array<Uint8Array | null>(chunkCount).fill(null);
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Reassembles the host's "image_chunk" messages. Times are milliseconds of
 * one clock (the caller's monotonic clock); `now` defaults to it.
 */
export class ClipboardImageChunkReassembler {
  private readonly _transfers = new Map<string, _ClipboardImageAssembly>();

  constructor(
    readonly expiry = 30_000,
    readonly maxOpenTransfers = 4,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get openTransfers(): number {
    return this._transfers.size;
  }

  clear(): void {
    this._transfers.clear();
  }

  discardExpired(now: number = this._now()): void {
    for (const [id, assembly] of this._transfers) {
      if (now - assembly.lastActivity > this.expiry) this._transfers.delete(id);
    }
  }

  /** Never throws for bad input: every problem is a rejection with its reason. */
  add(message: JsonObject): ClipboardImageChunkResult {
    const now = this._now();
    this.discardExpired(now);
    const rawId = message["transfer_id"];
    const reject = (reason: string): ClipboardImageChunkResult => {
      if (typeof rawId === "string") this._transfers.delete(rawId);
      return { status: ClipboardImageChunkStatus.rejected, reason };
    };
    if (
      message["type"] !== "clipboard" ||
      message["format"] !== "image_chunk" ||
      message["mime"] !== clipboardPngMime
    ) {
      return reject("Unsupported clipboard chunk envelope");
    }
    const index = message["chunk_index"];
    const count = message["chunk_count"];
    const total = message["total_bytes"];
    const data = message["data"];
    if (
      typeof rawId !== "string" ||
      !_isValidTransferId(rawId) ||
      !isInteger(index) ||
      !isInteger(count) ||
      !isInteger(total) ||
      typeof data !== "string"
    ) {
      return reject("Malformed clipboard chunk metadata");
    }
    if (
      count < 1 ||
      count > maxClipboardChunkCount ||
      index < 0 ||
      index >= count ||
      total < 1 ||
      total > maxClipboardPngBytes ||
      count > total ||
      total > count * clipboardChunkRawBytes
    ) {
      return reject("Clipboard chunk metadata exceeds limits");
    }
    if (data.length < 1 || data.length > maxClipboardChunkDataChars)
      return reject("Clipboard chunk body exceeds limits");
    let chunk: Uint8Array;
    try {
      chunk = base64Decode(data);
    } catch {
      return reject("Clipboard chunk is not valid base64");
    }
    if (chunk.length < 1 || chunk.length > clipboardChunkRawBytes)
      return reject("Decoded clipboard chunk exceeds limits");

    let assembly = this._transfers.get(rawId);
    if (!assembly) {
      if (this._transfers.size >= this.maxOpenTransfers) this._evictLeastRecentlyActive();
      assembly = new _ClipboardImageAssembly(count, total, now);
      this._transfers.set(rawId, assembly);
    } else if (assembly.chunkCount !== count || assembly.totalBytes !== total) {
      return reject("Clipboard chunk metadata changed mid-transfer");
    }
    const existing = assembly.chunks[index];
    if (existing) {
      if (!_bytesEqual(existing, chunk)) return reject("Conflicting duplicate clipboard chunk");
      assembly.lastActivity = now;
      return pending;
    }
    if (assembly.receivedBytes + chunk.length > assembly.totalBytes)
      return reject("Clipboard chunks exceed declared size");
    assembly.chunks[index] = chunk;
    assembly.receivedBytes += chunk.length;
    assembly.receivedChunks += 1;
    assembly.lastActivity = now;
    if (assembly.receivedChunks < assembly.chunkCount) return pending;
    if (assembly.receivedBytes !== assembly.totalBytes)
      return reject("Clipboard image size does not match metadata");
    const bytes = new Uint8Array(assembly.totalBytes);
    let offset = 0;
    for (const part of assembly.chunks) {
      if (!part) return reject("Clipboard image is missing a chunk");
      bytes.set(part, offset);
      offset += part.length;
    }
    this._transfers.delete(rawId);
    return { status: ClipboardImageChunkStatus.complete, bytes };
  }

  private _evictLeastRecentlyActive(): void {
    let oldestId: string | null = null;
    let oldest = Infinity;
    // Map order is insertion order, so on equal times the one opened first wins.
    for (const [id, assembly] of this._transfers) {
      if (assembly.lastActivity < oldest) {
        oldest = assembly.lastActivity;
        oldestId = id;
      }
    }
    if (oldestId !== null) this._transfers.delete(oldestId);
  }
}
