/**
 * The viewers of this host: their bookkeeping, and the ordered, bounded
 * teardown of one viewer or all of them. Every native close is bounded,
 * every peer connection is closed and disposed once whoever asks, WebRTC
 * teardowns run one at a time, and one that outlives its limit goes on
 * detached while the host refuses to carry on as if it had finished. Part of
 * the host service, which owns one.
 */
import { settleWithin } from "../../core/bounded-wait";
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { Logger } from "../../core/logger";
import { RemoteInputKeyLedger } from "../input/remote-input-key-ledger";
import { HostStatus, type HostState } from "../shell/host-state";
import { WebRtcQualitySessionGate, WebRtcSessionWatchdog } from "../signaling/session-lifecycle";
import type { GameStreamHostController } from "./gamestream-host-controller";
import {
  ViewerCleanupGate,
  ViewerSessionMap,
  type HostClipboardSync,
  type HostDataChannel,
  type HostMediaStream,
  type HostPeerConnection,
  type LocalHostUploadSink,
} from "./host-helpers";

/**
 * Error text published when a teardown passes its limit and no viewer is left. It stays up until
 * something publishes a new state, normally the late end of that teardown.
 */
export const HOST_CAPTURE_STALLED_MESSAGE =
  "The previous macOS capture is still stopping. New connections are paused until cleanup completes.";
/**
 * Limit for closing one peer connection or one side-transport channel. It does not cover the
 * dispose that follows a peer close.
 */
const PEER_CLOSE_LIMIT_MS = 2_000;
/**
 * Limit for the whole WebRTC teardown, counted from the start of its native cleanups. A close that
 * uses its full 2 s still leaves 8 s for the dispose before the teardown counts as stalled.
 */
const WEBRTC_TEARDOWN_LIMIT_MS = 10_000;

/** What the viewers read of, and report to, the host service. */
export interface HostViewersHost {
  /**
   * A teardown notes this number when it starts and compares it when its cleanups end, so a
   * cleanup that outlives its hosting run does not publish into the next one.
   */
  readonly hostGeneration: number;
  /** A host stop is in flight. */
  readonly stopping: boolean;
  /** The host state as last published. */
  readonly hostState: HostState;
  updateState(next: HostState): void;
  refreshHostViewerState(): void;
  /**
   * Called when teardowns and retirements end, including failed ones, so the implementation has to
   * check for itself whether the host is really idle.
   */
  resumeDeferredGameStreamEndpointRefreshIfIdle(): void;
  gameStreamHost(): GameStreamHostController;
}

/** Whom the host state shows: the status the viewers imply, and that viewer with its name. */
export interface HostViewerStatus {
  readonly status: HostStatus;
  readonly viewerId: string | null;
  readonly viewerName: string | null;
}

/** The per-session state of the current WebRTC viewer that a teardown resets. */
interface SessionFlags {
  /**
   * One object serves successive viewers: a teardown resets the two flags and empties both arrays
   * in place.
   */
  first: boolean;
  second: boolean;
  readonly list: unknown[];
  readonly queued: Record<string, unknown>[];
}

/**
 * A peer connection kept beside the current one. The fields are filled and cleared together, and a
 * teardown clears them only if both the viewer and the session match its own.
 */
interface StagedPeer {
  viewerId: string | null;
  sessionId: string | null;
  peerConnection: HostPeerConnection | null;
  extra: unknown;
}

/**
 * The cleanup promise resolves on failure too, so waiting for it says nothing about success. The
 * session id ties the entry to the session that was retired.
 */
interface GameStreamRetirement {
  readonly cleanup: Promise<void>;
  readonly sessionId: string;
}

/** Runs `fn` and turns a synchronous throw into a failed promise. */
async function invoke(fn: () => Promise<void> | void): Promise<void> {
  // Calling fn inside an async function is what turns the throw into a rejection, so callers
  // handle a close that throws and a close that rejects in the same way.
  await fn();
}

/**
 * Disconnects go through handleViewerDisconnected, which clears the bookkeeping and then picks the
 * native path: a revoke for a GameStream viewer, or the gated teardown for the current WebRTC
 * viewer. Both paths take the fields they clean up out of the object before they wait, so code
 * running meanwhile cannot use a half-closed peer. Anything that must not start over unfinished
 * native work should ask teardownIdle, not just whether a viewer is present.
 */
export class HostViewers {
  private readonly _log = Logger.get("HostService");

