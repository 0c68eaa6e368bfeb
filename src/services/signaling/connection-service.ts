/**
 * The connection service: authorizes this viewer with one host over the
 * signaling link and completes with the host's signaling client id. Attempts
 * run strictly one at a time in call order, each bounded in time and
 * withdrawable by its caller; against a server that cannot correlate answers
 * with requests, consecutive runs are spaced at least 9 s apart.
 */
import { withTimeout } from "../../core/bounded-wait";
import { delay, systemClock, type Clock } from "../../core/clock";
import { provider, type ProviderRef } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { StateError, TimeoutError } from "../../core/errors";
import { Logger } from "../../core/logger";
import { platformProvider } from "../../platform/platform";
import { connectionManagerProvider } from "../connection/connection-manager-contract";
import { settingsProvider } from "../shell/settings-service";
import { DirectConnectAttempt } from "./connection-service-attempt";
import type { ConnectionServiceDeps, DirectConnectOptions } from "./connection-service-ports";
import { signalingServiceProvider } from "./signaling-service-provider";

export { directConnectErrorMatchesAttempt } from "./connection-service-attempt";
export type {
  ConnectionServiceDeps,
  ConnectionSignaling,
  DirectConnectOptions,
} from "./connection-service-ports";

/**
 * Budget for one call when the caller gives no `timeoutMs`; time spent queueing behind earlier
 * attempts counts against it.
 */
export const defaultDirectConnectTimeoutMs = 30_000;
/**
 * Measured from the end of one run to the start of the next.
 */
export const minimumAuthorizationSpacingMs = 9_000;

const cancelledWhileQueued = "Host authorization was cancelled";

export class ConnectionService {
  readonly minimumAuthorizationSpacingMs = minimumAuthorizationSpacingMs;
  private readonly _log = Logger.get("ConnectionService");
  private readonly _clock: Clock;
  private readonly _createdAt: number;
  /**
   * Resolves once every call made so far has finished or given up. It never rejects, since
   * `release` promises are only ever resolved, so a failed attempt cannot fail the next one.
   */
  private _authorizationTail: Promise<void> = Promise.resolve();
  /**
   * End of the latest run in `_elapsed` time; null until a run has ended. Calls that give up while
   * waiting leave it alone.
   */
  private _lastAuthorizationAt: number | null = null;
  private _authorizationSpacingRequired = false;

  constructor(private readonly _deps: ConnectionServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._createdAt = this._clock.monotonicMs();
  }

  private _elapsed(): number {
    return this._clock.monotonicMs() - this._createdAt;
  }

  /** Authorizes with the device and completes with the host's signaling client id. */
  directConnectToDevice(
    deviceId: string,
    pin: string,
    preferredCodec: string,
    options: DirectConnectOptions = {},
  ): Promise<string> {
    // Done at call time, before queueing, so recovery attempts are invalidated even if this call
    // never gets its turn.
    if (!options.gameStreamRecoveryOnly)
      this._deps.connectionManager().invalidateGameStreamRecoveryAttempts();
    return this._runSerializedAuthorization(options, (timeLeftMs) =>
      this._directConnectToDevice(deviceId, pin, preferredCodec, options, timeLeftMs),
    );
  }

  /** One attempt with the time left after queueing. */
  private _directConnectToDevice(
    deviceId: string,
    pin: string,
    preferredCodec: string,
    options: DirectConnectOptions,
    timeLeftMs: number,
  ): Promise<string> {
    return new DirectConnectAttempt({
      deviceId,
      pin,
      preferredCodec,
      options,
      timeLeftMs,
      deps: this._deps,
      clock: this._clock,
      log: this._log,
      effectiveCodec: (codec) => this._effectiveCodec(codec),
    }).run();
  }

