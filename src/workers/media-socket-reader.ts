/**
 * The page side of the media socket's frame traffic: gathers each frame's
 * blocks as they come, and at the hand-off gate's dispatch hands the whole
 * frame on: straight to the decoder worker when a port to it is set (the
 * page's receiver then gets the frame's length in place of its bytes), else to
 * the page's receiver itself. A dispatched frame whose bytes are not all here
 * is refused to the receive worker, never handed on in part.
 */
import { decodeBlock, decodeControlFrame, decodeFrameHeader } from "./media-socket-frames";
import type { StagedFrameMessage } from "./staged-frame-bytes";
import { VideoFrameGatherer } from "./video-frame-gatherer";

export interface PortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export class MediaSocketReader {
  readonly gatherer = new VideoFrameGatherer();
  /** Where frames go straight to the decoder; null: to the page's receiver. */
  decoderPort: PortLike | null = null;

  constructor(
    /** The page's receiver. */
    private readonly _reply: PortLike,
    /** A command to the receive worker. */
    private readonly _command: (command: unknown[]) => void,
  ) {}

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
        const staged: StagedFrameMessage = { frameNumber: h.frameNumber, bytes };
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
          h.createdAtUs,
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
    return message;
  }
}
