/**
 * A scripted host: registers with the lab's signaling server under a device id
 * and answers connection requests as a host would, checking the PIN itself.
 * It can announce a GameStream endpoint and send an offer fixture, and records
 * what it receives so that tests can assert on it.
 */
import { timingSafeEqual, createHash } from "node:crypto";
import WebSocket from "ws";

export interface HostScriptOptions {
  /** "wss://127.0.0.1:<port>/ws" or the server's https URL. */
  readonly serverUrl: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly deviceName?: string;
  readonly pin: string;
  /** Certificate(s) to trust for the lab's wss. */
  readonly ca?: string | Buffer;
  /** Sent after an accepted request that asks for GameStream first. */
  readonly gameStreamEndpoint?: (request: HostConnectRequest) => Record<string, unknown> | null;
  /** Sent after an accepted request that does not ask for GameStream first (or with no endpoint). */
  readonly sdpOffer?: string | null;
  /** Bound of the handshake and of the registration acknowledgement. */
  readonly timeoutMs?: number;
  /** Monotonic milliseconds for the PIN lockout; `performance.now` by default. */
  readonly now?: () => number;
}

export interface HostConnectRequest {
  readonly viewerId: string;
  readonly sessionId: string;
  readonly requestId: string | null;
  readonly codec: string;
  readonly gameStreamFirst: boolean;
}

export interface HostReceived {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** A minimal offer: enough for shape checks, not for a real peer connection. */
export const SDP_OFFER_FIXTURE = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=msid-semantic: WMS",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "c=IN IP4 0.0.0.0",
  "a=ice-ufrag:lab1",
  "a=ice-pwd:labpasswordlabpasswordxx",
  "a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF",
  "a=setup:actpass",
  "a=mid:0",
  "a=sctp-port:5000",
  "",
].join("\r\n");

