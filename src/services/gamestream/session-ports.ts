/**
 * What the session's parts (host requests, quality, UDP route, control
 * receive) use of `GameStreamSessionNotifier`: one narrow port each, so that
 * the parts depend on these shapes and only the session depends on the parts.
 * The session implements every port; tests may pass smaller fakes.
 */
import type { Clock, Timer } from "../../core/clock";
import type { Unsubscribe } from "../../core/emitter";
import type { Logger } from "../../core/logger";
import type { NetworkInfo } from "../../platform/network-info";
import type { PinnedHttps } from "../../platform/pinned-https";
import type { UdpSocket, UdpSockets } from "../../platform/udp-socket";
import type {
  GameStreamControlRequestArgs,
  GameStreamControlResponse,
} from "../signaling/gamestream-control-relay";
import type { GameStreamAdaptiveBitrateController, GsFrameAccounting } from "./adaptive-quality";
import type { GameStreamControlChannel } from "./control-channel";
import type { GsVideoCodec, GsVideoFrame } from "./gs-video-codec";
import type { ServerInfo } from "./host-replies";
import type { GameStreamMediaReceiver } from "./media-receive";
import type { GameStreamCapabilityEpochCache, GsSessionState, GsSessionStateChanges } from "./session-state";
import type { ReflexiveProbe } from "./stun-client";
import type {
  GameStreamReflexiveShareGate,
  GameStreamUdpCandidateRace,
  GameStreamUdpTarget,
} from "./udp-targets";
import type { GameStreamVideoReceiver, GameStreamVideoReceiverStarter } from "./video-receiver-port";
import type { GameStreamPacketDecryptor, GsHostDisplayMode } from "./wire";

/** What the session needs of the platform and of the signaling client. */
export interface GameStreamSessionPorts {
  readonly clock: Clock;
  readonly udpSockets: UdpSockets | null | undefined;
  readonly networkInfo: NetworkInfo | null | undefined;
  readonly pinnedHttps: PinnedHttps | null | undefined;
  readonly relay?: (args: GameStreamControlRequestArgs) => Promise<GameStreamControlResponse>;
  /** Starts the video receive worker; without it the session receives video itself. */
  readonly startVideoReceiver?: GameStreamVideoReceiverStarter;
  /** The STUN server's host name (a setting). */
  readonly stunServer?: string;
  readonly random?: () => Uint8Array;
}

