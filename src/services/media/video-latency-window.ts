/**
 * Sums the decoder's telemetry over one statistics tick of the session and
 * turns it into averages and counter deltas.
 */
import type { GameStreamVideoTelemetry } from "./video-backend";

export interface GameStreamVideoLatencySnapshot {
  readonly frames: number;
  readonly inputCopyMs: number;
  readonly queueMs: number;
  readonly decodeMs: number;
  readonly nativeTotalMs: number;
  readonly completionDispatchMs: number;
  readonly roundTripMs: number;
  readonly texturePullMs: number;
  readonly texturePullSamples: number;
  readonly backpressureRejections: number;
  readonly lateOutputDrops: number;
  readonly gpuSurfaceFrames: number;
  readonly cpuFallbackFrames: number;
  readonly deviceRecoveries: number;
}

const emptySnapshot: GameStreamVideoLatencySnapshot = Object.freeze({
  frames: 0,
  inputCopyMs: 0,
  queueMs: 0,
  decodeMs: 0,
  nativeTotalMs: 0,
  completionDispatchMs: 0,
  roundTripMs: 0,
  texturePullMs: 0,
  texturePullSamples: 0,
  backpressureRejections: 0,
  lateOutputDrops: 0,
  gpuSurfaceFrames: 0,
  cpuFallbackFrames: 0,
  deviceRecoveries: 0,
});

class _CumulativeCounter {
  baseline = 0;
  latest = 0;
  seen = false;
  delta(): number {
    if (!this.seen) return 0;
    return this.latest >= this.baseline ? this.latest - this.baseline : this.latest;
  }
}

export class GameStreamVideoLatencyWindow {
  private _frames = 0;
  private _sums = {
    inputCopyUs: 0,
    queueUs: 0,
    decodeUs: 0,
    nativeTotalUs: 0,
    completionDispatchUs: 0,
    roundTripUs: 0,
  };
  private _texturePullSum = 0;
  private _texturePullSamples = 0;
  private _gpuSurfaceFrames = 0;
  private _cpuFallbackFrames = 0;
  private _counters = {
    backpressureRejections: new _CumulativeCounter(),
    lateOutputDrops: new _CumulativeCounter(),
    deviceRecoveries: new _CumulativeCounter(),
  };

  record(t: GameStreamVideoTelemetry): void {
    this._frames++;
    if (t.gpuSurface) this._gpuSurfaceFrames++;
    if (t.cpuFallback && t.gpuSurface) this._cpuFallbackFrames++;
    for (const key of Object.keys(this._sums) as (keyof typeof this._sums)[]) this._sums[key] += t[key];
    if (t.publishToTexturePullUs !== null) {
      this._texturePullSum += t.publishToTexturePullUs;
      this._texturePullSamples++;
    }
    for (const key of Object.keys(this._counters) as (keyof typeof this._counters)[]) {
      this._counters[key].latest = t[key];
      this._counters[key].seen = true;
    }
  }

  snapshotAndReset(): GameStreamVideoLatencySnapshot {
    if (this._frames === 0) return emptySnapshot;
    const frames = this._frames;
    const average = (sum: number) => sum / frames / 1000;
    const c = this._counters;
    const snapshot: GameStreamVideoLatencySnapshot = {
      frames,
      inputCopyMs: average(this._sums.inputCopyUs),
      queueMs: average(this._sums.queueUs),
      decodeMs: average(this._sums.decodeUs),
      nativeTotalMs: average(this._sums.nativeTotalUs),
      completionDispatchMs: average(this._sums.completionDispatchUs),
      roundTripMs: average(this._sums.roundTripUs),
      texturePullMs:
        this._texturePullSamples > 0 ? this._texturePullSum / this._texturePullSamples / 1000 : 0,
      texturePullSamples: this._texturePullSamples,
      backpressureRejections: c.backpressureRejections.delta(),
      lateOutputDrops: c.lateOutputDrops.delta(),
      gpuSurfaceFrames: this._gpuSurfaceFrames,
      cpuFallbackFrames: this._cpuFallbackFrames,
      deviceRecoveries: c.deviceRecoveries.delta(),
    };
    for (const counter of Object.values(c)) counter.baseline = counter.latest;
    this._clearSums();
    return snapshot;
  }

  resetSession(): void {
    this._clearSums();
    for (const counter of Object.values(this._counters)) {
      counter.baseline = 0;
      counter.latest = 0;
      counter.seen = false;
    }
  }

  private _clearSums(): void {
    this._frames = 0;
    for (const key of Object.keys(this._sums) as (keyof typeof this._sums)[]) this._sums[key] = 0;
    this._texturePullSum = 0;
    this._texturePullSamples = 0;
    this._gpuSurfaceFrames = 0;
    this._cpuFallbackFrames = 0;
  }
}
