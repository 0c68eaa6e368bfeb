/**
 * Host mode: starting and stopping hosting and the published host state. The
 * bookkeeping and bounded teardown of viewers (`HostViewers`) and the upkeep
 * of the GameStream endpoint in the host registration
 * (`GameStreamEndpointUpkeep`) live beside it, one of each per service.
 *
 * This platform cannot host: a start publishes the initializing state, then
 * the unavailable error, and answers false. Nothing here admits a viewer or
 * registers a host, so the viewer and endpoint fields stay empty unless a
 * hosting platform's start path fills them; the teardown and the stop handle
 * them all the same.
 */
import { settleWithin } from "../../core/bounded-wait";
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { provider, type ProviderRef } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { Logger } from "../../core/logger";
import type { NetworkInfo } from "../../platform/network-info";
import { platformProvider } from "../../platform/platform";
import {
  HostMode,
  HostState,
  HostStatus,
  hostRuntimePlatformProvider,
  hostStateProvider,
} from "../shell/host-state";
import type { HostRuntimePlatform } from "../shell/host-state";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import { GameStreamEndpointUpkeep } from "./gamestream-endpoint-upkeep";
import { HostViewers } from "./host-viewers";
import type { HostSignaling } from "./host-signaling";
import {
  captureServiceClientProvider,
  type CaptureResponse,
  type CaptureServiceClient,
} from "./capture-service-client";
import {
  gameStreamHostControllerProvider,
  type GameStreamHostController,
} from "./gamestream-host-controller";
import {
  hostPowerControllerProvider,
  _systemPeerConnectionFactory,
  type HostChildProcess,
  type HostPeerConnectionFactory,
  type HostPowerController,
} from "./host-helpers";

export interface HostServiceOptions {
  readonly clock?: Clock;
  /** This machine's IPv4 addresses, loopback and link-local left out. */
  readonly hostIpv4Addresses?: () => Promise<ReadonlySet<string>>;
  readonly peerConnectionFactory?: HostPeerConnectionFactory;
}

export const HOST_UNAVAILABLE_PREFIX = "Hosting is unavailable on ";
const STOP_QUIESCE_LIMIT_MS = 10_000;
const STOP_DETACHED_CLEANUP_LIMIT_MS = 10_000;
const WORKER_EXIT_LIMIT_MS = 3_000;

/** This machine's IPv4 addresses without loopback and link-local ones; none where the interfaces cannot be listed. */
export async function _systemHostIpv4Addresses(
  network: NetworkInfo | null | undefined,
): Promise<ReadonlySet<string>> {
  const addresses = new Set<string>();
  if (!network) return addresses;
  for (const nic of await network.interfaces()) {
    for (const entry of nic.addresses) {
      if (entry.family !== "IPv4" || entry.internal) continue;
      if (entry.address.startsWith("127.") || entry.address.startsWith("169.254.")) continue;
      addresses.add(entry.address);
    }
  }
  return addresses;
}

export class HostService {
  private readonly _log = Logger.get("HostService");
  private readonly _ref: ProviderRef;
  private readonly _clock: Clock;
  private readonly _platform: HostRuntimePlatform;
  private readonly _hostIpv4Addresses: () => Promise<ReadonlySet<string>>;
  private readonly _peerConnectionFactory: HostPeerConnectionFactory;
  /** Limits of the hosting start path (2 s, 2 s, 5 s, 10 s, 10 s); this platform has no such path. */
  private readonly _startPathLimitsMs: readonly number[] = [2_000, 2_000, 5_000, 10_000, 10_000];

  // Lifecycle.
  private _startInFlight: Promise<boolean> | null = null;
  private _stopInFlight: Promise<void> | null = null;
  private _hosting = false;
  private _activeMode: HostMode | null = null;
  private _hostGeneration = 0;
  private _stopSignal = new Deferred<void>();
  private _primarySignalingSubscription: { cancel(): Promise<void> | void } | null = null;
  private _secondarySignalingSubscription: { cancel(): Promise<void> | void } | null = null;
  private _workerProcess: HostChildProcess | null = null;
  private _hostTimer: Timer | null = null;
  private _hostTimerFlag = false;
  /** Set only by a start that had to open the signaling link for hosting; such a link is the host's to close. */
  private _signalingOpenedByHost = false;

