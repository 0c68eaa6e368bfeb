/**
 * Frames whose bytes went from the page's video worker straight to the
 * decoder worker: the page's receiver, session, adapter and back end handle
 * such a frame through a stand-in of the same length (a view of one shared,
 * never written buffer), and the decoder worker takes the real bytes it was
 * sent under the frame's number.
 */

/** What the page's video worker sends the decoder worker for every frame it routes there. */
export interface StagedFrameMessage {
  readonly frameNumber: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Known: a P-frame that continues the decoder's sequence is decoded as it arrives. */
  readonly isKeyframe?: boolean;
}

/** Larger than any frame: the receive worker buffers at most 32 MiB. */
const STAND_IN_BYTES = 32 * 1024 * 1024;
let standIn: ArrayBuffer | null = null;

/** The stand-in of a frame of `length` bytes staged in the decoder worker. */
export function stagedFrameBytes(length: number): Uint8Array<ArrayBuffer> {
  standIn ??= new ArrayBuffer(STAND_IN_BYTES);
  return new Uint8Array(standIn, 0, Math.min(length, STAND_IN_BYTES));
}

/** Whether `bytes` stands for a frame staged in the decoder worker. */
export function isStagedFrameBytes(bytes: Uint8Array): boolean {
  return standIn !== null && bytes.buffer === standIn;
}
