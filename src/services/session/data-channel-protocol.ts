import { boundedText } from "../../core/bounded-text";
import { FormatError } from "../../core/errors";
import { HostDisplayMode, jsonIntOrZero, type PixelSize } from "./session-state";

/**
 * The messages on the WebRTC data channels between viewer and host: channel
 * labels, the limits on received frames, strict readers of the host's
 * messages and builders of the viewer's control messages. Input messages are
 * built in input-sender.ts.
 */

export const ChannelLabel = {
  inputReliable: "input-reliable",
  inputRealtime: "input-realtime",
  file: "file",
  fileBulk: "file-bulk",
  clipboard: "clipboard",
} as const;

/** Signaling "connection_id" of the side peers; the main peer has none. */
export const PeerConnectionId = { data: "data", file: "file" } as const;

export type JsonObject = Record<string, unknown>;

// ---- Receive limits ----

export const maxInputChannelMessageChars = 8_388_608;
export const maxClipboardImageChunkFrameBytes = 61_440;
const imageChunkMarker = '"image_chunk"';

export const oversizedInputChannelMessageWarning = "Dropping oversized input-channel message";
export const oversizedImageChunkFrameWarning = "Dropping oversized clipboard image chunk frame";
export const malformedInputChannelMessageWarning = "Failed to handle input channel message";

/**
 * UTF-8 length of a text, counting up to `limit + 1` at most (a lone
 * surrogate counts as the 3 bytes of its replacement character).
 */
export function utf8LengthUpTo(text: string, limit: number): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length && bytes <= limit; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The warning with which a received frame is dropped before it is parsed, or
 * null when it is within the limits: at most 8,388,608 UTF-16 code units, and
 * a frame mentioning the JSON string "image_chunk" at most 61,440 UTF-8 bytes.
 */
export function receivedFrameLimitWarning(text: string): string | null {
  if (text.length > maxInputChannelMessageChars) return oversizedInputChannelMessageWarning;
  if (
    text.length > maxClipboardImageChunkFrameBytes / 3 &&
    text.includes(imageChunkMarker) &&
    utf8LengthUpTo(text, maxClipboardImageChunkFrameBytes) > maxClipboardImageChunkFrameBytes
  ) {
    return oversizedImageChunkFrameWarning;
  }
  return null;
}

// ---- Strict reading of host messages ----

