import { systemClock, type Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { StateError } from "../../core/errors";
import { Logger } from "../../core/logger";
import { overrideWith, type Override, type ProviderRef } from "../../core/container";
import { StateNotifier } from "../../core/state-notifier";
import {
  ConnectionMode,
  ConnectionPhase,
  HostDevicePinCredential,
  copyConnectionState,
  gameStreamFallbackReasonForWire,
  initialConnectionState,
  webRtcFallbackCredentialFor,
  type ConnectionState,
  type ConnectionStateChanges,
  type DeviceInfo,
} from "./connection-records";
import {
  GameStreamMonitorIntentStore,
  GameStreamMonitorReconnectGate,
  gameStreamMonitorSwitchRequiresReconnect,
  nativeMonitorReconnectFailureMessage,
} from "./connection-manager-monitor";
import {
  connectionManagerProvider,
  type ConnectionManagerNotifier as ConnectionManagerContract,
  type GameStreamMonitorControlAuthority,
  type GameStreamMonitorControlResult,
  type GameStreamSignalingRecoveryFlags,
} from "./connection-manager-contract";
import {
  HeldGameStream,
  unavailableDirectPath,
  type DirectPathCore,
  type ManagerDirectPath,
} from "./connection-manager-direct-path";
import { GameStreamInputForwarding } from "./connection-manager-forwarding";
import { GameStreamDirectPath } from "./connection-manager-gamestream";
import type { GameStreamQualityRequest } from "./connection-manager-input";
import type { GamepadEventValues } from "../input/input-routing";
import type {
  ConnectionManagerPorts,
  ManagerGameStreamSession,
  ManagerWebRtcSession,
  PeerAuthorizationToken,
} from "./connection-manager-ports";

const resolvedFalse = (): Promise<boolean> => Promise.resolve(false);
const resolvedVoid = (): Promise<void> => Promise.resolve();
/** The bound of a native-monitor reconnect, from the authorization to the settled stream. */
const nativeMonitorReconnectMs = 20_000;
/** How long a monitor switch holds back a fallback from the direct path. */
const fallbackHoldMs = 12_000;

/**
 * Runs the transport of the one current connection and publishes its
 * `ConnectionState`. Races are settled by `_attempt` (raised by every connect
 * that starts an operation, every teardown and disposal; every continuation
 * re-checks it) and by the GameStream recovery epoch.
 */
export class ConnectionManagerNotifier
  extends StateNotifier<ConnectionState>
  implements ConnectionManagerContract
{
  private readonly _log = Logger.get("ConnectionManager");

  private _currentDevice: DeviceInfo | null = null;
  /** What the running or committed GameStream attempt holds (session, adapters, companions, liveness). */
  private readonly _held = new HeldGameStream();
  private _connectOperation: Promise<boolean> | null = null;
  private _disconnectOperation: Promise<void> | null = null;
  private _acceptedHostId: string | null = null;
  private _acceptedSessionId: string | null = null;
  private _routeReady = true;
  private _attempt = 0;
  /** Completed, and replaced, each time `_attempt` is raised: the running attempt is retired then. */
  private _attemptRetired = new Deferred<void>();
  private readonly _monitorIntents = new GameStreamMonitorIntentStore();
  private readonly _monitorReconnectGate = new GameStreamMonitorReconnectGate();
  private _monitorReconnectInvalidated = new Deferred<void>();
  private _nativeMonitorReconnect: Promise<boolean> | null = null;
  private _nativeMonitorReconnectDevice: DeviceInfo | null = null;
  private _managerDisposed = false;
  private _gameStreamRecoveryEpoch = 0;
  private _recoveryEpochInvalidated = new Deferred<void>();
  private readonly _clock: Clock;
  private readonly _forwarding = new GameStreamInputForwarding({
    inputSession: () => this._inputGameStream,
    currentHostId: () => this._currentDevice?.hostClientId ?? null,
    phase: () => this.state.phase,
    commitFrameRate: (fps) => {
      this._held.fps = fps;
      this._held.videoAdapter?.updateFrameRate(fps);
    },
    publishCurrentDisplay: (mode) => this._publish({ gameStreamCurrentDisplay: mode }),
  });

  private readonly _directPath: ManagerDirectPath;

  constructor(
    private readonly _ports: ConnectionManagerPorts,
    private readonly _streamResolution: () => string = () => "",
    private readonly _preferredCodec: () => string = () => "auto",
  ) {
    super(initialConnectionState);
    this._clock = _ports.clock ?? systemClock;
    const core = this._directPathCore();
    this._directPath = _ports.directPath
      ? new GameStreamDirectPath(core, _ports.directPath)
      : unavailableDirectPath(core);
  }

  /** What the direct path may use of this core. */
  private _directPathCore(): DirectPathCore {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const manager = this;
    return {
      log: this._log,
      clock: this._clock,
      held: this._held,
      ports: this._ports,
      get state() {
        return manager.state;
      },
      get isDisposed() {
        return manager._managerDisposed;
      },
      get currentDevice() {
        return manager._currentDevice;
      },
      get acceptedHostId() {
        return manager._acceptedHostId;
      },
      get acceptedSessionId() {
        return manager._acceptedSessionId;
      },
      get routeReady() {
        return manager._routeReady;
      },
      set routeReady(ready: boolean) {
        manager._routeReady = ready;
      },
      get recoveryEpoch() {
        return manager._gameStreamRecoveryEpoch;
      },
      get attempt() {
        return manager._attempt;
      },
      isCurrent: (attempt) => this._isCurrent(attempt),
      retired: (attempt) => (this._isCurrent(attempt) ? this._attemptRetired.promise : resolvedVoid()),
      publish: (changes) => this._publish(changes),
      connectWebRTC: (info, attempt, options) => this._connectWebRTC(info, attempt, options),
      restoreWebRtcAudio: () => this._restoreWebRtcAudio(),
      queueInputRelease: (session, retainOnFailure) =>
        this._forwarding.queueRelease(session, { retainOnFailure }),
      beginDisconnect: () => this._beginDisconnect(),
      disconnectForRecovery: (epoch) =>
        epoch === this._gameStreamRecoveryEpoch ? this._beginDisconnect() : resolvedVoid(),
      advanceRecoveryEpoch: () => this._advanceGameStreamRecoveryEpoch(),
      recoveryInvalidated: (epoch) => this.gameStreamRecoveryInvalidated(epoch),
      monitorIntentFor: (deviceId) => this._monitorIntents.forDevice(deviceId),
      monitorControl: (index) => this.gameStreamMonitorControl(index),
    };
  }

  /** Set once by `dispose`; a recovery attempt of the connection service stops counting as current then. */
  override get isDisposed(): boolean {
    return this._managerDisposed;
  }

  /** The current recovery epoch, raised by one on every advance. */
  get gameStreamRecoveryEpoch(): number {
    return this._gameStreamRecoveryEpoch;
  }

  get isGameStreamMode(): boolean {
    return this.state.mode === ConnectionMode.gameStreamDirect;
  }

  get nativeMonitorReconnectInProgress(): boolean {
    return this._nativeMonitorReconnect !== null;
  }

  /** The notifier still publishes: it has not been disposed as a state holder. */
  private get _mounted(): boolean {
    return !super.isDisposed;
  }

  /** Raises the generation: every running attempt is stale from now on and is told so. */
  private _raiseAttempt(): number {
    this._attempt += 1;
    this._attemptRetired.resolve();
    this._attemptRetired = new Deferred<void>();
    return this._attempt;
  }

  private _isCurrent(attempt: number): boolean {
    return !this._managerDisposed && this._mounted && attempt === this._attempt;
  }

  private _publish(changes: ConnectionStateChanges): void {
    if (!this._mounted) return;
    this.state = copyConnectionState(this.state, changes);
  }

  // ---------------------------------------------------------------- recovery epoch

  private _advanceGameStreamRecoveryEpoch(): number {
    this._recoveryEpochInvalidated.resolve();
    this._recoveryEpochInvalidated = new Deferred<void>();
    this._gameStreamRecoveryEpoch += 1;
    return this._gameStreamRecoveryEpoch;
  }

  invalidateGameStreamRecoveryAttempts(): void {
    this._advanceGameStreamRecoveryEpoch();
    if (this._directPath.signalingReconnectRunning) this._detach(this._beginDisconnect());
  }

  cancelGameStreamRecoveryEpoch(epoch: number): Promise<void> {
    if (this._managerDisposed || epoch !== this._gameStreamRecoveryEpoch) return resolvedVoid();
    this._advanceGameStreamRecoveryEpoch();
    return this._beginDisconnect();
  }

  gameStreamRecoveryInvalidated(epoch: number): Promise<void> {
    if (this._managerDisposed || epoch !== this._gameStreamRecoveryEpoch) return resolvedVoid();
    return this._recoveryEpochInvalidated.promise;
  }

  // ---------------------------------------------------------------- connect

  connect(info: DeviceInfo, mode: ConnectionMode): Promise<boolean> {
    if (this._managerDisposed) return resolvedFalse();
    const reconnectDevice = this._nativeMonitorReconnectDevice;
    if (reconnectDevice && reconnectDevice.targetDeviceId !== info.targetDeviceId) {
      this._invalidateNativeMonitorReconnect();
    }
    if (info.gameStreamRecoveryOnly) {
      if (info.gameStreamRecoveryEpoch !== this._gameStreamRecoveryEpoch) return resolvedFalse();
    } else {
      this._advanceGameStreamRecoveryEpoch();
    }
    const running = this._connectOperation;
    if (!running) {
      const attempt = this._raiseAttempt();
      return this._storeConnect(this._connect(info, mode, attempt));
    }
    if (info.gameStreamRecoveryOnly || !this._currentDevice?.gameStreamRecoveryOnly) return running;
    // An ordinary target supersedes a running recovery-only attempt: it runs once that one has ended.
    const attempt = this._raiseAttempt();
    const replacement = (async () => {
      try {
        await running;
      } catch {
        // The superseded attempt's failure belongs to its own caller.
      }
      if (!this._isCurrent(attempt)) return false;
      return this._connect(info, mode, attempt);
    })();
    return this._storeConnect(replacement);
  }

  private _storeConnect(operation: Promise<boolean>): Promise<boolean> {
    this._connectOperation = operation;
    const clear = () => {
      if (this._connectOperation === operation) this._connectOperation = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  private async _connect(info: DeviceInfo, mode: ConnectionMode, attempt: number): Promise<boolean> {
    const teardown = this._disconnectOperation;
    if (teardown) {
      try {
        await teardown;
      } catch {
        // A failed teardown is reported to whoever asked for it; the new attempt goes on.
      }
      if (!this._isCurrent(attempt)) return false;
    }
    this._currentDevice = info;
    const hostId = info.gameStreamHostId ?? info.hostClientId;
    this._acceptedHostId = hostId;
    this._acceptedSessionId =
      info.gameStreamSignalingSessionId ?? this._ports.signaling().acceptedSessionIdFor(hostId);
    this._routeReady = true;
    this._log.info(`Connecting with mode: ${mode}`);
    switch (mode) {
      case ConnectionMode.gameStreamDirect:
        return this._directPath.connect(info, attempt);
      case ConnectionMode.webrtcP2P:
        return this._connectWebRTC(info, attempt);
      default:
        if (this._isCurrent(attempt)) this._publish({ errorMessage: "Unknown connection mode" });
        return false;
    }
  }

  /**
   * The WebRTC path: for a WebRTC target, the session's own connect; with
   * `requestHostFallback`, a fresh authenticated authorization that first
   * ends the old GameStream pair and must come back with exactly the host
   * and session it authorized.
   */
  private async _connectWebRTC(
    info: DeviceInfo,
    attempt: number,
    options: { fallbackReason?: string; requestHostFallback?: boolean } = {},
  ): Promise<boolean> {
    let session: ManagerWebRtcSession | null = null;
    let token: PeerAuthorizationToken | null = null;
    const cancelToken = async () => {
      const held = token;
      token = null;
      if (held && session) await session.cancelFreshWebRtcAuthorization(held);
    };
    try {
      if (!this._isCurrent(attempt)) return false;
      this._restoreWebRtcAudio();
      this._publish({
        mode: ConnectionMode.webrtcP2P,
        phase: ConnectionPhase.webRtcFallbackConnecting,
        isConnected: false,
        clearGameStreamMedia: true,
      });
      this._log.info("WebRTC STUN P2P fallback selected (TURN disabled)");
      if (!info.hostClientId) throw new StateError("No WebRTC fallback session is available");
      const webRtc = this._ports.webRtcSession(info.hostClientId);
      session = webRtc;

      if (!options.requestHostFallback) {
        await webRtc.connect();
        return this._isCurrent(attempt);
      }

      if (!this._routeReady)
        throw new StateError("GameStream logical session route is not ready for fallback");
      const credential = webRtcFallbackCredentialFor(info);
      if (!(credential instanceof HostDevicePinCredential)) {
        throw new StateError("Fresh WebRTC fallback authorization is unavailable");
      }
      const fresh = await webRtc.prepareFreshWebRtcAuthorization();
      token = fresh;
      const stillCurrent = () => this._isCurrent(attempt) && webRtc.freshWebRtcAuthorizationIsCurrent(fresh);
      if (!stillCurrent()) {
        await cancelToken();
        return false;
      }
      const previousHost = this._acceptedHostId;
      const previousSession = this._acceptedSessionId;
      if (!previousHost || !previousSession)
        throw new StateError("Previous GameStream session identity is missing");
      const retired = Promise.race([fresh.invalidated, this._recoveryEpochInvalidated.promise]);
      await this._ports.signaling().endSessionAndWait(retired, {
        sessionId: previousSession,
        targetId: previousHost,
      });
      if (!stillCurrent()) {
        await cancelToken();
        return false;
      }

      let resolvedHost: string | null = null;
      let authorizedHost: string | null = null;
      let authorizedSession: string | null = null;
      const hostId = await this._ports
        .connectionService()
        .directConnectToDevice(credential.deviceId, credential.pin, info.codec, {
          timeoutMs: 8_000,
          reuseExistingWebRtcSession: true,
          attemptInvalidated: retired,
          attemptIsCurrent: stillCurrent,
          onHostResolved: (resolved) => {
            if (stillCurrent() && webRtc.bindFreshWebRtcAuthorizationHost(fresh, resolved)) {
              resolvedHost = resolved;
            }
          },
          onAuthorizationAccepted: (host, sessionId) => {
            authorizedHost = host;
            authorizedSession = sessionId;
          },
        });
      if (!this._isCurrent(attempt)) {
        await cancelToken();
        return false;
      }
      if (
        resolvedHost === hostId &&
        authorizedHost === hostId &&
        authorizedSession &&
        webRtc.completeFreshWebRtcAuthorization(fresh, hostId, authorizedSession)
      ) {
        token = null;
        this._acceptedHostId = hostId;
        this._acceptedSessionId = authorizedSession;
        this._routeReady = true;
        const reason = gameStreamFallbackReasonForWire(options.fallbackReason ?? "GameStream unavailable");
        this._log.info(
          `Fresh authenticated WebRTC fallback authorized (host=${hostId} session=${authorizedSession}, reason=${reason})`,
        );
        return true;
      }
      throw new StateError("Fresh WebRTC fallback pair was not authenticated exactly");
    } catch (error) {
      try {
        await cancelToken();
      } catch (cancelError) {
        this._log.fine(`Fresh WebRTC authorization cancel failed: ${String(cancelError)}`);
      }
      this._log.severe(`WebRTC connection error: ${String(error)}`, error);
      if (this._isCurrent(attempt)) {
        this._publish({
          isConnected: false,
          phase: ConnectionPhase.failed,
          errorMessage: `WebRTC connection failed: ${String(error)}`,
        });
      }
      return false;
    }
  }

  /** Gives WebRTC audio back to the session the manager muted, if any. */
  private _restoreWebRtcAudio(): void {
    const muted = this._held.mutedWebRtcSession;
    this._held.mutedWebRtcSession = null;
    muted?.setRemoteAudioEnabled(true);
  }

  // ---------------------------------------------------------------- teardown

  /** Retires whatever runs and tears the connection down; also ends a native-monitor reconnect and the recovery epoch. */
  disconnect(): Promise<void> {
    this._invalidateNativeMonitorReconnect();
    this._advanceGameStreamRecoveryEpoch();
    return this._beginDisconnect();
  }

  private _beginDisconnect(): Promise<void> {
    this._raiseAttempt();
    // The retired attempt winds down on its own; a connect from now on starts a fresh one.
    this._connectOperation = null;
    if (this._disconnectOperation) return this._disconnectOperation;
    const operation = this._disconnect();
    this._disconnectOperation = operation;
    const clear = () => {
      if (this._disconnectOperation === operation) this._disconnectOperation = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  /**
   * Every step runs even when one before it failed: each failure is logged,
   * the WebRTC audio is always given back, both adapters are always disposed
   * and idle is always published, so that one failing step cannot leave a
   * muted WebRTC session or a decoder behind.
   */
  private async _disconnect(): Promise<void> {
    const held = this._held;
    const gameStream = held.gameStream;
    const hostId = this._acceptedHostId;
    const sessionId = this._acceptedSessionId;
    if (hostId && sessionId) {
      try {
        this._ports.signaling().endSession({ sessionId, targetId: hostId });
      } catch (error) {
        this._log.fine(`Could not end exact signaling pair: ${String(error)}`);
      }
    }
    this._directPath.cancelSignalingRecovery();
    this._acceptedHostId = null;
    this._acceptedSessionId = null;
    this._routeReady = false;
    const audio = held.audioAdapter;
    const video = held.videoAdapter;
    // What the user still holds on the host is released over the session before it goes.
    const inputRelease = this._forwarding.releaseForTeardown(gameStream ?? undefined);
    this._forwarding.invalidateQuality();
    held.gameStream = null;
    held.fallbackHoldUntil = null;
    this._directPath.releaseStateWatch();
    held.audioAdapter = null;
    held.videoAdapter = null;
    held.fps = 60;
    held.hostMonitorIndex = 0;
    const companion = held.gameStreamCompanion;
    held.gameStreamCompanion = null;

    const step = async (what: string, run: () => Promise<unknown> | undefined) => {
      try {
        await run();
      } catch (error) {
        this._log.warning(`${what} failed during teardown: ${String(error)}`);
      }
    };
    if (gameStream) {
      gameStream.onDisplayModes = null;
      gameStream.onDisplayChange = null;
      if (inputRelease) await inputRelease.catch(() => false);
      await step("GameStream session disconnect", () => gameStream.disconnect());
    }
    if (companion) {
      try {
        await companion.stopCompanionTransport();
      } catch (error) {
        this._log.fine(`Clipboard companion teardown failed: ${String(error)}`);
      }
    }
    await step("GameStream audio disposal", () => audio?.dispose());
    this._restoreWebRtcAudio();
    await step("GameStream video disposal", () => video?.dispose());
    if (!this._managerDisposed && this._mounted) {
      this._publish({
        isConnected: false,
        mode: ConnectionMode.unknown,
        phase: ConnectionPhase.idle,
        clearVideoSurface: true,
        clearGameStreamMedia: true,
        clearGameStreamDisplayModes: true,
      });
    }
  }

  /** Once only: retire everything, tear down in the background, stop publishing. */
  override dispose(): void {
    if (this._managerDisposed) return;
    this._managerDisposed = true;
    this._raiseAttempt();
    this._detach(this.disconnect());
    super.dispose();
  }

  private _detach(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      this._log.fine(`Connection teardown failed: ${String(error)}`);
    });
  }

  // ---------------------------------------------------------------- queries and notices

  /** The manager runs, or is setting up, the connection of this host. */
  managesSession(hostId: string): boolean {
    const device = this._currentDevice;
    if (!device || device.hostClientId !== hostId) return false;
    const phase = this.state.phase;
    return (
      phase === ConnectionPhase.gameStreamConnecting ||
      phase === ConnectionPhase.gameStreamConnected ||
      phase === ConnectionPhase.gameStreamSignalingRecovering ||
      phase === ConnectionPhase.webRtcFallbackConnecting
    );
  }

  /** The WebRTC session of the current host reports media flowing. Never fails. */
  notifyWebRtcSessionConnected(hostId: string): void {
    if (this._managerDisposed) return;
    const device = this._currentDevice;
    if (!device || device.hostClientId !== hostId) return;
    if (this.state.mode === ConnectionMode.webrtcP2P && this.state.isConnected) return;
    this._publish({
      mode: ConnectionMode.webrtcP2P,
      phase: ConnectionPhase.webRtcConnected,
      isConnected: true,
    });
  }

  /**
   * Signaling recovery applies only to a connected direct GameStream
   * connection of the accepted pair; without a held GameStream session the
   * WebRTC side keeps the event.
   */
  beginGameStreamSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags: GameStreamSignalingRecoveryFlags = {},
  ): boolean {
    if (this._managerDisposed || sessionId === "") return false;
    if (peerId !== this._acceptedHostId || sessionId !== this._acceptedSessionId) return false;
    if (!this.isGameStreamMode || !this.state.isConnected || !this._held.gameStream) return false;
    return this._directPath.beginSignalingRecovery(peerId, sessionId, flags);
  }

  /** The route of the accepted pair is ready again; only meaningful while a GameStream session is held. */
  observeGameStreamSessionRouteReady(hostId: string, sessionId: string): boolean {
    if (this._managerDisposed || !this._held.gameStream) return false;
    if (hostId !== this._acceptedHostId || sessionId !== this._acceptedSessionId) return false;
    this._directPath.cancelSignalingRecovery();
    this._routeReady = true;
    this._publish({ phase: ConnectionPhase.gameStreamConnected, isConnected: true });
    this._forwarding.sendHeldKeyReleases();
    this._log.info(`GameStream logical session route is ready (host=${hostId} session=${sessionId})`);
    return true;
  }

  // ---------------------------------------------------------------- monitors

  rememberGameStreamMonitorIntent(index: number): void {
    const deviceId = (this._currentDevice ?? this._nativeMonitorReconnectDevice)?.targetDeviceId;
    if (!deviceId) return;
    this._monitorIntents.remember(deviceId, index);
  }

  /** The monitor remembered for a device, 0 when none. */
  monitorIntentFor(deviceId: string): number {
    return this._monitorIntents.forDevice(deviceId);
  }

  /**
   * A native-resolution monitor switch needs a stream restart only on the
   * direct GameStream path; elsewhere the answer is false at once.
   */
  reconnectForNativeGameStreamMonitor(index: number): Promise<boolean> {
    if (index < 0) return resolvedFalse();
    const target = this._currentDevice ?? this._nativeMonitorReconnectDevice;
    if (!target) return resolvedFalse();
    const needed =
      this._nativeMonitorReconnect !== null ||
      gameStreamMonitorSwitchRequiresReconnect(
        this._held.hostMonitorIndex,
        this.isGameStreamMode,
        index,
        this._streamResolution(),
      );
    if (!needed) return resolvedFalse();
    if (!target.reconnectPin) {
      this._log.warning("Native monitor reconnect requires fresh host authorization");
      return resolvedFalse();
    }
    const pin = target.reconnectPin;
    const deviceId = target.targetDeviceId;
    this._monitorIntents.remember(deviceId, index);
    const { token, invalidated } = this._issueNativeMonitorReconnect(deviceId);
    this._nativeMonitorReconnectDevice = target;
    const previous = this._nativeMonitorReconnect;
    const operation = (async () => {
      if (previous) await previous.catch(() => false);
      if (!this._monitorReconnectGate.isCurrent(token, deviceId)) return false;
      return this._runNativeMonitorReconnect(target, pin, token, invalidated);
    })();
    this._nativeMonitorReconnect = operation;
    const clear = () => {
      if (this._nativeMonitorReconnect !== operation) return;
      this._nativeMonitorReconnect = null;
      this._nativeMonitorReconnectDevice = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  private _invalidateNativeMonitorReconnect(): void {
    this._monitorReconnectGate.invalidate();
    this._monitorReconnectInvalidated.resolve();
    this._monitorReconnectInvalidated = new Deferred<void>();
  }

  private _issueNativeMonitorReconnect(deviceId: string): { token: number; invalidated: Promise<void> } {
    this._monitorReconnectInvalidated.resolve();
    this._monitorReconnectInvalidated = new Deferred<void>();
    const token = this._monitorReconnectGate.issue(deviceId);
    return { token, invalidated: this._monitorReconnectInvalidated.promise };
  }

  /** Tears the stream down and authorizes again; the new launch starts on the remembered monitor. */
  private async _runNativeMonitorReconnect(
    target: DeviceInfo,
    pin: string,
    token: number,
    invalidated: Promise<void>,
  ): Promise<boolean> {
    const deviceId = target.targetDeviceId;
    const holds = () => this._monitorReconnectGate.isCurrent(token, deviceId);
    await this._beginDisconnect();
    if (!holds()) return false;
    const startedAt = this._clock.monotonicMs();
    try {
      await this._ports.connectionService().directConnectToDevice(deviceId, pin, this._preferredCodec(), {
        timeoutMs: nativeMonitorReconnectMs,
        reuseExistingWebRtcSession: false,
        attemptIsCurrent: holds,
        attemptInvalidated: invalidated,
        onHostResolved: () => {},
        onAuthorizationAccepted: () => {},
      });
    } catch (error) {
      this._log.warning(`Native monitor reconnect failed: ${String(error)}`);
      if (holds() && !this._managerDisposed && !this.state.isConnected) {
        this._publish({
          phase: ConnectionPhase.failed,
          isConnected: false,
          errorMessage: nativeMonitorReconnectFailureMessage(error),
          clearVideoSurface: true,
        });
      }
      return false;
    }
    // The authorization returns once it has handed the new target to `connect`: the answer is the
    // state that connect settles in, within the same bound.
    await this._connectSettled(startedAt + nativeMonitorReconnectMs - this._clock.monotonicMs(), invalidated);
    const state = this.state;
    return (
      holds() &&
      this._held.hostMonitorIndex === this._monitorIntents.forDevice(deviceId) &&
      state.mode === ConnectionMode.gameStreamDirect &&
      state.phase === ConnectionPhase.gameStreamConnected &&
      state.isConnected
    );
  }

  /** Waits for the running connect to settle, at most `withinMs`, and no longer than `invalidated` stays open. */
  private _connectSettled(withinMs: number, invalidated: Promise<void>): Promise<void> {
    const running = this._connectOperation;
    if (!running) return resolvedVoid();
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, Math.max(0, withinMs));
      const done = () => {
        timer.cancel();
        resolve();
      };
      running.then(done, done);
      void invalidated.then(done);
    });
  }

  /** Monitor control over the GameStream path exists only in GameStream mode. */
  reserveGameStreamMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | null {
    return this._inputGameStream?.reserveMonitorControlAuthority(selecting) ?? null;
  }

  gameStreamMonitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean {
    return this._inputGameStream?.monitorControlAuthorityIsCurrent(authority) ?? false;
  }

  /** Selects (or with no index, queries) the host monitor of the stream; null outside the direct path. */
  async gameStreamMonitorControl(
    index: number | null,
    authority?: GameStreamMonitorControlAuthority | null,
  ): Promise<GameStreamMonitorControlResult | null> {
    const session = this._inputGameStream;
    if (!session) return null;
    const result = await session.monitorControl(index ?? undefined, authority ? { authority } : {});
    if (!result) return null;
    this._held.hostMonitorIndex = result.index;
    const device = this._currentDevice;
    if (index !== null && result.index === index && device) {
      this._monitorIntents.remember(device.targetDeviceId, index);
    }
    return result;
  }

  // ---------------------------------------------------------------- input, quality and display forwarding

  /** The held GameStream session's input side while the mode is direct GameStream; null otherwise. */
  private get _inputGameStream(): ManagerGameStreamSession | null {
    if (this.state.mode !== ConnectionMode.gameStreamDirect) return null;
    return this._held.gameStream;
  }

  /** For the next 12 s a GameStream stall asks for a key frame instead of falling back. */
  holdGameStreamFallback(): void {
    this._held.fallbackHoldUntil = this._clock.monotonicMs() + fallbackHoldMs;
  }

  /** Whether a hold from `holdGameStreamFallback` is still running (on the monotonic clock). */
  get gameStreamFallbackHeld(): boolean {
    return this._held.fallbackHeld(this._clock);
  }

  sendGameStreamMouseButton(button: number, pressed: boolean): boolean {
    return this._forwarding.sendMouseButton(button, pressed);
  }

  sendGameStreamMouseButtonAt(button: number, pressed: boolean, x: number, y: number): boolean {
    return this._forwarding.sendMouseButtonAt(button, pressed, x, y);
  }

  sendGameStreamMouseAbsolute(x: number, y: number): boolean {
    return this._forwarding.sendMouseAbsolute(x, y);
  }

  sendGameStreamMouseDelta(dx: number, dy: number): boolean {
    return this._forwarding.sendMouseDelta(dx, dy);
  }

  sendGameStreamMouseScroll(dx: number, dy: number): boolean {
    return this._forwarding.sendMouseScroll(dx, dy);
  }

  sendGameStreamRawKey(hostId: string, pressed: boolean, keyCode: number): boolean {
    return this._forwarding.sendRawKey(hostId, pressed, keyCode);
  }

  sendGameStreamText(text: string): boolean {
    return this._forwarding.sendText(text);
  }

  sendGameStreamGamepadEvent(gamepadId: number, eventType: string, values: GamepadEventValues = {}): boolean {
    return this._forwarding.sendGamepadEvent(gamepadId, eventType, values);
  }

  /** Releases everything held on the host over the direct path; false (and a cleared ledger) without one. */
  releaseGameStreamInput(): boolean {
    return this._forwarding.release();
  }

  /** A quality change over the direct path; undefined when the caller must use the WebRTC path. */
  setGameStreamQuality(
    bitrateKbps: number,
    fps: number,
    heightCeiling: number,
  ): GameStreamQualityRequest | undefined {
    return this._forwarding.setQuality(bitrateKbps, fps, heightCeiling);
  }

  /** True when the direct path sent the request; the answer arrives in the published state. */
  requestHostDisplayModes(): boolean {
    return this._forwarding.requestHostDisplayModes();
  }

  setGameStreamHostDisplayResolution(width: number, height: number): boolean {
    return this._forwarding.setHostDisplayResolution(width, height);
  }

  /** For diagnostics and tests: the attempt counter. */
  get attempt(): number {
    return this._attempt;
  }
}

/**
 * Installs the real manager as `connectionManagerProvider`, given how it
 * reaches its neighbours in that container. The container disposes it last
 * among what it created after it.
 */
export function connectionManagerOverride(
  ports: (ref: ProviderRef) => ConnectionManagerPorts,
  streamResolution?: (ref: ProviderRef) => () => string,
  preferredCodec?: (ref: ProviderRef) => () => string,
): Override {
  return overrideWith(
    connectionManagerProvider,
    (ref) => new ConnectionManagerNotifier(ports(ref), streamResolution?.(ref), preferredCodec?.(ref)),
  );
}