  // Viewers.
  private readonly _pendingViewers = new Set<string>();
  private readonly _gameStreamViewers = new Set<string>();
  /**
   * There is at most one WebRTC viewer. Its id may also be in the pending set while it connects,
   * and in the GameStream set.
   */
  private _currentViewerId: string | null = null;
  private readonly _pendingViewerRequests = new ViewerSessionMap<object>();
  private readonly _viewerNames = new Map<string, string | null>();
  /**
   * Needed until a teardown has read it to cancel the watchdog or retire the viewer, so it is
   * dropped in _forgetViewerIfInactive and not with the other maps at the start of a disconnect.
   */
  private readonly _viewerSessionIds = new Map<string, string>();
  private readonly _viewerTimers = new Map<string, Timer>();
  private readonly _viewerTextMap = new Map<string, string>();
  private readonly _viewerFlagMap = new Map<string, boolean>();
  private readonly _viewerIntMap = new Map<string, number>();
  private readonly _viewerDisplays = new Map<string, { displayId: number; height: number; width: number }>();
  private readonly _viewerMarks = new Set<string>();
  private readonly _secondaryTextMap = new Map<string, string>();
  private readonly _viewerSessionTasks = new ViewerSessionMap<Promise<void>>();
  private readonly _viewerSessionCounts = new ViewerSessionMap<number>();
  private _remoteDisplayActive = false;

  // The current WebRTC viewer's session.
  private _currentPeerConnection: HostPeerConnection | null = null;
  private _currentViewerEstablished = false;
  private _currentChannels: [HostDataChannel | null, HostDataChannel | null] = [null, null];
  private _localStream: HostMediaStream | null = null;
  private _localMediaSlots: [unknown, unknown] = [null, null];
  private readonly _sessionFlags: SessionFlags = { first: false, second: false, list: [], queued: [] };
  private readonly _stagedPeer: StagedPeer = {
    viewerId: null,
    sessionId: null,
    peerConnection: null,
    extra: null,
  };
  // The file transport (its own peer connection) and the viewer that owns it; the same for the data transport.
  private _fileTransportOwner: string | null = null;
  private _fileTransportChannel: HostDataChannel | null = null;
  private _fileTransportPeer: HostPeerConnection | null = null;
  private _fileTransportOpen = false;
  private readonly _fileTransportQueue: Record<string, unknown>[] = [];
  private _dataTransportOwner: string | null = null;
  private _dataTransportChannel: HostDataChannel | null = null;
  private _dataTransportPeer: HostPeerConnection | null = null;
  private _dataTransportOpen = false;
  private readonly _dataTransportQueue: Record<string, unknown>[] = [];
  /**
   * Tied to the data transport: it is stopped before that transport is taken away, both in the
   * full teardown and in the data-only close.
   */
  private _clipboardSync: HostClipboardSync | null = null;
  private readonly _uploadSinks = new Map<string, LocalHostUploadSink>();
  private readonly _openUploadIds = new Set<string>();
  private readonly _retiredUploadIds = new Set<string>();
  private readonly _heldKeyLedger = new RemoteInputKeyLedger();
  private readonly _webRtcWatchdog = new WebRtcSessionWatchdog(60_000, 30_000, 30_000, 20_000, 12_000);
  private readonly _webRtcQualityGate = new WebRtcQualitySessionGate();

  // Teardown.
  private readonly _viewerCleanupGate = new ViewerCleanupGate();
  /** The one close-and-dispose of each peer connection ("host peer connection cleanup"). */
  private readonly _peerConnectionCleanups = new WeakMap<HostPeerConnection, Promise<void>>();
  /**
   * Holds every WebRTC cleanup from the moment it starts, not just the ones past their limit. Each
   * removes itself when it ends.
   */
  private readonly _detachedWebRtcCleanups = new Set<Promise<void>>();
  /**
   * Numbers the teardowns. Only the one with the latest number may set or clear the stall flag.
   */
  private _webRtcCleanupSequence = 0;
  private _webRtcCleanupStalled = false;
  private readonly _signalingHandlerTasks = new Set<Promise<void>>();
  /**
   * Keyed by viewer id. An entry goes away after a successful revoke; after a failed one it stays
   * until a native stop, and teardownIdle is false as long as it is there.
   */
  private readonly _gameStreamRetirements = new Map<string, GameStreamRetirement>();
  private readonly _failedGameStreamRetirements = new Set<string>();
  /**
   * Raised by each successful native stop. A revoke that started under an older number no longer
   * marks its viewer as failed, since the stop has already settled the matter.
   */
  private _gameStreamGeneration = 0;
  private readonly _pendingViewerCompletions = new Map<
    string,
    { completion: Deferred<void>; sessionId: string }
  >();

