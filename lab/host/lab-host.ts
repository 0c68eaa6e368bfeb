/**
 * A lab computer on the signaling server: a registered host that checks the
 * viewer's PIN, then serves the viewer its streamed desktop over WebRTC, with
 * the side peers on request. A small HTTP API on 127.0.0.1 lets tests read
 * what it received and make it misbehave.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright";
import { HostScriptClient, type HostReceived } from "../host-script/host-client.ts";
import type { DesktopConfig } from "./desktop-page.ts";
import { LabComputer, type Misbehaviour } from "./lab-computer.ts";
import { installFileRelay } from "./lab-file-relay-page.ts";
import { FILE_MISBEHAVIOURS, LabFileService, type FileMisbehaviour } from "./lab-files.ts";
import { base64Decode } from "../../src/core/base64.ts";
import { desktopMessageForInput } from "./gamestream/desktop-input.ts";
import { GameStreamHost } from "./gamestream/gamestream-host.ts";
import { MediaLink } from "./gamestream/media-link.ts";

export interface LabHostOptions {
  readonly serverUrl: string;
  readonly ca?: string | Buffer;
  /** Access token of the account that owns the device. */
  readonly accessToken: string;
  readonly deviceId: string;
  readonly pin: string;
  readonly desktop: DesktopConfig;
  /** Port of the control API on 127.0.0.1; 0 picks one; null runs none. */
  readonly controlPort?: number | null;
  /** Where the GameStream host binds its sockets; 127.0.0.1 unless given. */
  readonly gameStreamAddress?: string;
}

const MAX_CONTROL_BODY = 16 * 1024 * 1024;

const MISBEHAVIOURS: readonly Misbehaviour[] = [
  "drop-peer",
  "freeze-frames",
  "resume-frames",
  "malformed-frame",
  "oversized-frame",
  "binary-frame",
];

export class LabHost {
  private _client: HostScriptClient | null = null;
  private _control: Server | null = null;
  private _controlOrigin: string | null = null;

  private constructor(
    private readonly _options: LabHostOptions,
    readonly computer: LabComputer,
    /** The computer's folder, served over its file channels and its TCP file server. */
    readonly files: LabFileService,
    /** The computer's GameStream host (the direct path). */
    readonly gameStream: GameStreamHost,
    private readonly _media: MediaLink,
  ) {}

  static async start(browser: Browser, options: LabHostOptions): Promise<LabHost> {
    let host: LabHost | null = null;
    const computer = await LabComputer.start(browser, options.desktop, {
      send: (type, payload) => host?._send(type, payload),
    });
    const files = await LabFileService.start();
    await computer.page.evaluate(installFileRelay, { port: files.relayPort, token: files.relayToken });
    const media = await MediaLink.start(computer.page);
    const page = computer.page;
    const desktopCall = (method: "applyInput" | "setMonitor", arg: unknown) =>
      void page
        .evaluate(
          ([name, value]) =>
            (window as unknown as { labDesktop: Record<string, (v: unknown) => void> }).labDesktop[name]!(
              value,
            ),
          [method, arg] as const,
        )
        .catch(() => {});
    const gameStream = await GameStreamHost.start({
      name: options.desktop.name,
      ...(options.gameStreamAddress !== undefined ? { bindAddress: options.gameStreamAddress } : {}),
      hostId: () => host?._client?.clientId ?? null,
      media,
      displaySize: () => ({ width: options.desktop.width, height: options.desktop.height }),
      displayModes: options.desktop.displayModes,
      monitors: options.desktop.monitors,
      applyInput: (event) => {
        const message = desktopMessageForInput(event);
        if (message) desktopCall("applyInput", message);
      },
      selectMonitor: (index) => desktopCall("setMonitor", index),
    });
    host = new LabHost(options, computer, files, gameStream, media);
    await host.goOnline();
    if (options.controlPort !== null) await host._startControl(options.controlPort ?? 0);
    return host;
  }

  /** "http://127.0.0.1:<port>" of the control API, when it runs. */
  get controlOrigin(): string | null {
    return this._controlOrigin;
  }

  get isOnline(): boolean {
    return this._client !== null;
  }

  /** Registers with the signaling server (again). */
  async goOnline(): Promise<void> {
    if (this._client) return;
    const client = new HostScriptClient({
      serverUrl: this._options.serverUrl,
      accessToken: this._options.accessToken,
      deviceId: this._options.deviceId,
      deviceName: this._options.desktop.name,
      pin: this._options.pin,
      sdpOffer: null,
      gameStreamEndpoint: (request) => this.gameStream.endpointFor(request),
      ...(this._options.ca !== undefined ? { ca: this._options.ca } : {}),
    });
    client.onMessage((message) => this._onSignal(client, message));
    await client.start();
    this._client = client;
  }

