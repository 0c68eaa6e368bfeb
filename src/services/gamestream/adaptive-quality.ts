/**
 * The adaptive controllers of a running stream: bitrate (multiplicative
 * decrease, additive increase, a learned failure ceiling and a congestion
 * latch), the frame-rate request gate, the output-resolution ladder, and the
 * per-second frame accounting. Times are monotonic milliseconds.
 */
import { ArgumentError } from "../../core/errors";
import { isNewerFrameIndex } from "./wire";

const MAX_KBPS = 200_000;

/**
 * One statistics tick reads as congested above 0.5 % packet loss, with any
 * frame dropped incomplete, or after two ticks in a row with decoder
 * back-pressure.
 */
export function isCongestedTick(
  lossRatio: number,
  framesDropped: number,
  backpressureStreak: number,
): boolean {
  return lossRatio > 0.005 || framesDropped > 0 || backpressureStreak >= 2;
}

export interface GsAdaptiveBitrateDecision {
  readonly previousKbps: number;
  readonly requestedKbps: number;
  readonly isDerate: boolean;
  readonly slowProbe: boolean;
}

export class GameStreamAdaptiveBitrateController {
  readonly floorKbps = 5000;
  readonly derateInterval = 3000;
  readonly raiseInterval = 12_000;
  readonly slowProbeInterval = 60_000;
  readonly stepKbps = 1000;
  private _targetKbps = 0;
  private _currentKbps = 0;
  failureCeilingKbps: number | undefined;
  congestionLatched = false;
  latchedSuccesses = 0;
  lastChangeAt: number | undefined;
  stableSince: number | undefined;
  pendingDecision: GsAdaptiveBitrateDecision | undefined;

  get targetKbps(): number {
    return this._targetKbps;
  }

  get currentKbps(): number {
    return this._currentKbps;
  }

  reset(current: number, target: number): void {
    if (current < 0 || target < 0)
      throw new ArgumentError("current", "Adaptive bitrate values cannot be negative");
    this._targetKbps = Math.max(current, target);
    this._currentKbps = current;
    this.failureCeilingKbps = undefined;
    this.congestionLatched = false;
    this.latchedSuccesses = 0;
    this.lastChangeAt = undefined;
    this.stableSince = undefined;
    this.pendingDecision = undefined;
  }

  private _lowerCeiling(kbps: number): void {
    this.failureCeilingKbps = Math.min(this.failureCeilingKbps ?? kbps, kbps);
  }

  private _latch(): void {
    this.congestionLatched = true;
    this.latchedSuccesses = 0;
    this.stableSince = undefined;
  }

  observe(
    mayIncrease: boolean,
    framesFlowing: boolean,
    congested: boolean,
    now: number,
  ): GsAdaptiveBitrateDecision | undefined {
    if (this._targetKbps <= 0 || this._currentKbps <= 0 || this.pendingDecision) return undefined;
    if (this.congestionLatched && this._currentKbps <= this.floorKbps) {
      if (congested) this.latchedSuccesses = 0;
      else if (framesFlowing && this.latchedSuccesses >= 2) {
        this.congestionLatched = false;
        this.latchedSuccesses = 0;
        this.stableSince = now;
      }
    }
    const pressure = this.congestionLatched || congested;
    if (!framesFlowing && !pressure) {
      this.stableSince = undefined;
      return undefined;
    }
    if (pressure) {
      this.stableSince = undefined;
      this._lowerCeiling(this._currentKbps);
      if (
        (this.lastChangeAt === undefined || now - this.lastChangeAt >= this.derateInterval) &&
        this._currentKbps > this.floorKbps
      ) {
        const next = Math.max(this.floorKbps, Math.round(this._currentKbps * 0.7));
        if (next < this._currentKbps) {
          return this._install({
            previousKbps: this._currentKbps,
            requestedKbps: next,
            isDerate: true,
            slowProbe: false,
          });
        }
      }
      return undefined;
    }
    if (!mayIncrease) return undefined;
    this.stableSince ??= now;
    if (this._currentKbps >= this._targetKbps) return undefined;
    const next = Math.min(this._currentKbps + this.stepKbps, this._targetKbps);
    const threshold =
      this.failureCeilingKbps !== undefined
        ? Math.max(this.floorKbps, Math.floor(this.failureCeilingKbps * 0.85))
        : undefined;
    const slowProbe = threshold !== undefined && next >= threshold && this._currentKbps < threshold;
    if (now - this.stableSince >= (slowProbe ? this.slowProbeInterval : this.raiseInterval)) {
      return this._install({
        previousKbps: this._currentKbps,
        requestedKbps: next,
        isDerate: false,
        slowProbe,
      });
    }
    return undefined;
  }

