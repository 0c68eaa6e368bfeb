/**
 * Whether decoded video of a direct GameStream stream is still flowing: a
 * pure state machine fed with decoder events and control acknowledgements and
 * polled with a monotonic time (milliseconds on its owner's stopwatch). Each
 * poll answers what the owner should do: nothing, ask for an IDR frame, keep
 * the last frame because the host simply sends nothing new, or give up on the
 * direct path.
 */
import { ArgumentError } from "../../core/errors";

/**
 * Except for none, each answer is given once per episode: one requestIdr and at most one fallback
 * per recovery, and one holdStaticFrame per idle period. The owner must act on it when it is
 * returned.
 */
export enum GameStreamVideoLivenessAction {
  none = "none",
  requestIdr = "requestIdr",
  holdStaticFrame = "holdStaticFrame",
  fallback = "fallback",
}

interface _GameStreamDecoderSubmission {
  readonly submittedAt: number;
}

/** k is at or before i as 32-bit serial numbers: (i − k) mod 2^32 is below 2^31. */
function atOrBefore(k: number, i: number): boolean {
  // The shift by 0 makes the difference unsigned. For k = 7 and i = 5 it is −2, which becomes
  // 4294967294 and so counts as later; for k = i it is 0, so the index itself is included.
  return (i - k) >>> 0 < 0x80000000;
}

function removeAtOrBefore<V>(map: Map<number, V> | Set<number>, index: number): void {
  for (const key of [...map.keys()]) if (atOrBefore(key, index)) map.delete(key);
}

/** A time counts as at least d ago when `now` is not before it and now − time ≥ d. */
function atLeastAgo(time: number, now: number, d: number): boolean {
  return now >= time && now - time >= d;
}

/**
 * Keeps what the decoder still owes (pending frames, keyframe waits, settlements without output,
 * native depth) apart from the state of the current recovery. The record methods update both, and
 * poll weighs them against control health. All times passed in must come from the same clock.
 */
export class GameStreamVideoLivenessTracker {
  /**
   * Serves as the limit for silence and for the age of a stall, and is subtracted from
   * fallbackAfter to get the length of the fallback clock.
   */
  readonly requestIdrAfter = 2_000;
  readonly fallbackAfter: number;
  readonly controlHealthyWithin = 2_500;
  readonly maxNoOutputSettlements = 8;

  /**
   * Starting at 0 makes the silence before the first frame count from the zero of the owner's
   * stopwatch.
   */
  private _lastDecodedAt = 0;
  private _lastControlAt: number | null = null;
  private readonly _pendingSubmissions = new Map<number, _GameStreamDecoderSubmission>();
  /**
   * Frames that settled with a request for a keyframe. They keep their original submission time,
   * so the wait ages from the submission and not from the settlement.
   */
  private readonly _keyframeWaits = new Map<number, _GameStreamDecoderSubmission>();
  private readonly _keyframeSubmissions = new Set<number>();
  private readonly _noOutputSettlements = new Map<number, number>();
  private _nativeOutstandingUnits = 0;
  private _outstandingSince: number | null = null;
  private _recoveryActive = false;
  private _recoveryIdrDispatchedAt: number | null = null;
  /**
   * Null while the clock is stopped. An acknowledgement or a suitable submission starts it.
   */
  private _fallbackClockStart: number | null = null;
  private _recoveryIdrAwaitingAck = false;
  private _recoveryIdrFailed = false;
  private _fallbackEmitted = false;
  /**
   * A probe postpones the fallback clock until the decoder is given another frame. It is armed by
   * poll, goes in flight with the next submission, and may be armed again if that frame also
   * yields nothing.
   */
  private _noOutputProbeArmed = false;
  private _keyframeRequired = false;
  private _keyframeProbeArmed = false;
  private _noOutputProbeInFlight = false;
  private _staticHoldAnnounced = false;

  constructor({ fallbackAfter = 5_000 }: { fallbackAfter?: number } = {}) {
    // Written as a negated comparison so that NaN is refused as well.
    if (!(fallbackAfter > this.requestIdrAfter)) {
      throw new ArgumentError(
        "fallbackAfter",
        "liveness durations must be positive, maxNoOutputSettlements must be non-negative, and fallbackAfter must be greater than requestIdrAfter",
      );
    }
    this.fallbackAfter = fallbackAfter;
  }

