/**
 * The few operations the connection manager calls on its neighbours: the
 * signaling client, the connection service, the WebRTC session of a host and,
 * on the direct path, the GameStream session and its media adapters. The real
 * services satisfy these shapes; tests pass fakes.
 */
import type { Clock } from "../../core/clock";
import type { GsVideoCodec, GsVideoFrame } from "../gamestream/gs-video-codec";
import type {
  GameStreamAudioAdapterState,
  GameStreamVideoAdapterCallbacks,
  GameStreamVideoAdapterState,
  GameStreamVideoDecoderInstaller,
} from "../media";
import type { ConnectionTransportPolicy } from "../shell/app-settings";
import type {
  GameStreamMonitorControlAuthority,
  GameStreamMonitorControlResult,
} from "./connection-manager-contract";
import type { ManagerGameStreamInputSession } from "./connection-manager-input";
import type { GameStreamUdpTarget } from "./connection-records";

/** The token of one fresh WebRTC authorization; `invalidated` completes when it is retired. */
export interface PeerAuthorizationToken {
  readonly invalidated: Promise<void>;
}

export interface ManagerSignaling {
  acceptedSessionIdFor(hostId: string): string | null;
  /** Records and sends an end-session notice; never fails for a missing link. */
  endSession(args: { sessionId: string; targetId: string }): void;
  /** Ends the pair and completes once the host acknowledged it; fails when `cancelled` completes first. */
  endSessionAndWait(
    cancelled: Promise<unknown>,
    args: { sessionId: string; targetId: string },
  ): Promise<void>;
}

export interface DirectConnectOptions {
  readonly timeoutMs: number;
  readonly reuseExistingWebRtcSession: boolean;
  readonly attemptInvalidated: Promise<unknown>;
  readonly attemptIsCurrent: () => boolean;
  readonly onHostResolved: (hostId: string) => void;
  readonly onAuthorizationAccepted: (hostId: string, sessionId: string) => void;
  readonly gameStreamRecoveryOnly?: boolean;
  readonly gameStreamRecoveryEpoch?: number;
  readonly gameStreamInitialBitrateKbps?: number;
  readonly gameStreamTargetBitrateKbps?: number;
  readonly gameStreamInitialFps?: number;
  readonly gameStreamTargetFps?: number;
}

export interface ManagerConnectionService {
  /** Authorizes again and completes with the host's signaling client id. */
  directConnectToDevice(
    deviceId: string,
    pin: string,
    preferredCodec: string,
    options: DirectConnectOptions,
  ): Promise<string>;
}

export interface ManagerWebRtcSession<T extends PeerAuthorizationToken = PeerAuthorizationToken> {
  connect(): Promise<void>;
  prepareFreshWebRtcAuthorization(): Promise<T>;
  freshWebRtcAuthorizationIsCurrent(token: T): boolean;
  bindFreshWebRtcAuthorizationHost(token: T, hostId: string): boolean;
  completeFreshWebRtcAuthorization(token: T, hostId: string, sessionId: string): boolean;
  cancelFreshWebRtcAuthorization(token: T): Promise<void>;
  setRemoteAudioEnabled(enabled: boolean): void;
  stopCompanionTransport(): Promise<void>;
  /** Kept for a later re-authorization of the same device. */
  setReconnectInfo(deviceId: string, pin: string): void;
  /** The companion adopts the accepted GameStream pair; false when it cannot. */
  startCompanionForAcceptedGameStream(hostId: string, sessionId: string): boolean;
  /** Shows "GameStream signaling recovery timed out — reconnect". */
  markGameStreamSignalingRecoveryFailed(): void;
}

/** A host display mode as the GameStream control channel reports it. */
export interface ManagerGsDisplayMode {
  readonly width: number;
  readonly height: number;
  readonly refresh?: number;
}

/** What the manager reads of the GameStream session's published state. */
export interface ManagerGsSessionState {
  /** "disconnected", "connecting", "launching", "streaming" or "error". */
  readonly status: string;
  readonly errorMessage?: string;
  readonly width: number;
  readonly height: number;
  readonly videoCodec?: GsVideoCodec;
  readonly encoderName: string;
  readonly cursorEmbeddedInVideo: boolean;
  readonly stats: { readonly framesReceived: number; readonly framesDecoded: number };
}

/** The authenticated endpoint a GameStream session is configured with before its launch. */
export interface ManagerGameStreamEndpoint {
  readonly certificateSha256: string;
  readonly controlViaSignaling: boolean;
  readonly expiresAtMs: number;
  readonly hostClientId: string;
  readonly hostNvhttpsPort: number;
  readonly launchToken: string;
  readonly signalingSessionId: string;
  readonly udpTargets: readonly GameStreamUdpTarget[];
  readonly viewerClientId: string;
}

export interface ManagerGameStreamConnectOptions {
  readonly bitrateKbps: number;
  readonly targetBitrateKbps: number;
  readonly fps: number;
  readonly targetFps: number;
  readonly width: number;
  readonly height: number;
  readonly codec: string;
  readonly dynamicResolutionSupported: boolean;
  readonly routeBitrateCeilingKbps?: number;
}

/** The two outcomes of one keyframe request. */
export interface ManagerIdrDispatch {
  readonly firstTransmission: Promise<boolean>;
  readonly acknowledged: Promise<boolean>;
}

