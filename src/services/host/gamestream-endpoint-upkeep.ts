/**
 * The upkeep of the GameStream endpoint in the host registration: while
 * nobody is connected, the native host is restarted for a fresh endpoint
 * (the refresh), which is written into the remembered registration and
 * replayed through a signaling reconnect (the republish), with back-off
 * after failures. Part of the host service, which owns one.
 */
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Logger } from "../../core/logger";
import { HostMode } from "../shell/host-state";
import type { CaptureResponse } from "./capture-service-client";
import type { GameStreamHostController, GameStreamStartConfig } from "./gamestream-host-controller";
import { HostNetworkChangeTracker } from "./host-helpers";
import type { HostSignaling } from "./host-signaling";

export const GAMESTREAM_HOST_PORT = 47989;
/**
 * Matched by exact text against a failed start's error. A match leaves the native run going and
 * marks the start as pending; any other wording takes the rollback branch and stops the run.
 */
const ENDPOINT_PENDING_ERRORS: readonly string[] = [
  "GameStream listeners are still starting; recovery will continue",
  "Capture service response timed out; IPC connection reset",
];

/** What the upkeep reads of the host service. */
export interface GameStreamEndpointHost {
  readonly hosting: boolean;
  readonly activeMode: HostMode | null;
  /**
   * Captured before an await and compared after it, so a result obtained under one generation
   * cannot write its state into a later one.
   */
  readonly hostGeneration: number;
  readonly hasAnyViewer: boolean;
  /** No viewer teardown, retirement or admission is under way and no teardown is stalled. */
  readonly teardownIdle: boolean;
  signaling(): HostSignaling;
  gameStreamHost(): GameStreamHostController;
}

export class GameStreamEndpointUpkeep {
  private readonly _log = Logger.get("HostService");
  /**
   * While this is null a refresh returns before it touches the registration or the native host.
   */
  private _gameStreamStartConfig: GameStreamStartConfig | null = null;
  private _gameStreamEndpoint: CaptureResponse | null = null;
  /**
   * True while the held endpoint has been obtained but not yet published. It is cleared just
   * before publishing and set again when the reconnect is refused, which lets the next attempt
   * skip the native restart.
   */
  private _endpointFresh = false;
  /**
   * Work is owed. It stays true through failures and arriving viewers, so a later resume tries
   * again; only the publishing step and the reset clear it.
   */
  private _endpointRefreshDeferred = false;
  private _nativeStartPending = false;
  /**
   * Blocks a republish while a registration replay is awaiting its acknowledgement. Without it, a
   * second reconnect could be requested on top of the first.
   */
  private _registrationReplayInProgress = false;
  private _endpointRefreshInFlight: Promise<void> | null = null;
  private _endpointRepublishInFlight: Promise<void> | null = null;
  private _endpointRetryCount = 0;
  /**
   * Earliest clock time for the next attempt, or null when there is no wait. No timer is attached
   * to it: something has to call the resume again after that time.
   */
  private _endpointRetryNotBefore: number | null = null;
  private _endpointMonitorTimers: [Timer | null, Timer | null] = [null, null];
  private _endpointMonitorValues: [unknown, unknown] = [null, null];
  private _firstMonitoringValue: unknown = null;
  private readonly _networkChangeTracker = new HostNetworkChangeTracker();

  constructor(
    private readonly _host: GameStreamEndpointHost,
    private readonly _clock: Clock = systemClock,
  ) {}

  get refreshInFlight(): Promise<void> | null {
    return this._endpointRefreshInFlight;
  }

  /** Back to the state of a host that never started: what the host stop ends with. */
  reset(): void {
    // The in-flight promises are not touched here. A refresh still running notices the ended
    // hosting or the changed generation after its next await, and each promise clears its own
    // field when it settles.
    this._gameStreamStartConfig = null;
    this._gameStreamEndpoint = null;
    this._endpointRefreshDeferred = false;
    this._nativeStartPending = false;
    this._endpointFresh = false;
    this._registrationReplayInProgress = false;
    this._networkChangeTracker.reset();
    this._firstMonitoringValue = null;
    this._endpointRetryCount = 0;
    this._endpointRetryNotBefore = null;
  }

