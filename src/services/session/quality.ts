/**
 * Stream quality of a WebRTC session: the presets that adaptation moves
 * between, the thresholds that judge each statistics sample, the saved
 * quality of the settings, and the "quality" request that waits for the
 * host's "quality_result".
 */
import { settleWithin } from "../../core/bounded-wait";
import type { Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { errorText } from "../../core/errors";
import type { Logger } from "../../core/logger";
import { qualityMessage } from "./data-channel-protocol";
import type { SessionDataChannel } from "./remote-session-ports";

/**
 * Bitrate is in kbps, as the log lines print it. A preset has no width, so normalizeQualityRequest
 * fills in 1920.
 */
export interface QualityPreset {
  readonly bitrate: number;
  readonly fps: number;
  /** 0: no height is asked for. */
  readonly height: number;
}

/**
 * The index is the adaptation level, so the order must run from the lowest quality to the highest.
 * Height 900 goes out as 1920x900, and height 0 as 1920x1080.
 */
export const _qualityPresets: readonly QualityPreset[] = [
  { bitrate: 2000, fps: 30, height: 720 },
  { bitrate: 5000, fps: 60, height: 900 },
  { bitrate: 10000, fps: 60, height: 0 },
  { bitrate: 15000, fps: 60, height: 0 },
  { bitrate: 20000, fps: 60, height: 0 },
  { bitrate: 30000, fps: 60, height: 0 },
];

/**
 * The keys are matched exactly against streamResolution. Sizes above 1920x1080 are still capped
 * later, so "1440p" is requested as 1920x1080 while "480p" stays 854x480.
 */
export const _savedResolutionSizes: Readonly<Record<string, { width: number; height: number }>> = {
  "4K": { width: 3840, height: 2160 },
  "1440p": { width: 2560, height: 1440 },
  "1080p": { width: 1920, height: 1080 },
  "720p": { width: 1280, height: 720 },
  "480p": { width: 854, height: 480 },
};

/**
 * Both the starting level and the ceiling of adaptation. It must be a valid index of
 * _qualityPresets, or the reset on a new channel would send nothing.
 */
export const topAdaptiveQualityLevel = 4;
export const qualityAcknowledgementLimitMs = 5_000;

export type QualitySample = "degraded" | "good" | "neutral";

/**
 * One bad measure is enough for degraded, but good needs all three. For example, rtt 60 with no
 * jitter or loss is neutral. A NaN fails every comparison, so it rules out good but does not cause
 * degraded.
 */
export function classifyQualitySample(rttMs: number, jitterMs: number, lossPercent: number): QualitySample {
  if (lossPercent > 2.0 || jitterMs > 50.0 || rttMs > 100) return "degraded";
  if (lossPercent < 0.5 && jitterMs < 20.0 && rttMs < 50) return "good";
  return "neutral";
}

/** The level and streaks of adaptation; `sample` gives the preset to apply, if any. */
export class AdaptiveQualityState {
  level = topAdaptiveQualityLevel;
  /**
   * At most one of the two streaks is above zero, since each kind of sample clears the other.
   */
  private _degradeStreak = 0;
  _improveStreak = 0;

  reset(): void {
    this.level = topAdaptiveQualityLevel;
    this._degradeStreak = 0;
    this._improveStreak = 0;
  }

  sample(
    rttMs: number,
    jitterMs: number,
    lossPercent: number,
  ): { level: number; direction: "down" | "up" } | null {
    const kind = classifyQualitySample(rttMs, jitterMs, lossPercent);
    if (kind === "degraded") {
      this._degradeStreak += 1;
      this._improveStreak = 0;
      // Each step needs a fresh run of five, so going from level 4 to 0 takes at least 20 degraded
      // samples. At level 0 the streak grows without effect.
      if (this._degradeStreak >= 5 && this.level > 0) {
        this.level -= 1;
        this._degradeStreak = 0;
        return { level: this.level, direction: "down" };
      }
    } else if (kind === "good") {
      this._improveStreak += 1;
      this._degradeStreak = 0;
      // Stepping up takes twice as many samples as stepping down, which damps swinging between two
      // levels.
      if (this._improveStreak >= 10 && this.level < topAdaptiveQualityLevel) {
        this.level += 1;
        this._improveStreak = 0;
        return { level: this.level, direction: "up" };
      }
    } else {
      // A neutral sample breaks a run too: four degraded, one neutral and four degraded samples
      // leave the level alone.
      this._degradeStreak = 0;
      this._improveStreak = 0;
    }
    return null;
  }
}

export interface QualityRequestValues {
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
  readonly fps: number;
}

/** Width 1920 and height 1080 stand in for missing sizes, and both cap the request; fps is at most 60. */
export function normalizeQualityRequest(
  bitrate: number,
  fps: number,
  height: number,
  width: number | null | undefined,
): QualityRequestValues {
  let w = width === null || width === undefined || width < 1 ? 1920 : width;
  let h = height < 1 ? 1080 : height;
  // One oversized side replaces both, without keeping the aspect ratio: 2560x1000 becomes
  // 1920x1080.
  if (w > 1920 || h > 1080) {
    w = 1920;
    h = 1080;
  }
  // Bitrate passes through unchecked. Written this way round, the comparison turns a NaN fps into
  // 60.
  return { width: w, height: h, bitrate, fps: fps <= 60 ? fps : 60 };
}

export interface SavedQualitySettings {
  readonly streamResolution: string;
  readonly bitrate: number;
  readonly streamFps: number;
}

/**
 * All three values must match. A default result means that no saved request is sent and adaptation
 * stays as it is.
 */
export function savedQualityIsDefault(saved: SavedQualitySettings): boolean {
  return saved.streamResolution === "Native" && saved.bitrate === 10000 && saved.streamFps === 60;
}

/**
 * SessionQuality reads these members at the time of use and keeps no copies, so the channel and
 * the blocked state may change between calls.
 */
export interface QualitySessionHost {
  readonly workBlocked: boolean;
  readonly inputChannel: SessionDataChannel | null;
  readonly clock: Clock;
  readonly log: Logger;
  track<T>(work: Promise<T>): Promise<T>;
}

/**
 * The quality requests and adaptation of one session object. Adaptation, once
 * switched off, stays off for the object's life.
 */
export class SessionQuality {
  /**
   * Keyed by request id. Resolving an entry ends the wait of the request that put it there, and
   * the value becomes that request's result.
   */
  readonly pendingQualityRequests = new Map<string, Deferred<boolean>>();
  private readonly _adaptive = new AdaptiveQualityState();
  private _adaptiveQualityEnabled = true;
  /**
   * Not reset by cleanup, so ids stay distinct within this object even when the clock returns the
   * same time twice.
   */
  private _qualityRequestCounter = 0;

  constructor(
    private readonly _host: QualitySessionHost,
    private readonly _savedSettings: () => SavedQualitySettings,
  ) {}

  get adaptiveQualityEnabled(): boolean {
    return this._adaptiveQualityEnabled;
  }

  adjustQualityBasedOnStats(rttMs: number, jitterMs: number, lossPercent: number): void {
    // While adaptation is off, samples do not count towards the streaks either.
    if (!this._adaptiveQualityEnabled) return;
    const change = this._adaptive.sample(rttMs, jitterMs, lossPercent);
    if (!change) return;
    this._applyQualityPreset(change.level);
    this._host.log.info(
      change.direction === "down"
        ? `Network degraded, reducing quality to preset ${change.level}`
        : `Network improved, increasing quality to preset ${change.level}`,
    );
  }

  private _applyQualityPreset(index: number): void {
    const preset = _qualityPresets[index];
    // An index outside the table, or a fractional one, sends nothing.
    if (!Number.isInteger(index) || !preset) return;
    void this.sendQualitySettings(preset.bitrate, preset.fps, preset.height);
  }

  /** On every arrival of "input-reliable": restart adaptation, then apply the saved quality. */
  onInputChannelAssigned(): void {
    // The order makes the saved quality the last request sent. With a non-default saved quality
    // the first arrival sends two requests, and later ones send only the saved one.
    this._resetAdaptiveQualityIfAuto();
    this._applySavedQuality();
  }

  private _resetAdaptiveQualityIfAuto(): void {
    if (!this._adaptiveQualityEnabled) return;
    this._adaptive.reset();
    this._applyQualityPreset(topAdaptiveQualityLevel);
    this._host.log.info(`Adaptive quality reset to preset ${topAdaptiveQualityLevel} (fresh connection)`);
  }

  /** Switches adaptation off for good. */
  setAdaptiveQuality(): void {
    this._adaptiveQualityEnabled = false;
    this._host.log.info("Adaptive quality disabled");
  }

  private _applySavedQuality(): void {
    const saved = this._savedSettings();
    if (savedQualityIsDefault(saved)) return;
    // Done before the request, so that later samples cannot replace the saved quality. Going back
    // to the default settings does not switch adaptation on again.
    this.setAdaptiveQuality();
    // The own-property check keeps a name such as "constructor" from finding an inherited member.
    // A name not in the table, "Native" included, leaves the size open and ends up as 1920x1080.
    const size = Object.hasOwn(_savedResolutionSizes, saved.streamResolution)
      ? _savedResolutionSizes[saved.streamResolution]
      : undefined;
    void this.sendQualitySettings(saved.bitrate, saved.streamFps, size?.height ?? 0, size?.width).then(
      (ok) => {
        if (ok) {
          this._host.log.info(
            `Queued saved WebRTC quality: ${saved.streamResolution}, ${saved.bitrate}kbps, ${saved.streamFps}fps`,
          );
        } else {
          this._host.log.warning("Saved WebRTC quality could not be queued");
        }
      },
    );
  }

  /** Never fails: every failure is false. */
  sendQualitySettings(bitrate: number, fps: number, height: number, width?: number | null): Promise<boolean> {
    // While blocked, no id is used up and nothing is logged.
    if (this._host.workBlocked) return Promise.resolve(false);
    return this._host.track(this._sendQualitySettings(bitrate, fps, height, width ?? null));
  }

  private async _sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    width: number | null,
  ): Promise<boolean> {
    const host = this._host;
    const values = normalizeQualityRequest(bitrate, fps, height, width);
    // Milliseconds to whole microseconds: 1700000000000 gives 1700000000000000, still within the
    // exact integer range of a number.
    const micros = Math.trunc(host.clock.now() * 1000);
    const requestId = `quality-${micros}-${this._qualityRequestCounter}`;
    this._qualityRequestCounter += 1;
    host.log.info(
      `Sending quality settings: ${values.width}x${values.height}, ${values.bitrate}kbps, ${values.fps}fps`,
    );
    const channel = host.inputChannel;
    if (!channel) {
      host.log.warning("Input channel is null - cannot send quality settings");
      return false;
    }
    if (channel.readyState !== "open") {
      host.log.warning(`Input channel not open: ${channel.readyState}`);
      return false;
    }
    const completer = new Deferred<boolean>();
    // Shared by the blocked, timeout and error paths. The identity check removes the entry only if
    // it is still this request's own; after a cleanup it is already gone.
    const forget = (): void => {
      if (this.pendingQualityRequests.get(requestId) === completer)
        this.pendingQualityRequests.delete(requestId);
      completer.resolve(false);
    };
    try {
      // Registered before the send, so that an answer always finds its entry. If the send throws,
      // the catch block removes it.
      this.pendingQualityRequests.set(requestId, completer);
      channel.send(
        JSON.stringify(qualityMessage(requestId, values.width, values.height, values.bitrate, values.fps)),
      );
      // Read again after the send: if work is blocked by now, the request ends at once and does
      // not wait up to five seconds.
      if (host.workBlocked) {
        forget();
        return false;
      }
      host.log.info("Quality settings sent; waiting for host acknowledgment");
      const outcome = await settleWithin(completer.promise, qualityAcknowledgementLimitMs, host.clock);
      if (outcome.kind === "timedOut") {
        forget();
        host.log.warning("Host did not acknowledge WebRTC quality request");
        return false;
      }
      // Thrown into the catch below, so a failed wait gets the same removal and warning as a
      // failed send.
      if (outcome.kind === "failed") throw outcome.error;
      return outcome.value;
    } catch (error) {
      forget();
      host.log.warning(`Failed to send quality settings: ${errorText(error)}`);
      return false;
    }
  }

  /** Connection cleanup: every request still waiting ends with false. */
  cleanupConnection(): void {
    // Resolving comes first: clearing the map alone would leave the requests waiting until their
    // time limit.
    for (const completer of this.pendingQualityRequests.values()) completer.resolve(false);
    this.pendingQualityRequests.clear();
  }
}