  /** A control acknowledgement arrived: the host is alive. */
  recordControlLiveness(now: number): void {
    this._lastControlAt = now;
  }

  silenceAt(now: number): number {
    return now - this._lastDecodedAt;
  }

  recordSubmissionStarted(frameIndex: number, now: number, isKeyframe: boolean): void {
    // The decoder is being fed again, so a wait for a keyframe now becomes a timed recovery. Both
    // flags are cleared so that later submissions do not restart the clock.
    if (this._keyframeProbeArmed || this._keyframeRequired) {
      this._keyframeProbeArmed = false;
      this._keyframeRequired = false;
      this._recoveryActive = true;
      this._restartClock(now, isKeyframe);
    }
    if (this._noOutputProbeArmed) {
      this._noOutputProbeArmed = false;
      this._noOutputProbeInFlight = true;
      this._restartClock(now, isKeyframe);
    }
    this._pendingSubmissions.set(frameIndex, { submittedAt: now });
    if (isKeyframe) this._keyframeSubmissions.add(frameIndex);
  }

  recordSubmissionSettled(
    frameIndex: number,
    now: number,
    producedOutput: boolean,
    nativeOutstandingUnits: number,
    requiresKeyframe: boolean,
  ): void {
    // Checked before any field changes, so a refused call leaves the tracker as it was.
    if (nativeOutstandingUnits < 0) {
      throw new ArgumentError("nativeOutstandingUnits", "must be non-negative");
    }
    if (nativeOutstandingUnits > 0) {
      // Only a first unit or a shrinking depth counts as progress. Going from 4 to 2 restarts the
      // clock; going from 3 to 4 does not, so a growing backlog can still age into a stall.
      if (this._nativeOutstandingUnits === 0 || nativeOutstandingUnits < this._nativeOutstandingUnits) {
        this._outstandingSince = now;
      }
      this._nativeOutstandingUnits = nativeOutstandingUnits;
      this._outstandingSince ??= now;
    } else {
      this._nativeOutstandingUnits = 0;
      this._outstandingSince = null;
    }
    const submission = this._pendingSubmissions.get(frameIndex);
    // A frame that was never started, or was already settled, still updates the depth above but
    // changes nothing else.
    if (!submission) return;
    // Removed before the branches below, because a frame still listed as pending would stop
    // recordDecodedFrame from ending the recovery.
    this._pendingSubmissions.delete(frameIndex);
    // Takes precedence over producedOutput: a frame that needs a keyframe is not recorded as
    // decoded here.
    if (requiresKeyframe) {
      this._noOutputProbeInFlight = false;
      if (!this._recoveryActive) this._keyframeRequired = true;
      this._keyframeWaits.set(frameIndex, submission);
    } else if (producedOutput) {
      this.recordDecodedFrame(now, { frameIndex });
    } else {
      this._noOutputSettlements.set(frameIndex, now);
      // The probe frame gave no output, but nothing else is owed and the count is within the
      // limit. The probe is armed again, so the next submission restarts the clock instead of
      // letting it run out.
      if (
        this._noOutputProbeInFlight &&
        this._pendingSubmissions.size === 0 &&
        this._keyframeWaits.size === 0 &&
        this._nativeOutstandingUnits === 0 &&
        this._noOutputSettlements.size <= this.maxNoOutputSettlements
      ) {
        this._noOutputProbeArmed = true;
        this._noOutputProbeInFlight = false;
      }
    }
  }

  recordDecodedFrame(
    now: number,
    {
      frameIndex,
      nativeProgressWithoutTelemetry = false,
    }: { frameIndex?: number; nativeProgressWithoutTelemetry?: boolean } = {},
  ): void {
    this._lastDecodedAt = now;
    if (frameIndex !== undefined) {
      // Waits end only when the decoded frame was itself submitted as a keyframe. This has to run
      // before the keyframe set is pruned two lines down, which would remove the entry being
      // tested.
      if (this._keyframeSubmissions.delete(frameIndex)) removeAtOrBefore(this._keyframeWaits, frameIndex);
      removeAtOrBefore(this._noOutputSettlements, frameIndex);
      removeAtOrBefore(this._keyframeSubmissions, frameIndex);
    }
    // For output that no settlement reported: one unit is taken off the depth, never below zero.
    if (nativeProgressWithoutTelemetry && this._nativeOutstandingUnits > 0) this._nativeOutstandingUnits -= 1;
    this._outstandingSince = this._nativeOutstandingUnits === 0 ? null : now;
    this._staticHoldAnnounced = false;
    this._noOutputProbeInFlight = false;
    this._resetIfResolved(now);
  }