  private _install(decision: GsAdaptiveBitrateDecision): GsAdaptiveBitrateDecision {
    this.pendingDecision = decision;
    return decision;
  }

  complete(
    decision: GsAdaptiveBitrateDecision,
    acknowledged: boolean,
    now: number,
    options: { committedKbps?: number } = {},
  ): boolean {
    if (this.pendingDecision !== decision) return false;
    this.pendingDecision = undefined;
    if (!acknowledged) {
      this.lastChangeAt = now;
      this._lowerCeiling(decision.isDerate ? this._currentKbps : decision.requestedKbps);
      this._latch();
      return false;
    }
    const committed = options.committedKbps ?? decision.requestedKbps;
    if (!Number.isInteger(committed) || committed < 1 || committed > MAX_KBPS) return false;
    if (decision.isDerate) {
      if (committed >= decision.previousKbps || committed > decision.requestedKbps) {
        this._lowerCeiling(this._currentKbps);
        this.lastChangeAt = now;
        this._latch();
        return false;
      }
      this.congestionLatched = false;
      this.latchedSuccesses = 0;
    }
    this._currentKbps = committed;
    this.lastChangeAt = now;
    this.stableSince = now;
    return true;
  }

  reportReliableControlSuccess(): void {
    if (this.congestionLatched && this._currentKbps <= this.floorKbps && !this.pendingDecision) {
      this.latchedSuccesses += 1;
    }
  }

  reportReliableControlFailure(): void {
    this._lowerCeiling(this._currentKbps);
    this._latch();
  }

  reconcileAuthoritativeHostRate(kbps: number): void {
    if (!Number.isInteger(kbps) || kbps < 1 || kbps > MAX_KBPS || this.pendingDecision) return;
    this._currentKbps = kbps;
    this._targetKbps = Math.max(this._targetKbps, kbps);
  }
}

export interface GsAdaptiveFpsRequest {
  readonly id: number;
  readonly fromFps: number;
  readonly requestedFps: number;
  readonly isDecrease: boolean;
  readonly probesCeiling: boolean;
}

export class GameStreamAdaptiveFpsCommitGate {
  nextId = 0;
  pending: GsAdaptiveFpsRequest | undefined;

  begin(
    current: number,
    probesCeiling: boolean,
    isDecrease: boolean,
    requested: number,
  ): GsAdaptiveFpsRequest | undefined {
    if (this.pending || requested === current) return undefined;
    this.pending = {
      id: ++this.nextId,
      fromFps: current,
      requestedFps: requested,
      isDecrease,
      probesCeiling,
    };
    return this.pending;
  }

  retireIfCurrent(request: GsAdaptiveFpsRequest): boolean {
    if (this.pending?.id !== request.id) return false;
    this.pending = undefined;
    return true;
  }

  invalidate(): void {
    this.nextId += 1;
    this.pending = undefined;
  }
}

export interface GsAdaptiveResolutionDecision {
  readonly width: number;
  readonly height: number;
  readonly congestion: boolean;
}

const HEIGHT_LADDER = [2160, 1440, 1080, 900, 720, 540];

export class GameStreamAdaptiveResolutionController {
  readonly congestedTicksForDowngrade = 3;
  readonly cooldown = 8000;
  readonly upgradeAfter = 45_000;
  readonly pendingTimeout = 5000;
  ceilingHeight: number;
  currentHeight: number;
  pendingHeight: number | undefined;
  pendingSince: number | undefined;
  lastChangeAt: number | undefined;
  stableSince: number | undefined;
  congestedTicks = 0;

  constructor(
    readonly enabled: boolean,
    readonly sessionWidth: number,
    readonly sessionHeight: number,
  ) {
    const valid = (v: number) => Number.isInteger(v) && v >= 1 && v <= 65535;
    if (!valid(sessionWidth)) throw new ArgumentError("sessionWidth", "must be between 1 and 65535");
    if (!valid(sessionHeight)) throw new ArgumentError("sessionHeight", "must be between 1 and 65535");
    this.ceilingHeight = sessionHeight;
    this.currentHeight = sessionHeight;
  }