export interface ParsedFrame {
  /** The "type" of the message, or null when it has none. */
  readonly type: string | null;
  readonly message: JsonObject;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Decodes one text frame: it must be a JSON object whose "type" is a string
 * or missing. Anything else is a `FormatError` (or the JSON parser's error).
 */
export function parseInputChannelFrame(text: string): ParsedFrame {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new FormatError("Input-channel frame is not a JSON object");
  const type = decoded["type"];
  if (type !== undefined && typeof type !== "string") throw new FormatError('"type" must be a string');
  return { type: type ?? null, message: decoded };
}

function optionalNumber(message: JsonObject, key: string): number | undefined {
  const value = message[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number") throw new FormatError(`"${key}" must be a number`);
  return value;
}

function optionalString(message: JsonObject, key: string): string | undefined {
  const value = message[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`);
  return value;
}

/** A string the session keeps or shows, cut to the bound of outside texts. */
function optionalHostText(message: JsonObject, key: string): string | undefined {
  const value = optionalString(message, key);
  return value === undefined ? undefined : boundedText(value);
}

function optionalBool(message: JsonObject, key: string): boolean | undefined {
  const value = message[key];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new FormatError(`"${key}" must be a bool`);
  return value;
}

export interface HostStats {
  readonly encodeTimeMs: number | undefined;
  readonly encoderName: string | undefined;
  readonly captureFps: number | undefined;
  readonly encodeFps: number | undefined;
  readonly sendFps: number | undefined;
}

/** A "host_stats" message; every number and "encoderName" is checked for its type. */
export function parseHostStats(message: JsonObject): HostStats {
  return {
    encodeTimeMs: optionalNumber(message, "encodeTimeMs"),
    captureFps: optionalNumber(message, "captureFps"),
    encodeFps: optionalNumber(message, "encodeFps"),
    sendFps: optionalNumber(message, "sendFps"),
    encoderName: optionalHostText(message, "encoderName"),
  };
}

export interface DisplayModesReply {
  /** Modes in order, without those narrower or lower than 1 pixel; duplicates stay. */
  readonly modes: HostDisplayMode[];
  /** The current size when both sides are at least 1, else null. */
  readonly current: PixelSize | null;
}

/**
 * A "display_modes" message. "modes" must be a list or missing; entries that
 * are not objects are skipped; "current" counts only when it is an object. A
 * non-number inside a mode or inside "current" fails the whole message.
 */
export function parseDisplayModes(message: JsonObject): DisplayModesReply {
  const rawModes = message["modes"];
  if (rawModes !== undefined && !Array.isArray(rawModes)) throw new FormatError('"modes" must be a list');
  const modes: HostDisplayMode[] = [];
  for (const entry of (rawModes as unknown[] | undefined) ?? []) {
    if (!isJsonObject(entry)) continue;
    const mode = HostDisplayMode.fromJson(entry);
    if (mode.width >= 1 && mode.height >= 1) modes.push(mode);
  }
  const rawCurrent = message["current"];
  let current: PixelSize | null = null;
  if (isJsonObject(rawCurrent)) {
    const width = jsonIntOrZero(rawCurrent, "width");
    const height = jsonIntOrZero(rawCurrent, "height");
    if (width >= 1 && height >= 1) current = { width, height };
  }
  return { modes, current };
}

export interface DisplayChangeResult {
  readonly ok: boolean;
  readonly width: number;
  readonly height: number;
}

/** A "display_change_result" message: "ok" a bool (false when missing), "width"/"height" numbers (0). */
export function parseDisplayChangeResult(message: JsonObject): DisplayChangeResult {
  return {
    ok: optionalBool(message, "ok") ?? false,
    width: optionalNumber(message, "width") ?? 0,
    height: optionalNumber(message, "height") ?? 0,
  };
}

export interface RequestResult {
  /** The request id, or null when missing. */
  readonly requestId: string | null;
  /** True exactly when "ok" is the JSON value true. */
  readonly ok: boolean;
  readonly reason: unknown;
}

/** A "quality_result" or "host_control_result" message: "request_id" must be a string or missing. */
export function parseRequestResult(message: JsonObject): RequestResult {
  return {
    requestId: optionalString(message, "request_id") ?? null,
    ok: message["ok"] === true,
    reason: message["reason"],
  };
}

/** Type checks of "monitor_info": "protocol", "count" and "index" must be numbers or missing. */
export function checkMonitorInfoTypes(message: JsonObject): void {
  optionalNumber(message, "protocol");
  optionalNumber(message, "count");
  optionalNumber(message, "index");
}

// ---- Viewer control messages ----

export function keepaliveMessage(): JsonObject {
  return { type: "keepalive" };
}

export function listDisplayModesMessage(): JsonObject {
  return { type: "list_display_modes" };
}

export function setDisplayResolutionMessage(width: number, height: number): JsonObject {
  return { type: "set_display_resolution", width, height };
}

export function qualityMessage(
  requestId: string,
  width: number,
  height: number,
  bitrate: number,
  fps: number,
): JsonObject {
  return { type: "quality", request_id: requestId, width, height, bitrate, fps };
}

/** The four authority fields that bind a monitor selection to one GameStream session. */
export interface MonitorControlAuthorityFields {
  readonly gamesession: number;
  readonly signaling_epoch: string;
  readonly selection_generation: number;
  readonly protocol: 2;
}

export function selectMonitorMessage(index: number, authority?: MonitorControlAuthorityFields): JsonObject {
  return { type: "select_monitor", index, ...authority };
}

export function getMonitorsMessage(authority?: MonitorControlAuthorityFields): JsonObject {
  return { type: "get_monitors", ...authority };
}

export function hostControlMessage(action: "restart" | "sas", requestId: string): JsonObject {
  return { type: action, request_id: requestId };
}

export function filePeerRequestMessage(): JsonObject {
  return { type: "file_peer_request" };
}

/** The viewer messages that travel on "input-realtime": pointer moves and gamepad axis events. */
export function isRealtimeInputMessage(message: JsonObject): boolean {
  const type = message["type"];
  if (type === "mouse") {
    const action = message["action"];
    return action === "move" || action === "move_relative";
  }
  return type === "gamepad" && message["eventType"] === "axis";
}
