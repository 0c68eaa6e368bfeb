/**
 * Gathers the blocks of frames whose bytes travel ahead of their completion
 * (the media socket's block messages), until the hand-off gate's dispatch says
 * the frame may go to the decoder. Blocks are kept as the socket delivered
 * them; a frame's bytes are joined only when it is taken, and a frame of one
 * block is handed over without a copy.
 *
 * A frame is dropped here, never handed over half, when its receive worker
 * gave it up (`discard`), when a newer frame is taken (the gate dispatches in
 * frame order, so an older frame never follows), or when the gathered frames
 * outgrow the limits (the oldest goes first).
 */
import { isNewerFrameIndex } from "../services/gamestream/wire/packet-headers";

/** The hand-off queue (72), the frame in flight and the frames under assembly, with room to spare. */
export const GATHERED_FRAME_LIMIT = 96;
/** Three times the receive worker's byte budget. */
export const GATHERED_BYTE_LIMIT = 96 * 1024 * 1024;

interface Gathering {
  readonly blocks: Uint8Array[];
  bytes: number;
}

export class VideoFrameGatherer {
  private readonly _frames = new Map<number, Gathering>();
  private _bytes = 0;

  constructor(
    private readonly _frameLimit = GATHERED_FRAME_LIMIT,
    private readonly _byteLimit = GATHERED_BYTE_LIMIT,
  ) {}

  get frameCount(): number {
    return this._frames.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** Appends the next block of a frame. */
  addBlock(frameNumber: number, block: Uint8Array): void {
    if (block.length === 0) return;
    let frame = this._frames.get(frameNumber);
    if (!frame) {
      frame = { blocks: [], bytes: 0 };
      this._frames.set(frameNumber, frame);
    }
    frame.blocks.push(block);
    frame.bytes += block.length;
    this._bytes += block.length;
    while (this._frames.size > this._frameLimit || this._bytes > this._byteLimit) {
      const oldest = this._oldest();
      if (oldest === null) break;
      this.discard(oldest);
    }
  }

  /** Forgets a frame (its receive worker gave it up). */
  discard(frameNumber: number): void {
    const frame = this._frames.get(frameNumber);
    if (!frame) return;
    this._frames.delete(frameNumber);
    this._bytes -= frame.bytes;
  }

  /**
   * The whole frame, or null when nothing of it is here; every older frame is
   * dropped, since none of them will be dispatched any more.
   */
  take(frameNumber: number): Uint8Array<ArrayBuffer> | null {
    const frame = this._frames.get(frameNumber);
    for (const number of [...this._frames.keys()]) {
      if (isNewerFrameIndex(frameNumber, number)) this.discard(number);
    }
    if (!frame) return null;
    this.discard(frameNumber);
    const { blocks } = frame;
    if (blocks.length === 1 && blocks[0]!.buffer instanceof ArrayBuffer) {
      return blocks[0] as Uint8Array<ArrayBuffer>;
    }
    const out = new Uint8Array(frame.bytes);
    let offset = 0;
    for (const block of blocks) {
      out.set(block, offset);
      offset += block.length;
    }
    return out;
  }

  clear(): void {
    this._frames.clear();
    this._bytes = 0;
  }

  private _oldest(): number | null {
    let oldest: number | null = null;
    for (const number of this._frames.keys()) {
      if (oldest === null || isNewerFrameIndex(oldest, number)) oldest = number;
    }
    return oldest;
  }
}
