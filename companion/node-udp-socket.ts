/**
 * UDP sockets on node:dgram: the companion's own (the bridge's UDP channels,
 * and the receive worker's socket in its worker thread).
 */
import { createSocket, type Socket } from "node:dgram";
import {
  DEFAULT_DATAGRAM_QUEUE,
  QueuedUdpSocket,
  type DatagramQueueLimits,
  type UdpSocket,
  type UdpSockets,
} from "../src/platform/udp-socket";

/** The largest receive buffer a caller may ask for. */
export const MAX_RECEIVE_BUFFER_BYTES = 64 * 1024 * 1024;

/** Whether a datagram from this source (dotted-decimal IPv4 address, port) may reach the reader. */
export type DatagramSourceFilter = (address: string, port: number) => boolean;

export class NodeUdpSocket extends QueuedUdpSocket {
  private _accepts: DatagramSourceFilter | null = null;
  private _foreign = 0;

  private constructor(
    private readonly _socket: Socket,
    override readonly port: number,
    limits: DatagramQueueLimits,
  ) {
    super(limits);
    _socket.on("message", (data, info) => {
      if (this._accepts !== null && !this._accepts(info.address, info.port)) {
        this._foreign++;
        return;
      }
      this._deliver({ data, address: info.address, port: info.port });
    });
    _socket.on("error", (error) => this._fail(error));
  }

  /** Datagrams dropped on arrival because the source filter refused their source. */
  get foreignDatagrams(): number {
    return this._foreign;
  }

  /**
   * Checks every datagram's source as it arrives, before it is queued; a
   * refused one is dropped and counted. Null takes datagrams from anywhere.
   */
  filterSources(accepts: DatagramSourceFilter | null): void {
    this._accepts = accepts;
  }

  /** Binds on 0.0.0.0:port, without address reuse. */
  static open(port = 0, limits: DatagramQueueLimits = DEFAULT_DATAGRAM_QUEUE): Promise<NodeUdpSocket> {
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      return Promise.reject(new RangeError(`Bad port ${port}`));
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: "udp4", reuseAddr: false });
      const onError = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once("error", onError);
      socket.bind({ port, address: "0.0.0.0", exclusive: true }, () => {
        socket.off("error", onError);
        resolve(new NodeUdpSocket(socket, socket.address().port, limits));
      });
    });
  }

  async setReceiveBufferSize(bytes: number): Promise<number> {
    if (!Number.isInteger(bytes) || bytes < 1 || bytes > MAX_RECEIVE_BUFFER_BYTES)
      throw new RangeError(`Bad receive buffer size ${bytes}`);
    if (this.isClosed) throw new Error("The UDP socket is closed");
    this._socket.setRecvBufferSize(bytes);
    return this._socket.getRecvBufferSize();
  }

  protected _send(data: Uint8Array, address: string, port: number): void {
    this._socket.send(data, port, address, (error) => {
      if (error) this._fail(error);
    });
  }

  protected _close(): void {
    try {
      this._socket.close();
    } catch {
      // already closed
    }
  }
}

export const nodeUdpSockets: UdpSockets = {
  bind: (port?: number): Promise<UdpSocket> => NodeUdpSocket.open(port ?? 0),
};
