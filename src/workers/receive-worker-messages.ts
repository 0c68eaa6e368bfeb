/**
 * The start record of the video receive worker and the messages between it
 * and the page. Every message but the worker's first (its command port) is a
 * list whose first element is its kind.
 */

/** What the receive worker starts with; the key and IV are copies of the session's. */
export interface GameStreamReceiverInit {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly host: string;
  readonly videoPort: number;
  readonly punchId: number | null;
  readonly receiveBufferBytes: number;
  readonly packetLimit: number;
  readonly frameLimit: number;
  readonly byteLimit: number;
  /**
   * Whether each FEC block's bytes go ahead of the frame's completion as
   * "block" messages (the companion's media socket gathers them on the page);
   * the "frame" dispatch then carries no bytes. Off: whole frames, as the UI
   * receiver takes them.
   */
  readonly blocksAhead?: boolean;
}

export type ReceiveWorkerMessage =
  | readonly ["log", string]
  | readonly [
      "frame",
      Uint8Array,
      frameNumber: number,
      timestamp: number,
      isKeyframe: boolean,
      packetCount: number,
      dispatchId: number,
      createdAtUs: number,
    ]
  | readonly ["idr", string]
  /** The next block of a frame's bytes, in order (blocks-ahead mode only). */
  | readonly ["block", Uint8Array, frameNumber: number]
  /** A frame some of whose blocks went ahead was given up (blocks-ahead mode only). */
  | readonly ["discard", frameNumber: number]
  | readonly ["stats", number, number, number, number, number, number, number]
  | readonly ["stun", string | null]
  /** The answer to a "clock" command: the page's reading, then this worker's (`nowUs`). */
  | readonly ["clock", pageUs: number, workerUs: number];

export type ReceiveWorkerCommand =
  | readonly ["punch"]
  | readonly ["stun", string, number]
  | readonly ["stop"]
  | readonly ["frame_ack", number, boolean]
  /** A page in another process asks for the worker's clock (its own reading goes along). */
  | readonly ["clock", number];

/**
 * Monotonic microseconds, epoch-based (the high-resolution time of
 * `performance`). Every page and worker of one browser share this time base;
 * two processes do not (each fixed its origin from the wall clock when it
 * started), so a page that is not in the worker's process converts the
 * worker's time stamps with an offset it agreed with the worker ("clock").
 */
export function sharedMonotonicMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