  /** Runs the owed refresh and republish when nobody is connected and no teardown is under way. */
  resumeDeferredGameStreamEndpointRefreshIfIdle(): void {
    if (!this._endpointRefreshDeferred || this._host.hasAnyViewer || !this._host.teardownIdle) return;
    // Nobody awaits this call, so the catch is what keeps a rejected republish from becoming an
    // unhandled rejection.
    this._refreshAndRepublishGameStreamEndpoint().catch((error: unknown) => {
      this._log.warning(`GameStream endpoint republish failed: ${String(error)}`);
    });
  }

  /**
   * Callers that arrive during a run share its promise, so two republishes never overlap. Even if
   * the body returns at once, the finally callback runs in a later microtask, after the field has
   * been assigned, so no finished promise is left behind in it.
   */
  private _refreshAndRepublishGameStreamEndpoint(): Promise<void> {
    const running = this._endpointRepublishInFlight;
    if (running) return running;
    const run = this._performGameStreamEndpointRepublish().finally(() => {
      if (this._endpointRepublishInFlight === run) this._endpointRepublishInFlight = null;
    });
    this._endpointRepublishInFlight = run;
    return run;
  }

  /**
   * Shared in the same way as the republish, but kept in its own field so that the refresh alone
   * can be awaited through refreshInFlight.
   */
  private _refreshGameStreamEndpoint(): Promise<void> {
    const running = this._endpointRefreshInFlight;
    if (running) return running;
    const run = this._performGameStreamEndpointRefresh().finally(() => {
      if (this._endpointRefreshInFlight === run) this._endpointRefreshInFlight = null;
    });
    this._endpointRefreshInFlight = run;
    return run;
  }

  private async _performGameStreamEndpointRepublish(): Promise<void> {
    if (
      this._host.hasAnyViewer ||
      !this._endpointRefreshDeferred ||
      this._registrationReplayInProgress ||
      !this._host.teardownIdle
    ) {
      return;
    }
    // Too early after a failure: return with all flags unchanged, so the work stays owed.
    if (this._endpointRetryNotBefore !== null && this._clock.now() < this._endpointRetryNotBefore) return;
    let fresh = this._endpointFresh && this._gameStreamEndpoint !== null;
    if (!fresh) {
      await this._refreshGameStreamEndpoint();
      fresh = this._endpointFresh && this._gameStreamEndpoint !== null;
    }
    // The refresh may have failed, or hosting may have ended while it was awaited, so both are
    // checked again before anything is published.
    if (!this._host.hosting || this._gameStreamEndpoint === null || !fresh) return;
    // A viewer or a replay may have turned up during the refresh. In that case control falls
    // through to the end, where the endpoint is held back but kept as fresh.
    if (!this._host.hasAnyViewer && !this._registrationReplayInProgress) {
      this._replaceCachedGameStreamEndpoint(this._gameStreamEndpoint);
      this._endpointFresh = false;
      if (!this._host.hasAnyViewer && !this._registrationReplayInProgress) {
        // Both flags change before the await because the acknowledgement may arrive during it. Set
        // afterwards, the replay flag would overwrite the handler's clearing and block later
        // republishes.
        this._registrationReplayInProgress = true;
        this._endpointRefreshDeferred = false;
        const signaling = this._host.signaling();
        // On success the replay flag stays set; the commit handler clears it once the server has
        // acknowledged the registration.
        if (await signaling.reconnectForHostRegistrationReplay({ endpointAlreadyFresh: true })) return;
        this._replaceCachedGameStreamEndpoint(null);
        this._endpointFresh = true;
        this._endpointRefreshDeferred = true;
        // With the connection still up, the next resume may try again at once. With it down, the
        // flag stays set until a registration is committed on a new connection.
        this._registrationReplayInProgress = !signaling.isConnected;
        return;
      }
    }
    this._replaceCachedGameStreamEndpoint(null);
    this._endpointFresh = true;
    this._endpointRefreshDeferred = true;
  }

