/**
 * The messages of the bridge between the app and the companion, shared by both
 * sides. Text frames carry JSON control messages; binary frames carry datagrams
 * and stream bytes for a numbered channel.
 *
 * A connection starts with the client's "hello" (the launch token and the
 * window id from the page's fragment); the companion answers "welcome" with the
 * launch facts, or closes the connection. After that the client sends
 * "request" messages with ids and the companion answers each with a "reply".
 * Sockets the page opens (UDP, TCP) are numbered channels: their bytes travel
 * as binary frames, and what happens to them (an error, the peer's end, the
 * close) as "event" messages.
 */
import { parseIpv4 } from "../ip-address";

/** The path of the bridge WebSocket on the companion's origin. */
export const BRIDGE_PATH = "/bridge";

/**
 * The path of a further, bulk-only WebSocket (media from a companion worker):
 * authenticated by the same hello and answered by the same welcome, then
 * binary frames only, so that media never queues behind requests.
 */
export const BRIDGE_MEDIA_PATH = "/bridge/media";

/** The largest hello the companion reads: anything bigger ends the connection unread. */
export const MAX_HELLO_BYTES = 4096;

/** Close codes the companion uses. */
export const BridgeCloseCode = {
  /** The first frame was not a valid hello, or came too late. */
  notAuthenticated: 4401,
  /** The Origin header, or a frame, broke the protocol. */
  protocolViolation: 4400,
  /** The companion is shutting down. */
  goingAway: 1001,
  /** The companion serves nothing on this connection (no media source). */
  unavailable: 4404,
  /** Too many connections at once. */
  tooMany: 4429,
  /**
   * The connection was still waiting for its hello when newer ones needed its
   * slot; nothing of it was read. The client connects again with the same hello.
   */
  tryAgain: 1013,
} as const;

/** The launch facts the companion hands a window in its welcome. */
export interface LaunchInfo {
  /** The server URL given with --server-url, or null. */
  readonly defaultServerUrl: string | null;
  /** The STUN server host name given with --stun-server, or null. */
  readonly defaultStunServer: string | null;
  readonly hostName: string;
  /** Lower case: "linux", "windows", "macos", ... */
  readonly operatingSystem: string;
  /** The app arguments of this window. */
  readonly arguments: readonly string[];
  /** The environment flags the app may read. */
  readonly environment: Readonly<Record<string, string>>;
  /** The id of this window. */
  readonly windowId: string;
  /** The directory of the application-support files, for display. */
  readonly appFilesLocation: string;
}

export interface NetworkAddressWire {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  readonly netmask: string;
  readonly internal: boolean;
}

export interface NetworkInterfaceWire {
  readonly name: string;
  readonly addresses: NetworkAddressWire[];
}

export interface FileInfoWire {
  readonly name: string;
  readonly modifiedMs: number;
  readonly size: number;
}

/** Every request method with its parameters and result. */
export interface BridgeMethods {
  "files.list": { params: Record<string, never>; result: { files: FileInfoWire[] } };
  "files.read": { params: { name: string }; result: { base64: string } };
  "files.delete": { params: { name: string }; result: null };
  /** Creates the file when missing. */
  "files.open": { params: { name: string }; result: null };
  "files.append": { params: { name: string; text: string }; result: null };
  "secure.read": { params: { key: string }; result: { value: string | null } };
  "secure.write": { params: { key: string; value: string }; result: null };
  "secure.delete": { params: { key: string }; result: null };
  /** Ends this window, and the companion when it is the last one. */
  "system.exit": { params: { code: number }; result: null };
  "browser.openUrl": { params: { url: string }; result: { opened: boolean } };
  /** Opens a further app window with these app arguments. */
  "window.open": { params: { arguments: string[] }; result: { opened: boolean } };
  "tcp.canConnect": {
    params: { host: string; port: number; timeoutMs: number };
    result: { connected: boolean };
  };
  /** Binds a UDP socket on the IPv4 wildcard address; port 0 lets the system choose. */
  "udp.bind": { params: { channel: number; port: number }; result: { channel: number; port: number } };
  /** Sets SO_RCVBUF and answers the size the system reports afterwards. */
  "udp.setReceiveBuffer": { params: { channel: number; bytes: number }; result: { bytes: number } };
  "udp.close": { params: { channel: number }; result: null };
  /**
   * Connects a TCP stream within `timeoutMs`. Its bytes are stream frames,
   * each side granting the other up to STREAM_WINDOW_BYTES unacknowledged.
   */
  "tcp.connect": {
    params: { channel: number; host: string; port: number; timeoutMs: number; noDelay: boolean };
    result: {
      channel: number;
      remoteAddress: string;
      remotePort: number;
      localAddress: string;
      localPort: number;
    };
  };
  /** Half-closes a stream once the bytes sent before it are written. */
  "tcp.end": { params: { channel: number }; result: null };
  "tcp.destroy": { params: { channel: number }; result: null };
  "net.interfaces": { params: Record<string, never>; result: { interfaces: NetworkInterfaceWire[] } };
  "net.resolveIPv4": { params: { host: string; timeoutMs: number }; result: { addresses: string[] } };
  /**
   * One HTTPS GET whose server certificate must hash (SHA-256 of its DER
   * bytes) to `pinSha256`; each phase is bounded by `timeoutMs`.
   */
  "https.pinnedGet": {
    params: { url: string; pinSha256: string; timeoutMs: number; accept: string };
    result: { statusCode: number; base64: string };
  };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]["params"];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]["result"];

