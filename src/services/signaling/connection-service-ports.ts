/**
 * What the connection service uses of its neighbours. The signaling client,
 * the settings notifier and the connection manager satisfy these shapes; tests
 * pass fakes.
 */
import type { Clock } from "../../core/clock";
import type { Unsubscribe } from "../../core/emitter";
import type { TcpProbe } from "../../platform/tcp-connect";
import type { ConnectionManagerNotifier } from "../connection/connection-manager-contract";
import type { ConnectionTransportPolicy } from "../shell/app-settings";
import type { SignalingMessage } from "./signaling-protocol";

export interface ConnectionSignaling {
  readonly clientId: string | null;
  readonly supportsAuthorizationRequestCorrelation: boolean;
  readonly isTlsProtected: boolean;
  readonly messages: {
    listen(onMessage: (message: SignalingMessage) => void, onError?: (error: unknown) => void): Unsubscribe;
  };
  connect(): Promise<void>;
  registerViewer(deviceName: string): Promise<void>;
  /** Writes one message; throws when there is no open socket. */
  send(message: SignalingMessage): void;
  clearPendingMessages(): void;
  recacheSdpOffer(message: SignalingMessage): void;
  endSession(args: { sessionId: string; targetId: string }): void;
  acceptedSessionIdFor(hostId: string): string | null;
}

/** The settings the connection service reads, current at each read. */
export interface ConnectionSettings {
  readonly transportPolicy: ConnectionTransportPolicy;
  readonly gameStreamEnabled: boolean;
  readonly connectionMode: string;
}

export interface ConnectionServiceDeps {
  signaling(): ConnectionSignaling;
  settings(): ConnectionSettings;
  connectionManager(): ConnectionManagerNotifier;
  /** The MIME types of this device's WebRTC video receive codecs; may fail. */
  videoReceiveCodecs(): Promise<readonly string[]>;
  /** This device's host name, sent with the viewer registration. */
  hostName(): Promise<string>;
  /** TCP reachability; null where this platform has no sockets (no direct route is then found). */
  tcpProbe(): TcpProbe | null;
  /**
   * Whether this platform can carry the direct streaming path (its UDP media needs raw sockets);
   * absent means it can. Where it cannot, a host's endpoint is never chosen and the attempt hands
   * over to WebRTC.
   */
  directStreamingAvailable?(): boolean;
  readonly clock?: Clock;
}

/** The named options of one direct connect. */
export interface DirectConnectOptions {
  /** Completes when the caller withdraws the attempt. */
  readonly attemptInvalidated?: Promise<unknown> | null;
  /** Asked before every step; false withdraws the attempt. */
  readonly attemptIsCurrent?: (() => boolean | null | undefined) | null;
  readonly gameStreamRecoveryOnly?: boolean;
  readonly gameStreamRecoveryEpoch?: number | null;
  readonly gameStreamInitialBitrateKbps?: number | null;
  readonly gameStreamTargetBitrateKbps?: number | null;
  readonly gameStreamInitialFps?: number | null;
  readonly gameStreamTargetFps?: number | null;
  readonly onHostResolved?: ((hostId: string) => void) | null;
  readonly onAuthorizationAccepted?: ((hostId: string, sessionId: string) => void) | null;
  readonly reuseExistingWebRtcSession?: boolean;
  /** Limit of the whole attempt, queueing included; 30 s by default. */
  readonly timeoutMs?: number;
}
