/**
 * TCP streams served by the companion: each stream is a bridge channel; bytes
 * are stream frames, paced by credits (STREAM_WINDOW_BYTES each way).
 */
import { Deferred } from "../../core/deferred";
import { AppException, StateError } from "../../core/errors";
import { StreamReadQueue } from "../stream-queue";
import type { TcpConnectOptions, TcpSockets, TcpStream } from "../tcp-stream";
import type { BridgeClient } from "./bridge-client";
import {
  BinaryKind,
  STREAM_CHUNK_BYTES,
  STREAM_WINDOW_BYTES,
  decodeCreditPayload,
  encodeBinaryFrame,
  encodeCreditFrame,
  type BridgeResult,
  type ChannelEvent,
} from "./protocol";

/** Credit for taken bytes is sent in batches of this much, or when the reader emptied the queue. */
const CREDIT_BATCH_BYTES = STREAM_WINDOW_BYTES / 4;

class BridgeTcpStream implements TcpStream {
  readonly channel: number;
  remoteAddress = "";
  remotePort = 0;
  localAddress = "";
  localPort = 0;
  private readonly _reads: StreamReadQueue;
  /** Bytes sent that the companion has not yet written to the socket. */
  private _unacked = 0;
  /** Bytes written that wait for window to be sent, oldest first (copies). */
  private readonly _held: Uint8Array[] = [];
  private _creditOwed = 0;
  private readonly _waiters: Deferred<void>[] = [];
  private _flushWaiters: Deferred<void>[] = [];
  private _error: Error | null = null;
  private _ended = false;
  private _gone = false;
  private readonly _closed = new Deferred<void>();

  constructor(private readonly _bridge: BridgeClient) {
    this._reads = new StreamReadQueue((bytes, empty) => this._taken(bytes, empty));
    this.channel = _bridge.openChannel({
      onBinary: (kind, payload) => this._onBinary(kind, payload),
      onEvent: (event) => this._onEvent(event),
    });
  }

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  connected(result: BridgeResult<"tcp.connect">): void {
    this.remoteAddress = result.remoteAddress;
    this.remotePort = result.remotePort;
    this.localAddress = result.localAddress;
    this.localPort = result.localPort;
  }

  read(): Promise<Uint8Array | null> {
    return this._reads.read();
  }

  /**
   * Sends what the companion's window takes now and holds the rest (a copy)
   * until credit comes, in order; completes once nothing is held and the
   * window has room.
   */
  async write(bytes: Uint8Array): Promise<void> {
    this._checkWritable();
    const sent = this._held.length === 0 ? this._sendWithinWindow(bytes) : 0;
    // A copy: the caller may reuse its bytes once this returned.
    if (sent < bytes.length) this._held.push(new Uint8Array(bytes.subarray(sent)));
    while (this._held.length > 0 || this._unacked >= STREAM_WINDOW_BYTES) await this._creditOrClose();
  }

  async flush(): Promise<void> {
    if (this._unacked === 0) return;
    this._checkWritable(false);
    const waiter = new Deferred<void>();
    this._flushWaiters.push(waiter);
    await waiter.promise;
  }

  async end(): Promise<void> {
    this._checkWritable();
    this._ended = true;
    // The companion ends the socket once the bytes it has are written: it must have them all.
    while (this._held.length > 0) await this._creditOrClose();
    await this._bridge.request("tcp.end", { channel: this.channel });
  }

  destroy(): void {
    if (this._gone) return;
    if (!this._bridge.isClosed)
      this._bridge.request("tcp.destroy", { channel: this.channel }).catch(() => {});
    this._finish(null);
  }

  /** Sends stream frames of `bytes` while the window has room; answers how many bytes went. */
  private _sendWithinWindow(bytes: Uint8Array): number {
    let at = 0;
    while (at < bytes.length && this._unacked < STREAM_WINDOW_BYTES) {
      const room = Math.min(STREAM_CHUNK_BYTES, STREAM_WINDOW_BYTES - this._unacked);
      const part = bytes.subarray(at, Math.min(bytes.length, at + room));
      this._bridge.sendBinary(encodeBinaryFrame(BinaryKind.stream, this.channel, part));
      this._unacked += part.length;
      at += part.length;
    }
    return at;
  }

  /** Sends held bytes, oldest first, as far as the window goes. */
  private _sendHeld(): void {
    while (this._held.length > 0) {
      const head = this._held[0]!;
      const sent = this._sendWithinWindow(head);
      if (sent < head.length) {
        this._held[0] = head.subarray(sent);
        return;
      }
      this._held.shift();
    }
  }

  /** Waits for the next credit; throws when the stream failed or closed meanwhile. */
  private async _creditOrClose(): Promise<void> {
    const waiter = new Deferred<void>();
    this._waiters.push(waiter);
    await waiter.promise;
    this._checkWritable(false);
  }

  private _checkWritable(orEnded = true): void {
    if (this._error) throw this._error;
    if (this._gone) throw new StateError("The TCP stream is closed");
    if (orEnded && this._ended) throw new StateError("The TCP stream was ended");
  }

  private _taken(bytes: number, queueEmpty: boolean): void {
    this._creditOwed += bytes;
    if (this._gone || (this._creditOwed < CREDIT_BATCH_BYTES && !queueEmpty)) return;
    const owed = this._creditOwed;
    this._creditOwed = 0;
    try {
      this._bridge.sendBinary(encodeCreditFrame(this.channel, owed));
    } catch {
      // the bridge is gone; the close event follows
    }
  }

  private _onBinary(kind: number, payload: Uint8Array): void {
    if (kind === BinaryKind.stream) {
      this._reads.push(payload);
      return;
    }
    if (kind !== BinaryKind.streamCredit) return;
    const bytes = decodeCreditPayload(payload);
    if (bytes === null) return;
    this._unacked = Math.max(0, this._unacked - bytes);
    if (!this._gone && !this._error) this._sendHeld();
    for (const w of this._waiters.splice(0)) w.resolve();
    if (this._unacked === 0) for (const w of this._flushWaiters.splice(0)) w.resolve();
  }

  private _onEvent(event: ChannelEvent): void {
    if (event.kind === "end") this._reads.end();
    else if (event.kind === "error") this._error ??= new AppException(event.message);
    else this._finish(this._error);
  }

  private _finish(error: Error | null): void {
    if (this._gone) return;
    this._gone = true;
    this._held.length = 0;
    this._bridge.closeChannel(this.channel);
    if (error) this._reads.fail(error);
    else this._reads.end();
    const failure = error ?? new StateError("The TCP stream is closed");
    for (const w of [...this._waiters.splice(0), ...this._flushWaiters.splice(0)]) w.reject(failure);
    this._closed.resolve();
  }
}

export class BridgeTcpSockets implements TcpSockets {
  constructor(private readonly _bridge: BridgeClient) {}

  async connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpStream> {
    const stream = new BridgeTcpStream(this._bridge);
    try {
      const result = await this._bridge.request(
        "tcp.connect",
        {
          channel: stream.channel,
          host,
          port,
          timeoutMs: options.timeoutMs,
          noDelay: options.noDelay ?? true,
        },
        // The companion bounds the connect itself; this only covers a silent bridge.
        options.timeoutMs + 2000,
      );
      stream.connected(result);
      return stream;
    } catch (error) {
      this._bridge.closeChannel(stream.channel);
      throw error;
    }
  }
}