function pinMatches(expected: string, given: string): boolean {
  const a = createHash("sha256").update(expected, "utf8").digest();
  const b = createHash("sha256").update(given, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** Wrong PINs in a row after which a host refuses every PIN for a while. */
export const PIN_ATTEMPTS_BEFORE_LOCKOUT = 5;
export const PIN_LOCKOUT_MS = 30_000;

/**
 * A host's PIN check with a lockout: after five wrong PINs in a row every PIN,
 * the right one too, is refused for 30 s, so that the 10,000 four-digit PINs
 * cannot be tried in a burst. A right PIN resets the count.
 */
export class PinGuard {
  private _wrong = 0;
  private _lockedUntil = -Infinity;

  constructor(
    private readonly _pin: string,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  check(given: string): boolean {
    const now = this._now();
    if (now < this._lockedUntil) return false;
    if (pinMatches(this._pin, given)) {
      this._wrong = 0;
      return true;
    }
    this._wrong += 1;
    if (this._wrong >= PIN_ATTEMPTS_BEFORE_LOCKOUT) {
      this._wrong = 0;
      this._lockedUntil = now + PIN_LOCKOUT_MS;
    }
    return false;
  }
}

function wsUrl(serverUrl: string, token: string): string {
  let base = serverUrl;
  if (base.startsWith("https://")) base = `wss://${base.slice(8)}`;
  if (!base.endsWith("/ws")) base = `${base.replace(/\/$/, "")}/ws`;
  return `${base}?token=${encodeURIComponent(token)}`;
}

export class HostScriptClient {
  clientId: string | null = null;
  canonicalDeviceId: string | null = null;
  readonly received: HostReceived[] = [];
  readonly sessions = new Map<string, HostConnectRequest>();

  private _ws: WebSocket | null = null;
  private readonly _pinGuard: PinGuard;
  private readonly _listeners = new Set<(message: HostReceived) => void>();

  constructor(private readonly _options: HostScriptOptions) {
    this._pinGuard = new PinGuard(_options.pin, _options.now);
  }

  /** Connects and registers; resolves with the canonical device id. */
  async start(): Promise<string> {
    const timeoutMs = this._options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const ws = new WebSocket(wsUrl(this._options.serverUrl, this._options.accessToken), {
      handshakeTimeout: timeoutMs,
      ...(this._options.ca !== undefined ? { ca: this._options.ca } : {}),
    });
    this._ws = ws;
    ws.on("message", (data) => this._onFrame(String(data)));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    const registered = this.next("Registered", timeoutMs);
    this.send("RegisterHost", {
      device_id: this._options.deviceId,
      device_name: this._options.deviceName ?? "Lab host",
      gamestream_addresses: [],
      gamestream_port: null,
      gamestream_cert_sha256: null,
      gamestream_udp_candidates: { video: [], audio: [], control: [] },
    });
    const ack = await registered;
    this.clientId = String(ack.payload["client_id"]);
    this.canonicalDeviceId = String(ack.payload["device_id"]);
    return this.canonicalDeviceId;
  }

  /** Sends one envelope. */
  send(type: string, payload: Record<string, unknown> | null): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error("host script is not connected");
    ws.send(JSON.stringify({ type, payload }));
  }

  /** Every message received from now on. */
  onMessage(listener: (message: HostReceived) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The next message of a type, within a bound. */
  next(type: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HostReceived> {
    return new Promise<HostReceived>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`host script: no ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onMessage((message) => {
        if (message.type !== type) return;
        clearTimeout(timer);
        off();
        resolve(message);
      });
    });
  }

  sendGameStreamEndpoint(request: HostConnectRequest, endpoint: Record<string, unknown>): void {
    this.send("GameStreamEndpoint", {
      ...endpoint,
      target_id: request.viewerId,
      session_id: request.sessionId,
    });
  }

  sendSdpOffer(request: HostConnectRequest, sdp: string = SDP_OFFER_FIXTURE, connectionId?: string): void {
    this.send("SdpOffer", {
      target_id: request.viewerId,
      session_id: request.sessionId,
      sdp,
      ...(connectionId ? { connection_id: connectionId } : {}),
    });
  }

  /** Drops the socket without a close handshake, as a crashed host would. */
  kill(): void {
    this._ws?.terminate();
    this._ws = null;
  }

  async stop(): Promise<void> {
    const ws = this._ws;
    this._ws = null;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        ws.terminate();
        resolve();
      }, 2000);
      ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.close(1000);
    });
  }

  private _onFrame(text: string): void {
    let message: HostReceived;
    try {
      const decoded = JSON.parse(text) as { type?: unknown; payload?: unknown };
      if (typeof decoded.type !== "string") return;
      const payload =
        typeof decoded.payload === "object" && decoded.payload !== null && !Array.isArray(decoded.payload)
          ? (decoded.payload as Record<string, unknown>)
          : {};
      message = { type: decoded.type, payload };
    } catch {
      return;
    }
    this.received.push(message);
    if (message.type === "DirectConnectRequest") this._answer(message.payload);
    const recoverable =
      message.type === "PeerDisconnected" &&
      message.payload["final_disconnect"] === false &&
      message.payload["recoverable"] === true;
    if ((message.type === "EndSession" || message.type === "PeerDisconnected") && !recoverable) {
      const sessionId = message.payload["session_id"];
      if (typeof sessionId === "string") this.sessions.delete(sessionId);
    }
    if (message.type === "SessionRouteReady") {
      const sessionId = message.payload["session_id"];
      const viewerId = message.payload["peer_id"];
      const held = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
      if (held && typeof viewerId === "string") this.sessions.set(held.sessionId, { ...held, viewerId });
    }
    for (const listener of [...this._listeners]) listener(message);
  }

  private _answer(payload: Record<string, unknown>): void {
    const viewerId = payload["from_id"];
    const sessionId = payload["session_id"];
    if (typeof viewerId !== "string" || typeof sessionId !== "string") return;
    const request: HostConnectRequest = {
      viewerId,
      sessionId,
      requestId: typeof payload["request_id"] === "string" ? payload["request_id"] : null,
      codec: typeof payload["codec"] === "string" ? payload["codec"] : "auto",
      gameStreamFirst: payload["gamestream_first"] === true,
    };
    const pin = typeof payload["pin"] === "string" ? payload["pin"] : "";
    const accepted = this._pinGuard.check(pin);
    const accept = () =>
      this.send("ConnectionResponse", { target_id: viewerId, session_id: sessionId, accepted });
    if (!accepted) {
      accept();
      return;
    }
    this.sessions.set(sessionId, request);
    const endpoint = request.gameStreamFirst ? (this._options.gameStreamEndpoint?.(request) ?? null) : null;
    if (endpoint) {
      // The endpoint goes first: a viewer that asked for it takes an acceptance without one as
      // the end of the GameStream path.
      this.sendGameStreamEndpoint(request, endpoint);
      accept();
      return;
    }
    accept();
    if (this._options.sdpOffer !== null) this.sendSdpOffer(request, this._options.sdpOffer);
  }
}
