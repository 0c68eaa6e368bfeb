/**
 * The shared state of one remote session, held by `RemoteSessionNotifier` and
 * handed to the pieces it is split into (main peer, media, signaling
 * dispatch). Nothing outside the session's own files sees it.
 */
import type { Timer } from "../../core/clock";
import { Logger } from "../../core/logger";
import type { LatestAsyncValueSender } from "../input/latest-async-value-sender";
import {
  AsyncQuiescenceTracker,
  SessionLifecycleGate,
  SessionPeerBinding,
} from "../signaling/session-lifecycle";
import type { CursorData, RemoteSessionFeatures } from "./remote-session-features";
import type {
  RemoteSessionDeps,
  SessionDataChannel,
  SessionMediaStream,
  SessionPeerConnection,
} from "./remote-session-ports";
import type { HostDisplayMode, PixelSize, SessionState } from "./session-state";
import { zeroSize } from "./session-state";

export type StateCompute = (current: SessionState) => SessionState;

/** Calls from the split pieces back into the notifier. */
export interface SessionCallbacks {
  onConnectionDropped(generation: number): void;
  finishReconnect(): void;
  scheduleReconnectAttempt(generation: number, delayMs: number): void;
  stopTransportPolling(): void;
  startTransportPolling(): void;
  enforceMediaAudioMode(): void;
  cleanupConnection(): Promise<void>;
  handleInputChannelMessage(text: string): void;
  onMainPeerCreated(generation: number): void;
  onMediaReady(generation: number): void;
  onMediaTimeout(generation: number): void;
  /** The generation a side transport works in: begins one when none ever ran, and listens to signaling. */
  prepareSideTransportGeneration(): number;
}

export class RemoteSessionContext {
  readonly log = Logger.get("RemoteSession");
  readonly lifecycle = new SessionLifecycleGate();
  readonly quiescence = new AsyncQuiescenceTracker();
  readonly peerBinding: SessionPeerBinding;

  disposed = false;
  closing = false;

  // Main peer and its channels.
  peerConnection: SessionPeerConnection | null = null;
  inputChannel: SessionDataChannel | null = null;
  realtimeInputChannel: SessionDataChannel | null = null;
  realtimeInputSender: LatestAsyncValueSender<string> | null = null;

  // Media.
  remoteStream: SessionMediaStream | null = null;
  remoteVideoSize: PixelSize = zeroSize;
  viewSize: PixelSize = zeroSize;
  hostEncoderName = "";

  // Reconnect.
  reconnecting = false;
  reconnectTimer: Timer | null = null;
  reconnectDeviceId: string | null = null;
  reconnectPin: string | null = null;

  // Side transports, filled by the companion and file-peer features.
  fileChannel: SessionDataChannel | null = null;
  filePeer: SessionPeerConnection | null = null;
  companionChannel: SessionDataChannel | null = null;
  companionPeer: SessionPeerConnection | null = null;
  companionMode = false;

  // Hooks installed by the remote screen and its views.
  onRemoteStream: ((stream: SessionMediaStream) => void) | null = null;
  onTransportReset: (() => void) | null = null;
  onFileChannel: ((channel: SessionDataChannel) => void) | null = null;
  onCursorUpdate: ((cursor: CursorData) => void) | null = null;
  onDisplayModes: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null = null;
  onMonitorInfo: ((count: number, index: number) => void) | null = null;

  hostDisplayModes: HostDisplayMode[] | null = null;
  currentHostDisplaySize: PixelSize | null = null;

  callbacks!: SessionCallbacks;
  features!: RemoteSessionFeatures;

  constructor(
    readonly key: string,
    readonly deps: RemoteSessionDeps,
    private readonly _publish: (compute: StateCompute) => void,
    private readonly _currentState: () => SessionState,
  ) {
    this.peerBinding = new SessionPeerBinding(key, deps.signaling().acceptedSessionIdFor(key));
  }

  get state(): SessionState {
    return this._currentState();
  }

  get workBlocked(): boolean {
    return this.disposed || this.closing || this.quiescence.isClosed;
  }

  /** The one generation test of every asynchronous step. */
  isCurrent(generation: number): boolean {
    return this.lifecycle.isCurrent(generation);
  }

  get generation(): number {
    return this.lifecycle.generation;
  }

  peerIdFor(generation: number): string | null {
    return this.peerBinding.peerIdFor(generation);
  }

  sessionIdFor(generation: number): string | null {
    return this.peerBinding.sessionIdFor(generation);
  }

  isCurrentPeer(generation: number, peer: SessionPeerConnection): boolean {
    return !this.workBlocked && this.isCurrent(generation) && this.peerConnection === peer;
  }

  /** Publishes a state computed from the state current when it is applied (see the notifier). */
  updateState(compute: StateCompute): void {
    this._publish(compute);
  }

  track<T>(work: Promise<T>): Promise<T> {
    return this.quiescence.track(work);
  }

  consoleLine(line: string): void {
    this.deps.consoleLine(`[RemoteSession] ${line}`);
  }
}
