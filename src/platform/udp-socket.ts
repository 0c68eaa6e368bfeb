/**
 * UDP sockets: bound on the IPv4 wildcard address, datagrams read from a
 * bounded queue when a "read" event says some wait, read events switchable
 * off and on (a busy reader yields by switching them off for a turn).
 */
import { Emitter, type Listener, type Unsubscribe } from "../core/emitter";
import { StateError } from "../core/errors";
import { parseIpv4 } from "./ip-address";

export interface Datagram {
  /** The datagram's bytes; owned by the reader. */
  readonly data: Uint8Array;
  /** The sender's IPv4 address, dotted decimal. */
  readonly address: string;
  readonly port: number;
}

export type UdpSocketEvent =
  /** Datagrams wait: call `receive` until it answers null. */
  | { readonly kind: "read" }
  /** A send could not be delivered, or the socket failed; the socket stays open unless "closed" follows. */
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "closed" };

/** A datagram's sender. */
export interface DatagramSender {
  readonly address: string;
  readonly port: number;
}

/**
 * One socket. An implementation may take datagrams only from endpoints
 * (address and port) the socket has sent to, as a stateful firewall would;
 * the companion's sockets for the page do. Every peer of the app answers
 * datagrams of the app's own.
 */
export interface UdpSocket {
  /** The local port. */
  readonly port: number;
  readonly isClosed: boolean;
  /** Whether "read" events are emitted. Starts true; switching it on with datagrams waiting emits one. */
  readEventsEnabled: boolean;
  /** Datagrams dropped since the bind because the receive queue was full. */
  readonly droppedDatagrams: number;
  /** Datagrams dropped since the bind because their sender was not accepted (`acceptOnlyFrom`). */
  readonly refusedDatagrams: number;
  /**
   * Takes datagrams only from these senders from now on (an empty list: from
   * any). A datagram from anyone else is dropped as it arrives, before it
   * takes a place in the queue; where it can, the socket lets the system
   * filter a single sender (a connected socket), so that such datagrams never
   * reach the program at all. Sends to other destinations stay possible.
   */
  acceptOnlyFrom(senders: readonly DatagramSender[]): void;
  listen(listener: Listener<UdpSocketEvent>): Unsubscribe;
  /** The next waiting datagram, or null. */
  receive(): Datagram | null;
  /**
   * Sends one datagram to an IPv4 address. Throws at once for a closed socket
   * or a bad address or port; a failure on the way comes as an "error" event.
   * The bytes must not change until the call returned.
   */
  send(data: Uint8Array, address: string, port: number): void;
  /** Sets the receive buffer (SO_RCVBUF) and answers the size the system reports afterwards. */
  setReceiveBufferSize(bytes: number): Promise<number>;
  /** Closes the socket; waiting datagrams are discarded. Idempotent. */
  close(): void;
}

export interface UdpSockets {
  /** Binds a socket on 0.0.0.0 without address reuse; port 0 lets the system choose. */
  bind(port?: number): Promise<UdpSocket>;
}

export interface DatagramQueueLimits {
  readonly maxDatagrams: number;
  readonly maxBytes: number;
}

/** Enough for a burst of audio and control traffic while the reader is busy. */
export const DEFAULT_DATAGRAM_QUEUE: DatagramQueueLimits = { maxDatagrams: 2048, maxBytes: 8 * 1024 * 1024 };

/** Checks a send's destination as every implementation must. */
export function checkDatagramTarget(address: string, port: number): void {
  if (parseIpv4(address) === null) throw new RangeError("Datagram target must be an IPv4 address");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`Bad datagram port ${port}`);
}

/**
 * The receive half every implementation shares: a bounded queue that drops
 * new datagrams when full (as a socket buffer does) and the read events.
 */
export abstract class QueuedUdpSocket implements UdpSocket {
  abstract readonly port: number;
  private readonly _events = new Emitter<UdpSocketEvent>();
  private readonly _queue: Datagram[] = [];
  private _head = 0;
  private _queuedBytes = 0;
  private _readEvents = true;
  private _closed = false;
  private _dropped = 0;
  private _refused = 0;
  private _accepted: readonly DatagramSender[] | null = null;
  private _readScheduled = false;

  constructor(private readonly _limits: DatagramQueueLimits = DEFAULT_DATAGRAM_QUEUE) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get droppedDatagrams(): number {
    return this._dropped;
  }

  get refusedDatagrams(): number {
    return this._refused;
  }

  acceptOnlyFrom(senders: readonly DatagramSender[]): void {
    this._accepted = senders.length > 0 ? senders.map(({ address, port }) => ({ address, port })) : null;
    if (!this._closed) this._acceptedChanged(this._accepted ?? []);
  }

  /** The accepted senders changed (empty: any); an implementation may let the system filter them. */
  protected _acceptedChanged(_senders: readonly DatagramSender[]): void {}

  get readEventsEnabled(): boolean {
    return this._readEvents;
  }

  set readEventsEnabled(on: boolean) {
    const was = this._readEvents;
    this._readEvents = on;
    if (on && !was && this._queue.length > this._head && !this._readScheduled) {
      this._readScheduled = true;
      queueMicrotask(() => {
        this._readScheduled = false;
        if (this._readEvents && !this._closed && this._queue.length > this._head) this._emitRead();
      });
    }
  }

  listen(listener: Listener<UdpSocketEvent>): Unsubscribe {
    return this._events.listen(listener);
  }

  receive(): Datagram | null {
    if (this._head >= this._queue.length) return null;
    const datagram = this._queue[this._head]!;
    this._queue[this._head++] = undefined as unknown as Datagram;
    this._queuedBytes -= datagram.data.length;
    if (this._head === this._queue.length) {
      this._queue.length = 0;
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._queue.length) {
      this._queue.splice(0, this._head);
      this._head = 0;
    }
    return datagram;
  }

  send(data: Uint8Array, address: string, port: number): void {
    if (this._closed) throw new StateError("The UDP socket is closed");
    checkDatagramTarget(address, port);
    this._send(data, address, port);
  }

  abstract setReceiveBufferSize(bytes: number): Promise<number>;

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._head = 0;
    this._queuedBytes = 0;
    this._close();
    this._events.emit({ kind: "closed" });
    this._events.close();
  }

  /** Sends a checked datagram. */
  protected abstract _send(data: Uint8Array, address: string, port: number): void;
  /** Releases the socket itself. */
  protected abstract _close(): void;

  /** A datagram arrived. */
  protected _deliver(datagram: Datagram): void {
    if (this._closed) return;
    const accepted = this._accepted;
    if (accepted && !accepted.some((s) => s.port === datagram.port && s.address === datagram.address)) {
      this._refused++;
      return;
    }
    const waiting = this._queue.length - this._head;
    if (
      waiting >= this._limits.maxDatagrams ||
      this._queuedBytes + datagram.data.length > this._limits.maxBytes
    ) {
      this._dropped++;
      return;
    }
    this._queue.push(datagram);
    this._queuedBytes += datagram.data.length;
    if (this._readEvents) this._emitRead();
  }

  protected _fail(error: Error): void {
    if (!this._closed) this._events.emit({ kind: "error", error });
  }

  private _emitRead(): void {
    this._events.emit(READ_EVENT);
  }
}

const READ_EVENT: UdpSocketEvent = { kind: "read" };