  /**
   * An empty decoder counts as progress even without a frame index. Pending submissions are left
   * alone, so one of them can still keep the recovery open. A null index skips its cleanup.
   */
  recordNativeDecoderDrained(now: number, frameIndex: number | null, keyframeIndex: number | null): void {
    this._lastDecodedAt = now;
    this._nativeOutstandingUnits = 0;
    this._outstandingSince = null;
    if (frameIndex !== null) {
      removeAtOrBefore(this._noOutputSettlements, frameIndex);
      removeAtOrBefore(this._keyframeSubmissions, frameIndex);
    }
    if (keyframeIndex !== null) removeAtOrBefore(this._keyframeWaits, keyframeIndex);
    this._staticHoldAnnounced = false;
    this._noOutputProbeInFlight = false;
    this._resetIfResolved(now);
  }

  recordRecoveryIdrDispatched(now: number): void {
    if (!this._recoveryActive) return;
    this._recoveryIdrDispatchedAt = now;
    // The clock stays stopped until the answer arrives, so time spent waiting for the
    // acknowledgement is not charged to the decoder.
    this._fallbackClockStart = null;
    this._recoveryIdrAwaitingAck = true;
    this._recoveryIdrFailed = false;
  }

  recordRecoveryIdrAcknowledgment(now: number, acknowledged: boolean): void {
    // A second answer, or one that comes after a keyframe submission has already started the
    // clock, is ignored.
    if (!this._recoveryActive || !this._recoveryIdrAwaitingAck) return;
    this._recoveryIdrAwaitingAck = false;
    if (acknowledged) {
      // An answer proves the host is alive, which lets the next poll read plain silence as an idle
      // host.
      this._lastControlAt = now;
      this._fallbackClockStart = now;
      this._recoveryIdrFailed = false;
    } else {
      this._fallbackClockStart = this._recoveryIdrDispatchedAt ?? now;
      this._recoveryIdrFailed = true;
    }
  }

  recordRecoveryIdrDeliveryFailed(): void {
    // Needs no earlier dispatch, so it also covers an IDR that could not be sent at all.
    if (!this._recoveryActive) return;
    this._recoveryIdrAwaitingAck = false;
    this._recoveryIdrFailed = true;
  }

  /** Starts a fresh recovery without asking for an IDR: the caller sends its own. */
  deferFallback(): void {
    // Clearing comes first because it also switches the recovery off.
    this._clearRecovery();
    this._recoveryActive = true;
  }

  poll(now: number): GameStreamVideoLivenessAction {
    const silence = now - this._lastDecodedAt;
    const controlHealthy = this._controlHealthy(now);
    const stall = this._stallConfirmed(now);
    let stale = false;
    for (const settledAt of this._noOutputSettlements.values()) {
      if (atLeastAgo(settledAt, now, this.fallbackAfter)) stale = true;
    }
    const wasRecovering = this._recoveryActive;

    // Comes before the idle check, so a failed IDR gives fallback even while control is healthy.
    if (wasRecovering && this._recoveryIdrFailed) return this._fallbackOnce();
    // While a probe is armed and control is healthy, the answer waits for the next submission. A
    // confirmed stall overrides the no-output probe but not the keyframe probe.
    if (
      (this._noOutputProbeArmed && controlHealthy && !stall) ||
      (this._keyframeProbeArmed && wasRecovering && controlHealthy)
    ) {
      return GameStreamVideoLivenessAction.none;
    }
    // The host is alive and the decoder owes nothing overdue, so the silence means there is no new
    // picture. This also ends a running recovery without a decoded frame.
    if (silence >= this.requestIdrAfter && controlHealthy && !this._keyframeRequired && !stall && !stale) {
      this._clearRecovery();
      if (this._staticHoldAnnounced) return GameStreamVideoLivenessAction.none;
      this._staticHoldAnnounced = true;
      return GameStreamVideoLivenessAction.holdStaticFrame;
    }
    const needsRecovery = this._keyframeRequired || stall || stale || silence >= this.requestIdrAfter;
    // Only the change into recovery asks for an IDR; later polls of the same recovery fall through
    // to the clock.
    if (needsRecovery && !wasRecovering) {
      this._recoveryActive = true;
      this._recoveryIdrDispatchedAt = null;
      this._fallbackClockStart = null;
      this._recoveryIdrAwaitingAck = false;
      this._recoveryIdrFailed = false;
      this._fallbackEmitted = false;
      // Probes are armed only while control is healthy. The keyframe flag is cleared after it has
      // been copied into its probe.
      this._noOutputProbeArmed = controlHealthy && stale && !stall;
      this._keyframeProbeArmed = controlHealthy && this._keyframeRequired;
      this._keyframeRequired = false;
      return GameStreamVideoLivenessAction.requestIdr;
    }
    if (!needsRecovery || this._recoveryIdrDispatchedAt === null || this._recoveryIdrAwaitingAck) {
      return GameStreamVideoLivenessAction.none;
    }
    const clockStart = this._fallbackClockStart;
    if (clockStart === null) return GameStreamVideoLivenessAction.none;
    // With the defaults this is 5,000 − 2,000 = 3,000 ms, because the first 2,000 ms were already
    // spent before the IDR was requested.
    if (now >= clockStart && now - clockStart >= this.fallbackAfter - this.requestIdrAfter) {
      return this._fallbackOnce();
    }
    return GameStreamVideoLivenessAction.none;
  }

