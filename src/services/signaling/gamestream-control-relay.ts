/**
 * The GameStream setup relay: a viewer asks the host, through the signaling
 * server, to perform one setup request, and the host's answer is matched to
 * the waiting caller by request id.
 */
import { utf8Encode } from "../../core/base64";
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { ArgumentError, StateError, TimeoutError } from "../../core/errors";
import { uuidV4 } from "../../core/uuid";
import {
  UnnamedArgumentError,
  signalingMessage,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";

export interface GameStreamControlResponse {
  readonly fromId: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly statusCode: number;
  readonly body: string;
}

/** One setup request a viewer asks its host to perform. */
export interface GameStreamControlRequestArgs {
  readonly hostId: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly sessionId: string;
  readonly timeoutMs: number;
}

export const GAMESTREAM_CONTROL_PATHS: readonly string[] = [
  "/serverinfo",
  "/launch",
  "/cancel",
  "/punch",
  "/monitors",
];

const MAX_QUERY_ENTRIES = 16;
const MAX_QUERY_KEY_BYTES = 64;
const MAX_QUERY_VALUE_BYTES = 2048;
const MAX_QUERY_TOTAL_BYTES = 8192;
export const MAX_GAMESTREAM_CONTROL_BODY_BYTES = 65_536;
export const MAX_GAMESTREAM_CONTROL_TIMEOUT_MS = 15_000;

const _uuidWirePattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const _gameStreamControlQueryKeyPattern = /^[A-Za-z0-9_-]+$/;
// eslint-disable-next-line no-control-regex -- the control characters are what this rejects
const _controlCharacterPattern = /[\u0000-\u001F\u007F-\u009F]/;

function byteLength(text: string): number {
  return utf8Encode(text).length;
}

/** Whether a text's UTF-8 form has at most `limit` bytes, encoding only when the length leaves it open. */
function fitsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return byteLength(text) <= limit;
}

/** Builds a "GameStreamControlRequest"; throws an `ArgumentError` for input that breaks a rule. */
export function buildGameStreamControlRequestMessage(args: {
  path: string;
  query: Readonly<Record<string, string>>;
  requestId: string;
  sessionId: string;
  targetId: string;
}): SignalingMessage {
  const { path, query, requestId, sessionId, targetId } = args;
  if (targetId === "" || sessionId === "") {
    throw new UnnamedArgumentError("targetId and sessionId must not be empty");
  }
  if (!_uuidWirePattern.test(requestId)) throw new ArgumentError("requestId", "must be a UUID");
  if (!GAMESTREAM_CONTROL_PATHS.includes(path)) throw new ArgumentError("path", "is not a setup RPC path");
  const entries = Object.entries(query);
  if (entries.length > MAX_QUERY_ENTRIES) {
    throw new ArgumentError("query", `has too many entries: ${entries.length}`);
  }
  let total = 0;
  const copy: [string, string][] = [];
  for (const [key, value] of entries) {
    const keyBytes = byteLength(key);
    if (!_gameStreamControlQueryKeyPattern.test(key) || keyBytes > MAX_QUERY_KEY_BYTES) {
      throw new ArgumentError("query", `contains an invalid key: ${key}`);
    }
    if (typeof value !== "string") throw new ArgumentError("query", `contains an invalid value: ${value}`);
    const valueBytes = byteLength(value);
    if (valueBytes > MAX_QUERY_VALUE_BYTES || _controlCharacterPattern.test(value)) {
      throw new ArgumentError("query", `contains an invalid value: ${value}`);
    }
    total += keyBytes + valueBytes;
    if (total > MAX_QUERY_TOTAL_BYTES) throw new ArgumentError("query", "is too large");
    copy.push([key, value]);
  }
  return signalingMessage("GameStreamControlRequest", {
    target_id: targetId,
    session_id: sessionId,
    request_id: requestId,
    path,
    // Defined entry by entry, so that a key such as "__proto__" stays an ordinary key.
    query: Object.fromEntries(copy),
  });
}

/**
 * Reads a "GameStreamControlResponse" payload whose keys have already been
 * type-checked; null when a key is missing, the status is outside 100..599 or
 * the body is too long.
 */