export type ManagerAudioPacketHandler = (packet: Uint8Array) => void;

/** The GameStream session of one host address, as the manager's direct path uses it. */
export interface ManagerGameStreamSession extends ManagerGameStreamInputSession {
  onDisplayModes:
    | ((modes: readonly ManagerGsDisplayMode[], current: ManagerGsDisplayMode | undefined) => void)
    | null
    | undefined;
  onDisplayChange: ((accepted: boolean, width: number, height: number) => void) | null | undefined;
  onControlAck: (() => void) | null | undefined;
  readonly state: ManagerGsSessionState;
  subscribe(listener: (state: ManagerGsSessionState) => void): () => void;
  setAuthenticatedEndpoint(endpoint: ManagerGameStreamEndpoint): void;
  configureVideoDecoder(
    onFrame: (frame: GsVideoFrame) => void,
    supportedCodecs: ReadonlySet<GsVideoCodec>,
  ): void;
  configureAudioDecoder(handler: ManagerAudioPacketHandler): void;
  clearAudioDecoder(handler: ManagerAudioPacketHandler): void;
  preselectNativeMonitor(index: number): Promise<{ height: number; width: number } | undefined>;
  preflightNativeDisplayDimensions(): Promise<{ height: number; width: number } | undefined>;
  /** True once streaming; never fails. A disconnect while it runs ends it with false at once. */
  connect(options: ManagerGameStreamConnectOptions): Promise<boolean>;
  /** Ends the session; a launch still in flight is cancelled at the host without waiting for it. */
  disconnect(): Promise<void>;
  requestIdr(reason: string): Promise<ManagerIdrDispatch | undefined> | ManagerIdrDispatch | undefined;
  reportVideoTelemetry(telemetry: unknown): void;
  reportFrameDecoded(frameIndex: number): void;
  reportDecodedDimensions(width: number, height: number): void;
  reportDecoderBackpressure(): void;
  monitorControl(
    index: number | undefined,
    options: { authority?: GameStreamMonitorControlAuthority },
  ): Promise<GameStreamMonitorControlResult | undefined>;
  reserveMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | undefined;
  monitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean;
  readonly currentBitrateKbps: number;
  readonly targetBitrateKbps: number;
  readonly currentFps: number;
  readonly targetFps: number;
}

/** The frame pump into the video decoder of one GameStream attempt. */
export interface ManagerVideoAdapter {
  readonly state: GameStreamVideoAdapterState;
  initialize(options: {
    fps: number;
    height: number;
    installDecoder: GameStreamVideoDecoderInstaller;
    width: number;
  }): Promise<boolean>;
  markNativeFrameRendered(): void;
  updateFrameRate(fps: number): void;
  dispose(): Promise<void>;
}

/** The Opus packet pump of one committed GameStream attempt. */
export interface ManagerAudioAdapter {
  initialize(
    configureDecoder: (handler: ManagerAudioPacketHandler) => void,
    clearDecoder: (handler: ManagerAudioPacketHandler) => void,
  ): Promise<boolean>;
  dispose(): Promise<void>;
}

/** The decoder back end's own events, which the manager turns into liveness. */
export interface ManagerVideoBackendCallbacks {
  readonly onDecoderDrained: (frameIndex: number | null, keyframeIndex: number | null) => void;
  readonly onFirstFrameRendered: () => void;
}

export interface ManagerAudioAdapterCallbacks {
  readonly onFirstPacketSubmitted: () => void;
  readonly onStateChanged: (state: GameStreamAudioAdapterState) => void;
}

/** The settings the direct path launches with. */
export interface ManagerStreamSettings {
  readonly streamResolution: string;
  readonly streamFps: number;
  readonly bitrate: number;
  readonly preferredCodec: string;
  readonly transportPolicy: ConnectionTransportPolicy;
}

/** What only the direct path needs: the GameStream session, the decoders and the launch settings. */
export interface DirectPathPorts {
  gameStreamSession(hostAddress: string): ManagerGameStreamSession;
  /** A video adapter on a fresh decoder back end. */
  createVideoAdapter(
    backend: ManagerVideoBackendCallbacks,
    callbacks: GameStreamVideoAdapterCallbacks,
  ): ManagerVideoAdapter;
  createAudioAdapter(callbacks: ManagerAudioAdapterCallbacks): ManagerAudioAdapter;
  /** Completes once the stored settings have been loaded. */
  settingsReady(): Promise<void>;
  settings(): ManagerStreamSettings;
  /** The starting bitrate the session's quality rules allow for this codec, size and frame rate. */
  effectiveCodecBitrateKbps(
    codec: GsVideoCodec,
    fps: number,
    height: number,
    kbps: number,
    width: number,
    publicInternetRoute: boolean,
  ): number;
  /** The name of the decoder that the media shows, for example "WebCodecs". */
  readonly decoderName: string;
}

/** How the manager reaches its neighbours; each is read at its use. */
export interface ConnectionManagerPorts {
  signaling(): ManagerSignaling;
  connectionService(): ManagerConnectionService;
  webRtcSession(hostClientId: string): ManagerWebRtcSession;
  /** Without it the direct path is not built into this app and every GameStream attempt fails clearly. */
  readonly directPath?: DirectPathPorts;
  /** The time base of timers and holds; the process clock by default. */
  readonly clock?: Clock;
}