  /** Drops off the signaling server as a crashed host would. */
  async goOffline(): Promise<void> {
    const client = this._client;
    this._client = null;
    client?.kill();
    await this.computer.endSession();
  }

  async close(): Promise<void> {
    const client = this._client;
    this._client = null;
    await client?.stop();
    await this.gameStream.close();
    await this._media.close();
    await this.computer.close();
    await this.files.close();
    const control = this._control;
    this._control = null;
    if (control) {
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
    }
  }

  private _send(type: string, payload: Record<string, unknown> | null): void {
    try {
      this._client?.send(type, payload);
    } catch {
      // Offline: what the host would have said is lost, as it would be.
    }
  }

  private _onSignal(client: HostScriptClient, message: HostReceived): void {
    if (client !== this._client) return;
    const p = message.payload;
    const text = (key: string) => (typeof p[key] === "string" ? p[key] : null);
    const connectionId = text("connection_id");
    const bound = this.computer.viewer;
    const fromBound =
      bound !== null && text("from_id") === bound.viewerId && text("session_id") === bound.sessionId;
    switch (message.type) {
      case "DirectConnectRequest": {
        const viewerId = text("from_id");
        const sessionId = text("session_id");
        // The script client has checked the PIN; a session it accepted is in its table.
        if (viewerId && sessionId && client.sessions.has(sessionId)) {
          void this.computer.beginSession(viewerId, sessionId).catch(() => {});
        }
        break;
      }
      case "SdpAnswer": {
        const sdp = text("sdp");
        if (fromBound && sdp) void this.computer.acceptAnswer(connectionId, sdp).catch(() => {});
        break;
      }
      case "IceCandidate": {
        const candidate = text("candidate");
        const index = p["sdp_m_line_index"];
        if (fromBound && candidate) {
          void this.computer.addCandidate(
            connectionId,
            candidate,
            text("sdp_mid"),
            typeof index === "number" ? index : null,
          );
        }
        break;
      }
      case "StartDataTransport":
      case "StartFileTransport":
        if (fromBound) {
          void this.computer
            .beginSideTransport(message.type === "StartDataTransport" ? "data" : "file")
            .catch(() => {});
        }
        break;
      case "GameStreamControlRequest": {
        const viewerId = text("from_id");
        const sessionId = text("session_id");
        const requestId = text("request_id");
        const path = text("path");
        const query = p["query"];
        if (!viewerId || !sessionId || !requestId || !path || this.gameStream.misbehaviour.silentSignaling)
          break;
        const reply = this.gameStream.handleRelay(
          path,
          typeof query === "object" && query !== null && !Array.isArray(query)
            ? (query as Record<string, unknown>)
            : {},
          { viewerId, sessionId },
        );
        this._send("GameStreamControlResponse", {
          target_id: viewerId,
          session_id: sessionId,
          request_id: requestId,
          status_code: reply.status,
          body: reply.body,
        });
        break;
      }
      case "SessionRouteReady": {
        // The viewer came back on a new signaling socket: the session (and its live stream) is its again.
        const viewerId = text("peer_id");
        const sessionId = text("session_id");
        if (viewerId && sessionId) this.computer.rebindViewer(sessionId, viewerId);
        break;
      }
      case "EndSession":
      case "PeerDisconnected": {
        // A recoverable drop keeps the session for the viewer to come back to.
        if (
          message.type === "PeerDisconnected" &&
          p["final_disconnect"] === false &&
          p["recoverable"] === true
        )
          break;
        const sessionId = text("session_id");
        if (sessionId) this.gameStream.endSignalingSession(sessionId);
        if (bound && (sessionId === null || sessionId === bound.sessionId)) void this.computer.endSession();
        break;
      }
    }
  }

