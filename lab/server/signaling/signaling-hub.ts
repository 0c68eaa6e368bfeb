/**
 * The lab's signaling hub: registered viewers and hosts, the sessions the hub
 * has authorized between them, and the routing of every message of the
 * protocol. A viewer only reaches hosts of its own account, and every relayed
 * message must belong to a session between exactly those two clients.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { LabIdentity } from "../identity";

export type LabClientRole = "viewer" | "host";

export interface LabSignalingClient {
  readonly clientId: string;
  readonly identity: LabIdentity;
  role: LabClientRole | null;
  deviceId: string | null;
  deviceName: string | null;
  /** A viewer's "instance_id": the same across its reconnects. */
  instanceId: string | null;
  readonly socket: WebSocket;
}

export interface LabSession {
  readonly sessionId: string;
  /** The viewer socket that holds the session; a reconnected viewer takes it over (`viewerGraceMs`). */
  viewerId: string;
  readonly hostId: string;
  /** The account of the viewer that asked for the session. */
  readonly viewerUserId: string;
  readonly requestId: string | null;
  accepted: boolean;
}

/** Where the hub records which account owns a device and whether it is online. */
export interface LabDeviceDirectory {
  /** The user id that owns a device, or null when the directory does not know it. */
  deviceOwner(deviceId: string): string | null;
  setDeviceOnline(deviceId: string, online: boolean): void;
}

/** Test-time misbehaviour of the hub. Mutable: change it while the hub runs. */
export interface LabSignalingFaults {
  /** Frames from clients for which this answers true are dropped unread. */
  dropIncoming: ((type: string, client: LabSignalingClient) => boolean) | null;
  /** Messages to clients for which this answers true are not sent. */
  dropOutgoing: ((type: string, client: LabSignalingClient) => boolean) | null;
  /** Every message to a client is held this long before it is sent. */
  delayOutgoingMs: number;
  /** Upgrade requests are held open and never answered. */
  stallHandshake: boolean;
  /** Upgrade requests are answered with this HTTP status instead of being accepted. */
  refuseUpgradeStatus: number | null;
}

export function defaultLabSignalingFaults(): LabSignalingFaults {
  return {
    dropIncoming: null,
    dropOutgoing: null,
    delayOutgoingMs: 0,
    stallHandshake: false,
    refuseUpgradeStatus: null,
  };
}

export interface LabSignalingHubOptions {
  /** Whether "Registered" announces, and replies echo, the request id. Default true. */
  authorizationRequestCorrelation?: boolean;
  /** How long a dropped host's sessions wait for it before they end for good. Default 0. */
  peerGraceMs?: number;
  /**
   * How long a dropped viewer's sessions wait for the same viewer (account and
   * "instance_id") to register again; it then takes them over and both sides
   * get "SessionRouteReady". Default 0: they end at once.
   */
  viewerGraceMs?: number;
  directory?: LabDeviceDirectory | null;
  log?: (message: string) => void;
}

type Payload = Record<string, unknown>;

/** Largest frame the hub accepts from a client. */
export const LAB_SIGNALING_MAX_FRAME_BYTES = 256 * 1024;

const VIEWER_TO_HOST_RELAYS = new Set([
  "SdpAnswer",
  "IceCandidate",
  "StartDataTransport",
  "StartFileTransport",
  "StartWebRtcFallback",
  "GameStreamControlRequest",
]);

const HOST_TO_VIEWER_FROM_RELAYS = new Set(["SdpOffer", "IceCandidate", "GameStreamControlResponse"]);
const HOST_TO_VIEWER_PEER_NOTICES = new Set(["SessionRouteReady", "SessionUnavailable"]);

export class LabSignalingHub {
  readonly faults: LabSignalingFaults = defaultLabSignalingFaults();
  authorizationRequestCorrelation: boolean;
  peerGraceMs: number;
  viewerGraceMs: number;

  /** Dropped viewers whose sessions wait for them: their client id by account and instance. */
  private readonly _droppedViewers = new Map<string, string>();
  private readonly _clients = new Map<string, LabSignalingClient>();
  private readonly _hostsByDevice = new Map<string, string>();
  private readonly _deviceOwners = new Map<string, string>();
  private readonly _sessions = new Map<string, LabSession>();
  private readonly _graceTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _tapListeners = new Set<(client: LabSignalingClient, message: Payload) => void>();
  private readonly _directory: LabDeviceDirectory | null;
  private readonly _log: (message: string) => void;

