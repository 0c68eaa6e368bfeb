/**
 * The direct GameStream path as the connection manager's core runs it. The
 * core keeps the WebRTC path, the teardown and the published state; the
 * direct path's parts (the launch and commit of a stream, its liveness and the
 * fallback to WebRTC, signaling recovery) sit behind `ManagerDirectPath` and
 * reach the core through `DirectPathCore`. What the running or committed
 * attempt holds lives in one `HeldGameStream` that both sides see, so that
 * the teardown finds it wherever it was set. Without the direct-path ports
 * `unavailableDirectPath` fails each attempt with a clear error and no
 * fallback.
 */
import type { Clock } from "../../core/clock";
import type { Logger } from "../../core/logger";
import type {
  GameStreamMonitorControlResult,
  GameStreamSignalingRecoveryFlags,
} from "./connection-manager-contract";
import type {
  ConnectionManagerPorts,
  DirectPathPorts,
  ManagerAudioAdapter,
  ManagerGameStreamSession,
  ManagerVideoAdapter,
  ManagerWebRtcSession,
} from "./connection-manager-ports";
import {
  ConnectionPhase,
  type ConnectionState,
  type ConnectionStateChanges,
  type DeviceInfo,
} from "./connection-records";
import type { GameStreamVideoLivenessTracker } from "./gamestream-video-liveness";

/** The text a GameStream attempt fails with while this build has no direct path. */
export const directPathUnavailableReason = "The direct GameStream path is not available in this build";

/** Elapsed monotonic milliseconds since it was started; stopping it freezes the reading. */
export class Stopwatch {
  private readonly _start: number;
  private _stoppedAt: number | null = null;

  constructor(private readonly _clock: Clock) {
    this._start = _clock.monotonicMs();
  }

  get elapsedMs(): number {
    return (this._stoppedAt ?? this._clock.monotonicMs()) - this._start;
  }

  stop(): void {
    this._stoppedAt ??= this._clock.monotonicMs();
  }
}

/** What the running or committed GameStream attempt holds; the teardown releases it. */
export class HeldGameStream {
  gameStream: ManagerGameStreamSession | null = null;
  audioAdapter: ManagerAudioAdapter | null = null;
  videoAdapter: ManagerVideoAdapter | null = null;
  /** The WebRTC session whose remote audio the manager muted. */
  mutedWebRtcSession: ManagerWebRtcSession | null = null;
  /** The WebRTC companion of the committed GameStream connection. */
  gameStreamCompanion: ManagerWebRtcSession | null = null;
  /** The companion carried across a signaling-recovery reconnect. */
  recoveryCompanion: ManagerWebRtcSession | null = null;
  livenessTracker: GameStreamVideoLivenessTracker | null = null;
  livenessClock: Stopwatch | null = null;
  /** The current GameStream frame rate. */
  fps = 60;
  /** The host monitor confirmed for the stream. */
  hostMonitorIndex = 0;
  /** End of the fallback hold window, on the monotonic clock. */
  fallbackHoldUntil: number | null = null;

  fallbackHeld(clock: Clock): boolean {
    return this.fallbackHoldUntil !== null && clock.monotonicMs() < this.fallbackHoldUntil;
  }
}

/** What the direct path may use of the manager's core. */
export interface DirectPathCore {
  readonly log: Logger;
  readonly clock: Clock;
  readonly held: HeldGameStream;
  readonly ports: ConnectionManagerPorts;
  readonly state: ConnectionState;
  readonly isDisposed: boolean;
  readonly currentDevice: DeviceInfo | null;
  readonly acceptedHostId: string | null;
  readonly acceptedSessionId: string | null;
  /** The logical signaling route of the accepted pair is usable. */
  routeReady: boolean;
  readonly recoveryEpoch: number;
  /** The manager's current attempt number. */
  readonly attempt: number;
  /** Whether the attempt is still the manager's current one. */
  isCurrent(attempt: number): boolean;
  /** Completes as soon as the attempt is no longer current (at once when it is not). */
  retired(attempt: number): Promise<void>;
  publish(changes: ConnectionStateChanges): void;
  connectWebRTC(
    info: DeviceInfo,
    attempt: number,
    options: { fallbackReason?: string; requestHostFallback?: boolean },
  ): Promise<boolean>;
  restoreWebRtcAudio(): void;
  /** Releases what is held over the session; once, forgetting what failed, when `retainOnFailure` is false. */
  queueInputRelease(session: ManagerGameStreamSession, retainOnFailure: boolean): Promise<boolean>;
  beginDisconnect(): Promise<void>;
  /** A teardown when `epoch` is still current; otherwise nothing. */
  disconnectForRecovery(epoch: number): Promise<void>;
  /** Retires every recovery attempt in flight; returns the new epoch. */
  advanceRecoveryEpoch(): number;
  /** Completes once `epoch` is no longer current. */
  recoveryInvalidated(epoch: number): Promise<void>;
  monitorIntentFor(deviceId: string): number;
  monitorControl(index: number): Promise<GameStreamMonitorControlResult | null>;
}

export interface ManagerDirectPath {
  /** Connects to the target over the direct path; true once the stream runs. */
  connect(info: DeviceInfo, attempt: number): Promise<boolean>;
  /** Starts recovering the held session's signaling; false when the WebRTC side keeps the event. */
  beginSignalingRecovery(peerId: string, sessionId: string, flags: GameStreamSignalingRecoveryFlags): boolean;
  /** Cancels the grace of a pending signaling recovery. */
  cancelSignalingRecovery(): void;
  /** Closes the watch of the held session's state and stops the liveness watch. */
  releaseStateWatch(): void;
  /** A signaling-recovery reconnect is running. */
  readonly signalingReconnectRunning: boolean;
}

/** The direct path of an app built without it: each attempt fails clearly, without a fallback. */
export function unavailableDirectPath(
  core: Pick<DirectPathCore, "log" | "isCurrent" | "publish">,
): ManagerDirectPath {
  return {
    connect: (_info, attempt) => {
      core.log.warning(`GameStream connection failed: ${directPathUnavailableReason}`);
      if (core.isCurrent(attempt)) {
        core.publish({
          phase: ConnectionPhase.failed,
          isConnected: false,
          errorMessage: `GameStream connection failed: ${directPathUnavailableReason}`,
        });
      }
      return Promise.resolve(false);
    },
    beginSignalingRecovery: () => false,
    cancelSignalingRecovery: () => {},
    releaseStateWatch: () => {},
    signalingReconnectRunning: false,
  };
}

export type { DirectPathPorts };
