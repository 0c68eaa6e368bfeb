/**
 * The messages of the bridge between the app and the companion, shared by both
 * sides. Text frames carry JSON control messages; binary frames carry datagrams
 * and stream bytes for a numbered channel.
 *
 * A connection starts with the client's "hello" (the launch token and the
 * window id from the page's fragment); the companion answers "welcome" with the
 * launch facts, or closes the connection. After that the client sends
 * "request" messages with ids and the companion answers each with a "reply".
 */

/** The path of the bridge WebSocket on the companion's origin. */
export const BRIDGE_PATH = "/bridge";

/** Close codes the companion uses. */
export const BridgeCloseCode = {
  /** The first frame was not a valid hello, or came too late. */
  notAuthenticated: 4401,
  /** The Origin header, or a frame, broke the protocol. */
  protocolViolation: 4400,
  /** The companion is shutting down. */
  goingAway: 1001,
} as const;

/** The launch facts the companion hands a window in its welcome. */
export interface LaunchInfo {
  /** The server URL given with --server-url, or null. */
  readonly defaultServerUrl: string | null;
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
];

/** Why a request failed: "argument" for refused input, "failed" for anything else. */
export type BridgeErrorCode = "argument" | "unknownMethod" | "failed";

export interface BridgeErrorWire {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

export type ClientMessage =
  | { type: "hello"; token: string; window: string | null }
  | { type: "request"; id: number; method: string; params: Record<string, unknown> };

export function isBridgeMethod(method: string): method is BridgeMethod {
  return (BRIDGE_METHODS as readonly string[]).includes(method);
}

export type ServerMessage =
  | { type: "welcome"; launch: LaunchInfo }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: BridgeErrorWire };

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
  if (typeof hostName !== "string" || typeof operatingSystem !== "string") return null;
  if (typeof windowId !== "string" || typeof appFilesLocation !== "string") return null;
  if (!isStringList(value.arguments) || !isStringMap(value.environment)) return null;
  return {
    defaultServerUrl,
    hostName,
    operatingSystem,
    arguments: value.arguments,
    environment: value.environment,
    windowId,
    appFilesLocation,
  };
}

const ERROR_CODES: readonly string[] = ["argument", "unknownMethod", "failed"];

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
      const { code, message } = m.error;
      if (typeof code !== "string" || !ERROR_CODES.includes(code) || typeof message !== "string") return null;
      return { type: "reply", id: m.id, ok: false, error: { code: code as BridgeErrorCode, message } };
    }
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
