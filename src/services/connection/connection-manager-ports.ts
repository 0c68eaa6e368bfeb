/**
 * The few operations the connection manager calls on its neighbours: the
 * signaling client, the connection service, the WebRTC session of a host and,
 * on the direct path, the GameStream session and its media adapters. The real
 * services satisfy these shapes; tests pass fakes.
 */
import type { ManagerGameStreamInputSession } from "./connection-manager-input";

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
}

/** What the teardown needs of a held GameStream session, and its input side where it has one. */
export interface ManagerGameStreamSession {
  onDisplayModes: unknown;
  onDisplayChange: unknown;
  disconnect(): Promise<void>;
  readonly input?: ManagerGameStreamInputSession;
}

export interface ManagerMediaAdapter {
  dispose(): Promise<void>;
  /** Video adapters only: the committed frame rate. */
  updateFrameRate?(fps: number): void;
}

/** How the manager reaches its neighbours; each is read at its use. */
export interface ConnectionManagerPorts {
  signaling(): ManagerSignaling;
  connectionService(): ManagerConnectionService;
  webRtcSession(hostClientId: string): ManagerWebRtcSession;
}