  constructor(
    private readonly _host: HostViewersHost,
    private readonly _clock: Clock = systemClock,
  ) {}

  get currentViewerId(): string | null {
    return this._currentViewerId;
  }

  get webRtcWatchdog(): WebRtcSessionWatchdog {
    return this._webRtcWatchdog;
  }

  /** No teardown, retirement or admission is under way and no teardown is stalled. */
  get teardownIdle(): boolean {
    // The gate alone is not enough. A teardown that passes 10 s returns and frees the gate while
    // its native work is still in the detached set, so both have to be checked.
    return (
      this._viewerCleanupGate.isIdle &&
      this._detachedWebRtcCleanups.size === 0 &&
      this._pendingViewerCompletions.size === 0 &&
      this._gameStreamRetirements.size === 0 &&
      !this._webRtcCleanupStalled
    );
  }

  clearPendingViewerRequests(): void {
    this._pendingViewerRequests.clear();
  }

  clearViewerSessionCounts(): void {
    this._viewerSessionCounts.clear();
  }

  /**
   * After a successful native stop: a new GameStream generation, no failed
   * retirement, and each retirement entry dropped once its cleanup completes.
   */
  nativeGameStreamHostStopped(): void {
    // Raise the number before clearing the marks. A revoke begun under 0 that fails after the stop
    // then compares 0 with 1 and cannot put its mark back.
    this._gameStreamGeneration++;
    this._failedGameStreamRetirements.clear();
    for (const [viewerId, entry] of this._gameStreamRetirements) {
      void entry.cleanup.then(() => {
        // The viewer may have been retired anew by the time this runs. Comparing the promise keeps
        // the newer entry from being deleted on behalf of the old one.
        if (this._gameStreamRetirements.get(viewerId)?.cleanup !== entry.cleanup) return;
        this._gameStreamRetirements.delete(viewerId);
        this._host.resumeDeferredGameStreamEndpointRefreshIfIdle();
      });
    }
  }

  /** An established WebRTC viewer first, then a GameStream viewer, then whoever is connecting. */
  viewerStatus(): HostViewerStatus {
    const current = this._currentViewerId;
    let status: HostStatus;
    let viewer: string | null = null;
    // All three conditions are needed. If w1 is current but not established and gs1 is a
    // GameStream viewer, this branch is skipped and the next one reports connected with gs1; with
    // no GameStream viewer, w1 is shown as connecting.
    if (current !== null && this._currentPeerConnection !== null && this._currentViewerEstablished) {
      status = HostStatus.connected;
      viewer = current;
    } else if (this._gameStreamViewers.size > 0) {
      status = HostStatus.connected;
      viewer = first(this._gameStreamViewers);
    } else if (current !== null) {
      status = HostStatus.connecting;
      viewer = current;
    } else if (this._pendingViewers.size > 0) {
      status = HostStatus.connecting;
      viewer = first(this._pendingViewers);
    } else {
      status = HostStatus.waiting;
    }
    return {
      status,
      viewerId: viewer,
      viewerName: viewer === null ? null : (this._viewerNames.get(viewer) ?? null),
    };
  }

  /**
   * For the WebRTC viewer this means it has left the pending set. Whether its connection is up is
   * tracked separately in _currentViewerEstablished and matters for viewerStatus.
   */
  private _isEstablishedViewer(viewerId: string): boolean {
    return (
      (this._currentViewerId === viewerId && !this._pendingViewers.has(viewerId)) ||
      this._gameStreamViewers.has(viewerId)
    );
  }

  private _isKnownViewer(viewerId: string): boolean {
    return this._isEstablishedViewer(viewerId) || this._pendingViewers.has(viewerId);
  }

  private get _hasEstablishedViewer(): boolean {
    const current = this._currentViewerId;
    return (current !== null && !this._pendingViewers.has(current)) || this._gameStreamViewers.size > 0;
  }