  private async _startControl(port: number): Promise<void> {
    const server = createServer((req, res) => {
      const headers = {
        "content-type": "application/json",
        // Tests read it from pages of other local origins.
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type",
      };
      if (req.method === "OPTIONS") {
        res.writeHead(204, headers);
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_CONTROL_BODY) req.destroy();
        else chunks.push(chunk);
      });
      req.on("end", () => {
        const method = req.method ?? "GET";
        const target = req.url ?? "/";
        const url =
          target.startsWith("/") && !target.startsWith("//") ? URL.parse(target, "http://127.0.0.1") : null;
        if (!url) {
          res.writeHead(400, headers);
          res.end(JSON.stringify({ error: "Bad request target" }));
          return;
        }
        void this._handleControl(method, url, Buffer.concat(chunks).toString("utf8")).then(
          ([status, body]) => {
            res.writeHead(status, headers);
            res.end(JSON.stringify(body));
          },
          (error: unknown) => {
            res.writeHead(500, headers);
            res.end(JSON.stringify({ error: String(error) }));
          },
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    this._control = server;
    this._controlOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async _handleControl(method: string, url: URL, body: string): Promise<[number, unknown]> {
    const path = url.pathname;
    if (method === "GET" && path === "/clipboard") {
      const content = this.computer.clipboard.content;
      if (!content) return [200, { kind: "empty" }];
      return [
        200,
        content.kind === "text" ? content : { kind: "image", pngBase64: content.png.toString("base64") },
      ];
    }
    if (method === "POST" && path === "/clipboard") {
      const request = JSON.parse(body || "{}") as { text?: unknown; pngBase64?: unknown };
      if (typeof request.text === "string") {
        return [200, { sent: this.computer.sendClipboard({ kind: "text", text: request.text }) }];
      }
      if (typeof request.pngBase64 === "string") {
        let png: Buffer;
        try {
          png = Buffer.from(base64Decode(request.pngBase64));
        } catch {
          return [400, { error: "pngBase64 is not base64" }];
        }
        return [200, { sent: this.computer.sendClipboard({ kind: "image", png }) }];
      }
      return [400, { error: "text or pngBase64 expected" }];
    }
    if (method === "GET" && path === "/host-actions") return [200, this.computer.hostActions];
    if (method === "POST" && path === "/webrtc-codec") {
      // {"mimeType": "video/H264" | ... | null}: the codec of the WebRTC video of later sessions
      const request = JSON.parse(body || "{}") as { mimeType?: unknown };
      const mimeType = request.mimeType;
      if (
        mimeType !== null &&
        (typeof mimeType !== "string" || !/^video\/[A-Za-z0-9-]{1,16}$/.test(mimeType))
      )
        return [400, { error: "mimeType: video/<codec> or null expected" }];
      return [200, { codec: await this.computer.setVideoCodec(mimeType) }];
    }
    if (method === "GET" && path === "/state") {
      return [
        200,
        { online: this.isOnline, deviceId: this._options.deviceId, ...(await this.computer.state()) },
      ];
    }
    if (method === "GET" && path === "/messages") {
      const since = Number(url.searchParams.get("since") ?? "0");
      return [200, this.computer.messages(Number.isFinite(since) ? since : 0)];
    }
    if (method === "POST" && path === "/offline") {
      await this.goOffline();
      return [200, { online: false }];
    }
    if (method === "POST" && path === "/online") {
      await this.goOnline();
      return [200, { online: true }];
    }
    if (method === "GET" && path === "/files") {
      const { root, uploaded, cancelled, tcpServed, unixPath } = this.files;
      return [200, { root, uploaded, cancelled, tcpServed, unixPath }];
    }
    if (method === "POST" && path === "/files/advertise") {
      const request = JSON.parse(body || "{}") as { addresses?: unknown; port?: unknown };
      const { addresses, port } = request;
      if (
        Array.isArray(addresses) &&
        addresses.every((a) => typeof a === "string") &&
        typeof port === "number"
      ) {
        this.files.advertise({ addresses, port });
      } else this.files.advertise(null);
      return [200, this.files.tcpInfo()];
    }
    const fileMisbehave = /^\/files\/misbehave\/([a-z-]+)$/.exec(path);
    if (method === "POST" && fileMisbehave) {
      const what = fileMisbehave[1] === "none" ? null : (fileMisbehave[1] as FileMisbehaviour);
      if (what !== null && !FILE_MISBEHAVIOURS.includes(what)) return [404, { error: "not found" }];
      this.files.misbehave(what);
      return [200, { next: what ?? "none" }];
    }
    const gameStream = await this.gameStream.handleControl(method, path, body);
    if (gameStream) return gameStream;
    const misbehave = /^\/misbehave\/([a-z-]+)$/.exec(path);
    if (method === "POST" && misbehave && MISBEHAVIOURS.includes(misbehave[1] as Misbehaviour)) {
      await this.computer.misbehave(misbehave[1] as Misbehaviour);
      return [200, { done: misbehave[1] }];
    }
    return [404, { error: "not found" }];
  }
}
