/**
 * The WebSocket under the signaling client. A transport opens one socket with a
 * bounded handshake; the socket buffers what arrives before its owner attaches
 * and then hands frames, errors and the end to the owner's handlers.
 */
import { AppException } from "../../core/errors";

/** A received frame: text, or the bytes of a binary frame (not part of the protocol). */
export type SignalingFrame = string | Uint8Array;

export interface SignalingSocketHandlers {
  onFrame(frame: SignalingFrame): void;
  /** A transport failure after the handshake; `onClose` follows it. */
  onError(error: SignalingSocketError): void;
  /** The socket has ended; called once. */
  onClose(info: SignalingCloseInfo): void;
}

export interface SignalingCloseInfo {
  /** The close code the peer sent, or 1006 when the link dropped without one. */
  readonly code: number;
  readonly reason: string;
}

export interface SignalingSocket {
  /**
   * Starts delivering events. Frames, an error and the end that arrived before
   * this call are delivered first, in order.
   */
  attach(handlers: SignalingSocketHandlers): void;
  /** Writes one text frame. Throws when the socket is not open. */
  send(text: string): void;
  /** Closes the socket; resolves when it has ended or after a short bound. */
  close(): Promise<void>;
}

export interface SignalingConnectOptions {
  /** The opening handshake fails with a `TimeoutError` past this many milliseconds. */
  readonly handshakeTimeoutMs: number;
}

export interface SignalingTransport {
  /**
   * Opens a socket and resolves once its opening handshake has completed.
   * Fails with `SignalingConnectError` when the handshake is refused and with a
   * `TimeoutError` when it does not complete in time.
   */
  connect(url: string, options: SignalingConnectOptions): Promise<SignalingSocket>;
}

/** Close codes with which a server says that the credentials were refused. */
export const SIGNALING_CLOSE_UNAUTHORIZED = 4401;
export const SIGNALING_CLOSE_FORBIDDEN = 4403;

/** A handshake that the server refused or that the network broke. */
export class SignalingConnectError extends AppException {
  /** HTTP status of a refused upgrade, where the transport can see it. */
  readonly status: number | null;
  /** Close code seen before the handshake completed, where there was one. */
  readonly closeCode: number | null;
  constructor(message: string, details: { status?: number | null; closeCode?: number | null } = {}) {
    super(message);
    this.name = "SignalingConnectError";
    this.status = details.status ?? null;
    this.closeCode = details.closeCode ?? null;
  }
}

/** A transport failure of an open socket. */
export class SignalingSocketError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = "SignalingSocketError";
  }
}

/** Whether a close code says that the server refused the credentials. */
export function isAuthenticationCloseCode(code: number | null | undefined): boolean {
  return code === SIGNALING_CLOSE_UNAUTHORIZED || code === SIGNALING_CLOSE_FORBIDDEN;
}

/**
 * Whether a connect failure is the server refusing the credentials: an upgrade
 * answered 401 or 403, or a close with an authentication code. Error texts are
 * never inspected.
 */
export function isSignalingAuthenticationFailure(error: unknown): boolean {
  if (!(error instanceof SignalingConnectError)) return false;
  return error.status === 401 || error.status === 403 || isAuthenticationCloseCode(error.closeCode);
}

/** Most events kept for a socket that nobody has attached to yet. */
export const SIGNALING_PRE_ATTACH_LIMIT = 512;

type BufferedEvent =
  | { kind: "frame"; frame: SignalingFrame }
  | { kind: "error"; error: SignalingSocketError }
  | { kind: "close"; info: SignalingCloseInfo };

/**
 * Buffers a socket's events until its owner attaches, then forwards them.
 * A close is forwarded once; nothing is forwarded after it.
 */
export class SignalingEventRelay {
  private _handlers: SignalingSocketHandlers | null = null;
  private readonly _buffer: BufferedEvent[] = [];
  private _closed = false;
  private _overflowed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether frames were dropped because the owner attached too late. */
  get overflowed(): boolean {
    return this._overflowed;
  }

  attach(handlers: SignalingSocketHandlers): void {
    if (this._handlers) throw new Error("Signaling socket already attached");
    this._handlers = handlers;
    const pending = this._buffer.splice(0);
    for (const event of pending) this._deliver(event);
  }

  frame(frame: SignalingFrame): void {
    if (this._closed) return;
    if (this._handlers) {
      this._handlers.onFrame(frame);
      return;
    }
    if (this._buffer.length >= SIGNALING_PRE_ATTACH_LIMIT) {
      this._overflowed = true;
      return;
    }
    this._buffer.push({ kind: "frame", frame });
  }

  error(error: SignalingSocketError): void {
    if (this._closed) return;
    if (this._handlers) this._handlers.onError(error);
    else this._buffer.push({ kind: "error", error });
  }

  close(info: SignalingCloseInfo): void {
    if (this._closed) return;
    this._closed = true;
    if (this._handlers) this._handlers.onClose(info);
    else this._buffer.push({ kind: "close", info });
  }

  private _deliver(event: BufferedEvent): void {
    const handlers = this._handlers!;
    if (event.kind === "frame") handlers.onFrame(event.frame);
    else if (event.kind === "error") handlers.onError(event.error);
    else handlers.onClose(event.info);
  }
}