  /**
   * Counts open requests as well as viewers, so a request still waiting for its answer keeps the
   * remote display flag and holds back the stall error.
   */
  get _hasAnyViewer(): boolean {
    return (
      this._hasEstablishedViewer || this._pendingViewers.size > 0 || this._pendingViewerRequests.size > 0
    );
  }

  private _clearRemoteDisplayIfIdle(): void {
    if (!this._hasAnyViewer) this._remoteDisplayActive = false;
  }

  private _forgetViewerIfInactive(viewerId: string): void {
    // One id can be in several sets at once. Its name and session must survive as long as any of
    // them still holds it, for example when a viewer's WebRTC side ends but its GameStream side
    // stays.
    if (this._isKnownViewer(viewerId)) return;
    this._viewerNames.delete(viewerId);
    this._viewerFlagMap.delete(viewerId);
    this._viewerSessionIds.delete(viewerId);
    this._viewerIntMap.delete(viewerId);
    this._viewerDisplays.delete(viewerId);
    this._viewerMarks.delete(viewerId);
  }

  async disconnectAllViewers({ updateState = true }: { updateState?: boolean } = {}): Promise<void> {
    // Clear the requests first. They count as viewers in _hasAnyViewer, so leaving them would hide
    // a stall error during the teardowns below and keep the remote display flag set.
    this._pendingViewerRequests.clear();
    this._webRtcWatchdog.cancel();
    // Works on a copy because each disconnect deletes from these sets. An id found in more than
    // one of them is handled once, in the order pending, GameStream, WebRTC.
    const snapshot = new Set<string>([...this._pendingViewers, ...this._gameStreamViewers]);
    if (this._currentViewerId !== null) snapshot.add(this._currentViewerId);
    for (const viewerId of snapshot) {
      await this.handleViewerDisconnected(viewerId, { updateState: false });
    }
    // The disconnects above cover the ids in the snapshot. This sweep also removes entries filed
    // under other ids, and viewers that were added while the loop was waiting.
    this._pendingViewers.clear();
    this._viewerTextMap.clear();
    this._gameStreamViewers.clear();
    this._viewerSessionCounts.clear();
    this._secondaryTextMap.clear();
    this._viewerSessionTasks.clear();
    for (const timer of this._viewerTimers.values()) timer.cancel();
    this._viewerTimers.clear();
    this._viewerIntMap.clear();
    this._viewerDisplays.clear();
    this._viewerNames.clear();
    this._viewerFlagMap.clear();
    this._viewerSessionIds.clear();
    this._clearRemoteDisplayIfIdle();
    this._host.resumeDeferredGameStreamEndpointRefreshIfIdle();
    if (updateState) this._host.refreshHostViewerState();
  }

  /**
   * Clears the small per-viewer records, then runs the native cleanup that fits the viewer. It may
   * be called for an id that is no longer known: leftover timers and records are removed and
   * nothing is published.
   */
  async handleViewerDisconnected(
    viewerId: string,
    {
      expectedSessionId = null,
      updateState = true,
    }: { expectedSessionId?: string | null; updateState?: boolean } = {},
  ): Promise<void> {
    // A disconnect meant for an earlier session must not end the current one. This has to come
    // before the first delete; a viewer without a recorded session fails the comparison too.
    if (expectedSessionId !== null && this._viewerSessionIds.get(viewerId) !== expectedSessionId) return;
    this._viewerSessionCounts.deleteViewer(viewerId);
    const timer = this._viewerTimers.get(viewerId);
    this._viewerTimers.delete(viewerId);
    timer?.cancel();
    this._viewerTextMap.delete(viewerId);
    // Read now, because _forgetViewerIfInactive further down deletes it and the GameStream
    // retirement still needs it.
    const sessionId = this._viewerSessionIds.get(viewerId);
    const wasPending = this._pendingViewers.delete(viewerId);
    const wasGameStream = this._gameStreamViewers.delete(viewerId);
    this._viewerIntMap.delete(viewerId);
    this._viewerDisplays.delete(viewerId);
    this._viewerMarks.delete(viewerId);
    const isCurrent = this._currentViewerId === viewerId;
    if (!wasPending && !wasGameStream && !isCurrent) return;
    // A viewer that is not current is gone from the books already, so the new state can be
    // published before the possibly slow revoke. For the current viewer the teardown does this
    // itself once it has detached.
    if (!isCurrent) {
      this._forgetViewerIfInactive(viewerId);
      this._clearRemoteDisplayIfIdle();
      if (updateState && !this._webRtcCleanupStalled) this._host.refreshHostViewerState();
    }
    if (wasGameStream && !isCurrent && sessionId !== undefined) {
      await this._retireGameStreamViewerNative(viewerId, sessionId);
    }
    // A viewer that is both the WebRTC viewer and a GameStream viewer gets the WebRTC teardown only.
    if (isCurrent) await this._handleWebRtcViewerDisconnected(viewerId, false);
    // Repeated after the waits, when a WebRTC teardown or a revoke may have taken seconds. If the
    // same id was admitted again meanwhile, the check inside keeps its new records.
    this._forgetViewerIfInactive(viewerId);
    this._clearRemoteDisplayIfIdle();
    this._host.resumeDeferredGameStreamEndpointRefreshIfIdle();
    if (updateState && !this._webRtcCleanupStalled) this._host.refreshHostViewerState();
  }