export const BRIDGE_METHODS: readonly BridgeMethod[] = [
  "files.list",
  "files.read",
  "files.delete",
  "files.open",
  "files.append",
  "secure.read",
  "secure.write",
  "secure.delete",
  "system.exit",
  "browser.openUrl",
  "window.open",
  "tcp.canConnect",
  "udp.bind",
  "udp.setReceiveBuffer",
  "udp.close",
  "tcp.connect",
  "tcp.end",
  "tcp.destroy",
  "net.interfaces",
  "net.resolveIPv4",
  "https.pinnedGet",
];

/**
 * Why a request failed: "argument" for refused input, "timeout" for a bound
 * that ran out (with the bound in `timeoutMs`), "certificate" for a server
 * certificate that did not match its pin, "failed" for anything else.
 */
export type BridgeErrorCode = "argument" | "unknownMethod" | "timeout" | "certificate" | "failed";

export interface BridgeErrorWire {
  readonly code: BridgeErrorCode;
  readonly message: string;
  readonly timeoutMs?: number;
}

/** What happened to a channel: an error, the peer's end of a stream, or the channel's close. */
export type ChannelEvent =
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "end" }
  | { readonly kind: "closed" };

export type ClientMessage =
  | { type: "hello"; token: string; window: string | null }
  | { type: "request"; id: number; method: string; params: Record<string, unknown> };

export function isBridgeMethod(method: string): method is BridgeMethod {
  return (BRIDGE_METHODS as readonly string[]).includes(method);
}

export type ServerMessage =
  | { type: "welcome"; launch: LaunchInfo }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: BridgeErrorWire }
  | { type: "event"; channel: number; event: ChannelEvent };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

function isStringMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((v) => typeof v === "string");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A client frame, or null when it is not one. */
export function parseClientMessage(text: string): ClientMessage | null {
  const m = parseJson(text);
  if (!isRecord(m)) return null;
  if (m.type === "hello") {
    if (typeof m.token !== "string") return null;
    if (m.window !== null && typeof m.window !== "string") return null;
    return { type: "hello", token: m.token, window: m.window };
  }
  if (m.type === "request") {
    if (!isRequestId(m.id) || typeof m.method !== "string" || !isRecord(m.params)) return null;
    // An unknown method still parses, so that the companion can answer that id with "unknownMethod".
    return { type: "request", id: m.id, method: m.method, params: m.params };
  }
  return null;
}

function parseLaunch(value: unknown): LaunchInfo | null {
  if (!isRecord(value)) return null;
  const { defaultServerUrl, hostName, operatingSystem, windowId, appFilesLocation } = value;
  if (defaultServerUrl !== null && typeof defaultServerUrl !== "string") return null;
  const defaultStunServer = value.defaultStunServer ?? null;
  if (defaultStunServer !== null && typeof defaultStunServer !== "string") return null;
  if (typeof hostName !== "string" || typeof operatingSystem !== "string") return null;
  if (typeof windowId !== "string" || typeof appFilesLocation !== "string") return null;
  if (!isStringList(value.arguments) || !isStringMap(value.environment)) return null;
  return {
    defaultServerUrl,
    defaultStunServer,
    hostName,
    operatingSystem,
    arguments: value.arguments,
    environment: value.environment,
    windowId,
    appFilesLocation,
  };
}

const ERROR_CODES: readonly string[] = ["argument", "unknownMethod", "timeout", "certificate", "failed"];

