/**
 * The client of the local capture service: commands over one loopback TCP
 * connection, one on the wire at a time, the rest queued, every reply bounded
 * in time. A time-out drops the whole connection, so that a wedged service
 * never leaves a caller waiting.
 *
 * Frames in both directions are a 4-byte little-endian length followed by
 * that many bytes of compact UTF-8 JSON.
 */
import { withTimeout } from "../../core/bounded-wait";
import { systemClock, type Clock } from "../../core/clock";
import { provider } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { TimeoutError } from "../../core/errors";
import { Logger } from "../../core/logger";

/** A viewer as the capture service lists it. */
export interface ViewerInfo {
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
  readonly connectedSeconds: number;
}

/** The reply to one command; also what the GameStream host controller answers. */
export interface CaptureResponse {
  readonly success: boolean;
  readonly error: string | null;
  readonly port: number | null;
  readonly certSha256: string | null;
  readonly addresses: readonly string[] | null;
  readonly videoCandidates: readonly string[] | null;
  readonly audioCandidates: readonly string[] | null;
  readonly controlCandidates: readonly string[] | null;
  readonly viewers: readonly ViewerInfo[] | null;
}

/** A failure made by this side: success false, the text, nothing else. */
export function captureFailure(error: string): CaptureResponse {
  return {
    success: false,
    error,
    port: null,
    certSha256: null,
    addresses: null,
    videoCandidates: null,
    audioCandidates: null,
    controlCandidates: null,
    viewers: null,
  };
}

export function captureSuccess(fields: Partial<Omit<CaptureResponse, "success">> = {}): CaptureResponse {
  return { ...captureFailure(""), error: null, ...fields, success: true };
}

/** A command: a bare name, or an object whose one key is the name and whose value holds the arguments. */
export type CaptureCommand = string | Readonly<Record<string, unknown>>;

export interface CaptureServiceSocketHandlers {
  data(chunk: Uint8Array): void;
  /** The connection ended (by the peer or by an error). */
  closed(error: unknown): void;
}

export interface CaptureServiceSubscription {
  cancel(): Promise<void>;
}

/** One TCP connection to the capture service. */
export interface CaptureServiceSocket {
  /** Writes the bytes in one write; throws when the socket cannot take them. */
  write(bytes: Uint8Array): void;
  /** Starts delivering received bytes and the end of the connection. */
  listen(handlers: CaptureServiceSocketHandlers): CaptureServiceSubscription;
  destroy(): void;
}

export const CAPTURE_SERVICE_HOST = "127.0.0.1";
export const CAPTURE_SERVICE_PORT = 27183;
export const CAPTURE_REQUEST_TIMEOUT_MS = 5_000;
export const CAPTURE_START_REQUEST_TIMEOUT_MS = 45_000;
export const CAPTURE_QUEUE_LIMIT = 32;
/** A reply longer than this is not a reply of the capture service. */
export const CAPTURE_REPLY_LIMIT_BYTES = 4 * 1024 * 1024;

export const CAPTURE_TIMEOUT_TEXT = "Capture service response timed out; IPC connection reset";
export const CAPTURE_QUEUE_FULL_TEXT = "Capture service request queue is full";
export const CAPTURE_NOT_CONNECTED_TEXT = "Not connected";
export const CAPTURE_DISCONNECTED_TEXT = "Disconnected from capture service";

const START_COMMANDS = ["StartGameStream", "StartWebRtc", "StartAlwaysOn"] as const;

function isStartCommand(command: CaptureCommand): boolean {
  return typeof command === "object" && START_COMMANDS.some((name) => Object.hasOwn(command, name));
}

/** The frame of one command: the length of its compact JSON in UTF-8, little-endian, then the JSON. */
export function encodeCaptureFrame(command: CaptureCommand): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(command));
  const frame = new Uint8Array(4 + text.length);
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  return frame;
}

/** Received bytes not yet parsed: chunks in arrival order, the bytes held and the read offset in the first. */
class _IpcByteQueue {
  private _chunks: Uint8Array[] = [];
  private _length = 0;
  private _headOffset = 0;

  get length(): number {
    return this._length;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** Removes and returns the next `count` bytes; the caller checks `length` first. */
  take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let written = 0;
    while (written < count) {
      const head = this._chunks[0]!;
      const n = Math.min(count - written, head.length - this._headOffset);
      out.set(head.subarray(this._headOffset, this._headOffset + n), written);
      written += n;
      this._headOffset += n;
      if (this._headOffset === head.length) {
        this._chunks.shift();
        this._headOffset = 0;
      }
    }
    this._length -= count;
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._length = 0;
    this._headOffset = 0;
  }
}

/** Where the parser stands: the length of the frame being read (none while reading a header), and its generation. */
interface ParserState {
  readonly frameLength: number;
  readonly generation: number;
}

interface QueuedRequest {
  readonly command: CaptureCommand;
  readonly result: Deferred<CaptureResponse>;
}

class MalformedReply extends Error {}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MalformedReply(`${key} is not a string`);
  return value;
}