  private _handleWebRtcViewerDisconnected(viewerId: string, refresh: boolean): Promise<void> {
    return this._viewerCleanupGate.run(async () => {
      // Checked again inside the gate: when two disconnects for the same viewer queue up, the
      // second finds the id already cleared and does nothing.
      if (this._currentViewerId === viewerId) await this._performWebRtcViewerDisconnected(viewerId, refresh);
    });
  }

  private async _performWebRtcViewerDisconnected(viewerId: string, refresh: boolean): Promise<void> {
    if (this._currentViewerId !== viewerId) return;
    this._log.info(`Cleaning up WebRTC viewer ${viewerId}...`);
    // Nothing presses keys on this host's behalf here, so the drained keys need no release.
    this._heldKeyLedger.drain();
    // Read both owners before anything is taken, since taking a transport resets its owner to
    // null. Without ownership the viewer must not touch transports or uploads that belong to
    // someone else.
    const ownsFile = this._fileTransportOwner === viewerId;
    const ownsData = this._dataTransportOwner === viewerId;
    const sinks: LocalHostUploadSink[] = [];
    if (ownsFile) {
      sinks.push(...this._uploadSinks.values());
      this._uploadSinks.clear();
      for (const id of this._openUploadIds) this._retiredUploadIds.add(id);
    }

    // Detach synchronously: whatever runs while the cleanups proceed sees the viewer gone.
    this._currentViewerId = null;
    const channels: HostDataChannel[] = [];
    for (const channel of this._currentChannels) if (channel) channels.push(channel);
    this._currentChannels = [null, null];
    let filePeer: HostPeerConnection | null = null;
    let dataPeer: HostPeerConnection | null = null;
    if (ownsFile) {
      const { channel, peer } = this._takeFileTransport();
      if (channel) channels.push(channel);
      filePeer = peer;
    }
    if (ownsData) {
      this._stopClipboardSync();
      const { channel, peer } = this._takeDataTransport();
      if (channel) channels.push(channel);
      dataPeer = peer;
    }
    const stream = this._localStream;
    this._localStream = null;
    this._localMediaSlots = [null, null];
    this._webRtcQualityGate.retire(this._webRtcQualityGate.generation);
    const peer = this._currentPeerConnection;
    this._currentPeerConnection = null;
    this._currentViewerEstablished = false;
    // Has to be read before _forgetViewerIfInactive below removes it. The watchdog is cancelled
    // for this exact generation, peer, session and viewer.
    const sessionId = this._viewerSessionIds.get(viewerId);
    if (sessionId !== undefined) {
      if (peer) this._webRtcWatchdog.cancelExact(this._host.hostGeneration, peer, sessionId, viewerId);
      const staged = this._stagedPeer;
      if (staged.peerConnection && staged.viewerId === viewerId && staged.sessionId === sessionId) {
        this._webRtcWatchdog.cancelExact(
          this._host.hostGeneration,
          staged.peerConnection,
          sessionId,
          viewerId,
        );
        staged.viewerId = null;
        staged.sessionId = null;
        staged.peerConnection = null;
        staged.extra = null;
      }
    }
    this._sessionFlags.first = false;
    this._sessionFlags.second = false;
    this._sessionFlags.list.length = 0;
    this._sessionFlags.queued.length = 0;

    this._forgetViewerIfInactive(viewerId);
    this._clearRemoteDisplayIfIdle();
    // Published before the native closes begin, so the host shows the viewer as gone at once and
    // not after up to 10 s.
    this._host.refreshHostViewerState();

    // Taken together with the generation before the first wait. Both are compared later to tell
    // whether this teardown is still the latest and its hosting run still the current one.
    const token = ++this._webRtcCleanupSequence;
    const generation = this._host.hostGeneration;
    // The parts start together and each helper logs its own failures instead of rejecting, so a
    // broken channel or stream does not keep the peer connections from being disposed.
    const cleanups = Promise.all([
      this._closeViewerChannels(channels),
      this._abortUploads(sinks),
      Promise.all([
        this._closeAndDisposePeerConnection(filePeer, "companion"),
        this._closeAndDisposePeerConnection(dataPeer, "companion"),
      ]),
      this._releaseLocalStream(stream),
      this._closeAndDisposePeerConnection(peer, "WebRTC"),
    ]).then(() => {});
    let settled = false;
    this._detachedWebRtcCleanups.add(cleanups);
    // Runs whenever the native work really ends, before or after the limit. For a teardown that
    // ended in time the stall flag is normally unset and only the endpoint refresh is resumed.
    void cleanups.finally(() => {
      settled = true;
      this._detachedWebRtcCleanups.delete(cleanups);
      const current = generation === this._host.hostGeneration && !this._host.stopping;
      // If teardown 1 stalls and teardown 2 then finishes, 2 matches the sequence and clears the
      // flag. When 1 ends later, its token no longer matches and it leaves the state alone.
      if (this._webRtcCleanupStalled && token === this._webRtcCleanupSequence) {
        this._webRtcCleanupStalled = false;
        this._log.info("Previously stalled WebRTC cleanup finally completed");
        if (current) this._host.refreshHostViewerState();
      }
      if (current) this._host.resumeDeferredGameStreamEndpointRefreshIfIdle();
    });

    const outcome = await settleWithin(cleanups, WEBRTC_TEARDOWN_LIMIT_MS, this._clock);
    // The settled check covers a cleanup that ends just as the limit fires, and the token check
    // keeps an overtaken teardown from reporting a stall.
    if (outcome.kind === "timedOut" && !settled && token === this._webRtcCleanupSequence) {
      this._webRtcCleanupStalled = true;
      this._log.severe(
        `WebRTC native cleanup exceeded ${WEBRTC_TEARDOWN_LIMIT_MS}ms; blocking new capture until the detached cleanup actually completes`,
      );
      // A remaining viewer keeps its own status on display; the flag still blocks teardownIdle in
      // that case.
      if (!this._hasAnyViewer) {
        this._host.updateState(
          this._host.hostState.copyWith({
            status: HostStatus.error,
            errorMessage: HOST_CAPTURE_STALLED_MESSAGE,
          }),
        );
      }
      return;
    }
    if (refresh && !this._webRtcCleanupStalled) this._host.refreshHostViewerState();
  }

