/**
 * The frames of the bridge's media socket between the page's video worker and
 * the companion's receive worker. Every frame is binary; its first byte is its
 * kind:
 * - 1, control: the UTF-8 JSON of one list message (commands to the worker,
 *   its "log", "idr", "stats", "stun" and "discard" messages back, "start"
 *   with the start record, and "started" once the worker's command port is
 *   up); "discard" names a frame some of whose blocks went ahead and that was
 *   given up;
 * - 2, dispatch: the hand-off gate lets a frame go to the decoder; 31 bytes
 *   after the kind (frame number u32, timestamp u32, keyframe u8, packet count
 *   u32, dispatch id u32, created-at µs f64, reserved u16 + u32), all
 *   little-endian. The frame's bytes went ahead as blocks;
 * - 3, block: frame number u32 (little-endian), then the next block of that
 *   frame's bytes. A frame's blocks come in order, before its dispatch.
 */

export const MEDIA_KIND_CONTROL = 1;
export const MEDIA_KIND_FRAME = 2;
export const MEDIA_KIND_BLOCK = 3;
export const MEDIA_FRAME_HEADER_BYTES = 32;
export const MEDIA_BLOCK_HEADER_BYTES = 5;

export interface MediaFrameHeader {
  readonly frameNumber: number;
  readonly timestamp: number;
  readonly isKeyframe: boolean;
  readonly packetCount: number;
  readonly dispatchId: number;
  readonly createdAtUs: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function encodeControlFrame(message: readonly unknown[]): Uint8Array<ArrayBuffer> {
  const text = encoder.encode(JSON.stringify(message));
  const out = new Uint8Array(text.length + 1);
  out[0] = MEDIA_KIND_CONTROL;
  out.set(text, 1);
  return out;
}

/** The list a control frame carries, or null for anything else. */
export function decodeControlFrame(frame: Uint8Array): unknown[] | null {
  if (frame.length < 2 || frame[0] !== MEDIA_KIND_CONTROL) return null;
  try {
    const value: unknown = JSON.parse(decoder.decode(frame.subarray(1)));
    return Array.isArray(value) && value.length > 0 ? (value as unknown[]) : null;
  } catch {
    return null;
  }
}

export function encodeFrameHeader(header: MediaFrameHeader): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(MEDIA_FRAME_HEADER_BYTES);
  const view = new DataView(out.buffer);
  out[0] = MEDIA_KIND_FRAME;
  view.setUint32(1, header.frameNumber >>> 0, true);
  view.setUint32(5, header.timestamp >>> 0, true);
  out[9] = header.isKeyframe ? 1 : 0;
  view.setUint32(10, header.packetCount >>> 0, true);
  view.setUint32(14, header.dispatchId >>> 0, true);
  view.setFloat64(18, header.createdAtUs, true);
  return out;
}

/** A dispatch message's header, or null when the frame is not one. */
export function decodeFrameHeader(frame: Uint8Array): MediaFrameHeader | null {
  if (frame.length !== MEDIA_FRAME_HEADER_BYTES || frame[0] !== MEDIA_KIND_FRAME) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    frameNumber: view.getUint32(1, true),
    timestamp: view.getUint32(5, true),
    isKeyframe: frame[9] === 1,
    packetCount: view.getUint32(10, true),
    dispatchId: view.getUint32(14, true),
    createdAtUs: view.getFloat64(18, true),
  };
}

/** The header of a block message; the block's bytes follow it. */
export function encodeBlockHeader(frameNumber: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(MEDIA_BLOCK_HEADER_BYTES);
  out[0] = MEDIA_KIND_BLOCK;
  new DataView(out.buffer).setUint32(1, frameNumber >>> 0, true);
  return out;
}

/** A block message's frame number and bytes (a view into `frame`), or null when it is not one. */
export function decodeBlock(frame: Uint8Array): { frameNumber: number; bytes: Uint8Array } | null {
  if (frame.length <= MEDIA_BLOCK_HEADER_BYTES || frame[0] !== MEDIA_KIND_BLOCK) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return { frameNumber: view.getUint32(1, true), bytes: frame.subarray(MEDIA_BLOCK_HEADER_BYTES) };
}
