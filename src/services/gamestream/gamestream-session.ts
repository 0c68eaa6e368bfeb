/**
 * One direct GameStream connection to one host: identity and capability, the
 * life cycle from an authorized endpoint to a streaming session, and the
 * operations the connection manager calls. The host requests, control
 * channel, UDP route, media paths and quality live in files of their own and
 * work on this session's members.
 */
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { family, type ProviderRef } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { ArgumentError, StateError } from "../../core/errors";
import { Logger } from "../../core/logger";
import { StateNotifier } from "../../core/state-notifier";
import { platformProvider } from "../../platform/platform";
import type { UdpSocket } from "../../platform/udp-socket";
import type { ReflexiveProbe } from "./stun-client";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import { settingsProvider } from "../shell/settings-service";
import { effectiveStunServer } from "../shell/stun-server";
import { GameStreamControlChannel } from "./control-channel";
import { handleControlPacket } from "./control-receive";
import { GsCodecPreference, type GameStreamMonitorControlAuthority, type ServerInfo } from "./host-replies";
import { GameStreamIdrRequestScheduler, type GameStreamIdrDispatch } from "./idr-scheduler";
import { GameStreamMediaReceiver } from "./media-receive";
import { GameStreamHostRequests } from "./session-host-requests";
import { GameStreamSessionQuality } from "./session-quality";
import type {
  ControlReceiveSession,
  DisplayModesCallback,
  GameStreamConnectOptions,
  GameStreamSessionPorts,
  HostRequestsSession,
  QualitySession,
  SessionRouteState,
  UdpRouteSession,
} from "./session-ports";
import { setupUdpSockets } from "./session-udp-route";
import {
  copyGsSessionState,
  GameStreamCapabilityEpochCache,
  GsSessionStatus,
  initialGsSessionState,
  isPlausibleGameStreamCapabilityExpiry,
  redactLaunchCapability,
  zeroGsSessionStats,
  type GsSessionState,
  type GsSessionStateChanges,
} from "./session-state";
import { normalizeGameStreamUdpTargets, type GameStreamUdpTarget } from "./udp-targets";
import type { GameStreamVideoTelemetry } from "../media/video-backend";
import { GameStreamVideoReceiver } from "../media/video-receiver";
import type { GameStreamVideoReceiver as VideoReceiverHandle } from "./video-receiver-port";
import {
  ControlMessageType,
  encodeDisplayResolutionPayload,
  encodeGsInputPayloads,
  gameStreamInputRequiresReliability,
  gameStreamReliableInputTarget,
  GameStreamCrypto,
  GsInputType,
  type GameStreamPacketDecryptor,
} from "./wire";
import { GsVideoCodec, type GsVideoFrame } from "./gs-video-codec";

export type { GameStreamConnectOptions, GameStreamSessionPorts } from "./session-ports";

export interface GameStreamEndpoint {
  readonly viewerClientId: string;
  readonly hostClientId: string;
  readonly signalingSessionId: string;
  readonly launchToken: string;
  readonly expiresAtMs: number;
  readonly certificateSha256: string;
  readonly hostNvhttpsPort: number;
  readonly udpTargets: readonly GameStreamUdpTarget[];
  readonly controlViaSignaling: boolean;
}

const clientIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

