/**
 * The session features put together: remote cursor, clipboard sync, adaptive
 * quality, monitor selection, host control, the GameStream data companion and
 * the isolated file peer, behind the extension points of the session core.
 */
import type { Unsubscribe } from "../../core/emitter";
import type { ClipboardChannel } from "../../platform/clipboard-channel";
import type { ClipboardText } from "../../platform/clipboard-text";
import { ClipboardSync } from "./clipboard-sync";
import { DataCompanion, type SideTransportSignaling } from "./data-companion";
import type { JsonObject } from "./data-channel-protocol";
import { FilePeer } from "./file-peer";
import { HostControl, type HostControlCommandResult } from "./host-control";
import { MonitorSelection, type MonitorControlManager } from "./monitor-selection";
import { SessionQuality } from "./quality";
import {
  cursorAppliesToMonitor,
  cursorStateIsAuthoritativeForMonitor,
  mapRemoteCursorPlacement,
  mergeRemoteCursorMessage,
  type CursorData,
  type RemoteCursorPlacement,
} from "./remote-cursor";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionFeatures, SideIceCandidate, SideOffer } from "./remote-session-features";
import type { SessionDataChannel } from "./remote-session-ports";

/** The settings the features read. */
export interface FeatureSettings {
  readonly clipboardSync: boolean;
  readonly streamResolution: string;
  readonly bitrate: number;
  readonly streamFps: number;
}

/**
 * Nearly everything here is a function, so the features ask for the current service or setting
 * when they need it and do not hold on to the one that existed at construction.
 */
export interface SessionFeatureDeps {
  readonly signaling: () => SideTransportSignaling;
  readonly connectionManager: () => MonitorControlManager;
  readonly settings: () => FeatureSettings;
  /** Called with every new settings value. */
  readonly watchSettings: (listener: (settings: FeatureSettings) => void) => Unsubscribe;
  readonly clipboard: () => ClipboardChannel;
  readonly systemClipboard: () => ClipboardText;
  /** `hostControlCapabilityProvider` of this session's key. */
  readonly hostControlCapability: () => { value: boolean };
}

/**
 * Builds the separate features around one session context and forwards the core's calls to them.
 * The only state it keeps itself is the merged cursor. Links between features, such as the
 * companion restarting clipboard sync or reapplying the monitor selection, are wired in the
 * constructor, so the parts do not need to know each other.
 */
export class RemoteSessionFeatureSet implements RemoteSessionFeatures {
  readonly quality: SessionQuality;
  readonly clipboard: ClipboardSync;
  readonly monitors: MonitorSelection;
  readonly hostControl: HostControl;
  readonly companion: DataCompanion;
  readonly files: FilePeer;
  /**
   * Last accepted cursor, and the base the next message is merged into. Null until the first
   * accepted message and again after a connection cleanup.
   */
  private _cursor: CursorData | null = null;

  constructor(
    private readonly _ctx: RemoteSessionContext,
    deps: SessionFeatureDeps,
  ) {
    const ctx = _ctx;
    this.quality = new SessionQuality(
      {
        // A getter, because the value changes while the session lives. A plain property would
        // freeze what it was at construction; the same holds for inputChannel below.
        get workBlocked() {
          return ctx.workBlocked;
        },
        get inputChannel() {
          return ctx.inputChannel;
        },
        clock: ctx.deps.clock,
        log: ctx.log,
        track: (work) => ctx.track(work),
      },
      () => deps.settings(),
    );
    this.clipboard = new ClipboardSync(ctx, {
      channel: deps.clipboard,
      systemClipboard: deps.systemClipboard,
      // Read on each call, so switching the setting takes effect without rebuilding the clipboard
      // feature.
      clipboardSyncEnabled: () => deps.settings().clipboardSync,
    });
    this.monitors = new MonitorSelection(ctx, {
      manager: deps.connectionManager,
      streamResolution: () => deps.settings().streamResolution,
    });
    this.hostControl = new HostControl(ctx, deps.hostControlCapability);
    // The companion and the file peer both get their generation from this one function, so the
    // numbering stays in the hands of the session's callbacks. The callback is looked up when it
    // is called, not here.
    const prepareSideTransportGeneration = (): number => ctx.callbacks.prepareSideTransportGeneration();
    this.companion = new DataCompanion(ctx, {
      signaling: deps.signaling,
      prepareSideTransportGeneration,
      clipboardSyncEnabled: () => deps.settings().clipboardSync,
      // The settings watcher fires for a change of any setting. Only the clipboard flag is passed
      // on, so onChange can receive the same value twice, for instance when just the bitrate
      // changed.
      watchClipboardSetting: (onChange) => deps.watchSettings((settings) => onChange(settings.clipboardSync)),
      // These arrows forward to the clipboard and monitor features built above. Keep the companion
      // after both, so that they exist whenever it calls back.
      startClipboardSync: () => this.clipboard._startClipboardSync(),
      stopClipboardSync: () => this.clipboard.stopClipboardSync(),
      reapplyMonitorSelection: () => this.monitors._reapplyMonitorSelection(),
    });
    this.files = new FilePeer(ctx, { signaling: deps.signaling, prepareSideTransportGeneration });
  }

  /**
   * Hands out the quality feature's own map, not a copy. The input dispatcher takes this reference
   * once when it is built and must find there the requests that are added later.
   */
  get pendingQualityRequests() {
    return this.quality.pendingQualityRequests;
  }

  get adaptiveQualityEnabled(): boolean {
    return this.quality.adaptiveQualityEnabled;
  }

  // ---- Cursor ----