export function parseGameStreamControlResponse(
  payload: SignalingPayload | null,
): GameStreamControlResponse | null {
  if (!payload) return null;
  const { from_id: fromId, session_id: sessionId, request_id: requestId, body } = payload;
  const status = payload["status_code"];
  if (typeof fromId !== "string" || typeof sessionId !== "string" || typeof requestId !== "string")
    return null;
  if (typeof body !== "string" || typeof status !== "number" || !Number.isFinite(status)) return null;
  const statusCode = Math.trunc(status);
  if (statusCode < 100 || statusCode > 599) return null;
  if (!fitsUtf8Bytes(body, MAX_GAMESTREAM_CONTROL_BODY_BYTES)) return null;
  return { fromId, sessionId, requestId, statusCode, body };
}

interface _PendingGameStreamControlRequest {
  readonly hostId: string;
  readonly sessionId: string;
  readonly completer: Deferred<GameStreamControlResponse>;
  timer: Timer | null;
}

/** The pending relayed requests of one signaling client. */
export class GameStreamControlCorrelator {
  static readonly maxPending = 16;
  private readonly _pending = new Map<string, _PendingGameStreamControlRequest>();
  private _closed = false;

  constructor(private readonly _clock: Clock = systemClock) {}

  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * Registers a request. Throws a `StateError` at once when the correlator is
   * closed, the id is pending already or the limit is reached, so that a
   * refused request is never sent.
   */
  register(
    requestId: string,
    sessionId: string,
    hostId: string,
    timeoutMs: number,
  ): Promise<GameStreamControlResponse> {
    if (this._closed) throw new StateError("GameStream control correlator is closed");
    if (this._pending.has(requestId)) throw new StateError("Duplicate GameStream control request id");
    if (this._pending.size >= GameStreamControlCorrelator.maxPending) {
      throw new StateError("Too many pending GameStream control requests");
    }
    const entry: _PendingGameStreamControlRequest = {
      hostId,
      sessionId,
      completer: new Deferred<GameStreamControlResponse>(),
      timer: null,
    };
    entry.timer = this._clock.setTimeout(() => {
      if (this._pending.get(requestId) !== entry) return;
      this._pending.delete(requestId);
      entry.completer.reject(new TimeoutError("GameStream control request timed out", timeoutMs));
    }, timeoutMs);
    this._pending.set(requestId, entry);
    return entry.completer.promise;
  }

  /**
   * Builds, registers and sends one request and waits for its answer. Input
   * that breaks a rule, or a request that the correlator refuses (closed,
   * duplicate, full), fails before anything is sent; a failed send fails it.
   */
  request(
    args: GameStreamControlRequestArgs,
    send: (message: SignalingMessage) => void,
  ): Promise<GameStreamControlResponse> {
    let pending: Promise<GameStreamControlResponse>;
    let requestId: string;
    let message: SignalingMessage;
    try {
      checkGameStreamControlTimeout(args.timeoutMs);
      requestId = uuidV4();
      // Build first: input that breaks a rule is refused before anything is registered.
      message = buildGameStreamControlRequestMessage({
        path: args.path,
        query: args.query,
        requestId,
        sessionId: args.sessionId,
        targetId: args.hostId,
      });
      pending = this.register(requestId, args.sessionId, args.hostId, args.timeoutMs);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    try {
      send(message);
    } catch (error) {
      this.fail(requestId, error);
    }
    return pending;
  }

  /** Completes the request a response answers when host and session match. */
  complete(response: GameStreamControlResponse): boolean {
    const entry = this._pending.get(response.requestId);
    if (!entry) return false;
    if (entry.hostId !== response.fromId || entry.sessionId !== response.sessionId) return false;
    this._pending.delete(response.requestId);
    entry.timer?.cancel();
    entry.completer.resolve(response);
    return true;
  }

  fail(requestId: string, error: unknown): boolean {
    const entry = this._pending.get(requestId);
    if (!entry) return false;
    this._pending.delete(requestId);
    entry.timer?.cancel();
    entry.completer.reject(error);
    return true;
  }

  failAll(error: unknown): void {
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const entry of entries) {
      entry.timer?.cancel();
      entry.completer.reject(error);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.failAll(new StateError("GameStream control correlator is closed"));
  }
}

/** Checks a caller's time-out: more than 0 and at most 15 s. */
export function checkGameStreamControlTimeout(timeoutMs: number): void {
  if (!(timeoutMs > 0 && timeoutMs <= MAX_GAMESTREAM_CONTROL_TIMEOUT_MS)) {
    throw new ArgumentError("timeout", "must be between 1ms and 15s");
  }
}
