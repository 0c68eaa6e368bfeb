/**
 * The app's end of the bridge: one WebSocket to the companion, authenticated by
 * the launch token in its first frame, carrying requests with ids and bounded
 * waits.
 */
import { withTimeout } from "../../core/bounded-wait";
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { Emitter } from "../../core/emitter";
import { AppException, StateError, TimeoutError } from "../../core/errors";
import {
  decodeBinaryFrame,
  parseServerMessage,
  type BinaryFrame,
  type BridgeErrorCode,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
  type ChannelEvent,
  type ClientMessage,
  type LaunchInfo,
} from "./protocol";
import { browserSocket, sayBridgeHello, type BridgeSocket, type BridgeSocketFactory } from "./bridge-hello";

export type { BridgeSocket, BridgeSocketFactory } from "./bridge-hello";

/** A request the companion refused or could not do. */
export class BridgeRequestError extends AppException {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "BridgeRequestError";
  }
}

/** The page's end of one channel (a socket): its binary frames and events, in order. */
export interface ChannelSink {
  onBinary(kind: number, payload: Uint8Array): void;
  /** A "closed" event also comes when the bridge itself ends. */
  onEvent(event: ChannelEvent): void;
}

export interface BridgeConnectOptions {
  /** ws://127.0.0.1:<port>/bridge */
  readonly url: string;
  readonly token: string;
  /** The window id from the page's fragment; null for the first window. */
  readonly windowId: string | null;
  /** Bound of the whole connect: open, hello and welcome. */
  readonly timeoutMs: number;
  readonly createSocket?: BridgeSocketFactory;
  readonly clock?: Clock;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

interface Pending {
  readonly deferred: Deferred<unknown>;
  readonly timer: Timer;
}

export class BridgeClient {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  private readonly _closedSignal = new Deferred<void>();
  private readonly _channels = new Map<number, ChannelSink>();
  private _nextChannel = 1;
  /** Binary frames for no open channel. */
  readonly binaryFrames = new Emitter<BinaryFrame>();

  private constructor(
    private readonly _socket: BridgeSocket,
    readonly launch: LaunchInfo,
    private readonly _clock: Clock,
  ) {}

  /**
   * Opens the socket, authenticates and waits for the companion's welcome.
   * A companion crowded by connections that never authenticate may ask a
   * connection still on its way in to try again (`BridgeCloseCode.tryAgain`);
   * the client then connects anew, all within `timeoutMs`.
   */
  static async connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const clock = options.clock ?? systemClock;
    const welcome = new Deferred<BridgeClient>();
    const hello = sayBridgeHello({
      url: options.url,
      hello: { type: "hello", token: options.token, window: options.windowId },
      createSocket: options.createSocket ?? browserSocket,
      clock,
      welcomed: (socket, launch) => {
        const client = new BridgeClient(socket, launch, clock);
        socket.addEventListener("message", (event: MessageEvent) => client._onMessage(event.data));
        socket.addEventListener("close", () => client._onClosed());
        welcome.resolve(client);
      },
      refused: (code) => welcome.reject(new AppException(`Bridge connection closed (${code})`)),
    });

    try {
      return await withTimeout(welcome.promise, options.timeoutMs, "Bridge connection", clock);
    } catch (error) {
      hello.giveUp();
      welcome.promise.then(
        (late) => late.close(),
        () => {},
      );
      throw error;
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Completes when the connection has ended. */
  get closed(): Promise<void> {
    return this._closedSignal.promise;
  }

  /** Sends one request and waits at most `timeoutMs` for its reply. */
  request<M extends BridgeMethod>(
    method: M,
    params: BridgeParams<M>,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<BridgeResult<M>> {
    if (this._closed) return Promise.reject(new StateError("The companion bridge is closed"));
    const id = this._nextId++;
    const deferred = new Deferred<unknown>();
    const timer = this._clock.setTimeout(() => {
      if (this._pending.delete(id)) deferred.reject(new TimeoutError(`Bridge request ${method}`, timeoutMs));
    }, timeoutMs);
    this._pending.set(id, { deferred, timer });
    const message: ClientMessage = { type: "request", id, method, params };
    try {
      this._socket.send(JSON.stringify(message));
    } catch (error) {
      this._pending.delete(id);
      timer.cancel();
      return Promise.reject(error instanceof Error ? error : new AppException(String(error)));
    }
    return deferred.promise as Promise<BridgeResult<M>>;
  }

  /**
   * Opens a channel: frames and events for its id go to `sink` from now on.
   * The id goes into the request that opens the socket.
   */
  openChannel(sink: ChannelSink): number {
    if (this._closed) throw new StateError("The companion bridge is closed");
    while (this._channels.has(this._nextChannel)) this._advanceChannel();
    const id = this._nextChannel;
    this._advanceChannel();
    this._channels.set(id, sink);
    return id;
  }

  closeChannel(id: number): void {
    this._channels.delete(id);
  }

  private _advanceChannel(): void {
    this._nextChannel = this._nextChannel >= 0xffffffff ? 1 : this._nextChannel + 1;
  }

  /** Sends a binary frame (an encoded datagram or stream chunk). */
  sendBinary(frame: Uint8Array<ArrayBuffer>): void {
    if (this._closed) throw new StateError("The companion bridge is closed");
    this._socket.send(frame);
  }

  close(): void {
    if (this._closed) return;
    try {
      this._socket.close(1000);
    } catch {
      // already closed
    }
    this._onClosed();
  }

  private _onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const frame = decodeBinaryFrame(new Uint8Array(data));
      if (!frame) return;
      const sink = this._channels.get(frame.channel);
      if (sink) sink.onBinary(frame.kind, frame.payload);
      else this.binaryFrames.emit(frame);
      return;
    }
    if (typeof data !== "string") return;
    const message = parseServerMessage(data);
    if (message?.type === "event") {
      const sink = this._channels.get(message.channel);
      if (message.event.kind === "closed") this._channels.delete(message.channel);
      sink?.onEvent(message.event);
      return;
    }
    if (message?.type !== "reply") return;
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    pending.timer.cancel();
    if (message.ok) pending.deferred.resolve(message.result);
    else if (message.error.code === "timeout")
      pending.deferred.reject(new TimeoutError(message.error.message, message.error.timeoutMs ?? 0));
    else pending.deferred.reject(new BridgeRequestError(message.error.code, message.error.message));
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.timer.cancel();
      p.deferred.reject(new StateError("The companion bridge is closed"));
    }
    const sinks = [...this._channels.values()];
    this._channels.clear();
    for (const sink of sinks) {
      try {
        sink.onEvent({ kind: "closed" });
      } catch {
        // one socket's owner does not keep the others from hearing of the close
      }
    }
    this.binaryFrames.close();
    this._closedSignal.resolve();
  }
}
