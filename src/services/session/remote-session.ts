/**
 * The WebRTC viewer session with one host. Every piece of work belongs to a
 * session generation and does nothing once that generation has ended; state
 * is published through one deferred update that is dropped when the
 * generation has moved on.
 */
import { withTimeout } from "../../core/bounded-wait";
import { StateError, TimeoutError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import { StateNotifier } from "../../core/state-notifier";
import type { SignalingMessage } from "../signaling/signaling-protocol";
import {
  requestDisplayModes,
  setHostDisplayResolution,
  type InputChannelDispatcher,
} from "./input-dispatcher";
import type { GamepadEventFields, RemotePointerEvent, WebRtcInputSender } from "./input-sender";
import { cleanupConnectionOnce, connectionCleanupLimitMs } from "./remote-session-cleanup";
import { createSessionInputDispatcher, createSessionInputSender } from "./remote-session-input";
import { FreshWebRtcAuthorization, type RemoteSessionPeerAuthorization } from "./fresh-authorization";
import { HostControlCommandResult } from "./host-control";
import type { RemoteCursorPlacement } from "./remote-cursor";
import { RemoteSessionContext, type StateCompute } from "./remote-session-context";
import { RemoteSessionFeatureSet } from "./remote-session-feature-set";
import {
  baseRemoteSessionFeatures,
  type CursorData,
  type RemoteSessionFeatures,
} from "./remote-session-features";
import { RemoteSessionMedia } from "./remote-session-media";
import { RemoteSessionMainPeer } from "./remote-session-peer";
import type {
  RemoteSessionDeps,
  SessionDataChannel,
  SessionMediaStream,
  SessionPeerConnection,
} from "./remote-session-ports";
import { _handleSignalingMessage, type SignalingDispatchHost } from "./remote-session-signaling";
import { WebRtcSessionReconnect } from "./remote-session-reconnect";
import {
  copySessionState,
  initialSessionState,
  type HostDisplayMode,
  type PixelSize,
  type SessionState,
} from "./session-state";

/**
 * The session object is mostly wiring: it owns the generation-crossing operations (connect,
 * disconnect, the signaling queue, disposal) and passes the rest to helpers that share one
 * RemoteSessionContext. The helpers reach back through closures and ctx.callbacks instead of
 * holding this object. A connect begins a generation, builds the main peer, subscribes to
 * signaling and replays cached messages; disconnect and dispose end the generation first and tear
 * down after. Code added here has to take the generation number before an await and check it again
 * after.
 */
export class RemoteSessionNotifier extends StateNotifier<SessionState> {
  private readonly _ctx: RemoteSessionContext;
  private readonly _mainPeer: RemoteSessionMainPeer;
  private readonly _media: RemoteSessionMedia;
  private readonly _inputSender: WebRtcInputSender;
  private readonly _dispatcher: InputChannelDispatcher;
  private readonly _features: RemoteSessionFeatures;
  private readonly _sessionKey: string;

  /**
   * The connect now running, which later callers share. The fresh authorization helper reads and
   * replaces it too, so code that clears it must first check that it still holds its own
   * operation.
   */
  private _connectOperation: Promise<void> | null = null;
  private _disconnectOperation: Promise<void> | null = null;
  private readonly _reconnect: WebRtcSessionReconnect;
  /**
   * Cancel function of the message subscription. It is set to null before it is called or handed
   * to cleanup, so a cancel that throws cannot leave a dead subscription in the field.
   */
  private _signalingSubscription: (() => void) | null = null;
  /**
   * Cancel function of the signaling up/down listener. Unlike the message subscription it spans
   * all generations, from construction to disposal.
   */
  private _signalingStateSubscription: (() => void) | null = null;
  /**
   * Tail of a promise chain that handles signaling messages one at a time. Assigning a resolved
   * promise starts a new chain; steps still waiting on the old one are not cancelled, but they do
   * nothing once their generation has ended.
   */
  private _signalingQueue: Promise<void> = Promise.resolve();
  /**
   * One array shared by reference with the signaling handler and the cleanup, so it must be
   * changed in place and never replaced.
   */
  private readonly _unappliedMainIce: string[] = [];
  private readonly _fresh: FreshWebRtcAuthorization;

  /** The host's platform, when a connect told it. */
  hostPlatform: string | null = null;
  /** The session features when built with them (the provider's sessions are). */
  private readonly _featureSet: RemoteSessionFeatureSet | null;

  /**
   * The order of construction matters. The context comes first because all helpers take it, the
   * features are put on it before the peer, media and reconnect helpers are built, and the
   * signaling listener is added last, when whatever it may call exists.
   */
  constructor(
    key: string,
    deps: RemoteSessionDeps,
    createFeatures?: (ctx: RemoteSessionContext) => RemoteSessionFeatures,
  ) {
    super(initialSessionState);
    this._sessionKey = key;
    // Both closures go through this object when they are called, so the context sees the current
    // state and not a copy from construction.
    const ctx = new RemoteSessionContext(
      key,
      deps,
      (compute) => this._updateState(compute),
      () => this.state,
    );
    this._ctx = ctx;
    this._features = (createFeatures ?? baseRemoteSessionFeatures)(ctx);
    ctx.features = this._features;
    // Null when the session was built with the base features. The companion, file, monitor,
    // quality and cursor methods below then fall back to fixed answers.
    this._featureSet = this._features instanceof RemoteSessionFeatureSet ? this._features : null;
    this._fresh = new FreshWebRtcAuthorization({
      ctx,
      sessionWorkBlocked: () => ctx.workBlocked,
      connectOperation: () => this._connectOperation,
      setConnectOperation: (operation) => {
        this._connectOperation = operation;
      },
      resetSignalingQueue: () => {
        this._signalingQueue = Promise.resolve();
      },
      // The helper begins its own generations and runs the same _connect as connect() does,
      // storing the operation through setConnectOperation so that a concurrent connect() joins it.
      runConnect: (g) => this._connect(g),
      hasSignalingSubscription: () => this._signalingSubscription !== null,
      state: () => this.state,
      cleanupConnection: () => this._cleanupConnection(),
      finishReconnect: () => this._reconnect.finish(),
      resetCompanionAttemptsForFreshSession: (g) =>
        this._featureSet?.companion.resetCompanionAttemptsForFreshSession(g),
    });
    this._media = new RemoteSessionMedia(ctx);
    this._mainPeer = new RemoteSessionMainPeer(ctx, this._media);
    this._reconnect = new WebRtcSessionReconnect({
      ctx,
      mainPeer: this._mainPeer,
      media: this._media,
      sessionKey: key,
      hostId: () => this.hostId,
      retireFreshAuthorization: () => this._retireFreshAuthorization(),
      resetSignalingQueue: () => {
        this._signalingQueue = Promise.resolve();
      },
      cleanupConnection: () => this._cleanupConnection(),
      subscribeSignaling: (g) => this._subscribeSignaling(g),
      stopTransportPolling: () => this._stopTransportPolling(),
    });
    // Set once the helpers named here exist. The one exception is _dispatcher, assigned a few
    // lines below: its arrow function reads the field when called, so it must not be called before
    // the constructor has finished.
    ctx.callbacks = {
      onConnectionDropped: (g) => this._reconnect.onConnectionDropped(g),
      finishReconnect: () => this._reconnect.finish(),
      scheduleReconnectAttempt: (g, ms) => this._reconnect.scheduleAttempt(g, ms),
      stopTransportPolling: () => this._stopTransportPolling(),
      startTransportPolling: () => this._media._startStatsCollection(),
      enforceMediaAudioMode: () => this._media._enforceMediaAudioMode(),
      cleanupConnection: () => this._cleanupConnection(),
      handleInputChannelMessage: (text) => this._dispatcher.handleInputChannelMessage(text),
      onMainPeerCreated: (g) => this._media.readiness.begin(g),
      onMediaReady: () => this._reconnect.onMediaReady(),
      onMediaTimeout: (g) => this._reconnect.recoverAfterMediaTimeout(g),
      prepareSideTransportGeneration: () => this._prepareSideTransportGeneration(),
    };
    this._inputSender = createSessionInputSender(ctx);
    this._dispatcher = createSessionInputDispatcher(ctx, this._features);
    this._signalingStateSubscription = deps
      .signaling()
      .connectionState.listen((connected) => this._onSignalingConnectionState(connected));
  }

  // ---------------------------------------------------------------------------
  // Fields read and written by the remote screen, its views and dialogs

  get hostId(): string {
    // Read from the peer binding each time, so it follows a rebinding to another host, while
    // sessionKey keeps the value given at construction.
    return this._ctx.peerBinding.peerId;
  }

  get sessionKey(): string {
    return this._sessionKey;
  }

  get remoteStream(): SessionMediaStream | null {
    return this._ctx.remoteStream;
  }

  get fileChannel(): SessionDataChannel | null {
    return this._ctx.fileChannel;
  }

  get hostDisplayModes(): HostDisplayMode[] | null {
    return this._ctx.hostDisplayModes;
  }

  get currentHostDisplaySize(): PixelSize | null {
    return this._ctx.currentHostDisplaySize;
  }

  get viewSize(): PixelSize {
    return this._ctx.viewSize;
  }
  set viewSize(size: PixelSize) {
    this._ctx.viewSize = size;
  }

  /**
   * The hooks of the view are stored on the context, where the helpers can read the current one.
   * Disconnect and dispose set this one to null, so a view that connects again has to install it
   * again.
   */
  get onRemoteStream(): ((stream: SessionMediaStream) => void) | null {
    return this._ctx.onRemoteStream;
  }
  set onRemoteStream(hook: ((stream: SessionMediaStream) => void) | null) {
    this._ctx.onRemoteStream = hook;
  }

  get onTransportReset(): (() => void) | null {
    return this._ctx.onTransportReset;
  }
  set onTransportReset(hook: (() => void) | null) {
    this._ctx.onTransportReset = hook;
  }

  get onFileChannel(): ((channel: SessionDataChannel) => void) | null {
    return this._ctx.onFileChannel;
  }
  set onFileChannel(hook: ((channel: SessionDataChannel) => void) | null) {
    this._ctx.onFileChannel = hook;
  }

  get onCursorUpdate(): ((cursor: CursorData) => void) | null {
    return this._ctx.onCursorUpdate;
  }
  set onCursorUpdate(hook: ((cursor: CursorData) => void) | null) {
    this._ctx.onCursorUpdate = hook;
  }

  get onDisplayModes(): ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null {
    return this._ctx.onDisplayModes;
  }
  set onDisplayModes(hook: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null) {
    this._ctx.onDisplayModes = hook;
  }

  get onMonitorInfo(): ((count: number, index: number) => void) | null {
    return this._ctx.onMonitorInfo;
  }
  set onMonitorInfo(hook: ((count: number, index: number) => void) | null) {
    this._ctx.onMonitorInfo = hook;
  }

  /** Whether a reconnect is running (for the connection overlay and tests). */
  get isReconnecting(): boolean {
    return this._ctx.reconnecting;
  }

  get reconnectAttempts(): number {
    return this._reconnect.attempts;
  }

  private get _sessionWorkBlocked(): boolean {
    return this._ctx.workBlocked;
  }

  // ---------------------------------------------------------------------------
  // State publication

  /**
   * Queues a state computed from the state current when it applies, right
   * after the current synchronous step; dropped when the session was disposed
   * or the generation moved on in between.
   */
  private _updateState(compute: StateCompute): void {
    const ctx = this._ctx;
    if (ctx.disposed || this.isDisposed) return;
    // Taken when the update is queued, not when it runs. A caller that ends a generation must
    // therefore do so before it publishes, or its own update is dropped: one queued in generation
    // 3 does nothing if generation 4 has begun by the time the microtask runs.
    const generation = ctx.lifecycle.generation;
    ctx.deps.queueMicrotask(() => {
      if (ctx.disposed || this.isDisposed) return;
      if (ctx.lifecycle.isClosed || ctx.lifecycle.generation !== generation) return;
      // The compute function gets the state as it is now, so two updates queued in the same step
      // build on each other: one that sets the status and one that sets a cursor flag both
      // survive.
      this.state = compute(this.state);
    });
  }

  /**
   * Handles the signaling connection going up or down. Up is passed to the features; down asks the
   * connection manager to recover this exact host and session.
   */
  private _onSignalingConnectionState(connected: boolean): void {
    const ctx = this._ctx;
    if (this._sessionWorkBlocked) return;
    if (connected) {
      this._features.onSignalingUp();
      return;
    }
    const g = ctx.generation;
    const peerId = ctx.peerIdFor(g);
    const sessionId = ctx.sessionIdFor(g);
    // Without both ids for the current generation there is no session to name in a recovery
    // request, so a drop before any session was accepted is ignored.
    if (peerId === null || sessionId === null) return;
    ctx.deps.connectionManager().beginGameStreamSignalingRecovery(peerId, sessionId);
  }

  // ---------------------------------------------------------------------------
  // Connect and the signaling queue

  connect(): Promise<void> {
    // A blocked session resolves without connecting and without an error, so a resolved promise
    // does not prove that a connection exists; callers have to look at the state.
    if (this._sessionWorkBlocked) return Promise.resolve();
    if (this._connectOperation) return this._connectOperation;
    // The old authorization is retired before the new generation begins, the accepted session is
    // bound for that generation, and the queue is reset so that new messages do not wait behind
    // old ones. All of this has to be done before _connect starts, since it runs synchronously up
    // to its first await.
    this._retireFreshAuthorization();
    const g = this._ctx.lifecycle.beginGeneration();
    this._adoptAcceptedSession(g);
    this._signalingQueue = Promise.resolve();
    const operation = this._ctx.track(this._connect(g));
    this._connectOperation = operation;
    const clear = () => {
      // The field may already hold a newer operation, set by the fresh authorization helper;
      // clearing it without this check would let a second connect run beside that one.
      if (this._connectOperation === operation) this._connectOperation = null;
    };
    // Passing clear for both outcomes keeps this derived promise from rejecting unhandled. The
    // caller still receives the original operation with its own result.
    operation.then(clear, clear);
    return operation;
  }

  /**
   * A session object outlives its sessions: a connect after an earlier one
   * ended accepts the session that the signaling client accepted for the
   * host since, or the new session's offer would be taken for a stale one.
   */
  private _adoptAcceptedSession(g: number): void {
    const binding = this._ctx.peerBinding;
    const accepted = this._ctx.deps.signaling().acceptedSessionIdFor(binding.peerId);
    // Binds again just when the accepted id differs. With session A bound and B accepted since, B
    // is bound for generation g; with no accepted session the binding stays as it is.
    if (accepted !== null && accepted !== binding.sessionIdFor(g))
      binding.bindSession(binding.peerId, accepted, g);
  }

  setReconnectInfo(deviceId: string, pin: string, options: { hostPlatform?: string | null } = {}): void {
    this._ctx.reconnectDeviceId = deviceId;
    this._ctx.reconnectPin = pin;
    const platform = options.hostPlatform;
    // A missing or blank platform leaves the earlier value in place, so a caller that does not
    // know the platform cannot erase it.
    if (platform !== undefined && platform !== null && platform.trim() !== "") this.hostPlatform = platform;
  }

  /**
   * Runs one connect for generation g. After each await that is followed by more work it checks
   * that g is still current and otherwise leaves quietly, because a newer connect or a disconnect
   * then owns the shared fields. Failures from the peer's creation onward are published as the
   * error status and do not reject.
   */
  private async _connect(g: number): Promise<void> {
    const ctx = this._ctx;
    ctx.log.info(`Connecting to host: ${this.hostId}`);
    ctx.consoleLine(`Starting connection to host: ${this.hostId}`);
    await this._media._applyMediaAudioMode();
    if (!ctx.isCurrent(g)) return;
    // A file or companion peer alone is enough to need the cleanup, since side transports can run
    // without a main peer. The cleanup also takes away the message subscription, which is made
    // anew below.
    if (ctx.peerConnection || ctx.filePeer || ctx.companionPeer) {
      ctx.log.info("Cleaning up existing connection before reconnecting...");
      ctx.consoleLine("Cleaning up existing peer connection...");
      await withTimeout(
        this._cleanupConnection(),
        connectionCleanupLimitMs,
        "Connection cleanup",
        ctx.deps.clock,
      );
      if (!ctx.isCurrent(g)) return;
    }
    // Resets what the last connection left behind: the embedded cursor flag and the reason why
    // remote input was unavailable. Input counts as available until something reports otherwise.
    this._updateState((state) =>
      copySessionState(state, {
        status: "connecting",
        cursorEmbeddedInVideo: false,
        remoteInputAvailable: true,
        clearRemoteInputUnavailableReason: true,
      }),
    );
    try {
      // The peer has to exist before any message is queued, because the cached offer replayed
      // below is handled against it.
      await this._mainPeer.createPeerConnection(g);
      if (!ctx.isCurrent(g)) return;
      ctx.consoleLine(`Peer connection created for host: ${this.hostId}`);
      const previous = this._signalingSubscription;
      if (previous) {
        this._signalingSubscription = null;
        try {
          previous();
        } catch (error) {
          ctx.log.fine(`Previous signaling subscription cancel failed: ${String(error)}`);
        }
        if (!ctx.isCurrent(g)) return;
      }
      // Subscribing and draining the caches happen with no await between them, so no message can
      // arrive in a gap where it is neither cached nor heard.
      this._subscribeSignaling(g);
      if (!this._replayPendingSignaling(g)) return;
      // Waits for the messages queued up to now, not for later ones. With no cached offer this
      // ends almost at once, so the end of connect does not mean that media is flowing.
      await this._signalingQueue;
    } catch (error) {
      ctx.log.severe("Failed to connect", error, stackOf(error));
      ctx.consoleLine(`Connection error: ${String(error)}`);
      this._updateState((state) => copySessionState(state, { status: "error", errorMessage: String(error) }));
    }
  }

  /** Listens for generation `g`; a session holds one subscription, so any earlier one is cancelled. */
  private _subscribeSignaling(g: number): void {
    const ctx = this._ctx;
    const previous = this._signalingSubscription;
    this._signalingSubscription = null;
    if (previous) {
      try {
        previous();
      } catch (error) {
        ctx.log.fine(`Previous signaling subscription cancel failed: ${String(error)}`);
      }
    }
    // The listener is tied to g. If the generation moves on while the subscription is still in
    // place, its messages are ignored instead of being handled for the wrong session.
    this._signalingSubscription = ctx.deps.signaling().messages.listen((message) => {
      if (!ctx.lifecycle.isClosed && ctx.isCurrent(g)) this._enqueueSignalingMessage(message, g);
    });
  }

  /**
   * Gives side transports a generation to work in without a main connect. Generation 0 means none
   * has begun, so one is started; with generation 5 running, 5 is returned, because beginning
   * another would end the main connection's work.
   */
  private _prepareSideTransportGeneration(): number {
    const ctx = this._ctx;
    let g = ctx.lifecycle.generation;
    if (g === 0) {
      g = ctx.lifecycle.beginGeneration();
      this._signalingQueue = Promise.resolve();
    }
    // A main connect may already be listening. Its subscription serves the side transports as
    // well, so one is made here just when there is none.
    if (!this._signalingSubscription) this._subscribeSignaling(g);
    return g;
  }

  /** Queues the cached offers, then the cached candidates; false when the generation ended meanwhile. */
  private _replayPendingSignaling(g: number): boolean {
    const ctx = this._ctx;
    const signaling = ctx.deps.signaling();
    // Offers go into the queue ahead of candidates because a WebRTC peer cannot add a remote
    // candidate before it has a remote description. Both consume calls drain their cache, so a
    // message is replayed once.
    const offers = signaling.consumePendingSdpOffers();
    if (offers.length > 0) {
      ctx.log.info(`Found ${offers.length} pending SDP offer(s), processing now`);
      for (const offer of offers) {
        if (!ctx.isCurrent(g)) return false;
        this._enqueueSignalingMessage(offer, g);
      }
    } else {
      ctx.log.info("Waiting for SDP offer from host...");
      ctx.consoleLine(`Waiting for SDP offer from host: ${this.hostId}`);
    }
    const candidates = signaling.consumePendingIceCandidates();
    if (candidates.length > 0) {
      ctx.log.info(`Found ${candidates.length} pending ICE candidates, processing them now`);
      ctx.consoleLine(`Processing ${candidates.length} pending ICE candidates`);
      for (const candidate of candidates) {
        if (!ctx.isCurrent(g)) return false;
        this._enqueueSignalingMessage(candidate, g);
      }
    }
    return true;
  }

  /**
   * Appends one message to the chain. The generation is checked here and again when the message's
   * turn comes, since handling the messages before it may take long enough for the session to end.
   */
  private _enqueueSignalingMessage(message: SignalingMessage, g: number): void {
    const ctx = this._ctx;
    if (this._sessionWorkBlocked || !ctx.isCurrent(g)) return;
    const fresh = this._fresh;
    const host: SignalingDispatchHost = {
      ctx,
      mainPeer: this._mainPeer,
      unappliedMainIce: this._unappliedMainIce,
      // Read when the message's turn comes, not when it was queued.
      get hasFreshAuthorization() {
        return fresh.token !== null;
      },
    };
    const step = this._signalingQueue.then(async () => {
      if (ctx.disposed || !ctx.isCurrent(g)) return;
      // The error is caught inside the step, so the chain itself does not reject. Otherwise one
      // bad message would stop the ones queued behind it.
      try {
        await ctx.track(_handleSignalingMessage(host, message, g));
      } catch (error) {
        ctx.log.severe("Queued signaling message failed", error, stackOf(error));
      }
    });
    this._signalingQueue = step;
  }

  private _retireFreshAuthorization(): void {
    this._fresh._retireFreshPeerAuthorization();
  }

  // ---------------------------------------------------------------------------
  // Fresh WebRTC authorization and GameStream hand-offs (driven by the connection manager)

  prepareFreshWebRtcAuthorization(): Promise<RemoteSessionPeerAuthorization> {
    return this._fresh.prepareFreshWebRtcAuthorization();
  }

  freshWebRtcAuthorizationIsCurrent(token: RemoteSessionPeerAuthorization): boolean {
    return this._fresh.freshWebRtcAuthorizationIsCurrent(token);
  }

  bindFreshWebRtcAuthorizationHost(token: RemoteSessionPeerAuthorization, hostId: string): boolean {
    return this._fresh.bindFreshWebRtcAuthorizationHost(token, hostId);
  }

  completeFreshWebRtcAuthorization(
    token: RemoteSessionPeerAuthorization,
    hostId: string,
    sessionId: string,
  ): boolean {
    return this._fresh.completeFreshWebRtcAuthorization(token, hostId, sessionId);
  }

  cancelFreshWebRtcAuthorization(token: RemoteSessionPeerAuthorization): Promise<void> {
    return this._fresh.cancelFreshWebRtcAuthorization(token);
  }

  /**
   * Returns false when the session was not adopted; startCompanionForAcceptedGameStream relies on
   * this to stop before starting anything.
   */
  adoptFreshGameStreamSession(hostId: string, sessionId: string): boolean {
    return this._fresh.adoptFreshGameStreamSession(hostId, sessionId);
  }

  markGameStreamSignalingRecoveryFailed(): void {
    this._fresh.markGameStreamSignalingRecoveryFailed();
  }

  // ---------------------------------------------------------------------------
  // Side transports, monitors, host control, quality and cursor (the session features)

  /** Adopts the accepted GameStream session and, when the companion was off, starts it. */
  startCompanionForAcceptedGameStream(hostId: string, sessionId: string): boolean {
    const ctx = this._ctx;
    // Read before the adoption, so that the choice below rests on the mode this call found and not
    // on one set during the adoption.
    const wasOn = ctx.companionMode;
    // The companion works in a generation of its own; begun before the adoption publishes its
    // status, so that the publication is not dropped as belonging to the generation before.
    if (!wasOn && !this._sessionWorkBlocked && ctx.lifecycle.generation === 0)
      this._prepareSideTransportGeneration();
    if (!this.adoptFreshGameStreamSession(hostId, sessionId)) return false;
    // The start is not awaited. A true result says that the session was adopted, not that the
    // companion is running.
    if (!wasOn && this._featureSet) void this._featureSet.companion.startCompanionTransport();
    return true;
  }

  startCompanionTransport(): Promise<void> {
    return this._featureSet?.companion.startCompanionTransport() ?? Promise.resolve();
  }

  stopCompanionTransport(): Promise<void> {
    return this._featureSet?.companion.stopCompanionTransport() ?? Promise.resolve();
  }

  startFileTransport(): Promise<void> {
    // Rejects, unlike the companion methods, which resolve quietly: a caller asking for file
    // transport needs the transport and could not go on without it.
    if (!this._featureSet)
      return Promise.reject(new StateError("Remote session was built without its features"));
    return this._featureSet.files.startFileTransport();
  }

  get selectedMonitor(): number {
    return this._featureSet?.monitors.selectedMonitor ?? 0;
  }

  get monitorCount(): number {
    // Without the feature set the session reports a single monitor with index 0, which keeps the
    // three monitor getters consistent with each other.
    return this._featureSet?.monitors.monitorCount ?? 1;
  }

  get monitorIndex(): number {
    return this._featureSet?.monitors.monitorIndex ?? 0;
  }

  selectMonitor(index: number): void {
    this._featureSet?.monitors.selectMonitor(index);
  }

  requestMonitorInfo(): void {
    this._featureSet?.monitors.requestMonitorInfo();
  }

  sendRestart(): Promise<HostControlCommandResult> {
    return this._featureSet?.sendRestart() ?? Promise.resolve(HostControlCommandResult.rejected);
  }

  sendCtrlAltDel(): Promise<HostControlCommandResult> {
    return this._featureSet?.sendCtrlAltDel() ?? Promise.resolve(HostControlCommandResult.rejected);
  }

  sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options: { width?: number | null } = {},
  ): Promise<boolean> {
    return (
      this._featureSet?.quality.sendQualitySettings(bitrate, fps, height, options.width) ??
      Promise.resolve(false)
    );
  }

  /** Switches adaptive quality off for the rest of this session object's life. */
  setAdaptiveQuality(): void {
    this._featureSet?.quality.setAdaptiveQuality();
  }

  remoteCursorPlacement(cursor: CursorData): RemoteCursorPlacement | null {
    return this._featureSet?.remoteCursorPlacement(cursor) ?? null;
  }

  cursorAppliesToSelectedMonitor(cursor: CursorData): boolean {
    // The two cursor defaults differ on purpose of use: without the feature set a cursor applies
    // to the one monitor there is, yet it is not treated as authoritative in the method below.
    return this._featureSet?.cursorAppliesToSelectedMonitor(cursor) ?? true;
  }

  cursorStateIsAuthoritativeForSelectedMonitor(cursor: CursorData): boolean {
    return this._featureSet?.cursorStateIsAuthoritativeForSelectedMonitor(cursor) ?? false;
  }

  // ---------------------------------------------------------------------------
  // Reconnect

  retryReconnect(): void {
    // A retry needs the device id from setReconnectInfo. Disconnect and dispose clear it, so a
    // retry after leaving does nothing until the id is set again, and a retry during a running
    // reconnect is ignored.
    if (this._sessionWorkBlocked || !this._ctx.reconnectDeviceId || this._ctx.reconnecting) return;
    this._reconnect.retry();
  }

  /**
   * Stops the media polling and the clipboard sync together. Cleanup calls this too, so media and
   * features must still be usable until cleanup is done.
   */
  private _stopTransportPolling(): void {
    this._media.stopPolling();
    this._features.stopClipboardSync();
  }

  // ---------------------------------------------------------------------------
  // Disconnect, cleanup, disposal

  disconnect(): Promise<void> {
    // A running disconnect is checked before the blocked test, so a second caller waits for the
    // same teardown instead of getting an early resolved promise.
    if (this._disconnectOperation) return this._disconnectOperation;
    // Disposal already tore everything down; a late leave must not signal the host again.
    if (this._sessionWorkBlocked) return Promise.resolve();
    const operation = this._disconnect();
    this._disconnectOperation = operation;
    const clear = () => {
      if (this._disconnectOperation === operation) this._disconnectOperation = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  private async _disconnect(): Promise<void> {
    const ctx = this._ctx;
    ctx.log.info(`Disconnecting from host: ${this.hostId}`);
    ctx.consoleLine(`Disconnecting from host: ${this.hostId}`);
    // The ids are looked up for the current generation and must be read before invalidate() ends
    // it; they are needed further down to tell the host which session ends.
    const g = ctx.generation;
    const peerId = ctx.peerIdFor(g);
    const sessionId = ctx.sessionIdFor(g);
    this._retireFreshAuthorization();
    // Ending the generation first makes work still in flight stop at its next check. It also has
    // to come before the state update below, which records the generation at the time of the call.
    ctx.lifecycle.invalidate();
    this._reconnect.invalidateAttempt();
    this._media.stopMemDiag();
    this._media.readiness.invalidate();
    // Removes the view's stream, cursor and file hooks before the teardown, so that late events do
    // not reach a screen that is being left. The transport reset hook stays set here; disposal is
    // what clears it.
    ctx.onRemoteStream = null;
    ctx.onCursorUpdate = null;
    ctx.onFileChannel = null;
    this._reconnect.finish();
    ctx.reconnectDeviceId = null;
    this.hostPlatform = null;
    this._updateState((state) =>
      copySessionState(state, { status: "disconnected", cursorEmbeddedInVideo: false }),
    );
    if (peerId !== null && sessionId !== null) {
      try {
        // Sent before the cleanup, so a slow teardown does not delay telling the host. A failed
        // send is logged and the local teardown goes on.
        ctx.deps.signaling().endSession({ sessionId, targetId: peerId });
      } catch (error) {
        ctx.log.fine(`Failed to send disconnect signal: ${String(error)}`);
      }
    } else {
      ctx.log.warning(
        "Session has no exact signaling epoch; performing local teardown without disconnecting the process-wide multi-monitor socket",
      );
    }
    try {
      // The wait is bounded and both a timeout and an error are logged, so a stuck native close
      // cannot keep the caller of disconnect waiting.
      await withTimeout(
        this._cleanupConnection(),
        connectionCleanupLimitMs,
        "Connection cleanup",
        ctx.deps.clock,
      );
    } catch (error) {
      if (error instanceof TimeoutError) ctx.log.warning("Connection cleanup timed out");
      else ctx.log.warning(`Connection cleanup error: ${String(error)}`);
    }
  }

  private _cleanupConnection(): Promise<void> {
    // The shared way into teardown for connect, disconnect, dispose and the reconnect and
    // authorization helpers. Going through the lifecycle lets it govern how cleanups run; calling
    // _cleanupConnectionOnce directly would bypass that.
    return this._ctx.lifecycle.runCleanup(() => this._cleanupConnectionOnce());
  }

  private _cleanupConnectionOnce(): Promise<void> {
    // Takes the subscription out of the field before any asynchronous work, so one made while this
    // cleanup is still running is not cancelled by it.
    const subscription = this._signalingSubscription;
    this._signalingSubscription = null;
    return cleanupConnectionOnce({
      ctx: this._ctx,
      media: this._media,
      mainPeer: this._mainPeer,
      unappliedMainIce: this._unappliedMainIce,
      stopTransportPolling: () => this._stopTransportPolling(),
      signalingSubscription: subscription,
    });
  }

  /**
   * Ends the object for good. The synchronous part blocks new work and drops the hooks; the
   * connection cleanup goes on in the background. No final status is published, because
   * _updateState refuses once disposed is set.
   */
  override dispose(): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    // These flags come first, so whatever the steps below trigger already sees a closed session. A
    // second dispose returns at the check above.
    ctx.disposed = true;
    ctx.closing = true;
    ctx.quiescence.close();
    ctx.companionMode = false;
    ctx.lifecycle.close();
    this._media.statsGate.close();
    this._reconnect.finish();
    ctx.reconnectDeviceId = null;
    this.hostPlatform = null;
    this._reconnect.invalidateAttempt();
    this._media.stopMemDiag();
    this._signalingStateSubscription?.();
    this._signalingStateSubscription = null;
    // Called while the hook is still set, so the renderer can let go of the transport; the hooks
    // are cleared right after.
    if (ctx.onTransportReset) {
      try {
        ctx.onTransportReset();
      } catch {
        // Disposal goes on whatever the renderer does.
      }
    }
    ctx.onRemoteStream = null;
    ctx.onCursorUpdate = null;
    ctx.onFileChannel = null;
    ctx.onTransportReset = null;
    // The media and feature helpers are disposed after the cleanup has settled, since the cleanup
    // still calls them to stop polling and clipboard sync. The finally does this after a failed
    // cleanup as well.
    void this._cleanupConnection()
      .catch((error: unknown) => ctx.log.fine(`Connection cleanup error: ${String(error)}`))
      .finally(() => {
        this._media.dispose();
        this._features.dispose();
      });
    // Runs before the background cleanup has finished, so nothing in that cleanup may depend on
    // the notifier still accepting state.
    super.dispose();
  }

  // ---------------------------------------------------------------------------
  // Input, display modes and audio

  sendMouseMove(viewX: number, viewY: number): void {
    this._inputSender.sendMouseMove(viewX, viewY);
  }

  sendMouseDelta(dx: number, dy: number): void {
    this._inputSender.sendMouseDelta(dx, dy);
  }

  sendMouseButton(button: number, pressed: boolean, at: { viewX?: number; viewY?: number } = {}): void {
    // The position is optional; without one, undefined is passed on for both coordinates and the
    // sender decides what to do.
    this._inputSender.sendMouseButton(button, pressed, at.viewX, at.viewY);
  }

  sendMouseScroll(dx: number, dy: number): void {
    this._inputSender.sendMouseScroll(dx, dy);
  }

  sendMouseEvent(event: RemotePointerEvent): void {
    this._inputSender.sendMouseEvent(event);
  }

  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void {
    this._inputSender.sendRawKeyEvent(pressed, scanCode, vkCode);
  }

  sendTextInput(text: string): void {
    this._inputSender.sendTextInput(text);
  }

  sendGamepadEvent(gamepadId: number, eventType: string, fields: GamepadEventFields = {}): void {
    this._inputSender.sendGamepadEvent(gamepadId, eventType, fields);
  }

  requestDisplayModes(): void {
    requestDisplayModes(this._displayRequestHost(), this._ctx.log);
  }

  setHostDisplayResolution(width: number, height: number): void {
    setHostDisplayResolution(this._displayRequestHost(), width, height, this._ctx.log);
  }

  /**
   * Builds a fresh snapshot for each request. The blocked flag and the input channel are plain
   * values read at this moment, so the object must not be kept: after a reconnect it would still
   * point at the old channel.
   */
  private _displayRequestHost() {
    const ctx = this._ctx;
    return {
      sessionWorkBlocked: ctx.workBlocked,
      inputChannel: ctx.inputChannel,
      // Hands the work to the context's tracking without returning the promise, so the request
      // functions do not wait for it.
      trackNative: (work: Promise<unknown>) => void ctx.track(work),
    };
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    this._media.setRemoteAudioEnabled(enabled);
  }

  refreshAudioOutput(): void {
    this._media.refreshAudioOutput();
  }

  /** The main peer of the current generation (diagnostics and tests). */
  get peerConnection(): SessionPeerConnection | null {
    return this._ctx.peerConnection;
  }
}
