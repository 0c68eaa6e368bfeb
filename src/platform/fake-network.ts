/**
 * In-memory network facilities for tests, with failures on demand. Fake UDP
 * sockets of one `FakeUdpSockets` reach each other on 127.0.0.1.
 */
import { Deferred } from "../core/deferred";
import { StateError, TimeoutError } from "../core/errors";
import { FakeFailure } from "./fake-failure";
import { parseIpv4 } from "./ip-address";
import type { NetworkInfo, NetworkInterface } from "./network-info";
import {
  CertificatePinError,
  type PinnedGetOptions,
  type PinnedHttps,
  type PinnedResponse,
} from "./pinned-https";
import { StreamReadQueue } from "./stream-queue";
import type { TcpConnectOptions, TcpSockets, TcpStream } from "./tcp-stream";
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

export interface FakeTcpFailures {
  /** `connect` rejects as refused. */
  refuse?: boolean;
  /** `connect` rejects with a `TimeoutError` of its bound. */
  timeout?: boolean;
}

/** One end of an in-memory TCP connection. */
export class FakeTcpStream implements TcpStream {
  peer!: FakeTcpStream;
  /** Every byte written, in order. */
  readonly written: Uint8Array[] = [];
  ended = false;
  private readonly _reads = new StreamReadQueue();
  private _gone = false;
  private readonly _closed = new Deferred<void>();

  constructor(
    readonly localAddress: string,
    readonly localPort: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  get isClosed(): boolean {
    return this._gone;
  }

  read(): Promise<Uint8Array | null> {
    return this._reads.read();
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._gone) throw new StateError("The TCP stream is closed");
    if (this.ended) throw new StateError("The TCP stream was ended");
    const copy = bytes.slice();
    this.written.push(copy);
    await Promise.resolve();
    this.peer._reads.push(copy);
  }

  async flush(): Promise<void> {
    await Promise.resolve();
  }

  async end(): Promise<void> {
    if (this._gone) throw new StateError("The TCP stream is closed");
    this.ended = true;
    await Promise.resolve();
    this.peer._reads.end();
  }

  destroy(): void {
    this._finish(null);
    this.peer._finish(null);
  }

  /** Makes the stream fail as a reset connection does, at both ends. */
  fail(error: Error): void {
    this._finish(error);
    this.peer._finish(error);
  }

  private _finish(error: Error | null): void {
    if (this._gone) return;
    this._gone = true;
    if (error) this._reads.fail(error);
    else this._reads.end();
    this._closed.resolve();
  }
}

export class FakeTcpSockets implements TcpSockets {
  failures: FakeTcpFailures = {};
  readonly connects: { host: string; port: number; options: TcpConnectOptions }[] = [];
  private readonly _listeners = new Map<string, (server: FakeTcpStream) => void>();
  private _nextPort = 40000;

  /** Accepts connections to host:port; `onAccept` gets the server's end of each. */
  listen(host: string, port: number, onAccept: (server: FakeTcpStream) => void): () => void {
    const key = `${host}:${port}`;
    this._listeners.set(key, onAccept);
    return () => this._listeners.delete(key);
  }

  async connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpStream> {
    this.connects.push({ host, port, options });
    await Promise.resolve();
    if (this.failures.timeout) throw new TimeoutError(`TCP connect to ${host}:${port}`, options.timeoutMs);
    const accept = this._listeners.get(`${host}:${port}`);
    if (this.failures.refuse || !accept) throw new FakeFailure(`connect ECONNREFUSED ${host}:${port}`);
    const local = this._nextPort++;
    const client = new FakeTcpStream("127.0.0.1", local, host, port);
    const server = new FakeTcpStream(host, port, "127.0.0.1", local);
    client.peer = server;
    server.peer = client;
    accept(server);
    return client;
  }
}

export interface FakeNetworkInfoFailures {
  /** `interfaces` rejects. */
  interfaces?: boolean;
  /** `resolveIPv4` rejects with a failure. */
  resolve?: boolean;
  /** `resolveIPv4` rejects with a `TimeoutError` of its bound. */
  resolveTimeout?: boolean;
}

export class FakeNetworkInfo implements NetworkInfo {
  failures: FakeNetworkInfoFailures = {};
  list: NetworkInterface[] = [
    {
      name: "lo",
      addresses: [{ address: "127.0.0.1", family: "IPv4", netmask: "255.0.0.0", internal: true }],
    },
    {
      name: "eth0",
      addresses: [
        { address: "192.168.1.50", family: "IPv4", netmask: "255.255.255.0", internal: false },
        { address: "fe80::1", family: "IPv6", netmask: "ffff:ffff:ffff:ffff::", internal: false },
      ],
    },
  ];
  /** Host name → IPv4 addresses; names not here resolve to nothing. */
  readonly hosts = new Map<string, string[]>();
  readonly lookups: string[] = [];

  async interfaces(): Promise<NetworkInterface[]> {
    await Promise.resolve();
    if (this.failures.interfaces) throw new FakeFailure("interfaces");
    return this.list.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }

  async resolveIPv4(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push(host);
    await Promise.resolve();
    if (this.failures.resolveTimeout) throw new TimeoutError(`IPv4 lookup of ${host}`, timeoutMs);
    if (this.failures.resolve) throw new FakeFailure(`resolve ${host}`);
    if (parseIpv4(host)) return [host];
    return [...(this.hosts.get(host) ?? [])];
  }
}

export interface FakePinnedHttpsFailures {
  /** The certificate does not match: `CertificatePinError`, and nothing counts as sent. */
  certificate?: boolean;
  /** A `TimeoutError` of the request's bound. */
  timeout?: boolean;
  /** Any other failure. */
  fail?: boolean;
}

export class FakePinnedHttps implements PinnedHttps {
  failures: FakePinnedHttpsFailures = {};
  /** Requests that reached the host (after the certificate check). */
  readonly requests: { url: string; options: PinnedGetOptions }[] = [];
  /** Answers by URL path (without the query); a missing path answers 404. */
  readonly routes = new Map<string, (url: URL) => PinnedResponse | Promise<PinnedResponse>>();

  async get(url: string, options: PinnedGetOptions): Promise<PinnedResponse> {
    await Promise.resolve();
    if (this.failures.certificate)
      throw new CertificatePinError("The host's certificate does not match the pinned fingerprint");
    if (this.failures.timeout) throw new TimeoutError("Waiting for the host's reply", options.timeoutMs);
    if (this.failures.fail) throw new FakeFailure("pinned GET");
    this.requests.push({ url, options });
    const parsed = new URL(url);
    const route = this.routes.get(parsed.pathname);
    return route ? route(parsed) : { statusCode: 404, body: new Uint8Array() };
  }
}
