/**
 * UDP sockets on node:dgram: the companion's own (the bridge's UDP channels,
 * and the receive worker's socket in its worker thread).
 */
import { createSocket, type Socket } from "node:dgram";
import {
  DEFAULT_DATAGRAM_QUEUE,
  QueuedUdpSocket,
  type DatagramQueueLimits,
  type DatagramSender,
  type UdpSocket,
  type UdpSockets,
} from "../src/platform/udp-socket";

/** The largest receive buffer a caller may ask for. */
export const MAX_RECEIVE_BUFFER_BYTES = 64 * 1024 * 1024;

const sameSender = (a: DatagramSender, b: DatagramSender) => a.port === b.port && a.address === b.address;

export class NodeUdpSocket extends QueuedUdpSocket {
  /** The single accepted sender, to which the socket connects so that the kernel filters the rest. */
  private _peerWanted: DatagramSender | null = null;
  /** The sender the socket is connected (or connecting) to. */
  private _peer: DatagramSender | null = null;
  private _connecting = false;
  /** Sends made while connecting, sent once the connect settled. */
  private _heldSends: { data: Uint8Array; address: string; port: number }[] = [];

  private constructor(
    private readonly _socket: Socket,
    override readonly port: number,
    limits: DatagramQueueLimits,
  ) {
    super(limits);
    _socket.on("message", (data, info) => this._deliver({ data, address: info.address, port: info.port }));
    _socket.on("error", (error) => this._socketError(error));
  }

  /**
   * Binds on 0.0.0.0:port, without address reuse. Port 0 takes a free port
   * that the system names, bound as if it had been asked for: a socket bound
   * to a port the system chose would lose it when it disconnects from a peer.
   */
  static async open(port = 0, limits: DatagramQueueLimits = DEFAULT_DATAGRAM_QUEUE): Promise<NodeUdpSocket> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Bad port ${port}`);
    if (port !== 0) return NodeUdpSocket._bind(port, limits);
    for (let attempt = 1; ; attempt++) {
      const free = await NodeUdpSocket._bind(0, limits);
      const chosen = free.port;
      free.close();
      try {
        return await NodeUdpSocket._bind(chosen, limits);
      } catch (error) {
        // taken in between by someone else: another one
        if (attempt >= 5) throw error;
      }
    }
  }

  private static _bind(port: number, limits: DatagramQueueLimits): Promise<NodeUdpSocket> {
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

  /** Whether the kernel filters the senders (the socket is connected to the one accepted sender). */
  get isConnected(): boolean {
    return this._peer !== null && !this._connecting;
  }

  protected override _acceptedChanged(senders: readonly DatagramSender[]): void {
    this._peerWanted = senders.length === 1 ? senders[0]! : null;
    this._settlePeer();
  }

  /** Connects to, or disconnects from, the wanted peer once any connect in progress settled. */
  private _settlePeer(): void {
    if (this._connecting || this.isClosed) return;
    const want = this._peerWanted;
    if (this._peer && !(want && sameSender(this._peer, want))) {
      try {
        this._socket.disconnect();
      } catch {
        // not connected after all
      }
      this._peer = null;
    }
    if (want && !this._peer) {
      this._peer = want;
      this._connecting = true;
      try {
        this._socket.connect(want.port, want.address, (error?: Error) => {
          this._connecting = false;
          if (error) {
            // Not to be tried again until the accepted senders change (a connect the system refuses,
            // as for the broadcast address, fails each time at once); unconnected, the queue's own
            // check still refuses other senders.
            this._peer = null;
            if (this._peerWanted === want) this._peerWanted = null;
          }
          this._settlePeer();
          this._sendHeld();
        });
      } catch {
        this._connecting = false;
        this._peer = null;
      }
    }
  }

  /**
   * A connected socket hears of the ICMP "port unreachable" its peer's system
   * answers a datagram with (ECONNREFUSED on a later receive or send); an
   * unconnected one never does. Either way a datagram was lost, as UDP loses
   * them, and the socket goes on: that is no failure of the socket.
   */
  private _socketError(error: Error): void {
    if ((error as NodeJS.ErrnoException).code === "ECONNREFUSED") return;
    this._fail(error);
  }

  private _sendHeld(): void {
    if (this._connecting) return;
    for (const held of this._heldSends.splice(0)) {
      if (!this.isClosed) this._send(held.data, held.address, held.port);
    }
  }

  protected _send(data: Uint8Array, address: string, port: number): void {
    const done = (error: Error | null) => {
      if (error) this._socketError(error);
    };
    if (this._connecting) {
      this._heldSends.push({ data: new Uint8Array(data), address, port });
      return;
    }
    const peer = this._peer;
    if (peer && sameSender(peer, { address, port })) {
      this._socket.send(data, done);
      return;
    }
    if (peer) {
      // another destination: the socket cannot send there while connected
      this._peerWanted = null;
      this._settlePeer();
    }
    this._socket.send(data, port, address, done);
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