  /** Forgets the file transport and its owner, handing back its channel and peer connection. */
  private _takeFileTransport(): { channel: HostDataChannel | null; peer: HostPeerConnection | null } {
    const taken = { channel: this._fileTransportChannel, peer: this._fileTransportPeer };
    this._fileTransportOwner = null;
    this._fileTransportChannel = null;
    this._fileTransportPeer = null;
    this._fileTransportOpen = false;
    this._fileTransportQueue.length = 0;
    return taken;
  }

  /** Forgets the data transport and its owner, handing back its channel and peer connection. */
  private _takeDataTransport(): { channel: HostDataChannel | null; peer: HostPeerConnection | null } {
    const taken = { channel: this._dataTransportChannel, peer: this._dataTransportPeer };
    this._dataTransportOwner = null;
    this._dataTransportChannel = null;
    this._dataTransportPeer = null;
    this._dataTransportOpen = false;
    this._dataTransportQueue.length = 0;
    return taken;
  }

  /**
   * Closes run side by side and have no limit of their own here; a channel that hangs is caught by
   * the 10 s limit of the teardown.
   */
  private async _closeViewerChannels(channels: readonly HostDataChannel[]): Promise<void> {
    await Promise.all(
      channels.map((channel) =>
        invoke(() => channel.close()).catch((error: unknown) => {
          this._log.warning(`Failed to close a viewer data channel: ${String(error)}`);
        }),
      ),
    );
  }

  private async _abortUploads(sinks: readonly LocalHostUploadSink[]): Promise<void> {
    try {
      await Promise.all(sinks.map((sink) => sink.abort()));
    } catch (error) {
      this._log.warning(`Failed to abort one or more active uploads: ${String(error)}`);
    }
  }

