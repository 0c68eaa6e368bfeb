/**
 * What the rest of the app relies on of the connection manager: its connect,
 * recovery-epoch and signaling-recovery operations, its monitor control, the
 * notification of a WebRTC connection and its published `ConnectionState`.
 * The real manager and the test fake both satisfy this shape.
 */
import { provider } from "../../core/container";
import { StateError } from "../../core/errors";
import type { StateListener } from "../../core/state-notifier";
import type { GameStreamInputSink } from "../input/input-routing";
import type { GameStreamQualityRequest } from "./connection-manager-input";
import type { ConnectionMode, ConnectionState, DeviceInfo } from "./connection-records";

/** The reservation with which one monitor-control request over the GameStream path is fenced. */
export class GameStreamMonitorControlAuthority {
  constructor(
    readonly gameSession: number,
    readonly signalingEpoch: string,
    readonly generation: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof GameStreamMonitorControlAuthority &&
      other.gameSession === this.gameSession &&
      other.signalingEpoch === this.signalingEpoch &&
      other.generation === this.generation
    );
  }

  get hashCode(): number {
    let hash = Math.imul(this.gameSession | 0, 31) + (this.generation | 0);
    for (let i = 0; i < this.signalingEpoch.length; i++) {
      hash = (Math.imul(hash, 31) + this.signalingEpoch.charCodeAt(i)) | 0;
    }
    return hash | 0;
  }

  /** The keys that a monitor-control message on a data channel carries. */
  get dataChannelFields(): Record<string, unknown> {
    return {
      gamesession: this.gameSession,
      signaling_epoch: this.signalingEpoch,
      selection_generation: this.generation,
      protocol: 2,
    };
  }
}

/**
 * Whether a monitor-control answer belongs to an authority: an answer below
 * protocol 2 is taken only without the downgrade guard; otherwise session,
 * epoch and generation must all be equal.
 */
export function monitorControlAuthorityMatches(args: {
  readonly protocol: number;
  readonly gameSession: number;
  readonly signalingEpoch: string;
  readonly generation: number;
  readonly downgradeGuard: boolean;
  readonly answerSignalingEpoch: string | null;
  readonly answerGeneration: number | null;
  readonly answerGameSession: number | null;
}): boolean {
  if (args.protocol < 2) return !args.downgradeGuard;
  return (
    args.answerGameSession === args.gameSession &&
    args.answerSignalingEpoch === args.signalingEpoch &&
    args.answerGeneration === args.generation
  );
}

/** A monitor-control answer of the GameStream path. */
export interface GameStreamMonitorControlResult {
  readonly count: number;
  readonly displayId: number | null;
  readonly height: number | null;
  readonly index: number;
  readonly width: number | null;
}

export interface GameStreamSignalingRecoveryFlags {
  readonly terminal?: boolean;
  readonly serverManagedGrace?: boolean;
  readonly reconnectAfterTerminal?: boolean;
}

export interface ConnectionManagerNotifier extends GameStreamInputSink {
  readonly state: ConnectionState;
  subscribe(listener: StateListener<ConnectionState>): () => void;

  /** False until the manager is disposed. */
  readonly isDisposed: boolean;
  /** The current GameStream recovery epoch, raised by one on every advance. */
  readonly gameStreamRecoveryEpoch: number;
  readonly nativeMonitorReconnectInProgress: boolean;

  /** True when the connection came up; one connect runs at a time. */
  connect(info: DeviceInfo, mode: ConnectionMode): Promise<boolean>;
  /** Retires whatever runs and tears the connection down. */
  disconnect(): Promise<void>;
  /** The manager runs, or is setting up, the connection of this host. */
  managesSession(hostId: string): boolean;
  /** Advances the recovery epoch; ends a running signaling-recovery reconnect. */
  invalidateGameStreamRecoveryAttempts(): void;
  /** Completes when `epoch` is superseded; already complete when it is not current. */
  gameStreamRecoveryInvalidated(epoch: number): Promise<void>;
  /** For the current epoch: advances it and begins a disconnect. */
  cancelGameStreamRecoveryEpoch(epoch: number): Promise<void>;

  /** True when the GameStream side owns the signaling event. */
  beginGameStreamSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags?: GameStreamSignalingRecoveryFlags,
  ): boolean;
  observeGameStreamSessionRouteReady(hostId: string, sessionId: string): boolean;
  notifyWebRtcSessionConnected(hostId: string): void;

  rememberGameStreamMonitorIntent(index: number): void;
  reconnectForNativeGameStreamMonitor(index: number): Promise<boolean>;
  reserveGameStreamMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | null;
  gameStreamMonitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean;
  gameStreamMonitorControl(
    index: number | null,
    authority?: GameStreamMonitorControlAuthority | null,
  ): Promise<GameStreamMonitorControlResult | null>;

  /** For the next 12 s a GameStream stall asks for a key frame instead of falling back to WebRTC. */
  holdGameStreamFallback(): void;
  /** Undefined when no GameStream session is held (the caller uses the WebRTC path). */
  setGameStreamQuality(
    bitrateKbps: number,
    fps: number,
    heightCeiling: number,
  ): GameStreamQualityRequest | undefined;
  /** True when the GameStream path sent the request. */
  requestHostDisplayModes(): boolean;
  /** True when the GameStream path sent the change. */
  setGameStreamHostDisplayResolution(width: number, height: number): boolean;
}

/**
 * The one connection manager of the container. The start-up wiring installs
 * the real manager with an override; reading it without one is a wiring fault.
 */
export const connectionManagerProvider = provider<ConnectionManagerNotifier>(() => {
  throw new StateError("No connection manager is installed in this container");
}, "connectionManagerProvider");
