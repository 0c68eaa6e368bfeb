/**
 * The decoder's telemetry summed per statistics tick: average times and the
 * cumulative counters as deltas against the previous tick.
 */
export interface GameStreamVideoTelemetryLike {
  /**
   * Names ending in Us are microseconds. An absent duration adds 0 to its sum, except the texture
   * pull time, which is then not sampled.
   */
  readonly inputCopyUs?: number;
  readonly queueUs?: number;
  readonly decodeUs?: number;
  readonly nativeTotalUs?: number;
  readonly completionDispatchUs?: number;
  readonly roundTripUs?: number;
  readonly publishToTexturePullUs?: number;
  readonly gpuSurface?: boolean;
  readonly cpuFallback?: boolean;
  /**
   * This and the next two are running totals, not per-frame amounts.
   */
  readonly backpressureRejections?: number;
  readonly lateOutputDrops?: number;
  readonly deviceRecoveries?: number;
}

/**
 * Times are milliseconds averaged over the window; the rest are counts for that window.
 */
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

/**
 * Turns a running total reported with frames into the increase per window.
 */
class CumulativeCounter {
  /**
   * The total at the last take. Starting at 0 makes the first take return the full total reported
   * so far.
   */
  baseline = 0;
  latest = 0;
  seen = false;

  record(value: number | undefined): void {
    if (value === undefined) return;
    // Only the last report before a take matters, since totals already include earlier ones.
    this.latest = value;
    this.seen = true;
  }

  /** The delta since the last snapshot; a counter that went back counts from zero. */
  take(): number {
    // With no report in this window the baseline stays, so the next delta covers both windows.
    if (!this.seen) return 0;
    // With baseline 10, a latest of 14 gives 4; if the source then restarts and reports 3, the
    // result is 3, not -11.
    const delta = this.latest >= this.baseline ? this.latest - this.baseline : this.latest;
    this.baseline = this.latest;
    this.seen = false;
    return delta;
  }

  reset(): void {
    this.baseline = this.latest = 0;
    this.seen = false;
  }
}

export class GameStreamVideoLatencyWindow {
  private _frames = 0;
  private readonly _sums = { inputCopy: 0, queue: 0, decode: 0, nativeTotal: 0, dispatch: 0, roundTrip: 0 };
  private _texturePullSum = 0;
  private _texturePullSamples = 0;
  private _gpu = 0;
  private _cpu = 0;
  private readonly _backpressure = new CumulativeCounter();
  private readonly _late = new CumulativeCounter();
  private readonly _recoveries = new CumulativeCounter();

  record(t: GameStreamVideoTelemetryLike): void {
    this._frames += 1;
    if (t.gpuSurface) this._gpu += 1;
    if (t.cpuFallback && t.gpuSurface) this._cpu += 1;
    // The averages divide by all frames: decode times of 4000 and undefined over two frames give 2
    // ms.
    this._sums.inputCopy += t.inputCopyUs ?? 0;
    this._sums.queue += t.queueUs ?? 0;
    this._sums.decode += t.decodeUs ?? 0;
    this._sums.nativeTotal += t.nativeTotalUs ?? 0;
    this._sums.dispatch += t.completionDispatchUs ?? 0;
    this._sums.roundTrip += t.roundTripUs ?? 0;
    // Has its own sample count, so frames without this time do not dilute it: 4000 and undefined
    // give 4 ms.
    if (t.publishToTexturePullUs !== undefined) {
      this._texturePullSum += t.publishToTexturePullUs;
      this._texturePullSamples += 1;
    }
    this._backpressure.record(t.backpressureRejections);
    this._late.record(t.lateOutputDrops);
    this._recoveries.record(t.deviceRecoveries);
  }

  snapshotAndReset(): GameStreamVideoLatencySnapshot {
    const n = this._frames;
    // An empty window yields 0 instead of NaN. A sum of 6000 over 3 frames gives 2 ms.
    const avg = (sumUs: number) => (n > 0 ? sumUs / n / 1000 : 0);
    const snapshot: GameStreamVideoLatencySnapshot = {
      frames: n,
      inputCopyMs: avg(this._sums.inputCopy),
      queueMs: avg(this._sums.queue),
      decodeMs: avg(this._sums.decode),
      nativeTotalMs: avg(this._sums.nativeTotal),
      completionDispatchMs: avg(this._sums.dispatch),
      roundTripMs: avg(this._sums.roundTrip),
      texturePullMs:
        this._texturePullSamples > 0 ? this._texturePullSum / this._texturePullSamples / 1000 : 0,
      texturePullSamples: this._texturePullSamples,
      backpressureRejections: this._backpressure.take(),
      lateOutputDrops: this._late.take(),
      gpuSurfaceFrames: this._gpu,
      cpuFallbackFrames: this._cpu,
      deviceRecoveries: this._recoveries.take(),
    };
    // The counters are left out here: take has already moved their baselines, which must survive
    // for the next window's deltas.
    this._frames = this._texturePullSum = this._texturePullSamples = this._gpu = this._cpu = 0;
    for (const key of Object.keys(this._sums) as (keyof typeof this._sums)[]) this._sums[key] = 0;
    return snapshot;
  }

  resetSession(): void {
    // Clears the sums; the snapshot is discarded.
    this.snapshotAndReset();
    // Needed because take leaves the old total as baseline: after 50, a new session reporting 60
    // would show 10 instead of 60.
    this._backpressure.reset();
    this._late.reset();
    this._recoveries.reset();
  }
}
