/**
 * The page's handle on the video receive worker: starts and stops it, asks it
 * to punch and to query STUN, acknowledges every frame it is sent (refusing
 * frames that aged more than 500 ms on the way) and passes frames, keyframe
 * requests, statistics and log lines to the session through five callbacks.
 *
 * How the worker thread is started is the platform's: with the companion, a
 * Node worker thread there, reached through the page's video worker
 * (`setGameStreamVideoWorkerStarter`); in Node (the companion, tests) a worker
 * thread directly.
 */
import { Deferred } from "../../core/deferred";
import { systemClock, type Clock } from "../../core/clock";
import { settleWithin } from "../../core/bounded-wait";
import {
  sharedMonotonicMicros,
  type GameStreamReceiverInit,
  type ReceiveWorkerCommand,
} from "../../workers/receive-worker-messages";
import { stagedFrameBytes } from "../../workers/staged-frame-bytes";
import {
  GAMESTREAM_MAX_BUFFERED_BYTES,
  GAMESTREAM_MAX_BUFFERED_FRAMES,
  GAMESTREAM_MAX_TOTAL_SHARDS,
} from "../gamestream/wire";
import { STUN_PORT } from "../gamestream/stun-client";
import {
  gameStreamVideoWorkerStarter,
  type GameStreamVideoWorkerStarter,
  type GameStreamVideoWorkerThread,
  type ReceiverPort,
} from "./video-worker-starter";

export {
  gameStreamVideoWorkerStarter,
  setGameStreamVideoWorkerStarter,
  type GameStreamVideoWorkerStarter,
  type GameStreamVideoWorkerThread,
  type ReceiverPort,
} from "./video-worker-starter";

export const GAME_STREAM_HANDOFF_STALE_US = 500_000;
export const GAME_STREAM_RECEIVER_START_TIMEOUT_MS = 5000;
export const GAME_STREAM_RECEIVER_END_DELAY_MS = 1000;
export const GAME_STREAM_REFLEXIVE_WAIT_MS = 900;
export const GAME_STREAM_RECEIVE_BUFFER_BYTES = 8_388_608;

/** Whether a frame created at `createdAtUs` is too old to decode at `nowUs`. */
export function isGameStreamVideoHandoffStale(nowUs: number, createdAtUs: number): boolean {
  return Math.max(0, nowUs - createdAtUs) > GAME_STREAM_HANDOFF_STALE_US;
}

export type GameStreamFrameCallback = (
  bytes: Uint8Array,
  frameNumber: number,
  timestamp: number,
  isKeyframe: boolean,
  packetCount: number,
) => void;

export type GameStreamStatsCallback = (
  stored: number,
  lostPackets: number,
  lostFrames: number,
  fecRecoveries: number,
  datagrams: number,
  decryptFailures: number,
  handoffDrops: number,
) => void;

export interface GameStreamVideoReceiverOptions {
  readonly starter?: GameStreamVideoWorkerStarter;
  readonly clock?: Clock;
  /** Monotonic microseconds on the time base the worker stamps frames with. */
  readonly nowUs?: () => number;
  /** How long the worker may take to start; 5 s unless a caller knows its threads start slower. */
  readonly startTimeoutMs?: number;
}

/** "612.5", "501.0": milliseconds with at least one digit after the point. */
function millisText(us: number): string {
  const ms = us / 1000;
  const text = String(ms);
  return Number.isInteger(ms) ? `${text}.0` : text;
}

export class GameStreamVideoReceiver {
  onFrame: GameStreamFrameCallback | null = null;
  onIdrRequest: ((reason: string) => void) | null = null;
  onStats: GameStreamStatsCallback | null = null;
  onHandoffLatency: ((ageUs: number, stale: boolean) => void) | null = null;
  onLog: ((text: string) => void) | null = null;

  private _stopped = false;
  private readonly _reflexive = new Deferred<string | null>();