function optionalTexts(value: unknown, key: string): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new MalformedReply(`${key} is not a list of strings`);
  }
  return value;
}

function optionalInteger(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new MalformedReply(`${key} is not an integer`);
  }
  return value;
}

function parseViewer(value: unknown): ViewerInfo {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MalformedReply("a viewer is not an object");
  }
  const v = value as Record<string, unknown>;
  const id = v["id"];
  if (typeof id !== "string") throw new MalformedReply("viewer id is not a string");
  const connected = v["connected"];
  if (typeof connected !== "boolean") throw new MalformedReply("viewer connected is not a bool");
  const seconds = optionalInteger(v["connected_seconds"], "connected_seconds") ?? 0;
  return {
    id,
    name: optionalText(v["name"], "name") ?? "",
    connected,
    connectedSeconds: Math.max(0, seconds),
  };
}

/** A reply's JSON as a `CaptureResponse`; throws `MalformedReply` for anything else. */
export function parseCaptureReply(json: unknown): CaptureResponse {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new MalformedReply("the reply is not an object");
  }
  const r = json as Record<string, unknown>;
  if (typeof r["success"] !== "boolean") throw new MalformedReply("success is not a bool");
  const viewers = r["viewers"];
  if (viewers !== undefined && viewers !== null && !Array.isArray(viewers)) {
    throw new MalformedReply("viewers is not a list");
  }
  return {
    success: r["success"],
    error: optionalText(r["error"], "error"),
    port: optionalInteger(r["port"], "port"),
    certSha256: optionalText(r["cert_sha256"], "cert_sha256"),
    addresses: optionalTexts(r["addresses"], "addresses"),
    videoCandidates: optionalTexts(r["video_candidates"], "video_candidates"),
    audioCandidates: optionalTexts(r["audio_candidates"], "audio_candidates"),
    controlCandidates: optionalTexts(r["control_candidates"], "control_candidates"),
    viewers: Array.isArray(viewers) ? viewers.map(parseViewer) : null,
  };
}

export interface CaptureServiceClientOptions {
  readonly clock?: Clock;
}

export class CaptureServiceClient {
  private readonly _host = CAPTURE_SERVICE_HOST;
  private readonly _port = CAPTURE_SERVICE_PORT;
  private readonly _requestTimeout = CAPTURE_REQUEST_TIMEOUT_MS;
  private readonly _startRequestTimeout = CAPTURE_START_REQUEST_TIMEOUT_MS;
  private _socket: CaptureServiceSocket | null = null;
  private _subscription: CaptureServiceSubscription | null = null;
  private _generation = 0;
  private _connected = false;
  private _connecting = false;
  private _connectInFlight: Promise<void> | null = null;
  private readonly _receiveBuffer = new _IpcByteQueue();
  private _parserState: ParserState | null = null;
  private _inFlight: Deferred<CaptureResponse> | null = null;
  private readonly _queue: QueuedRequest[] = [];
  private _draining = false;

  private readonly _log = Logger.get("CaptureServiceClient");
  private readonly _clock: Clock;

  constructor(options: CaptureServiceClientOptions = {}) {
    this._clock = options.clock ?? systemClock;
  }

