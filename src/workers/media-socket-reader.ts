/**
 * The page side of the media socket's frame traffic: gathers each frame's
 * blocks as they come, and at the hand-off gate's dispatch hands the whole
 * frame on: straight to the decoder worker when a port to it is set (the
 * page's receiver then gets the frame's length in place of its bytes), else to
 * the page's receiver itself. A dispatched frame whose bytes are not all here
 * is refused to the receive worker, never handed on in part.
 *
 * The receive worker runs in another process, whose clock has another origin:
 * the reader agrees an offset with it (a few "clock" round trips, the
 * shortest one taken) and hands every frame's time stamp on in the page's
 * own time base, so that the page's staleness rule measures the frame's real
 * age.
 */
import { decodeBlock, decodeControlFrame, decodeFrameHeader } from "./media-socket-frames";
import { sharedMonotonicMicros } from "./receive-worker-messages";
import type { StagedFrameMessage } from "./staged-frame-bytes";
import { VideoFrameGatherer } from "./video-frame-gatherer";

export interface PortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Clock round trips taken to agree the offset to the receive worker's clock. */
export const CLOCK_SAMPLES = 5;

export class MediaSocketReader {
  readonly gatherer = new VideoFrameGatherer();
  /** Where frames go straight to the decoder; null: to the page's receiver. */
  decoderPort: PortLike | null = null;
  /** The receive worker's clock minus the page's, in µs, once agreed. */
  private _offsetUs: number | null = null;
  private _bestRoundTripUs = Infinity;
  private _clockSamples = 0;

  constructor(
    /** The page's receiver. */
    private readonly _reply: PortLike,
    /** A command to the receive worker. */
    private readonly _command: (command: unknown[]) => void,
    /** The page's monotonic microseconds (the receiver's time base). */
    private readonly _nowUs: () => number = sharedMonotonicMicros,
  ) {}

  get clockOffsetUs(): number | null {
    return this._offsetUs;
  }

  /** Starts agreeing the clock offset (once the receive worker is up). */
  startClock(): void {
    this._command(["clock", this._nowUs()]);
  }

  /** A frame's time stamp on the receive worker's clock, in the page's time base. */
  private _pageTime(workerUs: number): number {
    // not agreed yet: the frame counts as fresh rather than as arbitrarily old
    return this._offsetUs === null ? this._nowUs() : workerUs - this._offsetUs;
  }

  private _clockAnswer(sentUs: unknown, workerUs: unknown): void {
    if (typeof sentUs !== "number" || typeof workerUs !== "number") return;
    const now = this._nowUs();
    const roundTrip = now - sentUs;
    if (!Number.isFinite(roundTrip) || !Number.isFinite(workerUs) || roundTrip < 0) return;
    if (roundTrip < this._bestRoundTripUs) {
      this._bestRoundTripUs = roundTrip;
      this._offsetUs = workerUs - (sentUs + now) / 2;
    }
    if (++this._clockSamples < CLOCK_SAMPLES) this.startClock();
  }

  /**
   * Takes one binary frame of the socket. Frame traffic (blocks, dispatches,
   * "discard") is handled here; any other control list is returned, anything
   * else is null.
   */
  read(frame: Uint8Array): unknown[] | null {
    const block = decodeBlock(frame);
    if (block) {
      this.gatherer.addBlock(block.frameNumber, block.bytes);
      return null;
    }
    const h = decodeFrameHeader(frame);
    if (h) {
      const bytes = this.gatherer.take(h.frameNumber);
      if (!bytes) {
        this._command(["frame_ack", h.dispatchId, false]);
        this._reply.postMessage(
          ["log", `Dropping GameStream frame ${h.frameNumber}: its bytes did not arrive`],
          [],
        );
        return null;
      }
      const port = this.decoderPort;
      // taken before the transfer empties the view
      const length = bytes.length;
      if (port) {
        const staged: StagedFrameMessage = { frameNumber: h.frameNumber, bytes, isKeyframe: h.isKeyframe };
        port.postMessage(staged, [bytes.buffer]);
      }
      this._reply.postMessage(
        [
          "frame",
          port ? length : bytes,
          h.frameNumber,
          h.timestamp,
          h.isKeyframe,
          h.packetCount,
          h.dispatchId,
          this._pageTime(h.createdAtUs),
        ],
        port ? [] : [bytes.buffer],
      );
      return null;
    }
    const message = decodeControlFrame(frame);
    if (message?.[0] === "discard") {
      if (typeof message[1] === "number") this.gatherer.discard(message[1]);
      return null;
    }
    if (message?.[0] === "clock") {
      this._clockAnswer(message[1], message[2]);
      return null;
    }
    return message;
  }
}