  private async _runSerializedAuthorization(
    options: DirectConnectOptions,
    run: (timeLeftMs: number) => Promise<string>,
  ): Promise<string> {
    const timeoutMs = options.timeoutMs ?? defaultDirectConnectTimeoutMs;
    const predecessor = this._authorizationTail;
    const release = new Deferred<void>();
    // Waits for the predecessor as well as this call's own release. If B gives up while A still
    // runs, B releases at once, yet C keeps waiting for A; with `release` alone, C would run
    // beside A.
    this._authorizationTail = Promise.all([predecessor, release.promise]).then(() => undefined);
    const started = this._clock.monotonicMs();
    let timeLeft: number;
    try {
      await this._raceWithdrawal(withTimeout(predecessor, timeoutMs, undefined, this._clock), options);
      // The finished wait can win the race although the caller has moved on, so this asks again.
      // Only an explicit false cancels; a missing callback counts as current.
      if (options.attemptIsCurrent?.() === false) throw new StateError(cancelledWhileQueued);
      // With 30000 ms allowed and 12000 ms spent queueing, `run` gets 18000 ms. The spacing pause
      // below comes after this reading and is not deducted.
      timeLeft = timeoutMs - (this._clock.monotonicMs() - started);
      if (timeLeft <= 0) throw new TimeoutError("Connection timeout", timeoutMs);
      if (
        !this._deps.signaling().supportsAuthorizationRequestCorrelation &&
        this._authorizationSpacingRequired
      ) {
        const last = this._lastAuthorizationAt;
        // If the last run ended 4000 ms ago, the pause is 9000 - 4000 = 5000 ms; from 9000 ms on
        // it is zero or negative and skipped.
        const pause = last === null ? 0 : minimumAuthorizationSpacingMs - (this._elapsed() - last);
        if (pause > 0) {
          await this._raceWithdrawal(delay(pause, this._clock), options);
          if (options.attemptIsCurrent?.() === false) throw new StateError(cancelledWhileQueued);
        }
      }
    } catch (error) {
      release.resolve();
      throw error;
    }
    try {
      // The `await` holds the queue slot until the attempt settles; returning the bare promise
      // would run `finally` at once and let the next call overlap.
      return await run(timeLeft);
    } finally {
      // Recorded after failure as well as success, and before `release`, so that the next call
      // reads the values of this run.
      this._lastAuthorizationAt = this._elapsed();
      this._authorizationSpacingRequired = !this._deps.signaling().supportsAuthorizationRequestCorrelation;
      release.resolve();
    }
  }

  /**
   * Rejects when the caller withdraws, but does not stop `work`: a losing wait or delay runs on
   * and its outcome is ignored.
   */
  private _raceWithdrawal<T>(work: Promise<T>, options: DirectConnectOptions): Promise<T> {
    const invalidated = options.attemptInvalidated;
    if (!invalidated) return work;
    const cancelled = () => Promise.reject(new StateError(cancelledWhileQueued));
    // Fulfilled or rejected, a settled `attemptInvalidated` counts as withdrawal.
    return Promise.race([work, invalidated.then(cancelled, cancelled)]);
  }

  /** The codec for a WebRTC session: the preferred one when this device can decode it, else "auto". */
  private async _effectiveCodec(preferredCodec: string): Promise<string> {
    if (preferredCodec === "auto" || preferredCodec === "h264") return preferredCodec;
    // H.265 is looked up under two MIME names; whatever else reaches this line is checked as AV1.
    const candidates = preferredCodec === "h265" ? ["video/h265", "video/hevc"] : ["video/av1"];
    try {
      // Lower-cased because browsers may report "video/H265" while the candidates are lower case.
      const mimeTypes = (await this._deps.videoReceiveCodecs()).map((mime) => mime.toLowerCase());
      if (candidates.some((candidate) => mimeTypes.includes(candidate))) return preferredCodec;
      this._log.warning(
        `Codec "${preferredCodec}" is not decodable on this device (video decoders: [${mimeTypes.join(
          ", ",
        )}]) \u2014 falling back to H.264`,
      );
      return "auto";
    } catch (error) {
      this._log.warning(`Codec capability check failed (${String(error)}) \u2014 falling back to H.264`);
      return "auto";
    }
  }
}

/** The video receive codecs of this browser's WebRTC implementation. */
export function browserVideoReceiveCodecs(): Promise<readonly string[]> {
  // Read through `globalThis` so that a runtime without WebRTC yields undefined instead of a
  // ReferenceError; the rejection that follows makes `_effectiveCodec` settle for "auto".
  const receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
  if (!receiver) return Promise.reject(new StateError("WebRTC is not available"));
  const capabilities = receiver.getCapabilities("video");
  return Promise.resolve(capabilities ? capabilities.codecs.map((codec) => codec.mimeType) : []);
}

/**
 * The entries are functions that read their provider when called, so building the service reads
 * none of them.
 */
export function connectionServiceDepsFrom(ref: ProviderRef): ConnectionServiceDeps {
  return {
    signaling: () => ref.read(signalingServiceProvider),
    settings: () => ref.read(settingsProvider).state,
    connectionManager: () => ref.read(connectionManagerProvider),
    videoReceiveCodecs: browserVideoReceiveCodecs,
    hostName: () => ref.read(platformProvider).systemInfo.hostName(),
    tcpProbe: () => ref.read(platformProvider).tcpProbe,
    // No platform offers the UDP sockets of the direct streaming path yet.
    directStreamingAvailable: () => {
      const platform = ref.read(platformProvider);
      return Boolean(platform.udpSockets && platform.pinnedHttps);
    },
  };
}

export const connectionServiceProvider = provider(
  (ref) => new ConnectionService(connectionServiceDepsFrom(ref)),
  "connectionServiceProvider",
);
