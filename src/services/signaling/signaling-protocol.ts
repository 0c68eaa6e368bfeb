/**
 * The signaling wire format: the endpoint URL, the envelope, the server's error
 * codes and the small readers every consumer of signaling messages shares.
 */
import { utf8Encode } from "../../core/base64";
import { ArgumentError } from "../../core/errors";

/** One decoded signaling message: the whole envelope. */
export type SignalingMessage = Readonly<Record<string, unknown>>;

/** A JSON object payload, as read from a message. */
export type SignalingPayload = Readonly<Record<string, unknown>>;

/** Builds a message in its outgoing shape: "type" first, then "payload". */
export function signalingMessage(type: string, payload: Record<string, unknown> | null): SignalingMessage {
  return { type, payload };
}

/** The message's payload when it is a JSON object, else null. */
export function payloadOf(message: SignalingMessage): SignalingPayload | null {
  const payload = message["payload"];
  return isJsonObject(payload) ? payload : null;
}

export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A payload key that must be a string when present; null and absent read as null. */
export function optionalString(payload: SignalingPayload | null, key: string): string | null {
  const value = payload?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new SignalingPayloadTypeError(key);
  return value;
}

/** A payload key that must be a boolean when present; null and absent read as null. */
export function optionalBool(payload: SignalingPayload | null, key: string): boolean | null {
  const value = payload?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new SignalingPayloadTypeError(key);
  return value;
}

/** A payload key that must be a number when present; null and absent read as null. */
export function optionalNumber(payload: SignalingPayload | null, key: string): number | null {
  const value = payload?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new SignalingPayloadTypeError(key);
  return value;
}

/** Raised when a key that the client reads itself has the wrong JSON type. */
export class SignalingPayloadTypeError extends Error {
  constructor(readonly key: string) {
    super(`Signaling payload key ${key} has the wrong type`);
    this.name = "SignalingPayloadTypeError";
  }
}

/** An argument error that names no argument: shows as "Invalid argument(s): <message>". */
export class UnnamedArgumentError extends ArgumentError {
  constructor(message: string) {
    super("", message);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

// ---------------------------------------------------------------------------
// Endpoint

/** Characters that `encodeURIComponent` leaves as they are (the unreserved set of RFC 2396). */
function encodeTokenComponent(token: string): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
  return encodeURIComponent(token);
}

/** The WebSocket URL for a server URL and an optional access token. */
export function signalingWebSocketUrl(serverUrl: string, accessToken: string | null): string {
  const base = signalingWebSocketBaseUrl(serverUrl);
  if (accessToken === null) return base;
  return `${base}?token=${encodeTokenComponent(accessToken)}`;
}

/** The WebSocket URL without its token query: what may be logged. */
export function signalingWebSocketBaseUrl(serverUrl: string): string {
  let url = serverUrl;
  if (url.startsWith("https://")) url = `wss://${url.slice("https://".length)}`;
  else if (url.startsWith("http://")) url = `ws://${url.slice("http://".length)}`;
  return `${url}/ws`;
}

/** Whether the signaling link to this server is TLS-protected. */
export function isTlsProtectedServerUrl(serverUrl: string): boolean {
  return serverUrl.startsWith("https://") || serverUrl.startsWith("wss://");
}

/**
 * The https origin of a server URL ("https://host:port"), or null when the
 * server is not reached over TLS or the URL cannot be read. A "wss://" server
 * URL names the same origin under "https://".
 */
export function httpsOriginOfServerUrl(serverUrl: string): string | null {
  let text = serverUrl;
  if (text.startsWith("wss://")) text = `https://${text.slice("wss://".length)}`;
  if (!text.startsWith("https://")) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Error codes

const AUTHENTICATION_CODES = new Set([
  "authenticationfailed",
  "sessionexpired",
  "unauthorized",
  "tokenexpired",
  "invalidtoken",
]);

const AUTHENTICATION_MESSAGE_MARKERS = [
  "authentication required",
  "session expired",
  "token expired",
  "invalid token",
  "unauthorized",
];

/** Removes everything outside A-Z, a-z and 0-9 and lower-cases the rest. */
function _normalizeSignalingErrorCode(code: string): string {
  return code.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
}

/** The text shown to the user for a server error code. */
export function safeSignalingServerErrorMessage(code: string | null | undefined): string {
  if (code === null || code === undefined) return "The server rejected the request.";
  const normalized = _normalizeSignalingErrorCode(code);
  if (AUTHENTICATION_CODES.has(normalized)) return "Sign-in authorization was rejected by the server.";
  if (normalized === "deviceidentityconflict") return "The saved host identity belongs to another account.";
  if (normalized === "serviceunavailable") return "The registration service is temporarily unavailable.";
  return "The server rejected the request.";
}

/** Whether a server error says that the sign-in was refused. A non-blank code decides alone. */
export function isExplicitSignalingAuthenticationError(
  code: string | null | undefined,
  message: string | null | undefined,
): boolean {
  const trimmedCode = (code ?? "").trim();
  if (trimmedCode !== "") return AUTHENTICATION_CODES.has(_normalizeSignalingErrorCode(trimmedCode));
  const text = (message ?? "").trim().toLowerCase();
  if (text === "") return false;
  return AUTHENTICATION_MESSAGE_MARKERS.some((marker) => text.includes(marker));
}

/** Whether a server error says that the stored host identity belongs to another account. */
export function isDeviceIdentityConflictError(code: string | null | undefined): boolean {
  const trimmed = (code ?? "").trim();
  return trimmed !== "" && _normalizeSignalingErrorCode(trimmed) === "deviceidentityconflict";
}

// ---------------------------------------------------------------------------
// Diagnostics

/** The log text for a frame that could not be decoded; never its content. */
export function safeSignalingParseFailureDiagnostic(frame: string | Uint8Array): string {
  if (typeof frame !== "string") return "Failed to parse signaling message";
  return `Failed to parse signaling message; bytes=${utf8Encode(frame).length}`;
}

/** Replaces every "token=" value in a text by "token=<redacted>". */
export function redactSignalingText(text: string): string {
  return text.replace(/token=[^&#\s"]+/g, "token=<redacted>");
}

/** The redacted display text of any thrown value. */
export function _redact(error: unknown): string {
  return redactSignalingText(String(error));
}