  private async _performGameStreamEndpointRefresh(): Promise<void> {
    const generation = this._host.hostGeneration;
    const config = this._gameStreamStartConfig;
    if (
      !this._host.hosting ||
      this._host.activeMode !== HostMode.local ||
      config === null ||
      !this._host.teardownIdle
    )
      return;
    // The endpoint leaves the registration before the native run is stopped, so the registration
    // does not go on naming a run that is being retired.
    this._replaceCachedGameStreamEndpoint(null);
    this._endpointFresh = false;
    this._endpointRefreshDeferred = true;
    // Checked after the strip and before the stop: a viewer present now keeps the native run, and
    // the refresh stays owed.
    if (this._host.hasAnyViewer) return;

    // A run that is still starting stays; the next start takes it over.
    let retired: CaptureResponse | null = null;
    // A pending start short-circuits the stop, so retired stays null and the refresh goes straight
    // on to start.
    const retiredOk =
      this._nativeStartPending || (retired = await this._host.gameStreamHost().stop()).success;
    // A function rather than a stored value, because it has to be evaluated afresh after each
    // await.
    const stillOurs = () =>
      this._host.hosting &&
      this._host.hostGeneration === generation &&
      this._host.activeMode === HostMode.local;
    if (!stillOurs()) return;
    if (!retiredOk) {
      this._gameStreamEndpoint = null;
      this._endpointRefreshDeferred = true;
      this._endpointFresh = false;
      this._scheduleGameStreamEndpointRetry();
      this._log.warning(
        `GameStream endpoint refresh could not retire the old generation: ${String(retired?.error ?? null)}`,
      );
      return;
    }
    const endpoint = await this._startGameStreamFastPath(config);
    if (stillOurs()) {
      this._gameStreamEndpoint = endpoint;
      this._endpointRefreshDeferred = true;
      this._endpointFresh = endpoint !== null;
      if (endpoint === null) {
        this._scheduleGameStreamEndpointRetry();
      } else {
        // Success forgets earlier failures, so the next failure waits 5 s again.
        this._endpointRetryCount = 0;
        this._endpointRetryNotBefore = null;
      }
      // The fresh endpoint waits for the republish.
      this._replaceCachedGameStreamEndpoint(null);
    } else if (endpoint !== null) {
      // The new run belongs to nobody.
      await this._stopGameStreamAfterFailedHostStart();
    }
  }

  /** Starts a native run; its reply when the endpoint is acceptable, else none. */
  private async _startGameStreamFastPath(config: GameStreamStartConfig): Promise<CaptureResponse | null> {
    const generation = this._host.hostGeneration;
    let reply: CaptureResponse;
    try {
      reply = await this._host.gameStreamHost().start(config);
    } catch (error) {
      await this._stopGameStreamAfterFailedHostStart();
      this._log.fine(`GameStream fast path startup skipped: ${String(error)}`);
      return null;
    }
    if (reply.success) {
      // A reply that arrives after the generation has moved on must not clear the pending mark of
      // a newer run.
      if (this._host.hostGeneration === generation) this._nativeStartPending = false;
      if (isAcceptedGameStreamEndpoint(reply)) {
        const list = (items: readonly string[] | null) => (items === null ? "null" : items.join(", "));
        this._log.info(
          `GameStream host ready on ${list(reply.addresses)}:${reply.port} (video=${list(reply.videoCandidates)}, audio=${list(reply.audioCandidates)}, control=${list(reply.controlCandidates)})`,
        );
        return reply;
      }
      // The native side reports success, but the port or fingerprint is not acceptable. The run is
      // stopped, since its endpoint will not be published.
      await this._stopGameStreamAfterFailedHostStart();
      return null;
    }
    if (reply.error !== null && ENDPOINT_PENDING_ERRORS.includes(reply.error)) {
      // The caller receives null and schedules a retry; this mark makes that retry call start
      // again without a stop first.
      if (this._host.hostGeneration === generation) this._nativeStartPending = true;
      this._log.info("Native GameStream startup is pending; preserving its owner for retry");
      return null;
    }
    this._log.warning(`GameStream fast path unavailable; retaining WebRTC: ${String(reply.error)}`);
    await this._stopGameStreamAfterFailedHostStart();
    return null;
  }

