/**
 * What a remote session needs of its surroundings: the signaling client, the
 * connection service, the connection manager, the settings, the WebRTC
 * implementation and the audio platform. The real services satisfy these
 * shapes; tests hand in fakes.
 */
import type { Clock } from "../../core/clock";
import type { Unsubscribe } from "../../core/emitter";
import type { GameStreamSignalingRecoveryFlags } from "../connection/connection-manager-contract";
import type { SignalingMessage } from "../signaling/signaling-protocol";
import type { AudioPlatform } from "./audio-platform";
import type { IceConfiguration } from "./peer-config";
import type { DirectConnectOptions, ManagerConnectionService } from "../connection/connection-manager-ports";

export interface SessionSignaling {
  readonly messages: { listen(onMessage: (message: SignalingMessage) => void): Unsubscribe };
  readonly connectionState: { listen(onState: (connected: boolean) => void): Unsubscribe };
  acceptedSessionIdFor(hostId: string): string | null;
  consumePendingSdpOffers(): SignalingMessage[];
  consumePendingIceCandidates(): SignalingMessage[];
  sendSdpAnswer(targetId: string, sdp: string, sessionId: string): void;
  sendIceCandidate(
    targetId: string,
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
    sessionId: string,
  ): void;
  endSession(args: { sessionId: string; targetId: string }): void;
}

/** The direct connect as a reconnect attempt calls it: the same operation the connection manager uses. */
export type SessionDirectConnectOptions = DirectConnectOptions;
export type SessionConnectionService = ManagerConnectionService;

export interface SessionConnectionManager {
  beginGameStreamSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags?: GameStreamSignalingRecoveryFlags,
  ): boolean;
  observeGameStreamSessionRouteReady(hostId: string, sessionId: string): boolean;
  notifyWebRtcSessionConnected(hostId: string): void;
}

/** The events and calls of a data channel that the session uses. */
export interface SessionDataChannel {
  readonly label: string;
  readonly readyState: RTCDataChannelState;
  onmessage: ((event: { data: unknown }) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface SessionTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly muted: boolean;
  stop(): void;
}

export interface SessionMediaStream {
  readonly id: string;
  getTracks(): SessionTrack[];
  getVideoTracks(): SessionTrack[];
  getAudioTracks(): SessionTrack[];
  addTrack(track: SessionTrack): void;
}

export interface SessionTrackEvent {
  readonly track: SessionTrack;
  readonly streams: readonly SessionMediaStream[];
  readonly receiver: SessionTrackReceiver | null;
}

/** A track's receiver: its parameters and, where the browser has it, the jitter buffer it aims for. */
export interface SessionTrackReceiver {
  getParameters?(): unknown;
  /** Milliseconds; null is the browser's own choice. */
  jitterBufferTarget?: number | null;
}

export interface SessionIceCandidateEvent {
  readonly candidate: {
    readonly candidate: string;
    readonly sdpMid: string | null;
    readonly sdpMLineIndex: number | null;
  } | null;
}

/** The answerer's view of a peer connection. */
export interface SessionPeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly iceGatheringState: RTCIceGatheringState;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  onicecandidate: ((event: SessionIceCandidateEvent) => void) | null;
  ontrack: ((event: SessionTrackEvent) => void) | null;
  ondatachannel: ((event: { channel: SessionDataChannel }) => void) | null;
  onnegotiationneeded: (() => void) | null;
  setRemoteDescription(description: { type: "offer"; sdp: string }): Promise<void>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: "answer"; sdp: string }): Promise<void>;
  addIceCandidate(candidate: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  }): Promise<void>;
  getStats(): Promise<{ forEach(fn: (value: Record<string, unknown>, key: string) => void): void }>;
  close(): void;
}

export interface WebRtcFactory {
  createPeerConnection(configuration: IceConfiguration): SessionPeerConnection;
  createMediaStream(): SessionMediaStream;
}

export interface RemoteSessionDeps {
  readonly signaling: () => SessionSignaling;
  readonly connectionService: () => SessionConnectionService;
  readonly connectionManager: () => SessionConnectionManager;
  /** `AppSettings.preferredCodec` of the current settings. */
  readonly preferredCodec: () => string;
  readonly webRtc: WebRtcFactory;
  readonly audio: AudioPlatform;
  readonly clock: Clock;
  readonly loadIceConfig: () => Promise<IceConfiguration>;
  /** Resident set size of the process in bytes, null where the platform does not tell. */
  readonly residentSetBytes: () => number | null;
  /** The console trace of the session ("[RemoteSession] ..." lines). */
  readonly consoleLine: (line: string) => void;
  /** Runs a task right after the current synchronous step, before timers. */
  readonly queueMicrotask: (task: () => void) => void;
}

/** The browser's own WebRTC objects. */
export const browserWebRtc: WebRtcFactory = {
  createPeerConnection: (configuration) =>
    new RTCPeerConnection(configuration) as unknown as SessionPeerConnection,
  createMediaStream: () => new MediaStream(),
};
