/**
 * The bridge WebSocket at /bridge: only from the served origin, only with the
 * launch token in the first frame, then requests answered by id and binary
 * frames routed to the connection's channels. Payloads are never logged.
 *
 * Until its hello is accepted a connection is a stranger: it may send one
 * small frame (MAX_HELLO_BYTES) within a short deadline, and strangers have
 * slots of their own, the oldest giving way to a newcomer, so that they can
 * neither grow the companion nor crowd out the app's own connections. A
 * stranger that gives way is told to try again (the app's own connection may
 * be one, its hello still on the way), and the app's client does.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_MEDIA_PATH,
  BRIDGE_PATH,
  BridgeCloseCode,
  decodeBinaryFrame,
  isBridgeMethod,
  MAX_HELLO_BYTES,
  parseClientMessage,
  type BridgeErrorWire,
  type LaunchInfo,
  type ServerMessage,
} from "../src/platform/bridge/protocol";
import { ChannelTable, type BridgeConnection } from "./bridge-channels";
import { BadRequest, RequestFailure } from "./bridge-errors";
import type { Handler } from "./bridge-handlers";

export const HELLO_TIMEOUT_MS = 3000;
/** Frames of an authenticated connection (a log append, a secret) may be large. */
const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
/** Raw bytes a stranger may send in all, frame headers included. */
const MAX_STRANGER_BYTES = MAX_HELLO_BYTES + 1024;
/** Connections waiting for their hello at once; the oldest is told to try again for a newcomer. */
const MAX_STRANGERS = 16;
const MAX_AUTHENTICATED = 32;
/** Bytes queued on a connection beyond which droppable frames (datagrams) are dropped. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export interface BridgeServerOptions {
  readonly server: Server;
  readonly token: string;
  /** "http://127.0.0.1:<port>", known once the server listens. */
  readonly origin: () => string;
  /** The launch facts of a window id, or null when the id is unknown. */
  readonly launchFor: (windowId: string) => LaunchInfo | null;
  readonly handlers: Readonly<Record<string, Handler>>;
  readonly log: (message: string) => void;
  readonly helloTimeoutMs?: number;
  /** Told when a window's connection authenticates and when it ends. */
  readonly onWindowConnected?: (windowId: string) => void;
  readonly onWindowDisconnected?: (windowId: string) => void;
  /**
   * Takes an authenticated connection on the media path (binary frames from a
   * companion worker to the page). Without it such connections are closed.
   */
  readonly onMediaConnection?: (ws: WebSocket, windowId: string) => void;
}

export const MAIN_WINDOW_ID = "main";