function isChannel(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

function parseChannelEvent(value: unknown): ChannelEvent | null {
  if (!isRecord(value)) return null;
  if (value.kind === "end" || value.kind === "closed") return { kind: value.kind };
  if (value.kind === "error" && typeof value.message === "string")
    return { kind: "error", message: value.message };
  return null;
}

/** A companion frame, or null when it is not one. */
export function parseServerMessage(text: string): ServerMessage | null {
  const m = parseJson(text);
  if (!isRecord(m)) return null;
  if (m.type === "welcome") {
    const launch = parseLaunch(m.launch);
    return launch ? { type: "welcome", launch } : null;
  }
  if (m.type === "reply" && isRequestId(m.id)) {
    if (m.ok === true) return { type: "reply", id: m.id, ok: true, result: m.result ?? null };
    if (m.ok === false && isRecord(m.error)) {
      const { code, message, timeoutMs } = m.error;
      if (typeof code !== "string" || !ERROR_CODES.includes(code) || typeof message !== "string") return null;
      const error: BridgeErrorWire =
        typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0
          ? { code: code as BridgeErrorCode, message, timeoutMs }
          : { code: code as BridgeErrorCode, message };
      return { type: "reply", id: m.id, ok: false, error };
    }
  }
  if (m.type === "event" && isChannel(m.channel)) {
    const event = parseChannelEvent(m.event);
    return event ? { type: "event", channel: m.channel, event } : null;
  }
  return null;
}

/**
 * Binary frames: one byte of kind, a 32-bit big-endian channel id (a socket
 * id, for example), then the payload.
 */
export const BINARY_HEADER_BYTES = 5;

export const BinaryKind = {
  /** One datagram of a datagram socket. */
  datagram: 1,
  /** A chunk of a byte stream. */
  stream: 2,
  /**
   * Flow control of a stream: a 32-bit big-endian count of bytes the sender
   * of this frame has taken in (written to the socket, or handed to the
   * reader), which the other side may now send again.
   */
  streamCredit: 3,
} as const;

export interface BinaryFrame {
  readonly kind: number;
  readonly channel: number;
  /** A view into the received buffer. */
  readonly payload: Uint8Array;
}

export function encodeBinaryFrame(
  kind: number,
  channel: number,
  payload: Uint8Array,
): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(kind) || kind < 0 || kind > 0xff) throw new RangeError(`Bad frame kind ${kind}`);
  if (!Number.isInteger(channel) || channel < 0 || channel > 0xffffffff)
    throw new RangeError(`Bad channel ${channel}`);
  const out = new Uint8Array(BINARY_HEADER_BYTES + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, channel, false);
  out.set(payload, BINARY_HEADER_BYTES);
  return out;
}

/** The frame in `bytes`, or null when it is too short to hold a header. */
export function decodeBinaryFrame(bytes: Uint8Array): BinaryFrame | null {
  if (bytes.length < BINARY_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    kind: bytes[0]!,
    channel: view.getUint32(1, false),
    payload: bytes.subarray(BINARY_HEADER_BYTES),
  };
}

/**
 * A datagram frame's payload starts with the peer's IPv4 address (4 bytes) and
 * port (2 bytes, big-endian): the destination page to companion, the source
 * companion to page. The datagram's bytes follow.
 */
export const DATAGRAM_ADDRESS_BYTES = 6;

/** A datagram frame for `channel` to or from address:port. */
export function encodeDatagramFrame(
  channel: number,
  address: string,
  port: number,
  data: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const ip = parseIpv4(address);
  if (!ip) throw new RangeError("Not an IPv4 address");
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`Bad port ${port}`);
  if (!Number.isInteger(channel) || channel < 0 || channel > 0xffffffff)
    throw new RangeError(`Bad channel ${channel}`);
  const out = new Uint8Array(BINARY_HEADER_BYTES + DATAGRAM_ADDRESS_BYTES + data.length);
  const view = new DataView(out.buffer);
  out[0] = BinaryKind.datagram;
  view.setUint32(1, channel, false);
  out.set(ip, BINARY_HEADER_BYTES);
  view.setUint16(BINARY_HEADER_BYTES + 4, port, false);
  out.set(data, BINARY_HEADER_BYTES + DATAGRAM_ADDRESS_BYTES);
  return out;
}

export interface DatagramPayload {
  readonly address: string;
  readonly port: number;
  /** A view into the frame. */
  readonly data: Uint8Array;
}

/** The address and bytes of a datagram frame's payload, or null when it is too short. */
export function decodeDatagramPayload(payload: Uint8Array): DatagramPayload | null {
  if (payload.length < DATAGRAM_ADDRESS_BYTES) return null;
  const address = `${payload[0]}.${payload[1]}.${payload[2]}.${payload[3]}`;
  const port = (payload[4]! << 8) | payload[5]!;
  return { address, port, data: payload.subarray(DATAGRAM_ADDRESS_BYTES) };
}

/** Bytes of a stream either side may send before the other acknowledged them. */
export const STREAM_WINDOW_BYTES = 1024 * 1024;
/** The largest stream frame payload either side sends. */
export const STREAM_CHUNK_BYTES = 64 * 1024;

/** A stream-credit frame granting `bytes` on `channel`. */
export function encodeCreditFrame(channel: number, bytes: number): Uint8Array<ArrayBuffer> {
  const count = new Uint8Array(4);
  new DataView(count.buffer).setUint32(0, Math.min(Math.max(0, Math.floor(bytes)), 0xffffffff), false);
  return encodeBinaryFrame(BinaryKind.streamCredit, channel, count);
}

/** The byte count of a stream-credit payload, or null. */
export function decodeCreditPayload(payload: Uint8Array): number | null {
  if (payload.length !== 4) return null;
  return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0, false);
}
