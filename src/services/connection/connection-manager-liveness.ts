/**
 * The committed direct stream's liveness: the 1 s poll of the liveness
 * tracker, the tracked recovery IDR requests (transmitted? acknowledged?),
 * the fallback hold of a monitor switch, and the fallback from a committed
 * GameStream path to a freshly authorized WebRTC connection. While the
 * signaling route is being restored a stall only asks for IDR frames: the
 * recovery's grace decides what happens to the session.
 */
import type { Timer } from "../../core/clock";
import type { DirectPathCore, Stopwatch } from "./connection-manager-direct-path";
import type {
  ManagerAudioAdapter,
  ManagerGameStreamSession,
  ManagerVideoAdapter,
} from "./connection-manager-ports";
import { ConnectionMode, ConnectionPhase } from "./connection-records";
import {
  GameStreamVideoLivenessAction,
  type GameStreamVideoLivenessTracker,
} from "./gamestream-video-liveness";

const livenessPollMs = 1_000;

export class GameStreamLivenessWatch {
  private _livenessTimer: Timer | null = null;
  private _committedFallbackOperation: Promise<void> | null = null;

  constructor(
    private readonly _core: DirectPathCore,
    /** Closes the held session's state watch, which also stops this watch. */
    private readonly _releaseStateWatch: () => void,
  ) {}

  // ------------------------------------------------------------ feeds

  private _feed(action: (tracker: GameStreamVideoLivenessTracker, now: number) => void): void {
    const { livenessTracker, livenessClock } = this._core.held;
    if (livenessTracker && livenessClock) action(livenessTracker, livenessClock.elapsedMs);
  }

  recordSubmissionStarted(frameIndex: number, isKeyframe: boolean): void {
    this._feed((t, now) => t.recordSubmissionStarted(frameIndex, now, isKeyframe));
  }

  recordSubmissionSettled(
    frameIndex: number,
    producedOutput: boolean,
    nativeOutstandingUnits: number,
    requiresKeyframe: boolean,
  ): void {
    this._feed((t, now) =>
      t.recordSubmissionSettled(frameIndex, now, producedOutput, nativeOutstandingUnits, requiresKeyframe),
    );
  }

  recordVideoLiveness(options: { frameIndex?: number; nativeProgressWithoutTelemetry?: boolean }): void {
    this._feed((t, now) => t.recordDecodedFrame(now, options));
  }

  recordNativeDecoderDrained(frameIndex: number | null, keyframeIndex: number | null): void {
    this._feed((t, now) => t.recordNativeDecoderDrained(now, frameIndex, keyframeIndex));
  }

  recordControlLiveness(): void {
    this._feed((t, now) => t.recordControlLiveness(now));
  }

  // ------------------------------------------------------------ the 1 s watch

  start(
    audio: ManagerAudioAdapter | null,
    clock: Stopwatch,
    attempt: number,
    session: ManagerGameStreamSession,
    tracker: GameStreamVideoLivenessTracker,
    video: ManagerVideoAdapter,
  ): void {
    const held = this._core.held;
    this._livenessTimer?.cancel();
    this._livenessTimer = null;
    if (held.livenessTracker !== tracker) this.stop();
    held.livenessClock = clock;
    held.livenessTracker = tracker;
    const timer = this._core.clock.setInterval(() => {
      const watched = () =>
        this._core.isCurrent(attempt) &&
        held.gameStream === session &&
        held.videoAdapter === video &&
        held.livenessTracker === tracker;
      if (!watched()) {
        timer.cancel();
        if (this._livenessTimer === timer) this._livenessTimer = null;
        return;
      }
      const now = clock.elapsedMs;
      const action = tracker.poll(now);
      const silence = Math.floor(tracker.silenceAt(now));
      const log = this._core.log;
      switch (action) {
        case GameStreamVideoLivenessAction.requestIdr:
          log.warning(`GameStream decoded video stalled for ${silence}ms; requesting recovery IDR`);
          this.requestTrackedRecoveryIdr(clock, watched, "decoded video liveness timeout", session, tracker);
          return;
        case GameStreamVideoLivenessAction.holdStaticFrame:
          log.info(
            "GameStream capture is idle while authenticated control remains healthy; retaining the last decoded frame",
          );
          return;
        case GameStreamVideoLivenessAction.fallback: {
          const sameSession = () =>
            this._core.isCurrent(attempt) && held.gameStream === session && held.livenessTracker === tracker;
          if (!this._core.routeReady) {
            log.info(
              "GameStream video stalled during signaling recovery; requesting IDR and leaving teardown to the session grace",
            );
            tracker.deferFallback();
            this.requestTrackedRecoveryIdr(
              clock,
              sameSession,
              "signaling-recovery video stall",
              session,
              tracker,
            );
            return;
          }
          if (held.fallbackHeld(this._core.clock)) {
            log.info("GameStream stall during a held window; requesting IDR instead of falling back");
            tracker.deferFallback();
            this.requestTrackedRecoveryIdr(clock, sameSession, "held-stall recovery", session, tracker);
            return;
          }
          log.warning(`GameStream decoded video did not recover after ${silence}ms`);
          timer.cancel();
          if (this._livenessTimer === timer) this._livenessTimer = null;
          this.scheduleFallback(
            audio,
            attempt,
            "GameStream video stalled after bounded IDR recovery",
            session,
            video,
          );
          return;
        }
        default:
          return;
      }
    }, livenessPollMs);
    this._livenessTimer = timer;
  }

