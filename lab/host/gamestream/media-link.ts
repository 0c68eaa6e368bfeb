/**
 * The Node end of the desktop page's media: a WebSocket on 127.0.0.1 that
 * only the page's script may open (a random token in its subprotocol), which
 * carries encoder commands and the direct path's input down and encoded
 * chunks up as binary frames.
 *
 * A WebSocket rather than a Playwright binding: a binding passes its
 * arguments as JSON through the browser's debugging protocol, so a chunk
 * would travel as base64 text, a third larger and decoded twice; the socket
 * moves the bytes as they are.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright";
import { WebSocketServer, type WebSocket } from "ws";
import {
  installGameStreamMedia,
  MEDIA_CHUNK_HEADER_SIZE,
  MEDIA_KIND_AUDIO,
  MEDIA_KIND_VIDEO,
} from "./media-page.ts";

export interface EncodedMediaChunk {
  readonly kind: "video" | "audio";
  readonly keyframe: boolean;
  /** Encoder generation of the page; chunks of an older one are stale. */
  readonly epoch: number;
  readonly timestampUs: number;
  /** A video picture's times on the shared clock (ms), when the page gave them. */
  readonly times?: PictureTimes;
  readonly data: Uint8Array;
}

/** Where a picture's time went on the host, on the shared clock (`performance.timeOrigin + performance.now()`, ms). */
export interface PictureTimes {
  readonly drawnAt: number;
  readonly capturedAt: number;
  readonly encodedAt: number;
  /** When the encoded chunk reached the Node side. */
  readonly receivedAt: number;
}

export interface EncoderSettings {
  readonly codec: "h264" | "av1";
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrateKbps: number;
}

export class MediaLink {
  private _socket: WebSocket | null = null;
  private readonly _connected: Promise<void>;
  /** The latest encoder error the page reported. */
  lastError: string | null = null;
  onChunk: ((chunk: EncodedMediaChunk) => void) | null = null;

  private constructor(private readonly _server: WebSocketServer) {
    this._connected = new Promise((resolve) => {
      _server.on("connection", (socket) => {
        this._socket?.close();
        this._socket = socket;
        socket.on("message", (data, isBinary) => this._onMessage(data as Buffer, isBinary));
        resolve();
      });
    });
  }

  /** Opens the socket and installs the page's side. */
  static async start(page: Page): Promise<MediaLink> {
    const token = randomBytes(18).toString("hex");
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      maxPayload: 64 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(`lab-${token}`) ? `lab-${token}` : false),
      verifyClient: (info: { req: { headers: Record<string, string | string[] | undefined> } }) =>
        String(info.req.headers["sec-websocket-protocol"] ?? "")
          .split(",")
          .map((p) => p.trim())
          .includes(`lab-${token}`),
    });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const link = new MediaLink(server);
    const port = (server.address() as AddressInfo).port;
    await page.evaluate(installGameStreamMedia, { port, token });
    await link._connected;
    return link;
  }

  start(settings: EncoderSettings): void {
    this._command({ op: "start", ...settings });
  }

  reconfigure(settings: EncoderSettings): void {
    this._command({ op: "reconfigure", ...settings });
  }

  requestKeyframe(): void {
    this._command({ op: "keyframe" });
  }

  stop(): void {
    this._command({ op: "stop" });
  }

  /** Applies an input message to the desktop; false when the page's socket is not open. */
  applyInput(message: Record<string, unknown>): boolean {
    if (this._socket?.readyState !== 1) return false;
    this._command({ op: "input", message });
    return true;
  }

  async close(): Promise<void> {
    this._socket?.terminate();
    this._socket = null;
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _command(command: Record<string, unknown>): void {
    if (this._socket?.readyState === 1) this._socket.send(JSON.stringify(command));
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    if (!isBinary) {
      try {
        const message = JSON.parse(data.toString("utf8")) as { event?: unknown; message?: unknown };
        if (message.event === "error") this.lastError = String(message.message);
      } catch {
        // not ours
      }
      return;
    }
    if (data.length < MEDIA_CHUNK_HEADER_SIZE) return;
    const kind = data[0] === MEDIA_KIND_VIDEO ? "video" : data[0] === MEDIA_KIND_AUDIO ? "audio" : null;
    if (!kind) return;
    const drawnAt = data.readDoubleLE(12);
    this.onChunk?.({
      kind,
      keyframe: data[1] === 1,
      epoch: data.readUInt16LE(2),
      timestampUs: data.readDoubleLE(4),
      ...(drawnAt > 0
        ? {
            times: {
              drawnAt,
              capturedAt: data.readDoubleLE(20),
              encodedAt: data.readDoubleLE(28),
              receivedAt: performance.timeOrigin + performance.now(),
            },
          }
        : {}),
      data: new Uint8Array(
        data.buffer,
        data.byteOffset + MEDIA_CHUNK_HEADER_SIZE,
        data.length - MEDIA_CHUNK_HEADER_SIZE,
      ),
    });
  }
}