export class GameStreamSessionNotifier
  extends StateNotifier<GsSessionState>
  implements HostRequestsSession, QualitySession, UdpRouteSession, ControlReceiveSession
{
  readonly log = Logger.get("GameStreamSession");
  readonly clock: Clock;
  nvhttpsPort = 47989;
  serverInfo: ServerInfo | undefined;
  readonly capabilityCache = new GameStreamCapabilityEpochCache<ServerInfo>();
  nativeDisplayId: number | undefined;
  nativeDisplayEpoch: number | undefined;
  uniqueId: string;
  hostId = "";
  signalingSessionId = "";
  launchToken = "";
  /** Monotonic start of the installed capability's age. */
  capabilityAgeStartedAt: number | undefined;
  certificateSha256 = "";
  controlViaSignaling = false;
  decryptor: GameStreamPacketDecryptor | undefined;
  controlMacKey: Uint8Array | undefined;
  gameSession: number | undefined;
  monitorAuthorityGeneration = 0;
  monitorProtocolLatched = false;
  monitorChainEpoch = -1;
  monitorChain: Promise<void> = Promise.resolve();
  videoSocket: UdpSocket | undefined;
  audioSocket: UdpSocket | undefined;
  controlSocket: UdpSocket | undefined;
  videoReceiver: VideoReceiverHandle | undefined;
  videoAddress: string | undefined;
  audioAddress: string | undefined;
  controlAddress: string | undefined;
  videoPort = 47998;
  audioPort = 48000;
  controlPort = 47999;
  udpTargets: readonly GameStreamUdpTarget[] = [];
  readonly route: SessionRouteState;
  readonly media: GameStreamMediaReceiver;
  readonly control: GameStreamControlChannel;
  readonly idrScheduler: GameStreamIdrRequestScheduler;
  readonly requests: GameStreamHostRequests;
  readonly quality: GameStreamSessionQuality;
  onDisplayModes: DisplayModesCallback | undefined;
  onDisplayChange: ((applied: boolean, width: number, height: number) => void) | undefined;
  onControlAck: (() => void) | undefined;
  currentFps = 60;
  qualityProtocolVersion = 1;
  dynamicResolutionOffered = false;
  resolutionAdaptationActive = false;
  routeBitrateCeilingKbps: number | undefined;
  targetFps = 60;
  frameHandler: ((frame: GsVideoFrame) => void) | undefined;
  decodableVideoCodecs: ReadonlySet<GsVideoCodec> = new Set();
  videoCodec: GsVideoCodec | undefined;
  audioHandler: ((payload: Uint8Array) => void) | undefined;
  heartbeatTimer: Timer | undefined;
  keepAliveTimer: Timer | undefined;
  disposed = false;
  generation = 0;
  private _connectOperation: Promise<boolean> | undefined;
  /** Ends the running connect's completion with false at once; set while a connect runs. */
  private _abandonConnect: (() => void) | undefined;
  private _disconnectOperation: Promise<void> | undefined;

  constructor(
    readonly hostAddress: string,
    readonly ports: GameStreamSessionPorts,
  ) {
    super(initialGsSessionState);
    this.clock = ports.clock;
    const random = ports.random ?? (() => GameStreamCrypto.randomBytes());
    this.uniqueId = [...random()].map((b) => b.toString(16).padStart(2, "0")).join("");
    this.control = new GameStreamControlChannel(this);
    this.idrScheduler = new GameStreamIdrRequestScheduler(this.clock);
    this.media = new GameStreamMediaReceiver(this);
    this.requests = new GameStreamHostRequests(this);
    this.quality = new GameStreamSessionQuality(this);
    this.route = {
      race: undefined,
      shareGate: undefined,
      probes: new Map<UdpSocket, ReflexiveProbe>(),
      subscriptions: [],
    };
  }

  /** The host's input protocol; above 1 keeps superseded input packets pending. */
  get inputProtocolVersion(): number {
    return this.serverInfo?.inputProtocolVersion ?? 1;
  }

  onReliableControlExpired(type: number): void {
    this.quality.onReliableControlExpired(type);
  }

  cancelDeferredIdr(): void {
    this.idrScheduler.cancelDeferred();
  }

  recordFrameReceived(): void {
    this.quality.accounting.recordReceived();
  }

  /** Whether the session is live under this generation. */
  isCurrent(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  /** The error's text without the launch capability. */
  redact(error: unknown): string {
    return redactLaunchCapability(String(error), this.launchToken);
  }

  updateState(changes: GsSessionStateChanges): void {
    if (this.disposed) return;
    this.state = copyGsSessionState(this.state, { errorMessage: this.state.errorMessage, ...changes });
  }

  private _replaceState(changes: GsSessionStateChanges): void {
    if (this.disposed) return;
    this.state = copyGsSessionState(this.state, changes);
  }

  get targetBitrateKbps(): number {
    return this.quality.bitrate.targetKbps;
  }

  get currentBitrateKbps(): number {
    return this.quality.bitrate.currentKbps;
  }

  setAuthenticatedEndpoint(endpoint: GameStreamEndpoint): void {
    if (this.disposed) throw new StateError("GameStream session is disposed");
    const status = this.state.status;
    if (status !== GsSessionStatus.disconnected && status !== GsSessionStatus.error) {
      throw new StateError("Client identity cannot change during a session");
    }
    const viewer = endpoint.viewerClientId.trim();
    const host = endpoint.hostClientId.trim();
    const session = endpoint.signalingSessionId.trim();
    const fingerprint = endpoint.certificateSha256.trim().toLowerCase();
    if (!clientIdPattern.test(viewer)) {
      throw new ArgumentError("viewerClientId", "must be a bounded signaling client identifier");
    }
    if (!clientIdPattern.test(host)) {
      throw new ArgumentError("hostClientId", "must be a bounded signaling host identifier");
    }
    if (session === "") throw new ArgumentError("signalingSessionId", "must not be empty");
    if (!/^[A-Za-z0-9_-]{43}$/.test(endpoint.launchToken)) {
      throw new ArgumentError("launchToken", "must be a 256-bit base64url capability");
    }
    if (!isPlausibleGameStreamCapabilityExpiry(endpoint.expiresAtMs, this.clock.now())) {
      throw new ArgumentError("expiresAtMs", "launch capability is stale or outside the clock-skew bound");
    }
    if (!/^[0-9a-f]{64}$/.test(fingerprint)) {
      throw new ArgumentError("certificateSha256", "must be a SHA-256 certificate fingerprint");
    }
    const port = endpoint.hostNvhttpsPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError("hostNvhttpsPort", "must be a valid TCP port");
    }
    const targets = normalizeGameStreamUdpTargets(endpoint.udpTargets);
    this.uniqueId = viewer;
    this.serverInfo = undefined;
    this.capabilityCache.rebind();
    this.nativeDisplayId = undefined;
    this.nativeDisplayEpoch = undefined;
    this.hostId = host;
    this.signalingSessionId = session;
    this.launchToken = endpoint.launchToken;
    this.certificateSha256 = fingerprint;
    this.nvhttpsPort = port;
    this.udpTargets = targets;
    this.controlViaSignaling = endpoint.controlViaSignaling;
    this.capabilityAgeStartedAt = this.clock.monotonicMs();
    this.monitorAuthorityGeneration = 0;
    this.monitorProtocolLatched = false;
  }

  configureVideoDecoder(
    onFrame: (frame: GsVideoFrame) => void,
    supportedCodecs: ReadonlySet<GsVideoCodec>,
  ): void {
    if (this.disposed) throw new StateError("GameStream session is disposed");
    const status = this.state.status;
    if (status !== GsSessionStatus.disconnected && status !== GsSessionStatus.error) {
      throw new StateError("Video decoder cannot change during a session");
    }
    if (supportedCodecs.size === 0) {
      throw new ArgumentError("supportedCodecs", "must contain at least one real decoder capability");
    }
    this.decodableVideoCodecs = Object.freeze(new Set(supportedCodecs));
    this.frameHandler = onFrame;
    this.updateState({ decodableVideoCodecs: this.decodableVideoCodecs });
  }

  configureAudioDecoder(handler: (payload: Uint8Array) => void): void {
    if (this.disposed) throw new StateError("GameStream session is disposed");
    const status = this.state.status;
    if (status === GsSessionStatus.connecting || status === GsSessionStatus.launching) {
      throw new StateError("Audio decoder cannot change during a session");
    }
    this.audioHandler = handler;
  }

  clearAudioDecoder(handler: (payload: Uint8Array) => void): void {
    if (this.audioHandler === handler) this.audioHandler = undefined;
  }

  preselectNativeMonitor(index: number): Promise<{ height: number; width: number } | undefined> {
    return this.requests.preselectNativeMonitor(index);
  }

  preflightNativeDisplayDimensions(): Promise<{ height: number; width: number } | undefined> {
    return this.requests.preflightNativeDisplayDimensions();
  }

  monitorControl(
    index: number | undefined,
    options: {
      authority?: GameStreamMonitorControlAuthority;
      forceSignaling?: boolean;
      requireFreshCapability?: boolean;
    } = {},
  ) {
    return this.requests.monitorControl(index, options);
  }

  reserveMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | undefined {
    return this.requests.reserveMonitorControlAuthority(selecting);
  }

  monitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean {
    return this.requests.monitorControlAuthorityIsCurrent(authority);
  }

  // --- life cycle ---

  connect(options: GameStreamConnectOptions): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this._connectOperation) return this._connectOperation;
    if (
      this.state.status === GsSessionStatus.streaming &&
      (this.videoSocket || this.videoReceiver) &&
      this.audioSocket &&
      this.controlSocket
    ) {
      return Promise.resolve(true);
    }
    // A disconnect or disposal ends the completion at once; the work behind it winds down on its own.
    const abandoned = new Deferred<boolean>();
    const operation = Promise.race([this._connect(options), abandoned.promise]);
    this._connectOperation = operation;
    this._abandonConnect = () => abandoned.resolve(false);
    void operation.finally(() => {
      if (this._connectOperation !== operation) return;
      this._connectOperation = undefined;
      this._abandonConnect = undefined;
    });
    return operation;
  }

  /** Detaches the running connect: its caller gets false now, and a later connect starts afresh. */
  private _detachConnect(): void {
    const abandon = this._abandonConnect;
    this._connectOperation = undefined;
    this._abandonConnect = undefined;
    abandon?.();
  }

  /**
   * A launch that answered after its connect was abandoned may have started a
   * stream the user no longer wants: cancel it, unless a newer connect runs
   * or has finished, whose launch a cancel would end.
   */
  private _cancelAbandonedLaunch(): void {
    if (this.disposed || (!this._connectOperation && this.state.status === GsSessionStatus.disconnected)) {
      void this._cancelRemoteSession();
    }
  }

  private async _connect(options: GameStreamConnectOptions): Promise<boolean> {
    if (this._disconnectOperation) await this._disconnectOperation;
    if (this.disposed) return false;
    const g = ++this.generation;
    await this._closeLocalResources();
    if (!this.isCurrent(g)) return false;
    this._resetSessionTracking();
    this.idrScheduler.reset();
    this.routeBitrateCeilingKbps = options.routeBitrateCeilingKbps;
    this.dynamicResolutionOffered = options.dynamicResolutionSupported;
    let launchAttempted = false;
    try {
      const preference = GsCodecPreference.parse(options.codec);
      this._replaceState({
        status: GsSessionStatus.connecting,
        stats: zeroGsSessionStats,
        cursorEmbeddedInVideo: false,
      });
      const epoch = this.capabilityCache.epoch;
      let info = this.capabilityCache.value;
      if (!info) {
        const fetched = await this.requests._getServerInfo();
        if (!this.isCurrent(g)) return false;
        if (fetched && this.capabilityCache.publish(epoch, fetched)) info = fetched;
      }
      if (!info) throw new StateError("Failed to get server info");
      this.serverInfo = info;
      const chosen = this.requests._selectVideoCodec(info, preference);
      this.videoCodec = chosen;
      this.dynamicResolutionOffered = options.dynamicResolutionSupported && chosen !== GsVideoCodec.av1;
      this.updateState({
        serverName: info.hostname,
        width: options.width,
        height: options.height,
        decodableVideoCodecs: this.decodableVideoCodecs,
        videoCodec: chosen,
        encoderName: info.encoderName,
      });
      this.log.info(`Connected to ${info.hostname}`);
      if (!info.paired) throw new StateError("Host rejected the authenticated GameStream launch capability");
      this.updateState({ status: GsSessionStatus.launching });
      const due = this.quality.prepareBitrates(options, chosen);
      this.currentFps = options.fps;
      this.targetFps = Math.min(240, Math.max(options.fps, options.targetFps));
      this.quality.resetFps();
      launchAttempted = true;
      const hostCodec = await this.requests._launchStream(
        options.width,
        options.height,
        options.fps,
        due.startKbps,
        chosen,
        g,
      );
      if (!this.isCurrent(g)) {
        this._cancelAbandonedLaunch();
        return false;
      }
      if (hostCodec === undefined) throw new StateError("Failed to launch stream");
      this.quality.createResolutionController(
        this.resolutionAdaptationActive,
        this.state.width,
        this.state.height,
      );
      if (hostCodec !== chosen) {
        this.log.info(`Adopting host stream codec ${hostCodec} (requested ${chosen})`);
        this.videoCodec = hostCodec;
        this.updateState({ videoCodec: hostCodec });
      }
      const requestDue = this.quality.normalizeInherited(hostCodec, due.targetKbps);
      await setupUdpSockets(this, g);
      if (!this.isCurrent(g)) return false;
      if (requestDue !== undefined) {
        const pending = this.quality._sendQualityRequest(requestDue, this.currentFps);
        const outcome = pending ? await pending : undefined;
        if (!this.isCurrent(g)) return false;
        if (!outcome?.acknowledged)
          throw new StateError("Host did not acknowledge the inherited Android quality ceiling");
      }
      this._startHeartbeat(g);
      this.quality._startStatsCollection(g);
      this.updateState({ status: GsSessionStatus.streaming });
      this.log.info("GameStream session started");
      return true;
    } catch (error) {
      const text = this.redact(error);
      this.log.severe(`Connection failed: ${text}`);
      // A stale connect leaves the resources alone: they are a newer generation's, or already closed.
      if (this.isCurrent(g)) await this._closeLocalResources();
      if (launchAttempted && this.isCurrent(g)) await this._cancelRemoteSession();
      if (this.isCurrent(g)) this._replaceState({ status: GsSessionStatus.error, errorMessage: text });
      return false;
    }
  }

  disconnect(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._disconnectOperation) return this._disconnectOperation;
    const operation = this._disconnect();
    this._disconnectOperation = operation;
    void operation.finally(() => {
      if (this._disconnectOperation === operation) this._disconnectOperation = undefined;
    });
    return operation;
  }

  private async _disconnect(): Promise<void> {
    const g = ++this.generation;
    this._detachConnect();
    this.idrScheduler.cancelDeferred();
    this.frameHandler = undefined;
    this.audioHandler = undefined;
    this.onControlAck = undefined;
    this.decodableVideoCodecs = new Set();
    if (this.controlSocket && this.controlAddress !== undefined) {
      const acknowledged = this.control._sendControlMessage(
        this.control.body(ControlMessageType.sessionEnd),
        {
          reliable: true,
        },
      );
      if (acknowledged) await this._waitAtMost(acknowledged, 150);
    }
    await this._closeLocalResources();
    if (this.isCurrent(g)) {
      this._replaceState({
        status: GsSessionStatus.disconnected,
        stats: zeroGsSessionStats,
        decodableVideoCodecs: new Set(),
        clearVideoCodec: true,
        encoderName: "",
      });
    }
    // At once, not after a launch in flight returns: the host stops launching for a viewer who left.
    await this._cancelRemoteSession();
    this.log.info("GameStream session disconnected");
  }

  private _waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      void work.finally(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.controlSocket && this.controlAddress !== undefined) {
      void this.control._sendControlMessage(this.control.body(ControlMessageType.sessionEnd));
    }
    this.disposed = true;
    this.generation += 1;
    this._detachConnect();
    this.idrScheduler.cancelDeferred();
    this.frameHandler = undefined;
    this.audioHandler = undefined;
    this.onControlAck = undefined;
    this.decodableVideoCodecs = new Set();
    void this._closeLocalResources();
    void this._cancelRemoteSession();
    super.dispose();
  }

  async _closeLocalResources(): Promise<void> {
    for (const timer of [this.heartbeatTimer, this.keepAliveTimer]) timer?.cancel();
    this.heartbeatTimer = undefined;
    this.keepAliveTimer = undefined;
    this.quality.stopStats();
    this.control.stopRetryTimer();
    const subscriptions = this.route.subscriptions.splice(0);
    this.videoReceiver?.stop();
    this.videoReceiver = undefined;
    const sockets = [this.videoSocket, this.audioSocket, this.controlSocket];
    this.videoSocket = this.audioSocket = this.controlSocket = undefined;
    this.videoAddress = this.audioAddress = this.controlAddress = undefined;
    for (const socket of sockets) socket?.close();
    this._resetSessionTracking();
    for (const unsubscribe of subscriptions) {
      try {
        unsubscribe();
      } catch (error) {
        this.log.fine(`Socket subscription cancellation failed: ${String(error)}`);
      }
    }
    await Promise.resolve();
  }

  _resetSessionTracking(): void {
    this.route.race?.cancel();
    this.route.race = undefined;
    this.route.shareGate?.cancel();
    this.route.probes.clear();
    this.quality.reset();
    this.media.reset();
    this.videoCodec = undefined;
    this.control.reset();
    this.idrScheduler.reset();
    this.qualityProtocolVersion = 1;
    this.dynamicResolutionOffered = false;
    this.resolutionAdaptationActive = false;
    this.routeBitrateCeilingKbps = undefined;
    this.decryptor?.zeroize();
    this.decryptor = undefined;
    this.gameSession = undefined;
    this.controlMacKey?.fill(0);
    this.controlMacKey = undefined;
  }

  async _cancelRemoteSession(): Promise<void> {
    if (!this.uniqueId || !this.hostId || !this.launchToken || !this.certificateSha256) return;
    try {
      await this.requests._controlGet("/cancel", 2000);
    } catch (error) {
      this.log.fine(`Remote stream cancel failed: ${this.redact(error)}`);
    }
  }

  // --- control channel operations ---

  /** The control socket's read handler. */
  _handleControlPacket(socket: UdpSocket, generation: number): void {
    handleControlPacket(this, socket, generation);
  }

  _startHeartbeat(generation: number): void {
    this.heartbeatTimer?.cancel();
    const timer = this.clock.setInterval(() => {
      if (!this._sendHeartbeatTick(generation)) timer.cancel();
    }, 1000);
    this.heartbeatTimer = timer;
  }

  _sendHeartbeatTick(generation: number): boolean {
    if (!this.isCurrent(generation)) return false;
    this.control.sendHeartbeat();
    return true;
  }

  requestIdr(reason: string): Promise<GameStreamIdrDispatch | undefined> | undefined {
    if (!this.controlSocket || this.controlAddress === undefined || this.disposed) return undefined;
    const g = this.generation;
    return this.idrScheduler.requestWithResult(reason, (finalReason) => {
      if (!this.isCurrent(g) || !this.controlSocket || this.controlAddress === undefined) return undefined;
      const result = this.control._trySendControlMessage(
        this.control.body(ControlMessageType.idrRequest),
        true,
      );
      this.log.info(`Requested IDR frame (${finalReason})`);
      if (!result.accepted || !result.acknowledged || !result.firstTransmission) return undefined;
      return { firstTransmission: result.firstTransmission, acknowledged: result.acknowledged };
    });
  }

  requestDisplayModes(): Promise<boolean> | undefined {
    if (!this.controlSocket || this.controlAddress === undefined || this.disposed) return undefined;
    const ack = this.control._sendControlMessage(this.control.body(ControlMessageType.displayModesRequest), {
      reliable: true,
    });
    this.log.info("Requested host display modes over GameStream control");
    return ack;
  }

  setHostDisplayResolution(width: number, height: number): Promise<boolean> | undefined {
    const fits = (v: number) => Number.isInteger(v) && v >= 1 && v <= 65535;
    if (!fits(width) || !fits(height)) return undefined;
    if (!this.controlSocket || this.controlAddress === undefined || this.disposed) return undefined;
    const body = this.control.body(
      ControlMessageType.displayResolutionRequest,
      encodeDisplayResolutionPayload(width, height),
    );
    const ack = this.control._sendControlMessage(body, { reliable: true });
    this.log.info(`Requested host display resolution ${width}x${height} over GameStream control`);
    return ack;
  }

  // --- input ---

  sendInput(type: GsInputType, fields: Readonly<Record<string, unknown>>): boolean {
    return this._trySendInput(type, fields).accepted;
  }

  /**
   * Sends one input event. A long text goes as several packets cut between
   * characters; it counts as sent only when every piece was accepted, and as
   * acknowledged only when every piece was.
   */
  _trySendInput(
    type: GsInputType,
    fields: Readonly<Record<string, unknown>>,
  ): { accepted: boolean; acknowledged?: Promise<boolean> } {
    if (!this.controlSocket || this.controlAddress === undefined || this.disposed) return { accepted: false };
    const payloads = encodeGsInputPayloads(type, fields);
    if (payloads.length === 0) return { accepted: false };
    const eventType = typeof fields.eventType === "string" ? fields.eventType : undefined;
    const reliable = gameStreamInputRequiresReliability(type, eventType);
    const target = reliable ? gameStreamReliableInputTarget(type, fields) : undefined;
    const acks: Promise<boolean>[] = [];
    for (const payload of payloads) {
      const result = this.control._trySendControlMessage(
        this.control.body(ControlMessageType.input, payload),
        reliable,
        {
          ...(target !== undefined ? { supersessionTarget: target } : {}),
        },
      );
      if (!result.accepted) return { accepted: false };
      if (result.acknowledged) acks.push(result.acknowledged);
    }
    if (acks.length === 0) return { accepted: true };
    return {
      accepted: true,
      acknowledged: acks.length === 1 ? acks[0] : Promise.all(acks).then((all) => all.every(Boolean)),
    };
  }

  async releaseInput(
    gamepadButtons: readonly (readonly [number, number])[],
    mouseButtons: readonly number[],
    keyCodes: readonly number[],
  ): Promise<boolean> {
    let allAccepted = true;
    const acks: Promise<boolean>[] = [];
    const send = (type: GsInputType, fields: Record<string, unknown>) => {
      const result = this._trySendInput(type, fields);
      if (!result.accepted) allAccepted = false;
      if (result.acknowledged) acks.push(result.acknowledged);
    };
    for (const button of mouseButtons) send(GsInputType.mouseButton, { button, pressed: false });
    for (const keyCode of keyCodes) send(GsInputType.keyUp, { keyCode, modifiers: 0 });
    for (const [gamepadId, button] of gamepadButtons) {
      send(GsInputType.gamepadState, { gamepadId, eventType: "button", button, pressed: false });
    }
    if (acks.length === 0) return allAccepted;
    const all = Promise.all(acks).then((results) => results.every(Boolean));
    const outcome = await new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), 2500);
      void all.then((ok) => {
        timer.cancel();
        resolve(ok);
      });
    });
    return allAccepted && outcome;
  }

  // --- quality and decoder reports (see session-quality.ts) ---

  requestQualityChange(kbps: number, fps: number, heightCeiling: number): Promise<boolean> | undefined {
    return this.quality.requestQualityChange(kbps, fps, heightCeiling);
  }

  get dynamicResolutionCeilingHeight(): number | undefined {
    return this.quality.dynamicResolutionCeilingHeight;
  }

  reportVideoTelemetry(telemetry: GameStreamVideoTelemetry): void {
    this.quality.reportVideoTelemetry(telemetry);
  }

  reportFrameDecoded(frameIndex: number): void {
    this.quality.reportFrameDecoded(frameIndex);
  }

  reportDecodedDimensions(width: number, height: number): void {
    this.quality.reportDecodedDimensions(width, height);
  }

  reportDecoderBackpressure(): void {
    if (!this.disposed) this.quality.backpressureEvents += 1;
  }

  /** The codec's display name, for logs. */
  codecLabel(): string {
    return this.videoCodec ? this.videoCodec.displayName : "";
  }
}

export function gameStreamSessionPortsFrom(ref: ProviderRef): GameStreamSessionPorts {
  const platform = ref.read(platformProvider);
  return {
    clock: systemClock,
    udpSockets: platform.udpSockets,
    networkInfo: platform.networkInfo,
    pinnedHttps: platform.pinnedHttps,
    relay: (args) => ref.read(signalingServiceProvider).gameStreamControlRequest(args),
    // read at each lookup, so that a changed setting applies to the next route set-up
    get stunServer() {
      return effectiveStunServer(ref.read(settingsProvider).state.stunServer, platform);
    },
    startVideoReceiver: (start) =>
      GameStreamVideoReceiver.start(
        start.hostAddress,
        start.videoPort,
        start.iv,
        start.receiveBufferBytes,
        start.punchId ?? null,
        start.key,
      ),
  };
}

/** One session per host address for the life of the container. */
export const gameStreamSessionProvider = family((ref: ProviderRef, hostAddress: string) => {
  const session = new GameStreamSessionNotifier(hostAddress, gameStreamSessionPortsFrom(ref));
  ref.onDispose(() => session.dispose());
  return session;
}, "gameStreamSessionProvider");