  private readonly _viewers: HostViewers;
  private readonly _endpoint: GameStreamEndpointUpkeep;

  constructor(ref: ProviderRef, options: HostServiceOptions = {}) {
    this._ref = ref;
    this._clock = options.clock ?? systemClock;
    this._platform = ref.read(hostRuntimePlatformProvider);
    this._hostIpv4Addresses =
      options.hostIpv4Addresses ?? (() => _systemHostIpv4Addresses(ref.read(platformProvider).networkInfo));
    this._peerConnectionFactory = options.peerConnectionFactory ?? _systemPeerConnectionFactory;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the viewers and the upkeep read this service's own state
    const host = this;
    this._viewers = new HostViewers(
      {
        get hostGeneration() {
          return host._hostGeneration;
        },
        get stopping() {
          return host._stopInFlight !== null;
        },
        get hostState() {
          return host._hostState;
        },
        updateState: (next) => host._updateState(next),
        refreshHostViewerState: () => host._refreshHostViewerState(),
        resumeDeferredGameStreamEndpointRefreshIfIdle: () =>
          host._resumeDeferredGameStreamEndpointRefreshIfIdle(),
        gameStreamHost: () => host._gameStreamHost,
      },
      this._clock,
    );
    this._endpoint = new GameStreamEndpointUpkeep(
      {
        get hosting() {
          return host._hosting;
        },
        get activeMode() {
          return host._activeMode;
        },
        get hostGeneration() {
          return host._hostGeneration;
        },
        get hasAnyViewer() {
          return host._viewers._hasAnyViewer;
        },
        get teardownIdle() {
          return host._viewers.teardownIdle;
        },
        signaling: () => host._signaling,
        gameStreamHost: () => host._gameStreamHost,
      },
      this._clock,
    );
  }

  private get _signaling(): HostSignaling {
    return this._ref.read(signalingServiceProvider);
  }

  private get _captureService(): CaptureServiceClient {
    return this._ref.read(captureServiceClientProvider);
  }

  private get _gameStreamHost(): GameStreamHostController {
    return this._ref.read(gameStreamHostControllerProvider);
  }

  private get _hostPower(): HostPowerController {
    return this._ref.read(hostPowerControllerProvider);
  }

  private get _hostState(): HostState {
    return this._ref.read(hostStateProvider).state;
  }

  // -------------------------------------------------------------------------
  // Start and stop

  /** True when hosting is (already) active in that mode, false when the start failed. */
  async startHosting(mode: HostMode): Promise<boolean> {
    for (;;) {
      const stopping = this._stopInFlight;
      if (stopping) {
        await stopping.catch(() => {});
        continue;
      }
      const starting = this._startInFlight;
      if (starting) return starting;
      if (this._hosting && this._activeMode === mode) {
        this._log.fine("Host mode is already active; skipping duplicate start");
        return true;
      }
      if (this._hosting) {
        await this.stopHosting();
        continue;
      }
      const start = this._performStartHosting(mode);
      this._startInFlight = start;
      try {
        return await start;
      } finally {
        if (this._startInFlight === start) this._startInFlight = null;
      }
    }
  }

  private async _performStartHosting(mode: HostMode): Promise<boolean> {
    this._hostGeneration++;
    if (this._stopSignal.isCompleted) this._stopSignal = new Deferred<void>();
    this._log.info(`Starting host mode (mode: HostMode.${mode})...`);
    this._updateState(new HostState({ status: HostStatus.initializing, mode, serviceConnected: false }));
    const message = `${HOST_UNAVAILABLE_PREFIX}${this._platform.operatingSystem}`;
    this._log.warning(message);
    this._updateState(
      new HostState({
        status: HostStatus.error,
        errorMessage: message,
        mode: HostMode.local,
        serviceConnected: false,
      }),
    );
    return false;
  }