  get cursor(): CursorData | null {
    return this._cursor;
  }

  /**
   * Merges a host message into the stored cursor. A null result leaves the old state in place and
   * notifies nobody: with revision 2 stored, a message with revision 1 is dropped. A message that
   * makes the merge throw also changes nothing, as the assignment comes after it.
   */
  handleCursorMessage(message: JsonObject): void {
    const next = mergeRemoteCursorMessage(this._cursor, message);
    if (!next) {
      this._ctx.log.fine("Dropped stale or malformed cursor update");
      return;
    }
    // Stored before the callback runs, so a listener that reads the cursor property sees the same
    // state it was handed.
    this._cursor = next;
    this._ctx.onCursorUpdate?.(next);
  }

  cursorAppliesToSelectedMonitor(cursor: CursorData): boolean {
    return cursorAppliesToMonitor(cursor, this.monitors.selectedMonitor);
  }

  /**
   * Judged against the monitor selected now, so the answer for one and the same cursor can change
   * after a new selection.
   */
  cursorStateIsAuthoritativeForSelectedMonitor(cursor: CursorData): boolean {
    return cursorStateIsAuthoritativeForMonitor(cursor, this.monitors.selectedMonitor);
  }

  /**
   * Gives null for a cursor that belongs to another monitor, so callers must be ready to draw
   * nothing. Otherwise the position is mapped from the video size to the view size: 640, 360 in a
   * 1280 by 720 view gives the offset 640, 360 in the test.
   */
  remoteCursorPlacement(cursor: CursorData): RemoteCursorPlacement | null {
    if (!this.cursorAppliesToSelectedMonitor(cursor)) return null;
    return mapRemoteCursorPlacement(cursor, this._ctx.remoteVideoSize, this._ctx.viewSize);
  }

  // ---- Host messages ----

  handleHostControlMessage(
    type: "host_control_capability" | "host_control_result",
    message: JsonObject,
  ): void {
    this.hostControl.handleMessage(type, message);
  }

  enqueueIncomingClipboard(message: JsonObject): void {
    this.clipboard.enqueueIncomingClipboard(message);
  }

  handleMonitorInfo(message: JsonObject): void {
    this.monitors.handleMonitorInfo(message);
  }

  sendRestart(): Promise<HostControlCommandResult> {
    return this.hostControl.sendRestart();
  }

  sendCtrlAltDel(): Promise<HostControlCommandResult> {
    return this.hostControl.sendCtrlAltDel();
  }

  // ---- Channels and statistics ----

  onInputChannelAssigned(): void {
    // A newly assigned channel has not carried the viewer's choices yet, so quality goes out again
    // first and the monitor selection after it.
    this.quality.onInputChannelAssigned();
    this.monitors._reapplyMonitorSelection();
  }

  assignFileChannel(channel: SessionDataChannel, isolated: boolean): void {
    this.files.assignFileChannel(channel, isolated);
  }

  adjustQualityBasedOnStats(roundTripTimeMs: number, jitterMs: number, lossPercent: number): void {
    this.quality.adjustQualityBasedOnStats(roundTripTimeMs, jitterMs, lossPercent);
  }

  startClipboardSync(): void {
    this.clipboard._startClipboardSync();
  }

  stopClipboardSync(): void {
    this.clipboard.stopClipboardSync();
  }

  // ---- Side transports ----

  handleDataOffer(offer: SideOffer): Promise<void> {
    return this.companion.handleDataOffer(offer);
  }

  handleFileOffer(offer: SideOffer): Promise<void> {
    return this.files.handleFileOffer(offer);
  }

  handleDataIceCandidate(candidate: SideIceCandidate): Promise<void> {
    return this.companion.handleDataIceCandidate(candidate);
  }

  handleFileIceCandidate(candidate: SideIceCandidate): Promise<void> {
    return this.files.handleFileIceCandidate(candidate);
  }

  onSignalingUp(): void {
    this.companion.onSignalingUp();
  }

  /**
   * Only the companion counts attempts that a fresh session id resets; the file peer is not told.
   */
  onFreshSessionBound(generation: number): void {
    this.companion.resetCompanionAttemptsForFreshSession(generation);
  }

  onSideTransportError(kind: "data" | "file"): void {
    // Each kind reaches just its own transport, so a failing file peer leaves the data companion
    // running and the other way round.
    if (kind === "data") this.companion.onSignalingError();
    else this.files.onSignalingError();
  }

  cleanupConnection(): void {
    // Clipboard sync is not part of this cleanup; it ends through stopClipboardSync or dispose.
    this.quality.cleanupConnection();
    // Without this, a next connection that counts its revisions from 1 would be compared with the
    // old, higher revision and its cursor dropped as stale.
    this._cursor = null;
    this.monitors.cleanupConnection();
    this.hostControl.cleanupConnection();
    this.companion.cleanupConnection();
    this.files.cleanupConnection();
  }

  dispose(): void {
    // Quality, host control and the cursor are not touched here; their state is cleared by
    // cleanupConnection.
    this.clipboard.dispose();
    this.monitors.dispose();
    this.companion.dispose();
    this.files.dispose();
  }
}

/** The `createFeatures` argument of the session for these dependencies. */
export function createRemoteSessionFeatures(
  deps: SessionFeatureDeps,
): (ctx: RemoteSessionContext) => RemoteSessionFeatureSet {
  // The dependencies are fixed now and the context comes later, so one factory can serve several
  // sessions, each with its own cursor and features.
  return (ctx) => new RemoteSessionFeatureSet(ctx, deps);
}