  /** Where the capture service listens. */
  get address(): string {
    return `${this._host}:${this._port}`;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /**
   * Takes over a socket already connected to the capture service. A platform
   * that runs a capture service connects and hands the socket here; this
   * build has no such platform, so the app never calls it.
   */
  attach(socket: CaptureServiceSocket): void {
    if (this._socket) throw new Error("The capture service connection is already attached");
    this._resetParser();
    this._socket = socket;
    this._connected = true;
    this._connecting = false;
    const generation = this._generation;
    this._subscription = socket.listen({
      data: (chunk) => {
        if (generation === this._generation) this._receive(chunk, generation);
      },
      closed: (error) => {
        if (generation !== this._generation) return;
        const cause = error === null || error === undefined ? "" : `: ${String(error)}`;
        this._abortProtocol(`Capture service connection closed${cause}`);
      },
    });
  }

  async listViewers(): Promise<ViewerInfo[]> {
    if (!this._connected) return [];
    try {
      const response = await this._request("ListViewers");
      return [...(response.viewers ?? [])];
    } catch {
      return [];
    }
  }

  async kickViewer(viewerId: string): Promise<void> {
    if (!this._connected) return;
    try {
      await this._request({ KickViewer: { viewer_id: viewerId } });
    } catch (error) {
      this._log.warning(`Failed to kick viewer ${viewerId}: ${String(error)}`);
    }
  }

  async stopWebRtc(): Promise<CaptureResponse> {
    if (!this._connected) return captureFailure(CAPTURE_NOT_CONNECTED_TEXT);
    try {
      return await this._request("StopWebRtc");
    } catch (error) {
      return captureFailure(String(error));
    }
  }

  async disconnect(): Promise<void> {
    const { subscription, socket } = this._dropConnection();
    this._failPendingRequests(CAPTURE_DISCONNECTED_TEXT);
    this._resetParser();
    if (subscription) await subscription.cancel();
    socket?.destroy();
    const connecting = this._connectInFlight;
    if (connecting) {
      await connecting;
      this._connectInFlight = null;
    }
  }

  /** Queues one command; every outcome is a reply, never an exception. */
  private _request(command: CaptureCommand): Promise<CaptureResponse> {
    const result = new Deferred<CaptureResponse>();
    if (this._queue.length < CAPTURE_QUEUE_LIMIT) {
      this._queue.push({ command, result });
      this._startDrain();
    } else {
      result.resolve(captureFailure(CAPTURE_QUEUE_FULL_TEXT));
    }
    return result.promise;
  }

  private _startDrain(): void {
    this._drainRequestQueue().catch((error: unknown) => {
      this._log.severe(`Capture service request loop failed: ${String(error)}`, error);
    });
  }

  private async _drainRequestQueue(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const request = this._queue.shift()!;
        if (!this._connected || !this._socket) {
          request.result.resolve(captureFailure(CAPTURE_NOT_CONNECTED_TEXT));
          continue;
        }
        const inFlight = new Deferred<CaptureResponse>();
        this._inFlight = inFlight;
        try {
          this._sendCommand(request.command);
          const limit = isStartCommand(request.command) ? this._startRequestTimeout : this._requestTimeout;
          request.result.resolve(
            await withTimeout(inFlight.promise, limit, CAPTURE_TIMEOUT_TEXT, this._clock),
          );
        } catch (error) {
          if (error instanceof TimeoutError) {
            this._abortProtocol(CAPTURE_TIMEOUT_TEXT);
            request.result.resolve(captureFailure(CAPTURE_TIMEOUT_TEXT));
          } else {
            request.result.resolve(captureFailure(String(error)));
          }
        } finally {
          if (this._inFlight === inFlight) this._inFlight = null;
        }
      }
      this._draining = false;
    } catch (error) {
      this._draining = false;
      if (this._queue.length > 0) this._startDrain();
      throw error;
    }
  }

  /** Ends the current connection's generation and hands back its subscription and socket to close. */
  private _dropConnection() {
    this._generation++;
    this._connected = false;
    this._connecting = false;
    const dropped = { subscription: this._subscription, socket: this._socket };
    this._subscription = null;
    this._socket = null;
    return dropped;
  }

  private _sendCommand(command: CaptureCommand): void {
    const socket = this._socket;
    if (!socket) throw new Error(CAPTURE_NOT_CONNECTED_TEXT);
    socket.write(encodeCaptureFrame(command));
  }

  private _abortProtocol(reason: string): void {
    this._log.warning(reason);
    const { subscription, socket } = this._dropConnection();
    this._resetParser();
    this._failPendingRequests(reason);
    if (subscription) {
      subscription.cancel().catch((error: unknown) => {
        this._log.fine(`Cancelling the capture service subscription failed: ${String(error)}`);
      });
    }
    socket?.destroy();
  }

  private _failPendingRequests(reason: string): void {
    const inFlight = this._inFlight;
    this._inFlight = null;
    inFlight?.resolve(captureFailure(reason));
    for (const request of this._queue.splice(0)) request.result.resolve(captureFailure(reason));
  }

  private _resetParser(): void {
    this._receiveBuffer.clear();
    this._parserState = null;
  }

  /** Parses every whole frame received so far; each reply completes the request on the wire. */
  private _receive(chunk: Uint8Array, generation: number): void {
    this._receiveBuffer.push(chunk);
    for (;;) {
      if (generation !== this._generation) return;
      if (this._parserState === null || this._parserState.generation !== generation) {
        if (this._receiveBuffer.length < 4) return;
        const header = this._receiveBuffer.take(4);
        const frameLength = new DataView(header.buffer).getUint32(0, true);
        if (frameLength > CAPTURE_REPLY_LIMIT_BYTES) {
          this._abortProtocol("Capture service reply is too large; IPC connection reset");
          return;
        }
        this._parserState = { frameLength, generation };
      }
      const { frameLength } = this._parserState;
      if (this._receiveBuffer.length < frameLength) return;
      const body = this._receiveBuffer.take(frameLength);
      this._parserState = null;
      let response: CaptureResponse;
      try {
        response = parseCaptureReply(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)));
      } catch (error) {
        // The reply's own text stays out of the log: only what was wrong with it.
        const what = error instanceof MalformedReply ? error.message : "not UTF-8 JSON";
        this._abortProtocol(`Capture service sent a malformed reply (${what}); IPC connection reset`);
        return;
      }
      const inFlight = this._inFlight;
      if (!inFlight) {
        this._abortProtocol("Capture service sent a reply that no request awaits; IPC connection reset");
        return;
      }
      this._inFlight = null;
      inFlight.resolve(response);
    }
  }
}

export const captureServiceClientProvider = provider(
  () => new CaptureServiceClient(),
  "captureServiceClientProvider",
);
