/**
 * A simulated computer: a desktop page streamed over WebRTC to each viewer
 * the signaling server brings it, answering on the data channels as a host
 * would. It records every data-channel message it receives, for tests.
 */
import type { Browser } from "playwright";
import type { DesktopConfig, DesktopEvent } from "./desktop-page.ts";
import { DesktopPage } from "./desktop-browser.ts";
import {
  arrowCursorShape,
  clipboardFrames,
  HostClipboard,
  type HostClipboardContent,
} from "./host-clipboard.ts";

/** How the computer speaks to the signaling server: one JSON envelope per call. */
export interface HostSignalLink {
  send(type: string, payload: Record<string, unknown> | null): void;
}

export interface ReceivedMessage {
  readonly seq: number;
  readonly atMs: number;
  readonly connectionId: string | null;
  readonly channel: string;
  readonly text: string;
}

export type Misbehaviour =
  "drop-peer" | "freeze-frames" | "resume-frames" | "malformed-frame" | "oversized-frame" | "binary-frame";

const MAIN_CHANNELS = ["input-reliable", "input-realtime", "file"] as const;
const SIDE_CHANNELS: Record<string, readonly string[]> = {
  data: ["clipboard"],
  file: ["file", "file-bulk"],
};
const MAX_RECORDED = 10_000;

interface ViewerBinding {
  viewerId: string;
  sessionId: string;
}

export class LabComputer {
  private readonly _received: ReceivedMessage[] = [];
  private _seq = 0;
  private _viewer: ViewerBinding | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _size: { width: number; height: number };
  private _monitor = 0;
  private _cursorRevision = 0;
  private _cursorShapeSent = false;
  readonly clipboard = new HostClipboard();
  /** The host actions ("restart", "sas") the viewer asked for, in order. */
  readonly hostActions: string[] = [];

  private constructor(
    private readonly _desktop: DesktopPage,
    private readonly _config: DesktopConfig,
    private readonly _link: HostSignalLink,
  ) {
    this._size = { width: _config.width, height: _config.height };
  }

  static async start(browser: Browser, config: DesktopConfig, link: HostSignalLink): Promise<LabComputer> {
    let computer: LabComputer | null = null;
    const desktop = await DesktopPage.open(browser, config, (event) => computer?._onDesktopEvent(event));
    computer = new LabComputer(desktop, config, link);
    return computer;
  }

  /** The desktop's page, for scripts of other lab parts. */
  get page(): DesktopPage["page"] {
    return this._desktop.page;
  }

  get viewer(): ViewerBinding | null {
    return this._viewer;
  }

  /** Every data-channel message received after `sinceSeq`. */
  messages(sinceSeq = 0): ReceivedMessage[] {
    return this._received.filter((m) => m.seq > sinceSeq);
  }

  async state() {
    return { ...(await this._desktop.call("stats")), viewer: this._viewer, received: this._seq };
  }

  /** The codec of the WebRTC video of later sessions (null: the browser's choice); what they will carry. */
  setVideoCodec(mimeType: string | null): Promise<string> {
    return this._desktop.call("setVideoCodec", mimeType);
  }

  /** Starts serving a viewer: the main peer's offer goes out at once. */
  async beginSession(viewerId: string, sessionId: string): Promise<void> {
    this._viewer = { viewerId, sessionId };
    await this._offer(null, MAIN_CHANNELS);
  }

  /** The bound session's viewer registered again with another signaling id (the server's "SessionRouteReady"). */
  rebindViewer(sessionId: string, viewerId: string): void {
    if (this._viewer?.sessionId === sessionId) this._viewer = { viewerId, sessionId };
  }

  /** A side transport ("data" companion or "file" peer) for the bound viewer. */
  async beginSideTransport(connectionId: "data" | "file"): Promise<void> {
    if (!this._viewer) return;
    await this._offer(connectionId, SIDE_CHANNELS[connectionId]!);
  }

  async acceptAnswer(connectionId: string | null, sdp: string): Promise<void> {
    await this._desktop.call("acceptAnswer", connectionId, sdp);
  }

  async addCandidate(
    connectionId: string | null,
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    await this._desktop.call("addCandidate", connectionId, candidate, sdpMid, sdpMLineIndex).catch(() => {});
  }

  /** Ends the session with the bound viewer and closes every peer. */
  async endSession(): Promise<void> {
    this._viewer = null;
    this._stopStats();
    for (const id of [null, "data", "file"]) await this._desktop.call("closePeer", id);
  }

