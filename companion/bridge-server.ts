/**
 * The bridge WebSocket at /bridge: only from the served origin, only with the
 * launch token in the first frame, then requests answered by id. Payloads are
 * never logged.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  BridgeCloseCode,
  isBridgeMethod,
  parseClientMessage,
  type LaunchInfo,
  type ServerMessage,
} from "../src/platform/bridge/protocol";
import { BadRequest, type Handler } from "./bridge-handlers";

export const HELLO_TIMEOUT_MS = 5000;
const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
const MAX_CONNECTIONS = 32;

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
}

export const MAIN_WINDOW_ID = "main";

function tokenMatches(expected: Buffer, given: string): boolean {
  const buf = Buffer.from(given, "utf8");
  return buf.length === expected.length && timingSafeEqual(buf, expected);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class BridgeServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  private readonly _expected: Buffer;
  private readonly _authenticated = new Map<WebSocket, string>();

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
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (req.headers.origin !== this._options.origin()) {
      this._options.log("Refused a bridge connection from another origin");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    if (this._wss.clients.size >= MAX_CONNECTIONS) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
  }

  private _onConnection(ws: WebSocket): void {
    let windowId: string | null = null;
    const helloTimer = setTimeout(() => {
      if (windowId === null) ws.close(BridgeCloseCode.notAuthenticated, "Not authenticated");
    }, this._options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (windowId === null) {
        windowId = this._authenticate(ws, data, isBinary);
        if (windowId !== null) {
          clearTimeout(helloTimer);
          this._authenticated.set(ws, windowId);
          this._options.onWindowConnected?.(windowId);
        }
        return;
      }
      // Binary frames are reserved for datagram and stream channels; none is open yet.
      if (isBinary) return;
      this._onRequest(ws, windowId, data);
    });
    ws.on("close", () => {
      clearTimeout(helloTimer);
      const id = this._authenticated.get(ws);
      if (id === undefined) return;
      this._authenticated.delete(ws);
      this._options.onWindowDisconnected?.(id);
    });
    ws.on("error", () => {
      // A close follows.
    });
  }

  /** The window id of a valid hello, or null after closing the connection. */
  private _authenticate(ws: WebSocket, data: RawData, isBinary: boolean): string | null {
    const message = isBinary ? null : parseClientMessage(rawText(data));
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
    send(ws, { type: "welcome", launch });
    return id;
  }

  private _onRequest(ws: WebSocket, windowId: string, data: RawData): void {
    const message = parseClientMessage(rawText(data));
    if (message?.type !== "request") return;
    const { id, method, params } = message;
    if (!isBridgeMethod(method)) {
      send(ws, { type: "reply", id, ok: false, error: { code: "unknownMethod", message: "Unknown method" } });
      return;
    }
    const handler = this._options.handlers[method]!;
    handler(params, { windowId }).then(
      (result) => send(ws, { type: "reply", id, ok: true, result: result ?? null }),
      (error: unknown) => {
        const bad = error instanceof BadRequest;
        const text = error instanceof Error ? error.message : String(error);
        send(ws, {
          type: "reply",
          id,
          ok: false,
          error: { code: bad ? "argument" : "failed", message: text },
        });
      },
    );
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function send(ws: WebSocket, message: ServerMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(message));
}