  private constructor(
    private readonly _worker: GameStreamVideoWorkerThread,
    private readonly _workerPort: ReceiverPort,
    private readonly _replyPort: ReceiverPort,
    private readonly _clock: Clock,
    private readonly _nowUs: () => number,
  ) {
    _replyPort.onmessage = (event) => this._handle(event.data);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /**
   * Starts the worker for one session's video: the host's address and video
   * port, the launch IV, the socket's receive buffer, the punch id and the
   * video key. Null when the worker does not start within 5 s (`startTimeoutMs`).
   */
  static async start(
    host: string,
    videoPort: number,
    iv: Uint8Array,
    receiveBufferBytes: number,
    punchId: number | null,
    key: Uint8Array,
    options: GameStreamVideoReceiverOptions = {},
  ): Promise<GameStreamVideoReceiver | null> {
    const starter = options.starter ?? gameStreamVideoWorkerStarter();
    const clock = options.clock ?? systemClock;
    const nowUs = options.nowUs ?? sharedMonotonicMicros;
    if (!starter) return null;
    const channel = new MessageChannel();
    const replyPort = channel.port1 as unknown as ReceiverPort;
    const workerSide = channel.port2 as unknown as ReceiverPort;
    let init: GameStreamReceiverInit;
    try {
      init = {
        key: new Uint8Array(key),
        iv: new Uint8Array(iv),
        host,
        videoPort,
        punchId,
        receiveBufferBytes,
        packetLimit: GAMESTREAM_MAX_TOTAL_SHARDS,
        frameLimit: GAMESTREAM_MAX_BUFFERED_FRAMES,
        byteLimit: GAMESTREAM_MAX_BUFFERED_BYTES,
      };
    } catch {
      replyPort.close();
      return null;
    }
    const first = new Deferred<unknown>();
    replyPort.onmessage = (event) => first.resolve(event.data);
    let worker: GameStreamVideoWorkerThread;
    let receiver: GameStreamVideoReceiver | null = null;
    const notify = (notification: unknown) => {
      if (receiver) receiver._handle(notification);
      else first.resolve(notification);
    };
    try {
      worker = starter(init, workerSide, notify);
    } catch {
      replyPort.close();
      return null;
    }
    const outcome = await settleWithin(
      first.promise,
      options.startTimeoutMs ?? GAME_STREAM_RECEIVER_START_TIMEOUT_MS,
      clock,
    );
    const port = outcome.kind === "completed" ? outcome.value : null;
    if (!isPort(port)) {
      replyPort.onmessage = null;
      worker.terminate();
      replyPort.close();
      return null;
    }
    receiver = new GameStreamVideoReceiver(worker, port, replyPort, clock, nowUs);
    return receiver;
  }

  /** Stops the worker (a "stop" to it, then the thread's end 1 s later). Idempotent. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._send(["stop"], true);
    this._replyPort.onmessage = null;
    this._replyPort.close();
    this._clock.setTimeout(() => {
      this._workerPort.close();
      this._worker.terminate();
    }, GAME_STREAM_RECEIVER_END_DELAY_MS);
  }

  punch(): void {
    this._send(["punch"]);
  }

  requestReflexive(stunServer: string): void {
    this._send(["stun", stunServer, STUN_PORT]);
  }

  /** The worker's mapped address ("a.b.c.d:port"), or null after 900 ms without an answer. */
  async reflexiveAddress(): Promise<string | null> {
    const outcome = await settleWithin(this._reflexive.promise, GAME_STREAM_REFLEXIVE_WAIT_MS, this._clock);
    return outcome.kind === "completed" ? outcome.value : null;
  }

  private _send(command: ReceiveWorkerCommand, evenWhenStopped = false): void {
    if (this._stopped && !evenWhenStopped) return;
    try {
      this._workerPort.postMessage(command);
    } catch {
      // the worker is gone; its end is already under way
    }
  }

  private _handle(message: unknown): void {
    if (this._stopped || !Array.isArray(message) || message.length === 0) return;
    const items = message as unknown[];
    switch (items[0]) {
      case "frame":
        this._handleFrame(items);
        return;
      case "idr":
        this.onIdrRequest?.(items[1] as string);
        return;
      case "stats":
        this.onStats?.(
          items[1] as number,
          items[2] as number,
          items[3] as number,
          items[4] as number,
          items[5] as number,
          items[6] as number,
          items[7] as number,
        );
        return;
      case "log":
        this.onLog?.(items[1] as string);
        return;
      case "stun":
        this._reflexive.resolve(typeof items[1] === "string" ? items[1] : null);
        return;
      default:
        return;
    }
  }

  private _handleFrame(items: unknown[]): void {
    const dispatchId = items[6] as number;
    const createdAt = items[7] as number;
    const now = this._nowUs();
    const age = Math.max(0, now - createdAt);
    const stale = isGameStreamVideoHandoffStale(now, createdAt);
    try {
      this.onHandoffLatency?.(age, stale);
    } catch {
      // a statistics callback never stops the stream
    }
    let acknowledged = false;
    try {
      if (!stale && this.onFrame) {
        // a length: the bytes went straight to the decoder worker, which takes them by frame number
        const bytes = typeof items[1] === "number" ? stagedFrameBytes(items[1]) : (items[1] as Uint8Array);
        this.onFrame(bytes, items[2] as number, items[3] as number, items[4] as boolean, items[5] as number);
        this._send(["frame_ack", dispatchId, true]);
      } else if (stale) {
        this.onLog?.(
          `Dropping stale GameStream handoff (frame=${String(items[2])}, age=${millisText(age)}ms)`,
        );
        this._send(["frame_ack", dispatchId, false]);
      } else {
        this._send(["frame_ack", dispatchId, false]);
      }
      acknowledged = true;
    } finally {
      if (!acknowledged) this._send(["frame_ack", dispatchId, false]);
    }
  }
}

function isPort(value: unknown): value is ReceiverPort {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ReceiverPort).postMessage === "function" &&
    typeof (value as ReceiverPort).close === "function" &&
    !Array.isArray(value)
  );
}