  async misbehave(what: Misbehaviour): Promise<void> {
    switch (what) {
      case "drop-peer":
        this._stopStats();
        await this._desktop.call("closePeer", null);
        break;
      case "freeze-frames":
        await this._desktop.call("setFramesFrozen", true);
        break;
      case "resume-frames":
        await this._desktop.call("setFramesFrozen", false);
        break;
      case "malformed-frame":
        await this._desktop.call(
          "sendRaw",
          null,
          "input-reliable",
          '{"type":"display_modes","modes":[{"width":"wide"}]',
          1,
        );
        break;
      case "oversized-frame": {
        // A data channel carries at most 256 KiB per message, so the oversized frame a host can
        // actually send is a clipboard image chunk above the 61,440-byte chunk frame limit.
        const chunk = {
          type: "clipboard",
          format: "image_chunk",
          mime: "image/png",
          transfer_id: "6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e",
          chunk_index: 0,
          chunk_count: 1,
          total_bytes: 52_000,
          data: "A".repeat(70_000),
        };
        await this._desktop.call("sendRaw", null, "input-reliable", JSON.stringify(chunk), 1);
        break;
      }
      case "binary-frame":
        await this._desktop.call("sendRaw", null, "input-reliable", "binary", 1);
        break;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopStats();
    await this._desktop.close();
  }

  private async _offer(connectionId: string | null, labels: readonly string[]): Promise<void> {
    const viewer = this._viewer;
    if (!viewer) return;
    const sdp = await this._desktop.call("createOffer", connectionId, labels);
    if (this._viewer !== viewer) return;
    this._link.send("SdpOffer", {
      target_id: viewer.viewerId,
      session_id: viewer.sessionId,
      sdp,
      ...(connectionId ? { connection_id: connectionId } : {}),
    });
  }

  private _onDesktopEvent(event: DesktopEvent): void {
    const viewer = this._viewer;
    switch (event.kind) {
      case "ice":
        if (!viewer) return;
        this._link.send("IceCandidate", {
          target_id: viewer.viewerId,
          session_id: viewer.sessionId,
          candidate: event.candidate,
          sdp_mid: event.sdpMid,
          sdp_m_line_index: event.sdpMLineIndex,
          ...(event.connectionId ? { connection_id: event.connectionId } : {}),
        });
        break;
      case "channel":
        if (event.state !== "open") break;
        if (event.connectionId === null && event.channel === "input-reliable") this._greet();
        if (event.connectionId === "data" && event.channel === "clipboard") {
          this._sendJson("data", "clipboard", { type: "host_control_capability", protocol: 1 });
        }
        break;
      case "message":
        this._record(event.connectionId, event.channel, event.text);
        this._answer(event.connectionId, event.channel, event.text);
        break;
      case "binary":
      case "peer":
        break;
    }
  }

  private _record(connectionId: string | null, channel: string, text: string): void {
    this._received.push({ seq: ++this._seq, atMs: Date.now(), connectionId, channel, text });
    if (this._received.length > MAX_RECORDED) this._received.splice(0, this._received.length - MAX_RECORDED);
  }

  private _sendJson(connectionId: string | null, channel: string, message: Record<string, unknown>): void {
    void this._desktop.call("send", connectionId, channel, JSON.stringify(message)).catch(() => false);
  }

  /** What a host says once its input channel opens, then every second. */
  private _greet(): void {
    this._sendJson(null, "input-reliable", { type: "input_capability", enabled: true, reason: null });
    this._sendJson(null, "input-reliable", { type: "cursor_policy", cursorInVideo: false });
    this._sendJson(null, "input-reliable", { type: "host_control_capability", protocol: 1 });
    this._cursorShapeSent = false;
    this._sendDisplayModes();
    this._stopStats();
    const sendStats = () =>
      this._sendJson(null, "input-reliable", {
        type: "host_stats",
        encodeTimeMs: 2.5,
        encoderName: "lab-canvas",
        captureFps: this._config.fps,
        encodeFps: this._config.fps,
        sendFps: this._config.fps,
      });
    sendStats();
    this._statsTimer = setInterval(sendStats, 1000);
  }

  private _stopStats(): void {
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  /** Puts `content` on the host's clipboard and sends it to the viewer on the channel that carries clipboard. */
  sendClipboard(content: HostClipboardContent): boolean {
    this.clipboard.content = content;
    void this._desktop.call("setNote", "Clipboard", describeClipboard(content));
    const frames = clipboardFrames(content).map((frame) => JSON.stringify(frame));
    const send = async () => {
      for (const frame of frames) {
        const sent =
          (await this._desktop.call("send", null, "input-reliable", frame)) ||
          (await this._desktop.call("send", "data", "clipboard", frame));
        if (!sent) return;
      }
    };
    void send().catch(() => {});
    return this._viewer !== null;
  }

  /** The host's cursor follows the viewer's pointer, with a shape on the first report. */
  private _followPointer(message: Record<string, unknown>): void {
    if (typeof message.x !== "number" || typeof message.y !== "number" || message.action === "move_relative")
      return;
    const { width, height } = this._size;
    // The viewer speaks in pixels of the frames it receives; the cursor is reported in capture pixels.
    const { screenWidth: sw, screenHeight: sh } = message;
    const x = typeof sw === "number" && sw > 0 ? Math.round((message.x * width) / sw) : message.x;
    const y = typeof sh === "number" && sh > 0 ? Math.round((message.y * height) / sh) : message.y;
    const cursor: Record<string, unknown> = {
      type: "cursor",
      visible: true,
      x,
      y,
      positionRevision: ++this._cursorRevision,
      coordinateSpace: "capture-frame-v1",
      sourceWidth: width,
      sourceHeight: height,
      frameWidth: width,
      frameHeight: height,
      destinationX: 0,
      destinationY: 0,
      destinationWidth: width,
      destinationHeight: height,
      captureOutput: this._monitor,
    };
    if (!this._cursorShapeSent) {
      const shape = arrowCursorShape();
      this._cursorShapeSent = true;
      Object.assign(cursor, {
        shapeChanged: true,
        shapeType: 2,
        shapeData: shape.data,
        width: shape.width,
        height: shape.height,
        pitch: shape.pitch,
        hotspotX: 0,
        hotspotY: 0,
      });
    }
    this._sendJson(null, "input-reliable", cursor);
    if (this._viewer) this._sendJson("data", "clipboard", cursor);
  }

  private _sendDisplayModes(): void {
    this._sendJson(null, "input-reliable", {
      type: "display_modes",
      modes: this._config.displayModes,
      current: this._size,
    });
  }

  private _answer(connectionId: string | null, channel: string, text: string): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (channel === "file" && connectionId === null && message.type === "file_peer_request") {
      void this.beginSideTransport("file").catch(() => {});
      return;
    }
    if (connectionId === null && message.type === "mouse") {
      this._followPointer(message);
      return;
    }
    if (channel !== "input-reliable" && channel !== "clipboard") return;
    switch (message.type) {
      case "clipboard": {
        const content = this.clipboard.receive(message);
        if (content) void this._desktop.call("setNote", "Clipboard", describeClipboard(content));
        break;
      }
      case "quality":
        this._sendJson(connectionId, channel, {
          type: "quality_result",
          request_id: message.request_id,
          ok: true,
          reason: "applied",
        });
        break;
      case "get_monitors":
      case "select_monitor": {
        if (message.type === "select_monitor" && typeof message.index === "number") {
          if (message.index >= 0 && message.index < this._config.monitors) {
            this._monitor = message.index;
            void this._desktop.call("setMonitor", message.index);
          }
        }
        const authority =
          message.protocol === 2
            ? {
                protocol: 2,
                gamesession: message.gamesession,
                signaling_epoch: message.signaling_epoch,
                selection_generation: message.selection_generation,
              }
            : {};
        this._sendJson(connectionId, channel, {
          type: "monitor_info",
          count: this._config.monitors,
          index: this._monitor,
          ...authority,
        });
        break;
      }
      case "restart":
      case "sas":
        this.hostActions.push(message.type);
        void this._desktop.call("setNote", "Host action", message.type);
        this._sendJson(connectionId, channel, {
          type: "host_control_result",
          request_id: message.request_id,
          action: message.type,
          ok: true,
        });
        break;
      case "list_display_modes":
        this._sendDisplayModes();
        break;
      case "set_display_resolution": {
        const { width, height } = message;
        const ok =
          typeof width === "number" &&
          typeof height === "number" &&
          this._config.displayModes.some((m) => m.width === width && m.height === height);
        if (ok) {
          this._size = { width, height };
          void this._desktop.call("setSize", width, height);
        }
        this._sendJson(connectionId, channel, {
          type: "display_change_result",
          ok,
          width: ok ? width : this._size.width,
          height: ok ? height : this._size.height,
        });
        break;
      }
    }
  }
}

function describeClipboard(content: HostClipboardContent): string {
  return content.kind === "text" ? content.text : `image/png ${content.png.length} bytes`;
}