  async stopHosting(): Promise<void> {
    const running = this._stopInFlight;
    if (running) return running;
    const start = this._startInFlight;
    this._hostGeneration++;
    this._hosting = false;
    this._viewers.clearPendingViewerRequests();
    this._stopSignal.resolve();
    this._stopGameStreamEndpointMonitoring();
    this._viewers.webRtcWatchdog.cancel();
    // A signaling client that was never made holds no host callback.
    if (this._ref.container.exists(signalingServiceProvider)) {
      const signaling = this._signaling;
      signaling.hostRegistrationReplayPreparation = null;
      signaling.hostRegistrationCommittedListener = null;
    }
    // Stored before its first step runs, so that the teardown inside it sees a stop in flight.
    const stop = Promise.resolve().then(() => this._performStopHosting(start));
    this._stopInFlight = stop;
    try {
      await stop;
    } finally {
      this._hosting = false;
      this._activeMode = null;
      if (this._stopInFlight === stop) this._stopInFlight = null;
    }
  }

  private async _performStopHosting(start: Promise<boolean> | null): Promise<void> {
    if (start) {
      // A start that fails still leaves everything below to undo.
      try {
        await start;
      } catch (error) {
        this._log.warning(`Host start failed before the stop: ${String(error)}`);
      }
    }
    this._log.info("Stopping host mode...");

    this._hostTimer?.cancel();
    this._hostTimer = null;
    this._hostTimerFlag = false;
    const primary = this._primarySignalingSubscription;
    const secondary = this._secondarySignalingSubscription;
    this._primarySignalingSubscription = null;
    this._secondarySignalingSubscription = null;
    try {
      if (primary) await primary.cancel();
      if (secondary) await secondary.cancel();
    } catch (error) {
      this._log.warning(`Failed to cancel signaling subscription: ${String(error)}`);
    }

    const current = this._viewers.currentViewerId;
    if (current !== null) {
      try {
        await this._handleViewerDisconnected(current, { updateState: false });
      } catch (error) {
        this._log.warning(`Failed to disconnect the current viewer: ${String(error)}`);
      }
    }

    const quiesced = await settleWithin(
      this._quiesceSignalingMessageHandlers(),
      STOP_QUIESCE_LIMIT_MS,
      this._clock,
    );
    if (quiesced.kind === "timedOut") {
      this._log.warning(
        "A retired signaling callback is still blocked in native WebRTC; continuing host shutdown with its lifecycle fenced",
      );
    }

    try {
      await this._disconnectAllViewers({ updateState: false });
    } catch (error) {
      this._log.warning(`Failed to disconnect viewers: ${String(error)}`);
    }

    const refresh = this._endpoint.refreshInFlight;
    if (refresh) {
      try {
        await refresh;
      } catch (error) {
        this._log.warning(`GameStream endpoint refresh did not quiesce: ${String(error)}`);
      }
    }

    const mode = this._activeMode ?? this._hostState.mode;
    if (mode === HostMode.local) {
      await this._stopNativeGameStreamHost();
    } else {
      try {
        await this._captureService.stopWebRtc();
      } catch (error) {
        this._log.warning(`Failed to stop service WebRTC: ${String(error)}`);
      }
      try {
        await this._captureService.disconnect();
      } catch (error) {
        this._log.warning(`Failed to disconnect capture service: ${String(error)}`);
      }
    }

    const worker = this._workerProcess;
    if (worker) {
      this._log.info("Stopping fallback vantrel-host.exe --worker child process...");
      try {
        worker.kill();
      } catch (error) {
        this._log.warning(`Failed to kill the fallback worker: ${String(error)}`);
      }
      const exit = await settleWithin(worker.exitCode, WORKER_EXIT_LIMIT_MS, this._clock);
      const code = exit.kind === "completed" ? exit.value : -1;
      this._log.fine(`Fallback worker exited with code ${code}`);
      this._workerProcess = null;
    }

    const detached = await settleWithin(
      this._waitForDetachedWebRtcCleanups(),
      STOP_DETACHED_CLEANUP_LIMIT_MS,
      this._clock,
    );
    if (detached.kind === "timedOut") {
      this._log.warning(
        "Native WebRTC cleanup remains blocked after logical host shutdown; a restart stays quarantined until it actually completes",
      );
    }

    void this._hostPower;

    // The signaling link is the viewer's too (presence, connections, recovery):
    // only a link that a host start opened for hosting is closed here.
    if (this._signalingOpenedByHost) {
      this._signalingOpenedByHost = false;
      try {
        await this._signaling.close();
      } catch (error) {
        this._log.warning(`Failed to close signaling: ${String(error)}`);
      }
    }

    this._endpoint.reset();

    this._updateState(new HostState());
  }

