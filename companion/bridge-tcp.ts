/**
 * The bridge's TCP streams: a client socket per channel, its bytes as stream
 * frames with credit-based flow control both ways, so that neither a fast
 * host nor a fast page makes the other side buffer without bound.
 */
import { connect, type Socket } from "node:net";
import {
  BinaryKind,
  STREAM_CHUNK_BYTES,
  STREAM_WINDOW_BYTES,
  decodeCreditPayload,
  encodeBinaryFrame,
  encodeCreditFrame,
  type BridgeResult,
} from "../src/platform/bridge/protocol";
import type { Channel } from "./bridge-channels";
import { BadRequest, RequestFailure } from "./bridge-errors";
import type { BridgeConnection } from "./bridge-channels";
import { isProbeHost, MAX_TCP_PROBE_MS } from "./tcp-probe";

/** What the page is told when it sends a stream beyond the window it was given. */
export const STREAM_WINDOW_EXCEEDED = "The page sent beyond its stream window";

export class TcpChannel implements Channel {
  /** Bytes sent to the page that it has not yet taken. */
  private _unacked = 0;
  /** Bytes the page sent that the socket has not yet taken (not yet credited back). */
  private _pageUnacked = 0;
  private _paused = false;
  private _closed = false;

  private constructor(
    private readonly _id: number,
    private readonly _socket: Socket,
    private readonly _connection: BridgeConnection,
  ) {
    _socket.on("data", (chunk: Buffer) => this._forward(chunk));
    _socket.on("end", () => _connection.sendEvent(_id, { kind: "end" }));
    _socket.on("error", (error) => _connection.sendEvent(_id, { kind: "error", message: error.message }));
    _socket.on("close", () => {
      if (this._closed) return;
      this._closed = true;
      _connection.channels.remove(_id);
      _connection.sendEvent(_id, { kind: "closed" });
    });
  }

  static async open(
    connection: BridgeConnection,
    channel: unknown,
    host: string,
    port: number,
    timeoutMs: number,
    noDelay: boolean,
  ): Promise<BridgeResult<"tcp.connect">> {
    if (!isProbeHost(host)) throw new BadRequest("host must be an IP address or a host name");
    if (timeoutMs < 1 || timeoutMs > MAX_TCP_PROBE_MS)
      throw new BadRequest(`timeoutMs must be from 1 to ${MAX_TCP_PROBE_MS}`);
    const id = connection.channels.claim(channel);
    let socket: Socket;
    try {
      socket = await connectWithin(host, port, timeoutMs, noDelay);
    } catch (error) {
      connection.channels.remove(id);
      throw error;
    }
    const stream = new TcpChannel(id, socket, connection);
    if (!connection.channels.set(id, stream)) {
      stream._closed = true;
      socket.destroy();
      throw new Error("The bridge connection closed");
    }
    return {
      channel: id,
      remoteAddress: socket.remoteAddress ?? host,
      remotePort: socket.remotePort ?? port,
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
    };
  }

  onBinary(kind: number, payload: Uint8Array): void {
    if (kind === BinaryKind.stream) {
      if (payload.length === 0 || this._socket.destroyed) return;
      const length = payload.length;
      // The page may have STREAM_WINDOW_BYTES on their way to the socket, no more.
      if (this._pageUnacked + length > STREAM_WINDOW_BYTES) {
        this._connection.sendEvent(this._id, { kind: "error", message: STREAM_WINDOW_EXCEEDED });
        this._socket.destroy();
        return;
      }
      this._pageUnacked += length;
      // The bytes are the page's again (credit) once the socket took them.
      this._socket.write(payload, (error) => {
        if (error) return;
        this._pageUnacked -= length;
        this._connection.sendBinary(encodeCreditFrame(this._id, length));
      });
    } else if (kind === BinaryKind.streamCredit) {
      const bytes = decodeCreditPayload(payload);
      if (bytes === null) return;
      this._unacked = Math.max(0, this._unacked - bytes);
      if (this._paused && this._unacked < STREAM_WINDOW_BYTES) {
        this._paused = false;
        this._socket.resume();
      }
    }
  }

  /** Half-closes once the bytes written before are out. */
  end(): void {
    this._socket.end();
  }

  /** Ends the socket at once; the page hears "closed". */
  destroy(): void {
    this._socket.destroy();
  }

  /** The connection ended: drop the socket without telling the page. */
  close(): void {
    this._closed = true;
    this._socket.destroy();
  }

  private _forward(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; at += STREAM_CHUNK_BYTES) {
      const part = chunk.subarray(at, Math.min(chunk.length, at + STREAM_CHUNK_BYTES));
      this._connection.sendBinary(encodeBinaryFrame(BinaryKind.stream, this._id, part));
    }
    this._unacked += chunk.length;
    if (!this._paused && this._unacked >= STREAM_WINDOW_BYTES) {
      this._paused = true;
      this._socket.pause();
    }
  }
}

function connectWithin(host: string, port: number, timeoutMs: number, noDelay: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, noDelay, allowHalfOpen: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RequestFailure("timeout", `TCP connect to ${host}:${port}`, timeoutMs));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
  });
}
