/**
 * The signaling transport on the `ws` package, for Node (tests, lab tools).
 * Unlike the browser's WebSocket it sees the status of a refused upgrade.
 */
import WebSocket from "ws";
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

/**
 * How long `close()` waits for the closing handshake before it cuts the connection.
 */
const CLOSE_WAIT_MS = 2000;

export interface NodeWsTransportOptions {
  /** Certificates trusted for wss:// besides the system's (the lab's own certificate). */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  /**
   * Drives both the handshake timeout and the wait in `close()`; the system clock when absent.
   */
  readonly clock?: Clock;
}

export class NodeWsTransport implements SignalingTransport {
  private readonly _clock: Clock;
  constructor(private readonly _options: NodeWsTransportOptions = {}) {
    this._clock = _options.clock ?? systemClock;
  }

  /**
   * Settles with the first of five outcomes: open, refused upgrade, error, close or timeout. A
   * constructor that throws rejects at once, before any timer is started.
   */
  connect(url: string, options: SignalingConnectOptions): Promise<SignalingSocket> {
    return new Promise<SignalingSocket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          perMessageDeflate: false,
          ...(this._options.ca !== undefined ? { ca: this._options.ca as string[] } : {}),
        });
      } catch {
        reject(new SignalingConnectError("WebSocket could not be opened"));
        return;
      }
      // Built before the listeners below are added, so its own `open` listener runs first and the
      // socket already counts as opened when the promise resolves.
      const socket = new NodeSignalingSocket(ws, this._clock);
      let settled = false;
      // `settled` lets the first outcome win. Listeners stay attached after the handshake, so a
      // later error or close ends here without effect.
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error) {
          socket.abandon();
          reject(error);
        } else {
          resolve(socket);
        }
      };
      const timer = this._clock.setTimeout(() => {
        finish(new TimeoutError("WebSocket handshake timed out", options.handshakeTimeoutMs));
      }, options.handshakeTimeoutMs);
      ws.on("unexpected-response", (_req, res) => {
        const status = res.statusCode ?? null;
        // With this listener present `ws` leaves the refused response to the caller: its body is
        // drained here, and `finish` then terminates the socket.
        res.resume();
        finish(new SignalingConnectError(`WebSocket upgrade refused (status ${status})`, { status }));
      });
      ws.once("open", () => finish(null));
      ws.on("error", (error: NodeJS.ErrnoException) => {
        // The error text of `ws` may carry the URL: report only its code.
        finish(new SignalingConnectError(`WebSocket handshake failed (${error.code ?? "network error"})`));
      });
      ws.on("close", (code) => {
        finish(new SignalingConnectError("WebSocket closed during handshake", { closeCode: code }));
      });
    });
  }
}

/**
 * Passes `ws` events to the relay only once the socket has opened, so a failed handshake is
 * reported by the rejected `connect()` alone.
 */
class NodeSignalingSocket implements SignalingSocket {
  private readonly _relay = new SignalingEventRelay();
  private _ended = false;
  /**
   * Callbacks of `close()` calls that still wait for the `close` event.
   */
  private readonly _endWaiters: (() => void)[] = [];
  private _opened = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _clock: Clock,
  ) {
    _ws.on("open", () => {
      this._opened = true;
    });
    _ws.on("message", (data, isBinary) => {
      if (!this._opened) return;
      if (isBinary) {
        // `ws` may deliver binary data as a Buffer, an ArrayBuffer or a list of fragments; all
        // become one Buffer first.
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? Buffer.from(data)
            : data;
        // A Buffer can be a slice of a larger allocation, so offset and length must be passed
        // along. The view shares that memory instead of copying it.
        this._relay.frame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } else {
        this._relay.frame(data.toString());
      }
    });
    _ws.on("error", (error: NodeJS.ErrnoException) => {
      if (this._opened) {
        this._relay.error(new SignalingSocketError(`WebSocket error (${error.code ?? "protocol error"})`));
      }
    });
    _ws.on("close", (code, reason) => {
      this._ended = true;
      if (this._opened) this._relay.close({ code, reason: reason.toString() });
      // `splice(0)` empties the list while handing it over, so each waiter runs once.
      for (const waiter of this._endWaiters.splice(0)) waiter();
    });
  }

  attach(handlers: SignalingSocketHandlers): void {
    this._relay.attach(handlers);
  }

  send(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) throw new SignalingSocketError("WebSocket is not open");
    this._ws.send(text);
  }

  /**
   * Resolves on the `close` event or after 2000 ms, whichever comes first, and never rejects for a
   * silent peer. Each call made before the end has its own timer and waiter.
   */
  close(): Promise<void> {
    if (this._ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._ws.terminate();
        resolve();
      }, CLOSE_WAIT_MS);
      this._endWaiters.push(() => {
        timer.cancel();
        resolve();
      });
      this._ws.close(1000);
    });
  }

  abandon(): void {
    // Without these listeners `_opened` stays false, so whatever error or close `terminate()`
    // brings does not reach the relay.
    this._ws.removeAllListeners("open");
    this._ws.on("error", () => {});
    this._ws.terminate();
  }
}