  private _fallbackOnce(): GameStreamVideoLivenessAction {
    if (this._fallbackEmitted) return GameStreamVideoLivenessAction.none;
    this._fallbackEmitted = true;
    return GameStreamVideoLivenessAction.fallback;
  }

  private _controlHealthy(now: number): boolean {
    const last = this._lastControlAt;
    // Unhealthy before the first sign of control, and also when now lies before the last one. An
    // age of exactly 2,500 ms still counts as healthy.
    return last !== null && now >= last && now - last <= this.controlHealthyWithin;
  }

  private _stallConfirmed(now: number): boolean {
    for (const s of this._pendingSubmissions.values()) {
      if (atLeastAgo(s.submittedAt, now, this.requestIdrAfter)) return true;
    }
    for (const s of this._keyframeWaits.values()) {
      if (atLeastAgo(s.submittedAt, now, this.requestIdrAfter)) return true;
    }
    if (
      this._nativeOutstandingUnits >= 1 &&
      this._outstandingSince !== null &&
      atLeastAgo(this._outstandingSince, now, this.requestIdrAfter)
    ) {
      return true;
    }
    // Needs no elapsed time: the ninth settlement without output confirms the stall at once.
    return this._noOutputSettlements.size > this.maxNoOutputSettlements;
  }

  /**
   * Resets the recovery only. The decoder's debts, the last decode time and the hold announcement
   * stay, so a poll that clears during an idle period does not announce the hold again.
   */
  private _clearRecovery(): void {
    this._recoveryActive = false;
    this._recoveryIdrAwaitingAck = false;
    this._recoveryIdrFailed = false;
    this._fallbackEmitted = false;
    this._noOutputProbeArmed = false;
    this._keyframeRequired = false;
    this._keyframeProbeArmed = false;
    this._noOutputProbeInFlight = false;
    this._recoveryIdrDispatchedAt = null;
    this._fallbackClockStart = null;
  }

  private _restartClock(now: number, isKeyframe: boolean): void {
    // An ordinary frame says nothing about an IDR still awaiting its answer, whereas a keyframe
    // starts the clock and ends that wait.
    if (this._recoveryIdrAwaitingAck && !isKeyframe) return;
    // Filled in when no dispatch was recorded, since poll does not look at the clock while this is
    // null.
    this._recoveryIdrDispatchedAt ??= now;
    this._fallbackClockStart = now;
    this._recoveryIdrAwaitingAck = false;
  }

  private _resetIfResolved(now: number): void {
    // A decoded frame alone is not enough: if another frame is still pending or owed, the recovery
    // and its clock carry on.
    if (
      this._pendingSubmissions.size === 0 &&
      this._keyframeWaits.size === 0 &&
      this._noOutputSettlements.size === 0 &&
      this._nativeOutstandingUnits === 0 &&
      !this._stallConfirmed(now)
    ) {
      this._clearRecovery();
    }
  }
}