  /**
   * Does not reject when the stop fails: a failure reply and a thrown error both end as a warning,
   * so callers can go on to their own return. The pending mark is cleared first, so the next
   * refresh stops the host before starting it.
   */
  private async _stopGameStreamAfterFailedHostStart(): Promise<void> {
    this._nativeStartPending = false;
    try {
      const reply = await this._host.gameStreamHost().stop();
      if (!reply.success)
        this._log.warning(`Failed to roll back native GameStream host: ${String(reply.error)}`);
    } catch (error) {
      this._log.warning(`Failed to roll back native GameStream host: ${String(error)}`);
    }
  }

  /** 5 s after one failure, doubling to at most 30 s; only the next republish looks at the time. */
  private _scheduleGameStreamEndpointRetry(): void {
    const count = this._endpointRetryCount;
    const exponent = Math.min(Math.max(count, 0), 6);
    // With earlier failures counted as 0, 1, 2 and 3, the products are 5, 10, 20 and 40 s, and the
    // last is cut to 30 s. Capping the exponent at 6 changes no delay, as the 30 s limit applies
    // from 3 on.
    const delayMs = Math.min(Math.max(5_000 * 2 ** exponent, 1), 30_000);
    this._endpointRetryCount = count + 1;
    this._endpointRetryNotBefore = this._clock.now() + delayMs;
  }

  /**
   * Null strips the endpoint by sending a disabled entry with no fields. A refused rewrite is only
   * logged, and only while hosting, so callers carry on either way.
   */
  private _replaceCachedGameStreamEndpoint(endpoint: CaptureResponse | null): void {
    const replaced = this._host.signaling().replaceCachedHostGameStreamEndpoint(
      endpoint !== null,
      endpoint === null
        ? {}
        : {
            addresses: endpoint.addresses,
            audioCandidates: endpoint.audioCandidates,
            certificateSha256: endpoint.certSha256,
            controlCandidates: endpoint.controlCandidates,
            port: endpoint.port,
            videoCandidates: endpoint.videoCandidates,
          },
    );
    if (!replaced && this._host.hosting)
      this._log.warning("Could not replace cached GameStream registration endpoint");
  }

  /** Run by the signaling client before it replays the registration on a new connection. */
  async prepareGameStreamHostRegistrationReplay(): Promise<void> {
    this._registrationReplayInProgress = true;
    this._replaceCachedGameStreamEndpoint(null);
    this._endpointRefreshDeferred = true;
    // Any endpoint still held counts as used up, so the resume after the commit restarts the
    // native host instead of publishing it again.
    this._endpointFresh = false;
  }

  /** Run by the signaling client once the server acknowledged the registration on a connection. */
  handleGameStreamHostRegistrationCommitted(): void {
    // Has to be cleared before the resume below, because the republish returns at once while it is
    // set.
    this._registrationReplayInProgress = false;
    if (this._host.hosting && this._host.activeMode === HostMode.local)
      this.resumeDeferredGameStreamEndpointRefreshIfIdle();
  }

  /** Ends the endpoint monitoring (its timers, values and network tracker). */
  stopGameStreamEndpointMonitoring(): void {
    for (const timer of this._endpointMonitorTimers) timer?.cancel();
    this._endpointMonitorTimers = [null, null];
    this._networkChangeTracker.reset();
    this._endpointMonitorValues = [null, null];
  }
}

/** Success on port 47989 with a 64-digit hexadecimal certificate fingerprint. */
export function isAcceptedGameStreamEndpoint(reply: CaptureResponse): boolean {
  // The anchors make the length exact: 63 or 65 digits fail, and either letter case passes. A null
  // port fails the strict comparison.
  return (
    reply.success &&
    reply.port === GAMESTREAM_HOST_PORT &&
    reply.certSha256 !== null &&
    /^[0-9a-fA-F]{64}$/.test(reply.certSha256)
  );
}
