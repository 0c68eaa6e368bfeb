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
  | readonly ["stun", string | null];

export type ReceiveWorkerCommand =
  | readonly ["punch"]
  | readonly ["stun", string, number]
  | readonly ["stop"]
  | readonly ["frame_ack", number, boolean];

/**
 * Monotonic microseconds on the time base every thread and process of this
 * machine shares: the epoch-based high-resolution time of `performance`.
 */
export function sharedMonotonicMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