  private async _releaseLocalStream(stream: HostMediaStream | null): Promise<void> {
    if (!stream) return;
    // Stays empty if the tracks cannot be listed, so the loop is skipped and the stream is still
    // disposed.
    let tracks: readonly { stop(): Promise<void> | void }[] = [];
    try {
      tracks = await stream.getTracks();
    } catch (error) {
      this._log.warning(`Failed to enumerate local media tracks: ${String(error)}`);
    }
    // Tracks are stopped one after another, before the dispose, and a failure on one does not keep
    // the next from being stopped.
    for (const track of tracks) {
      try {
        await track.stop();
      } catch (error) {
        this._log.warning(`Failed to stop a local media track: ${String(error)}`);
      }
    }
    try {
      await stream.dispose();
    } catch (error) {
      this._log.warning(`Failed to dispose the local media stream: ${String(error)}`);
    }
  }

  /** Closes (within 2 s) and then disposes a peer connection, once however many callers ask. */
  private _closeAndDisposePeerConnection(pc: HostPeerConnection | null, label: string): Promise<void> {
    if (!pc) return Promise.resolve();
    // The entry outlives the cleanup itself, so a caller that arrives after the dispose gets the
    // finished promise and not a second close. Being weak, the map does not keep the peer
    // connection in memory.
    const existing = this._peerConnectionCleanups.get(pc);
    if (existing) return existing;
    const operation = (async () => {
      const closed = await settleWithin(
        invoke(() => pc.close()),
        PEER_CLOSE_LIMIT_MS,
        this._clock,
      );
      if (closed.kind === "timedOut") {
        this._log.warning(
          `${label} peer connection close exceeded ${PEER_CLOSE_LIMIT_MS}ms; forcing dispose`,
        );
      } else if (closed.kind === "failed") {
        this._log.warning(`Failed to close ${label} peer connection: ${String(closed.error)}`);
      }
      // Runs whether the close finished, failed or timed out. The dispose has no limit here, so
      // one that hangs keeps the teardown in the detached set and leads to the stall.
      try {
        await pc.dispose();
      } catch (error) {
        this._log.warning(`Failed to dispose ${label} peer connection: ${String(error)}`);
      }
    })();
    // There is no await between the lookup and this line, so a second caller cannot slip in and
    // start another cleanup for the same peer.
    this._peerConnectionCleanups.set(pc, operation);
    return operation;
  }

  private async _closePeerTransport(
    channel: HostDataChannel | null,
    label: string,
    pc: HostPeerConnection | null,
  ): Promise<void> {
    const closeChannel = async () => {
      if (!channel) return;
      const closed = await settleWithin(
        invoke(() => channel.close()),
        PEER_CLOSE_LIMIT_MS,
        this._clock,
      );
      if (closed.kind === "timedOut") {
        this._log.warning(`${label} data channel close exceeded ${PEER_CLOSE_LIMIT_MS}ms`);
      } else if (closed.kind === "failed") {
        this._log.warning(`Failed to close ${label} data channel: ${String(closed.error)}`);
      }
    };
    // Both closes start together, so a channel that uses its full 2 s does not delay the peer
    // connection.
    await Promise.all([closeChannel(), this._closeAndDisposePeerConnection(pc, label)]);
  }

  private async _closeFileOnlyTransport(viewerId: string): Promise<void> {
    if (this._fileTransportOwner !== viewerId) return;
    // Taking the transport before the wait resets the owner, so a second call, or a full teardown
    // that starts meanwhile, does not close it again as its own.
    const { channel, peer } = this._takeFileTransport();
    await this._closePeerTransport(channel, "file transport", peer);
  }

  private async _closeDataOnlyTransport(viewerId: string): Promise<void> {
    if (this._dataTransportOwner !== viewerId) return;
    this._stopClipboardSync();
    const { channel, peer } = this._takeDataTransport();
    await this._closePeerTransport(channel, "data transport", peer);
  }

