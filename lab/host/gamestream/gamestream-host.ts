/**
 * The lab computer as a GameStream host, beside its WebRTC side.
 *
 * Signaling: an accepted "DirectConnectRequest" with "gamestream_first" gets
 * an endpoint (`endpointFor`) before the "ConnectionResponse": a fresh 256-bit
 * launch token (base64url, 43 characters) valid for five minutes, the
 * lower-case hex SHA-256 of the HTTPS certificate's DER bytes, "port" 47989
 * with each address carrying its real (ephemeral) port, and the three UDP
 * ports as "udp_candidates". Relayed "GameStreamControlRequest"s go to the
 * same request handler as HTTPS (`handleRelay`).
 *
 * HTTPS (pinned, one certificate per host): /serverinfo, /launch, /cancel,
 * /monitors, /punch. Every request names "uniqueid" (the viewer's signaling
 * client id), "hostid" (this host's) and "launch_token": 401 without a known,
 * unexpired token, 403 when the identities are not the token's. A token that
 * launched a game session stays good for that session after its expiry.
 * Bare TCP connections (the viewer's route probes) are dropped quietly.
 *
 * Control API (mounted by the lab computer's API on 127.0.0.1, JSON):
 *   GET  /gamestream               endpoint facts, the launch, what the host received and sent
 *   POST /gamestream/misbehave/<m> m: drop-shards {"share": 0..1}, drop-frames {"share"},
 *                                  stall-frames, resume-frames, withhold-acks, bad-mac,
 *                                  hang (no video, audio or control replies: a stuck host),
 *                                  wrong-certificate, refuse-launch, silent-signaling,
 *                                  no-fec, multi-block, none (clears every switch)
 *   POST /gamestream/stun          {"host"?, "port"?}: starts a STUN responder there → {host, port}
 */
import { createHash, randomBytes, timingSafeEqual, X509Certificate } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from "node:tls";
import { base64UrlEncode } from "../../../src/core/base64.ts";
import {
  GameStreamSessionKeys,
  type GsHostDisplayMode,
  type GsInputEvent,
} from "../../../src/services/gamestream/wire/index.ts";
import { createCertificate, type LabCertificate } from "../../certificate.ts";
import { startStunResponder, type StunResponder } from "../../stun-responder.ts";
import {
  defaultMisbehaviour,
  evenSize,
  GameStreamUdp,
  type GameStreamMediaSource,
  type GameStreamMisbehaviour,
  type StreamReport,
} from "./gamestream-stream.ts";
import { elements, selfClosing, xmlReply } from "./gamestream-xml.ts";

/** The HTTPS port an endpoint names; the address entries carry the real one. */
export const GAMESTREAM_ENDPOINT_PORT = 47989;
/** How long a launch token is good for. */
export const LAUNCH_TOKEN_LIFETIME_MS = 300_000;
const MAX_GRANTS = 32;
/** ServerCodecModeSupport: H.264 (1) and AV1 (512), the codecs this Chromium encodes and decodes. */
const CODEC_SUPPORT = 1 | 512;
const QUALITY_CONTROL_VERSION = 3;
const INPUT_PROTOCOL_VERSION = 2;
const DEFAULT_BITRATE_KBPS = 10_000;

export interface GameStreamHostOptions {
  readonly name: string;
  /** The address the sockets bind to; 127.0.0.1 unless given. */
  readonly bindAddress?: string;
  /** The addresses the endpoint names; the bind address unless given. */
  readonly advertisedAddresses?: readonly string[];
  /** This host's signaling client id, once registered. */
  readonly hostId: () => string | null;
  readonly media: GameStreamMediaSource;
  /** The desktop's size now. */
  readonly displaySize: () => { width: number; height: number };
  readonly displayModes: readonly GsHostDisplayMode[];
  readonly monitors: number;
  readonly applyInput: (event: GsInputEvent) => void;
  readonly selectMonitor: (index: number) => void;
}

export interface GameStreamReply {
  readonly status: number;
  readonly body: string;
}

interface Grant {
  readonly token: string;
  readonly viewerId: string;
  readonly sessionId: string;
  readonly expiresAtMs: number;
}

