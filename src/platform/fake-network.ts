/**
 * In-memory network facilities for tests, with failures on demand. Fake UDP
 * sockets of one `FakeUdpSockets` reach each other on 127.0.0.1.
 */
import { FakeFailure } from "./fakes";
import { QueuedUdpSocket, type DatagramQueueLimits, type UdpSocket, type UdpSockets } from "./udp-socket";

export interface SentDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface FakeUdpFailures {
  /** `bind` rejects. */
  bind?: boolean;
  /** `setReceiveBufferSize` rejects. */
  receiveBuffer?: boolean;
  /** `send` throws at once. */
  sendThrows?: boolean;
  /** `send` goes out but an "error" event follows. */
  sendErrors?: boolean;
}

export class FakeUdpSocket extends QueuedUdpSocket {
  /** Every datagram sent, in order (copies). */
  readonly sent: SentDatagram[] = [];
  /** Sizes asked of `setReceiveBufferSize`. */
  readonly receiveBufferRequests: number[] = [];

  constructor(
    private readonly _net: FakeUdpSockets,
    readonly port: number,
    limits?: DatagramQueueLimits,
  ) {
    super(limits);
  }

  /** Hands the socket a datagram as if it had arrived from address:port. */
  inject(data: Uint8Array, address: string, port: number): void {
    this._deliver({ data: data.slice(), address, port });
  }

  /** Makes the socket fail as a platform socket would. */
  injectError(error: Error): void {
    this._fail(error);
  }

  async setReceiveBufferSize(bytes: number): Promise<number> {
    await Promise.resolve();
    this.receiveBufferRequests.push(bytes);
    if (this._net.failures.receiveBuffer) throw new FakeFailure("setReceiveBufferSize");
    return this._net.reportReceiveBuffer(bytes);
  }

  protected _send(data: Uint8Array, address: string, port: number): void {
    if (this._net.failures.sendThrows) throw new FakeFailure("send");
    const copy = data.slice();
    this.sent.push({ data: copy, address, port });
    if (this._net.failures.sendErrors) {
      queueMicrotask(() => this._fail(new FakeFailure("send")));
      return;
    }
    if (address === "127.0.0.1") {
      const peer = this._net.sockets.find((s) => s.port === port && !s.isClosed);
      if (peer) queueMicrotask(() => peer.inject(copy, "127.0.0.1", this.port));
    }
  }

  protected _close(): void {}
}

export class FakeUdpSockets implements UdpSockets {
  readonly sockets: FakeUdpSocket[] = [];
  failures: FakeUdpFailures = {};
  /** What the system reports after a receive-buffer request; Linux reports twice the size asked. */
  reportReceiveBuffer: (requested: number) => number = (requested) => requested * 2;
  limits: DatagramQueueLimits | undefined;
  private _nextPort = 50000;

  async bind(port = 0): Promise<UdpSocket> {
    await Promise.resolve();
    if (this.failures.bind) throw new FakeFailure("bind");
    if (port !== 0 && this.sockets.some((s) => s.port === port && !s.isClosed))
      throw new FakeFailure(`bind: port ${port} in use`);
    const socket = new FakeUdpSocket(this, port === 0 ? this._nextPort++ : port, this.limits);
    this.sockets.push(socket);
    return socket;
  }
}
