/**
 * The STUN Binding subset (RFC 5389) with which the direct path learns the
 * public (reflexive) address of each of its UDP sockets: the 20-byte request,
 * the success response with its XOR-MAPPED-ADDRESS, and a one-transaction
 * probe that the socket's owner completes from its datagram handler.
 * Malformed, foreign or late responses yield null and never throw.
 */
import { systemClock, type Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { ArgumentError } from "../../core/errors";
import { formatIpv4, formatIpv6Full, parseIpAddress } from "../../platform/ip-address";
import type { UdpSocket } from "../../platform/udp-socket";

/** Every Binding request goes to this port of the STUN server. */
export const STUN_PORT = 19302;
/** How long a probe waits for its response. */
export const STUN_PROBE_TIMEOUT_MS = 700;

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const STUN_BINDING_REQUEST = 0x0001;
export const STUN_BINDING_SUCCESS = 0x0101;
export const STUN_XOR_MAPPED_ADDRESS = 0x0020;
export const STUN_HEADER_BYTES = 20;
export const STUN_TRANSACTION_ID_BYTES = 12;

const COOKIE_BYTES = [0x21, 0x12, 0xa4, 0x42] as const;

/** A transport address: IPv4 in dotted decimal, IPv6 as eight unshortened groups. */
export class InternetAddressWithPort {
  constructor(
    readonly address: string,
    readonly port: number,
    readonly isIPv6: boolean,
  ) {}

  /** address:port, or [address]:port for IPv6. */
  get wireFormat(): string {
    return this.isIPv6 ? `[${this.address}]:${this.port}` : `${this.address}:${this.port}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InternetAddressWithPort &&
      other.address === this.address &&
      other.port === this.port &&
      other.isIPv6 === this.isIPv6
    );
  }

  get hashCode(): number {
    let h = 17;
    for (let i = 0; i < this.address.length; i++) h = (Math.imul(h, 31) + this.address.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + this.port) | 0;
    return (Math.imul(h, 31) + (this.isIPv6 ? 1 : 0)) | 0;
  }

  toString(): string {
    return this.wireFormat;
  }
}

/** Twelve bytes from the cryptographically secure random source. */
export function newStunTransactionId(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(STUN_TRANSACTION_ID_BYTES));
}

export function buildStunBindingRequest(transactionId: Uint8Array): Uint8Array {
  if (transactionId.length !== STUN_TRANSACTION_ID_BYTES)
    throw new ArgumentError("transactionId", "STUN transaction id must be 12 bytes");
  const out = new Uint8Array(STUN_HEADER_BYTES);
  const view = new DataView(out.buffer);
  view.setUint16(0, STUN_BINDING_REQUEST, false);
  view.setUint16(2, 0, false);
  view.setUint32(4, STUN_MAGIC_COOKIE, false);
  out.set(transactionId, 8);
  return out;
}

/** The mapped address of a Binding success response to `transactionId`, or null. */
export function parseStunBindingResponse(
  data: Uint8Array,
  transactionId: Uint8Array,
): InternetAddressWithPort | null {
  if (data.length < STUN_HEADER_BYTES || transactionId.length !== STUN_TRANSACTION_ID_BYTES) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint16(0, false) !== STUN_BINDING_SUCCESS) return null;
  if (view.getUint32(4, false) !== STUN_MAGIC_COOKIE) return null;
  for (let i = 0; i < STUN_TRANSACTION_ID_BYTES; i++) if (data[8 + i] !== transactionId[i]) return null;
  const length = view.getUint16(2, false);
  if (length % 4 !== 0 || STUN_HEADER_BYTES + length > data.length) return null;
  const end = STUN_HEADER_BYTES + length;
  let at = STUN_HEADER_BYTES;
  while (at + 4 <= end) {
    const type = view.getUint16(at, false);
    const valueLength = view.getUint16(at + 2, false);
    const valueStart = at + 4;
    if (valueStart + valueLength > end) return null;
    if (type === STUN_XOR_MAPPED_ADDRESS) {
      return xorMappedAddress(data.subarray(valueStart, valueStart + valueLength), transactionId);
    }
    at = valueStart + valueLength + ((4 - (valueLength % 4)) % 4);
  }
  return null;
}

function xorMappedAddress(value: Uint8Array, transactionId: Uint8Array): InternetAddressWithPort | null {
  if (value.length < 4 || value[0] !== 0) return null;
  const port = ((value[2]! << 8) | value[3]!) ^ 0x2112;
  if (port === 0) return null;
  const family = value[1];
  if (family === 1 && value.length === 8) {
    const bytes = new Uint8Array(4);
    for (let i = 0; i < 4; i++) bytes[i] = value[4 + i]! ^ COOKIE_BYTES[i]!;
    return new InternetAddressWithPort(formatIpv4(bytes), port, false);
  }
  if (family === 2 && value.length === 20) {
    const bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) {
      const mask = i < 4 ? COOKIE_BYTES[i]! : transactionId[i - 4]!;
      bytes[i] = value[4 + i]! ^ mask;
    }
    return new InternetAddressWithPort(formatIpv6Full(bytes), port, true);
  }
  return null;
}

/**
 * Loopback (127.0.0.0/8, ::1), link-local (169.254.0.0/16, fe80::/10) and the
 * private IPv4 ranges (10/8, 172.16/12, 192.168/16). Other IPv6 addresses,
 * and text that is not an address, are not.
 */
export function isPrivateOrLocalAddress(address: string): boolean {
  const ip = parseIpAddress(address);
  if (!ip) return false;
  const b = ip.bytes;
  if (ip.isIPv6) {
    const loopback = b.every((v, i) => v === (i === 15 ? 1 : 0));
    const linkLocal = b[0] === 0xfe && (b[1]! & 0xc0) === 0x80;
    return loopback || linkLocal;
  }
  return (
    b[0] === 127 ||
    (b[0] === 169 && b[1] === 254) ||
    b[0] === 10 ||
    (b[0] === 172 && b[1]! >= 16 && b[1]! <= 31) ||
    (b[0] === 192 && b[1] === 168)
  );
}

/**
 * One Binding transaction at a time on a socket the caller owns. While it is
 * pending, the socket's datagram handler offers every datagram to
 * `tryComplete` first; a datagram that completes it goes no further.
 */
export class ReflexiveProbe {
  private _transactionId: Uint8Array | null = null;
  private _completion: Deferred<InternetAddressWithPort | null> | null = null;

  constructor(private readonly _clock: Clock = systemClock) {}

  /** The pending request's id, or null when idle. */
  get transactionId(): Uint8Array | null {
    return this._transactionId;
  }

  get isPending(): boolean {
    return this._completion !== null && !this._completion.isCompleted;
  }

  /**
   * Completes the pending probe when `data` is the Binding success response
   * of its transaction; answers whether it did (then the datagram is consumed).
   */
  tryComplete(data: Uint8Array): boolean {
    const id = this._transactionId;
    const completion = this._completion;
    if (!id || !completion || completion.isCompleted) return false;
    const mapped = parseStunBindingResponse(data, id);
    if (!mapped) return false;
    completion.resolve(mapped);
    return true;
  }

  /** Asks `server` (an IPv4 address) at port 19302; null on a time-out, a send failure or no answer. */
  async discover(socket: UdpSocket, server: string): Promise<InternetAddressWithPort | null> {
    const id = newStunTransactionId();
    const completion = new Deferred<InternetAddressWithPort | null>();
    this._transactionId = id;
    this._completion = completion;
    const timer = this._clock.setTimeout(() => completion.resolve(null), STUN_PROBE_TIMEOUT_MS);
    try {
      socket.send(buildStunBindingRequest(id), server, STUN_PORT);
      return await completion.promise;
    } catch {
      return null;
    } finally {
      timer.cancel();
      if (this._completion === completion) {
        this._transactionId = null;
        this._completion = null;
      }
    }
  }
}