interface RequestRecord {
  readonly atMs: number;
  readonly path: string;
  readonly via: "https" | "signaling";
  readonly status: number;
}

function derSha256Hex(pem: string): string {
  return createHash("sha256").update(new X509Certificate(pem).raw).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}

function decimal(text: string | undefined): number | null {
  return text !== undefined && /^[0-9]{1,10}$/.test(text) ? Number(text) : null;
}

function ipv4Endpoint(text: string | undefined): { address: string; port: number } | null {
  const match = text === undefined ? null : /^((?:[0-9]{1,3}\.){3}[0-9]{1,3}):([0-9]{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  if (match[1]!.split(".").some((octet) => Number(octet) > 255) || port < 1 || port > 65535) return null;
  return { address: match[1]!, port };
}

export class GameStreamHost {
  readonly requests: RequestRecord[] = [];
  /** Connections made while the wrong certificate was presented, and the request bytes they carried. */
  readonly decoy = { connections: 0, bytes: 0 };
  private readonly _grants = new Map<string, Grant>();
  private _launchGrant: Grant | null = null;
  private _nextGameSession = 1 + (randomBytes(2).readUInt16LE(0) % 1000);
  private _monitor = 0;
  private _stun: StunResponder | null = null;

  private constructor(
    private readonly _options: GameStreamHostOptions,
    /** The switches, shared with the stream. */
    readonly misbehaviour: GameStreamMisbehaviour,
    private readonly _tls: TlsServer,
    private readonly _certificates: { pinned: LabCertificate; decoy: LabCertificate },
    readonly udp: GameStreamUdp,
    /** Lower-case hex SHA-256 of the pinned certificate's DER bytes. */
    readonly certificateSha256: string,
  ) {}

  static async start(options: GameStreamHostOptions): Promise<GameStreamHost> {
    const bindAddress = options.bindAddress ?? "127.0.0.1";
    const [pinned, decoy] = await Promise.all([createCertificate(), createCertificate()]);
    const misbehaviour = defaultMisbehaviour();
    const udp = await GameStreamUdp.bind(bindAddress, options.media, misbehaviour, {
      applyInput: options.applyInput,
      displayModes: () => options.displayModes,
    });
    const tls = createTlsServer({ cert: pinned.cert, key: pinned.key });
    const host = new GameStreamHost(
      options,
      misbehaviour,
      tls,
      { pinned, decoy },
      udp,
      derSha256Hex(pinned.cert),
    );
    host._serve();
    await new Promise<void>((resolve, reject) => {
      tls.once("error", reject);
      tls.listen(0, bindAddress, () => {
        tls.off("error", reject);
        resolve();
      });
    });
    return host;
  }

  get httpsPort(): number {
    return (this._tls.address() as AddressInfo).port;
  }

  private get _addresses(): readonly string[] {
    return this._options.advertisedAddresses ?? [this._options.bindAddress ?? "127.0.0.1"];
  }

  /** The "GameStreamEndpoint" payload for an accepted request (the server adds the host and request ids). */
  endpointFor(request: { viewerId: string; sessionId: string }): Record<string, unknown> {
    const token = base64UrlEncode(randomBytes(32));
    const expiresAtMs = Date.now() + LAUNCH_TOKEN_LIFETIME_MS;
    this._dropStaleGrants();
    this._grants.set(token, { token, viewerId: request.viewerId, sessionId: request.sessionId, expiresAtMs });
    const ports = this.udp.ports;
    const at = (port: number) => this._addresses.map((address) => `${address}:${port}`);
    return {
      addresses: at(this.httpsPort),
      port: GAMESTREAM_ENDPOINT_PORT,
      certificate_sha256: this.certificateSha256,
      launch_token: token,
      expires_at_ms: expiresAtMs,
      udp_candidates: { video: at(ports.video), audio: at(ports.audio), control: at(ports.control) },
    };
  }

  /** A relayed request: the same handler as HTTPS, with the relay's sender and session as further checks. */
  handleRelay(
    path: string,
    query: Readonly<Record<string, unknown>>,
    peer: { viewerId: string; sessionId: string },
  ): GameStreamReply {
    const params = new Map<string, string>();
    for (const [key, value] of Object.entries(query)) if (typeof value === "string") params.set(key, value);
    return this._handle(path, params, "signaling", peer);
  }

  /** Ends the game session of a signaling session that ended. */
  endSignalingSession(sessionId: string): void {
    if (this.udp.launch?.signalingSessionId === sessionId) this._cancel();
    for (const [token, grant] of this._grants) if (grant.sessionId === sessionId) this._grants.delete(token);
  }

  report(): Record<string, unknown> {
    const launch = this.udp.launch;
    return {
      httpsPort: this.httpsPort,
      certificateSha256: this.certificateSha256,
      udpPorts: this.udp.ports,
      misbehaviour: this.misbehaviour,
      launch: launch
        ? {
            live: this.udp.live,
            gameSession: launch.gameSession,
            qualityProtocol: launch.qualityProtocol,
            ...launch.settings,
          }
        : null,
      requests: this.requests,
      decoy: this.decoy,
      stun: this._stun
        ? { host: this._stun.host, port: this._stun.port, answered: this._stun.answered }
        : null,
      ...(this.udp.report satisfies StreamReport),
    };
  }

  /** The control API's GameStream routes; null for a path that is not one of them. */
  async handleControl(method: string, path: string, body: string): Promise<[number, unknown] | null> {
    if (method === "GET" && path === "/gamestream") return [200, this.report()];
    if (method === "POST" && path === "/gamestream/stun") {
      const request = JSON.parse(body || "{}") as { host?: unknown; port?: unknown };
      await this._stun?.close();
      this._stun = await startStunResponder({
        ...(typeof request.host === "string" ? { host: request.host } : {}),
        ...(typeof request.port === "number" ? { port: request.port } : {}),
      });
      return [200, { host: this._stun.host, port: this._stun.port }];
    }
    const match = /^\/gamestream\/misbehave\/([a-z-]+)$/.exec(path);
    if (method !== "POST" || !match) return null;
    const request = JSON.parse(body || "{}") as { share?: unknown };
    const share = typeof request.share === "number" ? Math.min(1, Math.max(0, request.share)) : 0.1;
    const m = this.misbehaviour;
    switch (match[1]) {
      case "drop-shards":
        m.dropShardShare = share;
        break;
      case "drop-frames":
        m.dropFrameShare = share;
        break;
      case "stall-frames":
        m.stallFrames = true;
        break;
      case "resume-frames":
        m.stallFrames = false;
        break;
      case "withhold-acks":
        m.withholdAcks = true;
        break;
      case "hang":
        m.hang = true;
        break;
      case "bad-mac":
        m.badMac = true;
        break;
      case "wrong-certificate":
        this.setWrongCertificate(true);
        break;
      case "refuse-launch":
        m.refuseLaunch = true;
        break;
      case "silent-signaling":
        m.silentSignaling = true;
        break;
      case "no-fec":
        m.noFec = true;
        break;
      case "multi-block":
        m.multiBlock = true;
        break;
      case "none":
        this.setWrongCertificate(false);
        Object.assign(m, defaultMisbehaviour());
        break;
      default:
        return [404, { error: "not found" }];
    }
    return [200, { misbehaviour: m }];
  }

  /** Presents the decoy certificate (or the pinned one again) to new connections. */
  setWrongCertificate(on: boolean): void {
    this.misbehaviour.wrongCertificate = on;
    const certificate = on ? this._certificates.decoy : this._certificates.pinned;
    this._tls.setSecureContext({ cert: certificate.cert, key: certificate.key });
  }

  async close(): Promise<void> {
    await this._stun?.close();
    this._stun = null;
    await this.udp.close();
    await new Promise<void>((resolve) => this._tls.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------
  // HTTPS

  private _serve(): void {
    const http = createHttpServer((req, res) => this._onHttp(req, res));
    http.keepAliveTimeout = 1;
    // A route probe connects and leaves without a handshake; a viewer that refuses the certificate leaves mid-way.
    this._tls.on("tlsClientError", () => {});
    this._tls.on("connection", () => {
      if (this.misbehaviour.wrongCertificate) this.decoy.connections++;
    });
    this._tls.on("secureConnection", (socket: TLSSocket) => {
      socket.on("error", () => {});
      if (this.misbehaviour.wrongCertificate) {
        socket.on("data", (data: Buffer) => {
          this.decoy.bytes += data.length;
        });
        socket.setTimeout(5000, () => socket.destroy());
        return;
      }
      http.emit("connection", socket);
    });
  }

  private _onHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "https://host.invalid");
    const params = new Map<string, string>();
    for (const [key, value] of url.searchParams) if (!params.has(key)) params.set(key, value);
    const reply =
      req.method === "GET"
        ? this._handle(url.pathname, params, "https", null)
        : { status: 405, body: xmlReply(405) };
    res.writeHead(reply.status, { "content-type": "application/xml; charset=utf-8", connection: "close" });
    res.end(reply.body);
  }

  private _handle(
    path: string,
    params: ReadonlyMap<string, string>,
    via: "https" | "signaling",
    peer: { viewerId: string; sessionId: string } | null,
  ): GameStreamReply {
    const reply = this._route(path, params, peer);
    this.requests.push({ atMs: Date.now(), path: path.slice(0, 64), via, status: reply.status });
    if (this.requests.length > 500) this.requests.splice(0, this.requests.length - 500);
    return reply;
  }

  private _route(
    path: string,
    params: ReadonlyMap<string, string>,
    peer: { viewerId: string; sessionId: string } | null,
  ): GameStreamReply {
    if (!["/serverinfo", "/launch", "/cancel", "/monitors", "/punch"].includes(path)) {
      return { status: 404, body: xmlReply(404) };
    }
    const grant = this._authorize(params, peer);
    if (typeof grant === "number") return { status: grant, body: xmlReply(grant) };
    switch (path) {
      case "/serverinfo":
        return this._serverInfo();
      case "/launch":
        return this._launch(grant, params);
      case "/cancel":
        if (this._launchGrant === grant) this._cancel();
        return { status: 200, body: xmlReply(200, elements({ cancel: 1 })) };
      case "/monitors":
        return this._monitors(grant, params);
      default:
        return this._punch(params);
    }
  }

  /** The grant the request's identity and token name, or the status that refuses it. */
  private _authorize(
    params: ReadonlyMap<string, string>,
    peer: { viewerId: string; sessionId: string } | null,
  ): Grant | 401 | 403 {
    const token = params.get("launch_token") ?? "";
    const grant = this._grants.get(token);
    if (!grant || !sameText(grant.token, token)) return 401;
    const launched = this._launchGrant === grant && this.udp.launch !== null;
    if (grant.expiresAtMs <= Date.now() && !launched) return 401;
    const hostId = this._options.hostId();
    if (
      hostId === null ||
      !sameText(params.get("uniqueid") ?? "", grant.viewerId) ||
      !sameText(params.get("hostid") ?? "", hostId) ||
      (peer !== null && (peer.viewerId !== grant.viewerId || peer.sessionId !== grant.sessionId))
    ) {
      return 403;
    }
    return grant;
  }

  private _serverInfo(): GameStreamReply {
    const size = this.udp.launch?.settings ?? this._options.displaySize();
    return {
      status: 200,
      body: xmlReply(
        200,
        elements({
          hostname: this._options.name,
          uniqueid: this._options.hostId() ?? "",
          PairStatus: 1,
          ServerCodecModeSupport: CODEC_SUPPORT,
          QualityControlVersion: QUALITY_CONTROL_VERSION,
          InputProtocolVersion: INPUT_PROTOCOL_VERSION,
          DisplayWidth: size.width,
          DisplayHeight: size.height,
          EncoderName: "Chromium WebCodecs",
          currentgame: this.udp.live ? 1 : 0,
        }),
      ),
    };
  }

  private _launch(grant: Grant, params: ReadonlyMap<string, string>): GameStreamReply {
    if (this.misbehaviour.refuseLaunch) return { status: 503, body: xmlReply(503) };
    const mode = /^([0-9]{1,5})x([0-9]{1,5})x([0-9]{1,4})$/.exec(params.get("mode") ?? "");
    if (!mode) return { status: 400, body: xmlReply(400) };
    const width = evenSize(Number(mode[1]), 7680);
    const height = evenSize(Number(mode[2]), 4320);
    const fps = Math.min(240, Math.max(1, Number(mode[3])));
    const bitrate = decimal(params.get("bitrate"));
    const bitrateKbps = Math.min(200_000, Math.max(500, bitrate ?? DEFAULT_BITRATE_KBPS));
    // AV1 when asked for; anything else the host cannot encode becomes H.264.
    const codec = decimal(params.get("codec")) === 512 ? "av1" : "h264";
    const offer = decimal(params.get("qualityprotocol"));
    const qualityProtocol = offer === 2 || offer === 3 ? offer : 1;
    const keys = new GameStreamSessionKeys(randomBytes(16), randomBytes(16), randomBytes(16));
    const gameSession = this._nextGameSession++;
    this._launchGrant = grant;
    this.udp.begin({
      gameSession,
      viewerId: grant.viewerId,
      signalingSessionId: grant.sessionId,
      keys,
      qualityProtocol,
      dimensionsOffered: params.get("qualitydimensions") === "1" && qualityProtocol >= 2,
      settings: { codec, width, height, fps, bitrateKbps },
    });
    const inner =
      keys.toLaunchXmlElements() +
      elements({
        codec: codec === "av1" ? 512 : 1,
        width,
        height,
        fps,
        ...(qualityProtocol >= 2 ? { qualityprotocol: qualityProtocol } : {}),
        gamesession: gameSession,
        cursorinvideo: 1,
      });
    // The stream holds its own copies.
    keys.zeroize();
    return { status: 200, body: xmlReply(200, inner) };
  }

  private _cancel(): void {
    this.udp.end();
    this._launchGrant = null;
  }

  private _monitors(grant: Grant, params: ReadonlyMap<string, string>): GameStreamReply {
    const indexText = params.get("index");
    if (indexText !== undefined) {
      const index = decimal(indexText);
      if (index === null || index >= this._options.monitors) return { status: 400, body: xmlReply(400) };
      this._monitor = index;
      this._options.selectMonitor(index);
    }
    const size = this.udp.launch?.settings ?? this._options.displaySize();
    const monitor = {
      count: this._options.monitors,
      index: this._monitor,
      display_id: this._monitor,
      width: size.width,
      height: size.height,
    };
    const launch = this.udp.live && this._launchGrant === grant ? this.udp.launch : null;
    const gameSession = decimal(params.get("gamesession"));
    if (!launch || gameSession === null) {
      return { status: 200, body: xmlReply(200, selfClosing("monitors", monitor)) };
    }
    const epoch = params.get("signaling_epoch") ?? "";
    const generation = decimal(params.get("selection_generation"));
    if (gameSession !== launch.gameSession || epoch !== launch.signalingSessionId || !generation) {
      return { status: 409, body: xmlReply(409) };
    }
    return {
      status: 200,
      body: xmlReply(
        200,
        selfClosing("monitors", {
          ...monitor,
          protocol: 2,
          gamesession: gameSession,
          signaling_epoch: epoch,
          selection_generation: generation,
        }),
      ),
    };
  }

  private _punch(params: ReadonlyMap<string, string>): GameStreamReply {
    const kinds = [
      ["punchvideo", "video"],
      ["punchaudio", "audio"],
      ["punchcontrol", "control"],
    ] as const;
    const targets: { kind: "video" | "audio" | "control"; address: string; port: number }[] = [];
    for (const [key, kind] of kinds) {
      const text = params.get(key);
      if (text === undefined) continue;
      const endpoint = ipv4Endpoint(text);
      if (!endpoint) return { status: 400, body: xmlReply(400) };
      targets.push({ kind, ...endpoint });
    }
    if (targets.length === 0) return { status: 400, body: xmlReply(400) };
    for (const target of targets) this.udp.punchOut(target.kind, target.address, target.port);
    return { status: 200, body: xmlReply(200, elements({ punch: 1 })) };
  }

  private _dropStaleGrants(): void {
    const now = Date.now();
    for (const [token, grant] of this._grants) {
      if (grant.expiresAtMs <= now && grant !== this._launchGrant) this._grants.delete(token);
    }
    while (this._grants.size >= MAX_GRANTS) {
      const oldest = [...this._grants.values()].find((grant) => grant !== this._launchGrant);
      if (!oldest) break;
      this._grants.delete(oldest.token);
    }
  }
}
