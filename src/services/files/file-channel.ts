/**
 * The message protocol of the file data channels ("file-bulk", the isolated
 * file peer's own channel, and the legacy "file"): the records of a remote
 * directory listing and of a transfer, the viewer's messages, and the
 * binary headers of download chunks and upload pieces.
 */
import { FormatError, tryParseIso8601, formatIso8601Utc } from "../../core";

/** What the file service needs of a WebRTC data channel. */
export interface FileDataChannel {
  readonly label: string;
  readonly readyState: string;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string | Uint8Array<ArrayBuffer>): void;
}

export const BULK_CHANNEL_LABEL = "file-bulk";
export const LEGACY_CHANNEL_LABEL = "file";
export const DISK_ACK_WINDOW_BYTES = 67_108_864;
export const CHUNK_HEADER_BYTES = 40;
export const MAX_UPLOAD_PIECE_BYTES = 61_440;

export function isChannelOpen(channel: FileDataChannel | null | undefined): boolean {
  return channel?.readyState === "open";
}

export class FileEntry {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    readonly size: number,
    readonly modifiedTime: Date | null,
  ) {}

  /** One object of a "list_response"; a missing or mistyped required key is a format error. */
  static fromJson(json: unknown): FileEntry {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("A directory entry must be an object");
    }
    const m = json as Record<string, unknown>;
    const name = m.name;
    const path = m.path;
    const isDirectory = m.is_directory;
    if (typeof name !== "string") throw new FormatError('"name" must be a string');
    if (typeof path !== "string") throw new FormatError('"path" must be a string');
    if (typeof isDirectory !== "boolean") throw new FormatError('"is_directory" must be a bool');
    const size = m.size;
    if (size !== undefined && size !== null && (typeof size !== "number" || !Number.isInteger(size))) {
      throw new FormatError('"size" must be an integer');
    }
    const modified = m.modified_time;
    const modifiedTime = typeof modified === "string" ? tryParseIso8601(modified) : null;
    return new FileEntry(name, path, isDirectory, typeof size === "number" ? size : 0, modifiedTime);
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      path: this.path,
      is_directory: this.isDirectory,
      size: this.size,
      modified_time: this.modifiedTime ? formatIso8601Utc(this.modifiedTime) : null,
    };
  }
}

export enum TransferStatus {
  pending = "pending",
  inProgress = "inProgress",
  completed = "completed",
  failed = "failed",
  cancelled = "cancelled",
}

export const transferStatusOrder: readonly TransferStatus[] = [
  TransferStatus.pending,
  TransferStatus.inProgress,
  TransferStatus.completed,
  TransferStatus.failed,
  TransferStatus.cancelled,
];

export interface TransferInfoChanges {
  readonly status?: TransferStatus;
  readonly progress?: number;
  readonly bytesTransferred?: number;
  readonly totalBytes?: number;
  readonly bytesPerSecond?: number;
  readonly errorMessage?: string | null;
}

export class TransferInfo {
  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly localPath: string,
    readonly remotePath: string,
    readonly isUpload: boolean,
    readonly status: TransferStatus = TransferStatus.inProgress,
    readonly progress: number = 0,
    readonly bytesTransferred: number = 0,
    readonly totalBytes: number = 0,
    readonly bytesPerSecond: number = 0,
    readonly errorMessage: string | null = null,
  ) {}

  copyWith(c: TransferInfoChanges): TransferInfo {
    return new TransferInfo(
      this.id,
      this.fileName,
      this.localPath,
      this.remotePath,
      this.isUpload,
      c.status ?? this.status,
      c.progress ?? this.progress,
      c.bytesTransferred ?? this.bytesTransferred,
      c.totalBytes ?? this.totalBytes,
      c.bytesPerSecond ?? this.bytesPerSecond,
      c.errorMessage !== undefined ? c.errorMessage : this.errorMessage,
    );
  }
}

// ---------------------------------------------------------------- viewer to host

export function listDirectoryMessage(requestId: string, path: string): Record<string, unknown> {
  return { type: "list_directory", request_id: requestId, path };
}

export function downloadRequestMessage(
  transferId: string,
  remotePath: string,
  localPath: string,
): Record<string, unknown> {
  return {
    type: "download_request",
    transfer_id: transferId,
    remote_path: remotePath,
    local_path: localPath,
    disk_ack_window_bytes: DISK_ACK_WINDOW_BYTES,
  };
}

export function downloadDiskAckMessage(transferId: string, writtenBytes: number): Record<string, unknown> {
  return { type: "download_disk_ack", transfer_id: transferId, written_bytes: writtenBytes };
}

export function uploadStartMessage(
  transferId: string,
  fileName: string,
  remoteDirectory: string,
  fileSize: number,
): Record<string, unknown> {
  return {
    type: "upload_start",
    transfer_id: transferId,
    file_name: fileName,
    remote_path: remoteDirectory,
    file_size: fileSize,
  };
}

export function uploadCompleteMessage(transferId: string): Record<string, unknown> {
  return { type: "upload_complete", transfer_id: transferId };
}

export function cancelTransferMessage(transferId: string): Record<string, unknown> {
  return { type: "cancel_transfer", transfer_id: transferId };
}

// ---------------------------------------------------------------- binary headers

export interface DownloadChunk {
  readonly transferId: string;
  readonly index: number;
  /** A view into the received buffer. */
  readonly payload: Uint8Array;
}

/** A host download chunk: 36 id bytes, a big-endian index, the payload; null when shorter than 40 bytes. */
export function parseDownloadChunk(data: ArrayBuffer | ArrayBufferView): DownloadChunk | null {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.byteLength < CHUNK_HEADER_BYTES) return null;
  let id = "";
  for (let i = 0; i < 36; i++) id += String.fromCharCode(bytes[i]!);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { transferId: id, index: view.getUint32(36, false), payload: bytes.subarray(CHUNK_HEADER_BYTES) };
}

const utf8 = new TextEncoder();

/** An upload piece: the id as UTF-8 cut or zero-filled to 36 bytes, the index with bit 31 set (little-endian), the payload. */
export function encodeUploadPiece(transferId: string, index: number, payload: Uint8Array): Uint8Array {
  if (payload.byteLength < 1 || payload.byteLength > MAX_UPLOAD_PIECE_BYTES) {
    throw new RangeError("An upload piece carries 1 to 61440 bytes");
  }
  const out = new Uint8Array(CHUNK_HEADER_BYTES + payload.byteLength);
  const id = utf8.encode(transferId);
  out.set(id.subarray(0, 36), 0);
  new DataView(out.buffer).setUint32(36, ((index & 0x7fffffff) | 0x80000000) >>> 0, true);
  out.set(payload, CHUNK_HEADER_BYTES);
  return out;
}

/** A path reported by the host that may stand as the listing's path. */
export function isAcceptableResolvedPath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > 4096 || path.includes("\0")) return false;
  return path === "" || path.startsWith("/") || path.startsWith("\\\\") || /^[A-Za-z]:[/\\]/.test(path);
}