function tokenMatches(expected: Buffer, given: string): boolean {
  const buf = Buffer.from(given, "utf8");
  return buf.length === expected.length && timingSafeEqual(buf, expected);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

interface Stranger {
  readonly ws: WebSocket;
  readonly timer: NodeJS.Timeout;
}

export class BridgeServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  private readonly _expected: Buffer;
  /** Connections waiting for their hello, oldest first. */
  private readonly _strangers = new Set<Stranger>();
  private readonly _authenticated = new Map<WebSocket, string>();
  private _mediaConnections = 0;

  constructor(private readonly _options: BridgeServerOptions) {
    this._expected = Buffer.from(_options.token, "utf8");
    _options.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._onUpgrade(req, socket, head),
    );
  }

  /** How many windows hold an authenticated connection now. */
  get connectedWindows(): number {
    return this._authenticated.size;
  }

  /** Ends every connection. */
  close(): void {
    for (const client of this._wss.clients) client.close(BridgeCloseCode.goingAway, "Companion stopping");
    this._wss.close();
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH && path !== BRIDGE_MEDIA_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (req.headers.origin !== this._options.origin()) {
      this._options.log("Refused a bridge connection from another origin");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    // Until the hello, count every raw byte: a stranger cannot make the companion buffer a big frame.
    let received = head.length;
    const countBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_STRANGER_BYTES) socket.destroy();
    };
    socket.on("data", countBytes);
    const media = path === BRIDGE_MEDIA_PATH;
    this._wss.handleUpgrade(req, socket, head, (ws) =>
      this._onStranger(ws, media, () => socket.off("data", countBytes)),
    );
  }

  private _onStranger(ws: WebSocket, media: boolean, trusted: () => void): void {
    if (this._strangers.size >= MAX_STRANGERS) {
      const oldest = this._strangers.values().next().value!;
      this._dropStranger(oldest);
      oldest.ws.close(BridgeCloseCode.tryAgain, "Too many connections waiting");
    }
    const stranger: Stranger = {
      ws,
      timer: setTimeout(() => {
        this._dropStranger(stranger);
        ws.close(BridgeCloseCode.notAuthenticated, "Not authenticated");
      }, this._options.helloTimeoutMs ?? HELLO_TIMEOUT_MS),
    };
    this._strangers.add(stranger);

    const onFirst = (data: RawData, isBinary: boolean) => {
      this._dropStranger(stranger);
      const windowId = this._authenticate(ws, data, isBinary);
      if (windowId === null) return;
      trusted();
      if (media) this._onMedia(ws, windowId);
      else this._onWindow(ws, windowId);
    };
    ws.once("message", onFirst);
    ws.on("close", () => this._dropStranger(stranger));
    ws.on("error", () => {
      // A close follows.
    });
  }

  private _dropStranger(stranger: Stranger): void {
    clearTimeout(stranger.timer);
    this._strangers.delete(stranger);
  }

  /** The window id of a valid hello, or null after closing the connection. */
  private _authenticate(ws: WebSocket, data: RawData, isBinary: boolean): string | null {
    const text = isBinary ? null : rawText(data);
    const message =
      text !== null && Buffer.byteLength(text) <= MAX_HELLO_BYTES ? parseClientMessage(text) : null;
    if (message?.type !== "hello" || !tokenMatches(this._expected, message.token)) {
      this._options.log("Refused a bridge connection without the launch token");
      ws.close(BridgeCloseCode.notAuthenticated, "Not authenticated");
      return null;
    }
    const id = message.window ?? MAIN_WINDOW_ID;
    const launch = this._options.launchFor(id);
    if (!launch) {
      ws.close(BridgeCloseCode.notAuthenticated, "Unknown window");
      return null;
    }
    if (this._authenticated.size + this._mediaConnections >= MAX_AUTHENTICATED) {
      ws.close(BridgeCloseCode.tooMany, "Too many connections");
      return null;
    }
    send(ws, { type: "welcome", launch });
    return id;
  }

  private _onMedia(ws: WebSocket, windowId: string): void {
    if (!this._options.onMediaConnection) {
      ws.close(BridgeCloseCode.unavailable, "No media source");
      return;
    }
    this._mediaConnections++;
    ws.once("close", () => this._mediaConnections--);
    this._options.onMediaConnection(ws, windowId);
  }

  private _onWindow(ws: WebSocket, windowId: string): void {
    const channels = new ChannelTable();
    const connection: BridgeConnection = {
      windowId,
      channels,
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
      get isOpen() {
        return ws.readyState === ws.OPEN;
      },
      sendBinary(frame, options) {
        if (ws.readyState !== ws.OPEN) return false;
        if (options?.droppable && ws.bufferedAmount > MAX_QUEUED_BYTES) return false;
        const onSent = options?.onSent;
        ws.send(frame, { binary: true }, onSent ? () => onSent() : undefined);
        return true;
      },
      sendEvent(channel, event) {
        send(ws, { type: "event", channel, event });
      },
    };
    this._authenticated.set(ws, windowId);
    this._options.onWindowConnected?.(windowId);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        const frame = decodeBinaryFrame(rawBytes(data));
        if (frame) channels.get(frame.channel)?.onBinary(frame.kind, frame.payload);
        return;
      }
      this._onRequest(ws, connection, data);
    });
    ws.on("close", () => {
      channels.closeAll();
      this._authenticated.delete(ws);
      this._options.onWindowDisconnected?.(windowId);
    });
  }

  private _onRequest(ws: WebSocket, connection: BridgeConnection, data: RawData): void {
    const message = parseClientMessage(rawText(data));
    if (message?.type !== "request") return;
    const { id, method, params } = message;
    if (!isBridgeMethod(method)) {
      send(ws, { type: "reply", id, ok: false, error: { code: "unknownMethod", message: "Unknown method" } });
      return;
    }
    const handler = this._options.handlers[method]!;
    // A handler that throws before its first await fails its request like one that rejects.
    const pending = (async () => handler(params, { windowId: connection.windowId, connection }))();
    pending.then(
      (result) => send(ws, { type: "reply", id, ok: true, result: result ?? null }),
      (error: unknown) => send(ws, { type: "reply", id, ok: false, error: errorWire(error) }),
    );
  }
}

function errorWire(error: unknown): BridgeErrorWire {
  if (error instanceof BadRequest) return { code: "argument", message: error.message };
  if (error instanceof RequestFailure) {
    return error.timeoutMs !== undefined
      ? { code: error.code, message: error.message, timeoutMs: error.timeoutMs }
      : { code: error.code, message: error.message };
  }
  return { code: "failed", message: error instanceof Error ? error.message : String(error) };
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rawText(data: RawData): string {
  const bytes = rawBytes(data);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

function send(ws: WebSocket, message: ServerMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(message));
}