  /** Retires a GameStream viewer once; a second call gets the first call's cleanup. */
  private _retireGameStreamViewerNative(viewerId: string, sessionId: string): Promise<void> {
    const existing = this._gameStreamRetirements.get(viewerId);
    if (existing) return existing.cleanup;
    const done = new Deferred<void>();
    const generation = this._gameStreamGeneration;
    const cleanup = done.promise;
    // Entered before the revoke is sent, so that a second call made in the meantime finds this
    // entry.
    this._gameStreamRetirements.set(viewerId, { cleanup, sessionId });
    let succeeded = false;
    const revoke = this._revokeGameStreamViewer(viewerId);
    const work: Promise<unknown>[] = [revoke];
    // A GameStream viewer can own side transports on peer connections of their own. They are
    // closed along with the revoke, and the retirement ends when the slowest of them is done.
    if (this._fileTransportOwner === viewerId) work.push(this._closeFileOnlyTransport(viewerId));
    if (this._dataTransportOwner === viewerId) work.push(this._closeDataOnlyTransport(viewerId));
    Promise.all(work).then(
      async () => {
        // Already resolved here because Promise.all waited for it; this only picks up its result.
        // False means the revoke was refused or threw, and _revokeGameStreamViewer has logged
        // that.
        succeeded = await revoke;
        if (!succeeded && this._gameStreamGeneration === generation)
          this._failedGameStreamRetirements.add(viewerId);
        done.resolve();
      },
      (error: unknown) => {
        this._log.warning(`GameStream viewer retirement failed for ${viewerId}: ${String(error)}`);
        if (this._gameStreamGeneration === generation) this._failedGameStreamRetirements.add(viewerId);
        done.resolve();
      },
    );
    void cleanup.then(() => {
      const entry = this._gameStreamRetirements.get(viewerId);
      // The entry is removed only if it is still this one. After a failed revoke it stays, so
      // later calls for this viewer get the same finished cleanup until a native stop clears it.
      if (succeeded && entry?.sessionId === sessionId && entry.cleanup === cleanup) {
        this._gameStreamRetirements.delete(viewerId);
      }
      this._host.resumeDeferredGameStreamEndpointRefreshIfIdle();
    });
    return cleanup;
  }

  /**
   * Does not reject: a refused revoke and a thrown one both end as false with a warning, so the
   * transport closes running beside it are still waited for.
   */
  private async _revokeGameStreamViewer(viewerId: string): Promise<boolean> {
    const generation = this._gameStreamGeneration;
    let failure: string;
    try {
      const reply = await this._host.gameStreamHost().revoke(viewerId);
      if (reply.success) return true;
      failure = String(reply.error);
    } catch (error) {
      failure = String(error);
    }
    // The number is compared with the one noted before the call, so a failure that arrives after a
    // native stop is logged but leaves no mark.
    if (this._gameStreamGeneration === generation) this._failedGameStreamRetirements.add(viewerId);
    this._log.warning(`Failed to revoke GameStream viewer ${viewerId}: ${failure}`);
    return false;
  }

  private _stopClipboardSync(): void {
    this._clipboardSync?.stop();
    this._clipboardSync = null;
  }

  /** Waits until no detached WebRTC teardown is left, including ones that start meanwhile. */
  async waitForDetachedWebRtcCleanups(): Promise<void> {
    for (;;) {
      // A fresh snapshot each round picks up teardowns that started during the last wait. There is
      // no time limit here, so a caller that cannot wait for a hanging dispose has to set its own.
      const snapshot = [...this._detachedWebRtcCleanups];
      if (snapshot.length === 0) return;
      // The handler that deletes a finished teardown from the set was attached before this wait,
      // so it has run by the time the loop takes its next snapshot.
      await Promise.allSettled(snapshot);
    }
  }

  /** Waits until every running signaling handler has finished. */
  async quiesceSignalingMessageHandlers(): Promise<void> {
    while (this._signalingHandlerTasks.size > 0) {
      // Iterates over a copy because entries are deleted during the loop. Handlers added while it
      // waits are picked up by the next round of the outer loop.
      for (const task of [...this._signalingHandlerTasks]) {
        try {
          await task;
        } catch (error) {
          this._log.warning(`Signaling handler did not quiesce cleanly: ${String(error)}`);
        }
        // A handler removes its own entry when it finishes; one that did not
        // would be awaited again and again, on microtasks only, so the
        // stop's bound could never fire. A settled task is done either way.
        this._signalingHandlerTasks.delete(task);
      }
    }
  }
}

function first(set: ReadonlySet<string>): string | null {
  // Sets keep insertion order, so this is the entry that has been in the set longest. The viewer
  // shown therefore does not change when another one joins.
  for (const value of set) return value;
  return null;
}
