/**
 * The lab computer's clipboard: what the viewer sent (text, a small PNG, or a
 * PNG in chunks) and the frames with which the host sends its own.
 */
import { randomUUID } from "node:crypto";
import { base64Decode } from "../../src/core/base64.ts";

export const CLIPBOARD_IMAGE_SINGLE_FRAME_MAX = 43_008;
export const CLIPBOARD_CHUNK_BYTES = 43_008;
const MAX_IMAGE_BYTES = 6_290_688;
const MAX_TRANSFERS = 4;

export type HostClipboardContent = { kind: "text"; text: string } | { kind: "image"; png: Buffer };

interface Transfer {
  count: number;
  total: number;
  parts: Map<number, Buffer>;
}

export class HostClipboard {
  content: HostClipboardContent | null = null;
  private readonly _transfers = new Map<string, Transfer>();

  /** Takes one "clipboard" message from the viewer; answers the content when it completed one. */
  receive(message: Record<string, unknown>): HostClipboardContent | null {
    const format = message.format ?? "text";
    if (format === "text" && typeof message.text === "string") {
      this.content = { kind: "text", text: message.text };
      return this.content;
    }
    if (format === "image" && typeof message.data === "string") {
      const png = decode(message.data);
      if (!png || png.length === 0 || png.length > MAX_IMAGE_BYTES) return null;
      this.content = { kind: "image", png };
      return this.content;
    }
    if (format === "image_chunk") return this._chunk(message);
    return null;
  }

  private _chunk(message: Record<string, unknown>): HostClipboardContent | null {
    const { transfer_id: id, chunk_index: index, chunk_count: count, total_bytes: total, data } = message;
    if (typeof id !== "string" || !isInt(index) || !isInt(count) || !isInt(total)) return null;
    if (typeof data !== "string" || total > MAX_IMAGE_BYTES || index < 0 || index >= count) return null;
    const part = decode(data);
    if (!part || part.length === 0 || part.length > CLIPBOARD_CHUNK_BYTES) return null;
    let transfer = this._transfers.get(id);
    if (!transfer) {
      if (this._transfers.size >= MAX_TRANSFERS) this._transfers.delete(this._transfers.keys().next().value!);
      transfer = { count, total, parts: new Map() };
      this._transfers.set(id, transfer);
    }
    if (transfer.count !== count || transfer.total !== total) {
      this._transfers.delete(id);
      return null;
    }
    transfer.parts.set(index, part);
    if (transfer.parts.size < transfer.count) return null;
    this._transfers.delete(id);
    const png = Buffer.concat([...Array(transfer.count).keys()].map((i) => transfer.parts.get(i)!));
    if (png.length !== transfer.total) return null;
    this.content = { kind: "image", png };
    return this.content;
  }
}

/** The frames that carry `content` to the viewer. */
export function clipboardFrames(content: HostClipboardContent): Record<string, unknown>[] {
  if (content.kind === "text") return [{ type: "clipboard", format: "text", text: content.text }];
  const png = content.png;
  if (png.length <= CLIPBOARD_IMAGE_SINGLE_FRAME_MAX) {
    return [{ type: "clipboard", format: "image", mime: "image/png", data: png.toString("base64") }];
  }
  const transferId = randomUUID();
  const count = Math.ceil(png.length / CLIPBOARD_CHUNK_BYTES);
  return Array.from({ length: count }, (_, i) => ({
    type: "clipboard",
    format: "image_chunk",
    mime: "image/png",
    transfer_id: transferId,
    chunk_index: i,
    chunk_count: count,
    total_bytes: png.length,
    data: png.subarray(i * CLIPBOARD_CHUNK_BYTES, (i + 1) * CLIPBOARD_CHUNK_BYTES).toString("base64"),
  }));
}

/** A 32 x 32 arrow in 32-bit BGRA rows, as hosts send colour cursor shapes. */
export function arrowCursorShape(): { width: number; height: number; pitch: number; data: string } {
  const width = 32;
  const height = 32;
  const bytes = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x <= y / 1.6 && y < 26;
      const edge = inside && (x === 0 || x >= Math.floor(y / 1.6) - 1 || y === 25);
      const o = (y * width + x) * 4;
      if (!inside) continue;
      const value = edge ? 0 : 255;
      bytes[o] = value;
      bytes[o + 1] = value;
      bytes[o + 2] = value;
      bytes[o + 3] = 255;
    }
  }
  return { width, height, pitch: width * 4, data: bytes.toString("base64") };
}

function isInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Strict base64, as the viewer sends it; null for anything else. */
function decode(text: string): Buffer | null {
  try {
    return Buffer.from(base64Decode(text));
  } catch {
    return null;
  }
}