  stop(): void {
    const held = this._core.held;
    this._livenessTimer?.cancel();
    this._livenessTimer = null;
    held.livenessClock?.stop();
    held.livenessClock = null;
    held.livenessTracker = null;
  }

  /** Asks for an IDR and tells the tracker whether it was transmitted and acknowledged. */
  requestTrackedRecoveryIdr(
    clock: Stopwatch,
    isCurrent: () => boolean,
    reason: string,
    session: ManagerGameStreamSession,
    tracker: GameStreamVideoLivenessTracker,
  ): void {
    void (async () => {
      try {
        const dispatch = await session.requestIdr(reason);
        if (!isCurrent()) return;
        if (dispatch) {
          const transmitted = await dispatch.firstTransmission;
          if (!isCurrent()) return;
          if (transmitted) {
            tracker.recordRecoveryIdrDispatched(clock.elapsedMs);
            const acknowledged = await dispatch.acknowledged;
            if (!isCurrent()) return;
            tracker.recordRecoveryIdrAcknowledgment(clock.elapsedMs, acknowledged);
            return;
          }
        }
        tracker.recordRecoveryIdrDeliveryFailed();
      } catch (error) {
        this._core.log.fine(`GameStream recovery IDR failed: ${String(error)}`);
        if (isCurrent()) tracker.recordRecoveryIdrDeliveryFailed();
      }
    })();
  }

  // ------------------------------------------------------------ committed fallback

  /**
   * Leaves a failed committed GameStream path for a fresh WebRTC fallback, one
   * event-loop turn later and once at a time; while a signaling recovery holds
   * the route it asks for an IDR instead.
   */
  scheduleFallback(
    audio: ManagerAudioAdapter | null,
    attempt: number,
    reason: string,
    session: ManagerGameStreamSession,
    video: ManagerVideoAdapter,
  ): void {
    const core = this._core;
    const held = core.held;
    const stillHeld = () =>
      core.isCurrent(attempt) && held.gameStream === session && held.videoAdapter === video;
    if (!stillHeld() || this._committedFallbackOperation) return;
    const operation = new Promise<void>((resolve) => {
      core.clock.setTimeout(() => {
        resolve(stillHeld() ? this._runFallback(audio, attempt, reason, session, video) : undefined);
      }, 0);
    });
    this._committedFallbackOperation = operation;
    const clear = () => {
      if (this._committedFallbackOperation === operation) this._committedFallbackOperation = null;
    };
    operation.then(clear, (error: unknown) => {
      clear();
      core.log.fine(`Committed GameStream fallback failed: ${String(error)}`);
    });
  }

  private async _runFallback(
    audio: ManagerAudioAdapter | null,
    attempt: number,
    reason: string,
    session: ManagerGameStreamSession,
    video: ManagerVideoAdapter,
  ): Promise<void> {
    const core = this._core;
    const held = core.held;
    if (!core.routeReady && core.acceptedHostId && core.acceptedSessionId) {
      const tracker = held.livenessTracker;
      const clock = held.livenessClock;
      if (tracker && clock) {
        tracker.deferFallback();
        this.requestTrackedRecoveryIdr(
          clock,
          () => core.isCurrent(attempt) && held.gameStream === session && held.livenessTracker === tracker,
          "signaling-recovery video stall",
          session,
          tracker,
        );
      } else {
        const plain = session.requestIdr("signaling-recovery video stall");
        if (plain instanceof Promise) plain.catch(() => undefined);
      }
      return;
    }
    const release = core.queueInputRelease(session, false);
    held.gameStream = null;
    held.fallbackHoldUntil = null;
    this._releaseStateWatch();
    held.videoAdapter = null;
    if (held.audioAdapter === audio) held.audioAdapter = null;
    core.restoreWebRtcAudio();
    core.publish({
      mode: ConnectionMode.webrtcP2P,
      phase: ConnectionPhase.webRtcFallbackConnecting,
      isConnected: false,
      clearVideoSurface: true,
      clearGameStreamMedia: true,
      clearGameStreamDisplayModes: true,
    });
    session.onDisplayModes = null;
    session.onDisplayChange = null;
    core.log.warning(`Committed GameStream path failed; WebRTC fallback is active: ${reason}`);
    await release.catch(() => false);
    try {
      await session.disconnect();
    } catch (error) {
      core.log.fine(`Failed to disconnect failed GameStream session: ${String(error)}`);
    }
    try {
      await audio?.dispose();
    } catch (error) {
      core.log.fine(`Failed to dispose GameStream audio: ${String(error)}`);
    }
    try {
      await video.dispose();
    } catch (error) {
      core.log.fine(`Failed to dispose GameStream video: ${String(error)}`);
    }
    const device = core.currentDevice;
    if (core.isCurrent(attempt) && device) {
      await core.connectWebRTC(device, attempt, { requestHostFallback: true, fallbackReason: reason });
    }
  }
}