  get levels(): number[] {
    const set = new Set([
      this.ceilingHeight,
      ...HEIGHT_LADDER.filter((h) => h < this.ceilingHeight && h <= this.sessionHeight),
    ]);
    return [...set].sort((a, b) => b - a);
  }

  private _cooled(now: number): boolean {
    return this.lastChangeAt === undefined || now - this.lastChangeAt >= this.cooldown;
  }

  observe(congested: boolean, now: number): GsAdaptiveResolutionDecision | undefined {
    if (!this.enabled) return undefined;
    if (this.pendingSince !== undefined && now - this.pendingSince > this.pendingTimeout) {
      this.pendingHeight = undefined;
      this.pendingSince = undefined;
      this.lastChangeAt = now;
    }
    const levels = this.levels;
    if (congested) {
      this.stableSince = undefined;
      this.congestedTicks += 1;
      if (
        this.pendingHeight === undefined &&
        this.congestedTicks >= this.congestedTicksForDowngrade &&
        this._cooled(now)
      ) {
        const lower = levels.find((h) => h < this.currentHeight);
        if (lower !== undefined) {
          this.congestedTicks = 0;
          return this._begin(lower, true, now);
        }
      }
      return undefined;
    }
    this.congestedTicks = 0;
    this.stableSince ??= now;
    if (
      this.pendingHeight === undefined &&
      this.currentHeight < this.ceilingHeight &&
      now - this.stableSince >= this.upgradeAfter &&
      this._cooled(now)
    ) {
      const higher = [...levels].reverse().find((h) => h > this.currentHeight);
      if (higher !== undefined) {
        this.stableSince = now;
        return this._begin(higher, false, now);
      }
    }
    return undefined;
  }

  private _begin(height: number, congestion: boolean, now: number): GsAdaptiveResolutionDecision {
    this.pendingHeight = height;
    this.pendingSince = now;
    return this.dimensionsForHeight(height, congestion);
  }

  dimensionsForHeight(height: number, congestion: boolean): GsAdaptiveResolutionDecision {
    const h = Math.min(Math.max(height, 1), this.sessionHeight);
    let w = Math.round((this.sessionWidth * h) / this.sessionHeight);
    if (w % 2 === 1) w += 1;
    w = Math.min(Math.max(w, 2), this.sessionWidth);
    return { width: w, height: h, congestion };
  }

  commitHeight(height: number, now: number): void {
    if (!this.enabled || height <= 0) return;
    const h = Math.min(Math.max(height, 1), this.sessionHeight);
    if (h !== this.currentHeight || this.pendingHeight !== undefined) {
      this.lastChangeAt = now;
      this.stableSince = undefined;
      this.congestedTicks = 0;
    }
    this.currentHeight = h;
    this.pendingHeight = undefined;
    this.pendingSince = undefined;
  }

  commitUserCeiling(height: number, now: number): void {
    if (!this.enabled) return;
    this.ceilingHeight =
      height === 0 ? this.sessionHeight : Math.min(Math.max(height, 1), this.sessionHeight);
    this.pendingHeight = undefined;
    this.pendingSince = undefined;
    this.stableSince = undefined;
    this.congestedTicks = 0;
    this.lastChangeAt = now;
  }

  rejectPending(height: number, now: number): void {
    if (this.pendingHeight !== height) return;
    this.pendingHeight = undefined;
    this.pendingSince = undefined;
    this.lastChangeAt = now;
    this.stableSince = undefined;
    this.congestedTicks = 0;
  }
}

export class GsFrameAccounting {
  /** The decoded-frame tracker: the last accepted decoded index. */
  lastDecodedFrameIndex: number | undefined;
  framesReceived = 0;
  framesDecoded = 0;

  recordReceived(): void {
    this.framesReceived += 1;
  }

  recordDecoded(frameIndex: number): void {
    if (!Number.isInteger(frameIndex) || frameIndex < 0 || frameIndex > 0xffffffff) {
      throw new ArgumentError("frameIndex", "must fit in 32 bits");
    }
    if (
      this.lastDecodedFrameIndex !== undefined &&
      !isNewerFrameIndex(frameIndex, this.lastDecodedFrameIndex)
    )
      return;
    this.lastDecodedFrameIndex = frameIndex;
    this.framesDecoded += 1;
  }

  resetWindow(): void {
    this.framesReceived = 0;
    this.framesDecoded = 0;
  }

  resetSession(): void {
    this.resetWindow();
    this.lastDecodedFrameIndex = undefined;
  }
}