  constructor(options: LabSignalingHubOptions = {}) {
    this.authorizationRequestCorrelation = options.authorizationRequestCorrelation ?? true;
    this.peerGraceMs = options.peerGraceMs ?? 0;
    this.viewerGraceMs = options.viewerGraceMs ?? 0;
    this._directory = options.directory ?? null;
    this._log = options.log ?? (() => {});
  }

  get clients(): readonly LabSignalingClient[] {
    return [...this._clients.values()];
  }

  get sessions(): readonly LabSession[] {
    return [...this._sessions.values()];
  }

  client(clientId: string): LabSignalingClient | null {
    return this._clients.get(clientId) ?? null;
  }

  /** The registered host socket currently serving a device. */
  hostForDevice(deviceId: string): LabSignalingClient | null {
    const id = this._hostsByDevice.get(deviceId);
    return id ? (this._clients.get(id) ?? null) : null;
  }

  /** Sees every decoded message a client sends (after the drop fault). */
  tap(listener: (client: LabSignalingClient, message: Payload) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  // -------------------------------------------------------------------------
  // Sockets

  /** Adopts an accepted socket of a verified user. */
  adopt(socket: WebSocket, identity: LabIdentity): LabSignalingClient {
    const client: LabSignalingClient = {
      clientId: randomUUID(),
      identity,
      role: null,
      deviceId: null,
      deviceName: null,
      instanceId: null,
      socket,
    };
    this._clients.set(client.clientId, client);
    socket.on("message", (data, isBinary) => this._onFrame(client, data, isBinary));
    socket.on("close", () => this._onClose(client));
    socket.on("error", () => {
      // The close that follows does the bookkeeping.
    });
    return client;
  }

  /** Sends raw data to a client, bypassing the protocol (malformed-payload tests). */
  sendRaw(clientId: string, data: string | Buffer): boolean {
    const client = this._clients.get(clientId);
    if (!client || client.socket.readyState !== client.socket.OPEN) return false;
    client.socket.send(data);
    return true;
  }

  /** Sends one protocol message to a client. */
  send(client: LabSignalingClient, type: string, payload: Payload | null): void {
    if (this.faults.dropOutgoing?.(type, client)) return;
    const text = JSON.stringify({ type, payload });
    const write = () => {
      if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
    };
    if (this.faults.delayOutgoingMs > 0) {
      const timer = setTimeout(() => {
        this._graceTimers.delete(timer);
        write();
      }, this.faults.delayOutgoingMs);
      this._graceTimers.add(timer);
    } else {
      write();
    }
  }

  /** Cuts every viewer's socket without a close handshake; the close does the bookkeeping. */
  dropViewers(): number {
    const viewers = [...this._clients.values()].filter((client) => client.role === "viewer");
    for (const viewer of viewers) viewer.socket.terminate();
    return viewers.length;
  }

  /** Asks a client for its diagnostic logs. */
  requestLogs(clientId: string, uploadUrl: string, uploadToken: string): string | null {
    const client = this._clients.get(clientId);
    if (!client) return null;
    const requestId = randomUUID();
    this.send(client, "RequestLogs", {
      request_id: requestId,
      upload_url: uploadUrl,
      upload_token: uploadToken,
    });
    return requestId;
  }

  /** Drops every socket and forgets all state, as a restarted server would. */
  reset(): void {
    for (const timer of this._graceTimers) clearTimeout(timer);
    this._graceTimers.clear();
    const clients = [...this._clients.values()];
    this._clients.clear();
    this._sessions.clear();
    this._droppedViewers.clear();
    for (const deviceId of this._hostsByDevice.keys()) this._directory?.setDeviceOnline(deviceId, false);
    this._hostsByDevice.clear();
    for (const client of clients) client.socket.terminate();
  }

  // -------------------------------------------------------------------------
  // Incoming

  private _onFrame(client: LabSignalingClient, data: unknown, isBinary: boolean): void {
    if (!this._clients.has(client.clientId)) return;
    if (isBinary) {
      this._error(client, "INVALID_MESSAGE", "Binary frames are not part of the protocol");
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[]).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
    let message: Payload;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded) || typeof decoded["type"] !== "string") throw new Error("not an envelope");
      message = decoded;
    } catch {
      this._error(client, "INVALID_MESSAGE", "Malformed signaling message");
      return;
    }
    const type = message["type"] as string;
    if (this.faults.dropIncoming?.(type, client)) return;
    for (const listener of [...this._tapListeners]) {
      try {
        listener(client, message);
      } catch {
        // A test tap never breaks the hub.
      }
    }
    const payload = isObject(message["payload"]) ? message["payload"] : {};
    try {
      this._route(client, type, payload);
    } catch (error) {
      this._log(`signaling: ${type} from ${client.clientId} failed: ${String(error)}`);
      this._error(client, "INTERNAL_ERROR", "The server could not handle the message");
    }
  }

  private _route(client: LabSignalingClient, type: string, payload: Payload): void {
    if (type === "Ping") {
      this.send(client, "Pong", null);
      return;
    }
    if (type === "RegisterViewer") {
      this._registerViewer(client, payload);
      return;
    }
    if (type === "RegisterHost") {
      this._registerHost(client, payload);
      return;
    }
    if (client.role === null) {
      this._error(client, "NOT_REGISTERED", `${type} refused: the client is not registered`);
      return;
    }
    if (client.role === "viewer") this._routeFromViewer(client, type, payload);
    else this._routeFromHost(client, type, payload);
  }

  private _registered(client: LabSignalingClient, deviceId: string): void {
    this.send(client, "Registered", {
      client_id: client.clientId,
      device_id: deviceId,
      authorization_request_correlation: this.authorizationRequestCorrelation,
    });
  }

  private _registerViewer(client: LabSignalingClient, payload: Payload): void {
    const deviceId = str(payload["device_id"]);
    if (client.role === "host") {
      this._error(client, "INVALID_REQUEST", "A host socket cannot register as a viewer");
      return;
    }
    client.role = "viewer";
    client.deviceId = deviceId;
    client.deviceName = str(payload["device_name"]);
    client.instanceId ??= str(payload["instance_id"]);
    this._registered(client, deviceId ?? "");
    this._rebindViewer(client);
  }

  /** A viewer that dropped and registered again takes over the sessions that waited for it. */
  private _rebindViewer(viewer: LabSignalingClient): void {
    if (viewer.instanceId === null) return;
    const key = viewerKey(viewer.identity.userId, viewer.instanceId);
    const dropped = this._droppedViewers.get(key);
    if (dropped === undefined) return;
    this._droppedViewers.delete(key);
    for (const session of this._sessions.values()) {
      if (session.viewerId !== dropped) continue;
      this._log(`signaling: viewer ${dropped} is back as ${viewer.clientId} (session ${session.sessionId})`);
      session.viewerId = viewer.clientId;
      const host = this._clients.get(session.hostId);
      if (host)
        this.send(host, "SessionRouteReady", { peer_id: viewer.clientId, session_id: session.sessionId });
      this.send(viewer, "SessionRouteReady", { peer_id: session.hostId, session_id: session.sessionId });
    }
  }

  private _registerHost(client: LabSignalingClient, payload: Payload): void {
    if (client.role === "viewer") {
      this._error(client, "INVALID_REQUEST", "A viewer socket cannot register as a host");
      return;
    }
    const userId = client.identity.userId;
    let deviceId = str(payload["device_id"]);
    if (deviceId !== null && !/^[A-Za-z0-9._:-]{1,128}$/.test(deviceId)) deviceId = null;
    if (deviceId !== null) {
      const owner = this._directory?.deviceOwner(deviceId) ?? this._deviceOwners.get(deviceId) ?? null;
      if (owner !== null && owner !== userId) {
        this._error(client, "DEVICE_IDENTITY_CONFLICT", "The device identity belongs to another account");
        return;
      }
    } else {
      deviceId = randomUUID();
    }
    this._deviceOwners.set(deviceId, userId);
    if (client.deviceId !== null && client.deviceId !== deviceId) this._setHostOffline(client);
    client.role = "host";
    client.deviceId = deviceId;
    client.deviceName = str(payload["device_name"]);
    const previousHost = this._hostsByDevice.get(deviceId);
    this._hostsByDevice.set(deviceId, client.clientId);
    if (previousHost !== client.clientId) this._directory?.setDeviceOnline(deviceId, true);
    this._registered(client, deviceId);
  }

  private _routeFromViewer(viewer: LabSignalingClient, type: string, payload: Payload): void {
    if (type === "DirectConnectRequest") {
      this._directConnect(viewer, payload);
      return;
    }
    if (type === "EndSession") {
      this._endSessionFromViewer(viewer, payload);
      return;
    }
    if (!VIEWER_TO_HOST_RELAYS.has(type)) {
      this._error(viewer, "UNSUPPORTED_MESSAGE", `${type} is not accepted from a viewer`);
      return;
    }
    const hostId = str(payload["target_id"]);
    const sessionId = str(payload["session_id"]);
    // The fallback request may leave out the session before one was accepted.
    const session =
      type === "StartWebRtcFallback" && sessionId === null && hostId !== null
        ? this._latestSession(viewer.clientId, hostId)
        : sessionId !== null
          ? this._sessions.get(sessionId)
          : undefined;
    const host = hostId !== null ? this._clients.get(hostId) : undefined;
    if (!session || !host || session.viewerId !== viewer.clientId || session.hostId !== hostId) {
      this._error(viewer, "SESSION_NOT_FOUND", `${type} refused: no active session with that host`, {
        session_id: sessionId,
        target_id: hostId,
      });
      return;
    }
    const relayed: Payload = { ...payload, from_id: viewer.clientId, session_id: session.sessionId };
    delete relayed["target_id"];
    this.send(host, type, relayed);
  }

  private _directConnect(viewer: LabSignalingClient, payload: Payload): void {
    const requestId = str(payload["request_id"]);
    const deviceId = str(payload["target_device_id"]);
    const pin = payload["pin"];
    const correlation =
      this.authorizationRequestCorrelation && requestId !== null ? { request_id: requestId } : {};
    if (deviceId === null || typeof pin !== "string") {
      this._error(
        viewer,
        "INVALID_REQUEST",
        "DirectConnectRequest needs target_device_id and pin",
        correlation,
      );
      return;
    }
    const host = this.hostForDevice(deviceId);
    if (!host || host.identity.userId !== viewer.identity.userId) {
      // Another account's device is reported exactly like an offline one.
      this.send(viewer, "DirectConnectResult", { ...correlation, success: false });
      return;
    }
    const session: LabSession = {
      sessionId: randomUUID(),
      viewerId: viewer.clientId,
      hostId: host.clientId,
      viewerUserId: viewer.identity.userId,
      requestId,
      accepted: false,
    };
    this._sessions.set(session.sessionId, session);
    this.send(viewer, "DirectConnectResult", {
      ...correlation,
      success: true,
      host_client_id: host.clientId,
      session_id: session.sessionId,
    });
    this.send(host, "DirectConnectRequest", {
      from_id: viewer.clientId,
      session_id: session.sessionId,
      request_id: requestId,
      pin,
      codec: typeof payload["codec"] === "string" ? payload["codec"] : "auto",
      gamestream_first: payload["gamestream_first"] === true,
      viewer_uses_local_cursor: payload["viewer_uses_local_cursor"] === true,
      viewer_device_name: viewer.deviceName,
    });
  }

  private _endSessionFromViewer(viewer: LabSignalingClient, payload: Payload): void {
    const hostId = str(payload["target_id"]);
    const sessionId = str(payload["session_id"]);
    if (hostId === null || sessionId === null) {
      this._error(viewer, "INVALID_REQUEST", "EndSession needs target_id and session_id");
      return;
    }
    const session = this._sessions.get(sessionId);
    if (session && session.hostId === hostId) {
      // A session may be ended by the viewer that holds it or, after a
      // reconnect, by a viewer socket of the same account.
      if (session.viewerUserId === viewer.identity.userId) {
        this._sessions.delete(sessionId);
        const host = this._clients.get(hostId);
        if (host) this.send(host, "EndSession", { from_id: viewer.clientId, session_id: sessionId });
      }
    }
    // Acknowledged also when the session is already gone, so that a repeated notice settles.
    this.send(viewer, "SessionEnded", { peer_id: hostId, session_id: sessionId });
  }

  private _routeFromHost(host: LabSignalingClient, type: string, payload: Payload): void {
    if (type === "Disconnect") {
      this._endHostSessions(host, "explicit");
      return;
    }
    const viewerId = str(payload["target_id"]);
    const sessionId = str(payload["session_id"]);
    const session = sessionId !== null ? this._sessions.get(sessionId) : undefined;
    const viewer = viewerId !== null ? this._clients.get(viewerId) : undefined;
    if (!session || !viewer || session.hostId !== host.clientId || session.viewerId !== viewerId) {
      this._error(host, "SESSION_NOT_FOUND", `${type} refused: no active session with that viewer`, {
        session_id: sessionId,
        target_id: viewerId,
      });
      return;
    }
    const correlation =
      this.authorizationRequestCorrelation && session.requestId !== null
        ? { request_id: session.requestId }
        : {};
    if (type === "ConnectionResponse") {
      const accepted = payload["accepted"] === true;
      session.accepted = accepted;
      if (!accepted) this._sessions.delete(session.sessionId);
      this.send(viewer, "ConnectionResponse", {
        ...correlation,
        accepted,
        host_id: host.clientId,
        session_id: session.sessionId,
      });
      return;
    }
    if (type === "GameStreamEndpoint") {
      const relayed: Payload = { ...payload, host_client_id: host.clientId, session_id: session.sessionId };
      delete relayed["target_id"];
      if (session.requestId !== null) relayed["request_id"] = session.requestId;
      this.send(viewer, type, relayed);
      return;
    }
    if (HOST_TO_VIEWER_FROM_RELAYS.has(type)) {
      const relayed: Payload = { ...payload, from_id: host.clientId, session_id: session.sessionId };
      delete relayed["target_id"];
      this.send(viewer, type, relayed);
      return;
    }
    if (HOST_TO_VIEWER_PEER_NOTICES.has(type)) {
      const relayed: Payload = { ...payload, peer_id: host.clientId, session_id: session.sessionId };
      delete relayed["target_id"];
      this.send(viewer, type, relayed);
      return;
    }
    this._error(host, "UNSUPPORTED_MESSAGE", `${type} is not accepted from a host`);
  }

  // -------------------------------------------------------------------------
  // Ends

  private _onClose(client: LabSignalingClient): void {
    if (this._clients.get(client.clientId) !== client) return;
    this._clients.delete(client.clientId);
    if (client.role === "host") {
      this._setHostOffline(client);
      this._endHostSessions(client, null);
    } else if (client.role === "viewer") {
      const held = this.viewerGraceMs > 0 && client.instanceId !== null;
      const key = held ? viewerKey(client.identity.userId, client.instanceId!) : null;
      for (const session of [...this._sessions.values()]) {
        if (session.viewerId !== client.clientId) continue;
        if (key !== null) this._droppedViewers.set(key, client.clientId);
        this._disconnectNotice(session, session.hostId, client.clientId, null, held ? this.viewerGraceMs : 0);
      }
    }
  }

  private _setHostOffline(host: LabSignalingClient): void {
    const deviceId = host.deviceId;
    if (deviceId !== null && this._hostsByDevice.get(deviceId) === host.clientId) {
      this._hostsByDevice.delete(deviceId);
      this._directory?.setDeviceOnline(deviceId, false);
    }
  }

  private _endHostSessions(host: LabSignalingClient, reason: "explicit" | null): void {
    for (const session of [...this._sessions.values()]) {
      if (session.hostId !== host.clientId) continue;
      this._disconnectNotice(session, session.viewerId, host.clientId, reason, this.peerGraceMs);
    }
  }

  /**
   * Tells `recipientId` that `peerId` went away; with a grace, first as
   * recoverable, and for good unless the peer took the session back meanwhile.
   */
  private _disconnectNotice(
    session: LabSession,
    recipientId: string,
    peerId: string,
    reason: "explicit" | null,
    graceMs: number,
  ): void {
    const final = () => {
      if (this._sessions.get(session.sessionId) !== session) return;
      if (session.viewerId !== peerId && session.hostId !== peerId) return;
      this._sessions.delete(session.sessionId);
      for (const [key, id] of this._droppedViewers) if (id === peerId) this._droppedViewers.delete(key);
      const recipient = this._clients.get(recipientId);
      if (!recipient) return;
      this.send(recipient, "PeerDisconnected", {
        peer_id: peerId,
        session_id: session.sessionId,
        final_disconnect: true,
        recoverable: false,
        reason: reason ?? (graceMs > 0 ? "grace_expired" : "connection_lost"),
      });
    };
    if (reason !== null || graceMs <= 0) {
      final();
      return;
    }
    const recipient = this._clients.get(recipientId);
    if (recipient) {
      this.send(recipient, "PeerDisconnected", {
        peer_id: peerId,
        session_id: session.sessionId,
        final_disconnect: false,
        recoverable: true,
      });
    }
    const timer = setTimeout(() => {
      this._graceTimers.delete(timer);
      final();
    }, graceMs);
    this._graceTimers.add(timer);
  }

  private _latestSession(viewerId: string, hostId: string): LabSession | undefined {
    let latest: LabSession | undefined;
    for (const session of this._sessions.values()) {
      if (session.viewerId === viewerId && session.hostId === hostId) latest = session;
    }
    return latest;
  }

  private _error(client: LabSignalingClient, code: string, message: string, correlation: Payload = {}): void {
    const keys: Payload = {};
    for (const [key, value] of Object.entries(correlation))
      if (value !== null && value !== undefined) keys[key] = value;
    if (!this.authorizationRequestCorrelation) delete keys["request_id"];
    this.send(client, "Error", { code, message, ...keys });
  }
}

function isObject(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function str(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function viewerKey(userId: string, instanceId: string): string {
  return `${userId}\n${instanceId}`;
}
