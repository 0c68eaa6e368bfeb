/**
 * The signaling transport on the browser's WebSocket. The browser reports no
 * upgrade status and imposes no handshake time-out; this adds the time-out and
 * reports the close code seen before the handshake completed.
 */
import { systemClock, type Clock } from "../../core/clock";
import { TimeoutError } from "../../core/errors";
import {
  SignalingConnectError,
  SignalingEventRelay,
  SignalingSocketError,
  type SignalingConnectOptions,
  type SignalingSocket,
  type SignalingSocketHandlers,
  type SignalingTransport,
} from "./signaling-transport";

/** How long `close` waits for the close handshake before it gives up on it. */
const CLOSE_WAIT_MS = 2000;

/**
 * Opens a socket and settles the connect promise once, by whichever comes first: the open, a close
 * before the open, or the time-out. The socket object takes over the browser's event handlers at
 * once and passes the end of the handshake back through onHandshakeEnd.
 */
export class BrowserWebSocketTransport implements SignalingTransport {
  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _create: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {}

  connect(url: string, options: SignalingConnectOptions): Promise<SignalingSocket> {
    return new Promise<SignalingSocket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = this._create(url);
      } catch {
        // The constructor's text may name the URL with its token: report without it.
        reject(new SignalingConnectError("WebSocket could not be opened"));
        return;
      }
      // Makes binary messages arrive as ArrayBuffer rather than Blob; the message handler would
      // turn a Blob into an empty frame.
      ws.binaryType = "arraybuffer";
      const socket = new BrowserSignalingSocket(ws, this._clock);
      let settled = false;
      const timer = this._clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        // Detaches onHandshakeEnd first, so the close that follows cannot report a second outcome.
        socket.abandon();
        reject(new TimeoutError("WebSocket handshake timed out", options.handshakeTimeoutMs));
      }, options.handshakeTimeoutMs);
      // Code 1006 is what the browser gives when no close frame was received, so it is reported as
      // null; a code such as 4401 is passed on.
      socket.onHandshakeEnd = (outcome) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (outcome.kind === "open") resolve(socket);
        else
          reject(
            new SignalingConnectError("WebSocket handshake failed", {
              closeCode: outcome.code === 1006 ? null : outcome.code,
            }),
          );
      };
    });
  }
}

type HandshakeOutcome = { kind: "open" } | { kind: "failed"; code: number };

/**
 * Wraps one browser socket. Frames, errors and the close go through the relay, which holds them
 * until the owner attaches. _open is true only between the open and the end, and _ended never goes
 * back to false.
 */
class BrowserSignalingSocket implements SignalingSocket {
  onHandshakeEnd: ((outcome: HandshakeOutcome) => void) | null = null;
  private readonly _relay = new SignalingEventRelay();
  private _open = false;
  private _ended = false;
  private readonly _endWaiters: (() => void)[] = [];

  constructor(
    private readonly _ws: WebSocket,
    private readonly _clock: Clock,
  ) {
    _ws.onopen = () => {
      this._open = true;
      this.onHandshakeEnd?.({ kind: "open" });
    };
    _ws.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this._relay.frame(data);
      else if (data instanceof ArrayBuffer) this._relay.frame(new Uint8Array(data));
      else this._relay.frame(new Uint8Array(0));
    };
    // Before the open an error is not relayed; the close event that follows it fails the handshake
    // instead.
    _ws.onerror = () => {
      if (this._open) this._relay.error(new SignalingSocketError("WebSocket connection failed"));
    };
    // A close after the open goes to the owner, one before it to connect. The flags change first,
    // so a handler that calls send or close already sees an ended socket.
    _ws.onclose = (event: CloseEvent) => {
      const wasOpen = this._open;
      this._open = false;
      this._ended = true;
      if (wasOpen) this._relay.close({ code: event.code, reason: event.reason });
      else this.onHandshakeEnd?.({ kind: "failed", code: event.code });
      // splice empties the list while handing over its contents, so each waiter runs once.
      for (const waiter of this._endWaiters.splice(0)) waiter();
    };
  }

  attach(handlers: SignalingSocketHandlers): void {
    this._relay.attach(handlers);
  }

  send(text: string): void {
    if (!this._open || this._ws.readyState !== WebSocket.OPEN) {
      throw new SignalingSocketError("WebSocket is not open");
    }
    this._ws.send(text);
  }

  /**
   * Resolves when the socket has ended, or after 2 s if the other side never answers. It does not
   * reject, and a call after the end resolves at once.
   */
  close(): Promise<void> {
    if (this._ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._forceEnd();
        resolve();
      }, CLOSE_WAIT_MS);
      this._endWaiters.push(() => {
        timer.cancel();
        resolve();
      });
      try {
        this._ws.close(1000);
      } catch {
        // Runs the waiter added above, which cancels the timer and resolves the promise without
        // the wait.
        this._forceEnd();
      }
    });
  }

  /** Gives up a socket whose handshake ran out of time. */
  abandon(): void {
    this.onHandshakeEnd = null;
    try {
      this._ws.close();
    } catch {
      // Already closing.
    }
  }

  /**
   * Ends the socket without the browser's close event, and does nothing if it has already ended.
   */
  private _forceEnd(): void {
    if (this._ended) return;
    this._ended = true;
    const wasOpen = this._open;
    this._open = false;
    // Removes the browser handlers so that a late close event cannot reach the owner a second
    // time.
    this._ws.onopen = this._ws.onmessage = this._ws.onerror = this._ws.onclose = null;
    // The owner still gets a close, with 1006 because no close frame was seen; a socket that never
    // opened reports none.
    if (wasOpen) this._relay.close({ code: 1006, reason: "" });
    for (const waiter of this._endWaiters.splice(0)) waiter();
  }
}