  private async _stopNativeGameStreamHost(): Promise<void> {
    let reply: CaptureResponse;
    try {
      reply = await this._gameStreamHost.stop();
    } catch (error) {
      this._log.warning(`Failed to stop native GameStream host: ${String(error)}`);
      return;
    }
    if (!reply.success) {
      this._log.warning(`Failed to stop native GameStream host: ${String(reply.error)}`);
      return;
    }
    this._viewers.nativeGameStreamHostStopped();
  }

  /** Publishes `next` in a microtask, so values reach readers in call order, each just after its call. */
  private _updateState(next: HostState): void {
    queueMicrotask(() => this._ref.read(hostStateProvider).replace(next));
  }

  /** Publishes the status that the viewer bookkeeping implies. */
  private _refreshHostViewerState(): void {
    if (this._stopInFlight) return;
    const { status, viewerId, viewerName } = this._viewers.viewerStatus();
    const published = this._hostState;
    this._updateState(
      new HostState({
        status,
        connectedViewerId: viewerId,
        connectedViewer: viewerName,
        errorMessage: null,
        connectionCode: published.connectionCode,
        deviceId: published.deviceId,
        mode: published.mode,
        serviceConnected: published.serviceConnected,
      }),
    );
  }

  // -------------------------------------------------------------------------
  // Viewers (kept by HostViewers)

  /** The host screen's close button: tells the server, then tears every viewer down in the background. */
  disconnectViewer(): void {
    this._log.info("Disconnecting all viewers...");
    this._signaling.sendDisconnect();
    this._disconnectAllViewers({ updateState: true }).catch((error: unknown) => {
      this._log.warning(`Failed to disconnect viewers: ${String(error)}`);
    });
  }

  private _disconnectAllViewers(options: { updateState?: boolean } = {}): Promise<void> {
    return this._viewers.disconnectAllViewers(options);
  }

  private _handleViewerDisconnected(
    viewerId: string,
    options: { expectedSessionId?: string | null; updateState?: boolean } = {},
  ): Promise<void> {
    return this._viewers.handleViewerDisconnected(viewerId, options);
  }

  private _quiesceSignalingMessageHandlers(): Promise<void> {
    return this._viewers.quiesceSignalingMessageHandlers();
  }

  private _waitForDetachedWebRtcCleanups(): Promise<void> {
    return this._viewers.waitForDetachedWebRtcCleanups();
  }

  // -------------------------------------------------------------------------
  // GameStream endpoint (kept by GameStreamEndpointUpkeep)

  private _resumeDeferredGameStreamEndpointRefreshIfIdle(): void {
    this._endpoint.resumeDeferredGameStreamEndpointRefreshIfIdle();
  }

  /** Installed as the signaling client's replay preparation by a start that registers this host. */
  private _prepareGameStreamHostRegistrationReplay(): Promise<void> {
    return this._endpoint.prepareGameStreamHostRegistrationReplay();
  }

  /** Installed as the signaling client's committed listener by a start that registers this host. */
  private _handleGameStreamHostRegistrationCommitted(): void {
    this._endpoint.handleGameStreamHostRegistrationCommitted();
  }

  private _stopGameStreamEndpointMonitoring(): void {
    this._endpoint.stopGameStreamEndpointMonitoring();
    this._viewers.clearViewerSessionCounts();
  }
}

export const hostServiceProvider = provider((ref) => new HostService(ref), "hostServiceProvider");