export interface GameStreamConnectOptions {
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

export type DisplayModesCallback = (
  modes: GsHostDisplayMode[],
  current: GsHostDisplayMode | undefined,
) => void;

/** The candidate race, the reflexive share and the probes and socket subscriptions of one route. */
export interface SessionRouteState {
  race: GameStreamUdpCandidateRace | undefined;
  shareGate: GameStreamReflexiveShareGate | undefined;
  readonly probes: Map<UdpSocket, ReflexiveProbe>;
  readonly subscriptions: Unsubscribe[];
}

export interface _PinnedNvHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

export interface ControlGetOptions {
  readonly parameters?: readonly (readonly [string, string])[];
  readonly requireFreshCapability?: boolean;
  readonly forceSignaling?: boolean;
}

/** What every part reads of the session: its log, clock and generation. */
export interface SessionPartBase {
  readonly log: Logger;
  readonly clock: Clock;
  readonly disposed: boolean;
  readonly generation: number;
  /** The session is live under this generation. */
  isCurrent(generation: number): boolean;
  /** The error's text without the launch capability. */
  redact(error: unknown): string;
}

/** The host triple the UDP route commits. */
export interface SessionUdpEndpoint {
  videoAddress: string | undefined;
  audioAddress: string | undefined;
  controlAddress: string | undefined;
  videoPort: number;
  audioPort: number;
  controlPort: number;
}

/** What the host HTTPS requests use: the identity, the capability and what /launch settles. */
export interface HostRequestsSession extends SessionPartBase {
  readonly ports: Pick<GameStreamSessionPorts, "pinnedHttps" | "relay">;
  readonly hostAddress: string;
  readonly nvhttpsPort: number;
  readonly uniqueId: string;
  readonly hostId: string;
  readonly signalingSessionId: string;
  readonly launchToken: string;
  readonly certificateSha256: string;
  readonly controlViaSignaling: boolean;
  readonly capabilityAgeStartedAt: number | undefined;
  readonly capabilityCache: GameStreamCapabilityEpochCache<ServerInfo>;
  serverInfo: ServerInfo | undefined;
  nativeDisplayId: number | undefined;
  nativeDisplayEpoch: number | undefined;
  readonly frameHandler: ((frame: GsVideoFrame) => void) | undefined;
  readonly decodableVideoCodecs: ReadonlySet<GsVideoCodec>;
  readonly dynamicResolutionOffered: boolean;
  qualityProtocolVersion: number;
  resolutionAdaptationActive: boolean;
  decryptor: GameStreamPacketDecryptor | undefined;
  gameSession: number | undefined;
  controlMacKey: Uint8Array | undefined;
  currentFps: number;
  monitorAuthorityGeneration: number;
  monitorProtocolLatched: boolean;
  monitorChainEpoch: number;
  monitorChain: Promise<void>;
  updateState(changes: GsSessionStateChanges): void;
}

/** What the statistics tick, the adaptive steps and the quality requests use. */
export interface QualitySession extends SessionPartBase {
  readonly state: GsSessionState;
  readonly control: GameStreamControlChannel;
  readonly media: GameStreamMediaReceiver;
  readonly controlSocket: UdpSocket | undefined;
  readonly controlAddress: string | undefined;
  readonly routeBitrateCeilingKbps: number | undefined;
  currentFps: number;
  targetFps: number;
  qualityProtocolVersion: number;
  updateState(changes: GsSessionStateChanges): void;
}

/** The quality figures the receive worker's reports feed. */
export interface UdpRouteQuality {
  readonly accounting: GsFrameAccounting;
  backpressureEvents: number;
  handoffSamples: number;
  handoffLatencySumUs: number;
  handoffLatencyMaxUs: number;
  handoffDrops: number;
}

/** What the UDP route set-up, the receive worker's wiring and the keep-alive punches use. */
export interface UdpRouteSession extends SessionPartBase, SessionUdpEndpoint {
  readonly ports: GameStreamSessionPorts;
  readonly hostAddress: string;
  readonly nvhttpsPort: number;
  readonly route: SessionRouteState;
  readonly media: GameStreamMediaReceiver;
  readonly control: GameStreamControlChannel;
  readonly quality: UdpRouteQuality;
  readonly requests: {
    _controlGet(path: string, timeoutMs: number, options?: ControlGetOptions): Promise<_PinnedNvHttpResponse>;
  };
  readonly idrScheduler: { cancelDeferred(): void };
  readonly udpTargets: readonly GameStreamUdpTarget[];
  readonly controlViaSignaling: boolean;
  readonly gameSession: number | undefined;
  readonly decryptor: GameStreamPacketDecryptor | undefined;
  readonly frameHandler: ((frame: GsVideoFrame) => void) | undefined;
  readonly videoCodec: GsVideoCodec | undefined;
  videoSocket: UdpSocket | undefined;
  audioSocket: UdpSocket | undefined;
  controlSocket: UdpSocket | undefined;
  videoReceiver: GameStreamVideoReceiver | undefined;
  keepAliveTimer: Timer | undefined;
  requestIdr(reason: string): unknown;
  /** The codec's display name, for logs. */
  codecLabel(): string;
  /** The control socket's read handler. */
  _handleControlPacket(socket: UdpSocket, generation: number): void;
}

/** What the control socket's receive path uses. */
export interface ControlReceiveSession extends SessionPartBase, SessionUdpEndpoint {
  readonly controlSocket: UdpSocket | undefined;
  readonly controlMacKey: Uint8Array | undefined;
  readonly route: SessionRouteState;
  readonly control: GameStreamControlChannel;
  readonly quality: {
    readonly bitrate: GameStreamAdaptiveBitrateController;
    /** Handles a host's quality commit; true when it answered a request of this session. */
    _handleQualityCommit(body: Uint8Array): boolean;
  };
  readonly onDisplayModes: DisplayModesCallback | undefined;
  readonly onDisplayChange: ((applied: boolean, width: number, height: number) => void) | undefined;
  readonly onControlAck: (() => void) | undefined;
}
