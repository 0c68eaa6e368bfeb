/**
 * The GameStream data companion: a media-less WebRTC peer ("connection_id"
 * "data") beside a direct GameStream stream, whose one "clipboard" channel
 * carries clipboard, cursor, monitor control and host control. It is retried
 * with back-off when it cannot be set up, and its failures never touch the
 * GameStream stream.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Timer } from "../../core/clock";
import type { Unsubscribe } from "../../core/emitter";
import { errorText, StateError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import { ChannelLabel, PeerConnectionId } from "./data-channel-protocol";
import type { RemoteSessionContext } from "./remote-session-context";
import type { SideIceCandidate, SideOffer } from "./remote-session-features";
import { SidePeerNegotiation, type SideAnswerSignaling } from "./side-peer";
import type { SessionDataChannel, SessionPeerConnection } from "./remote-session-ports";
import {
  closeAndDisposePeerConnection,
  closeDataChannel,
  dataChannelCloseLimitMs,
  detachDataChannelHandlers,
} from "./remote-session-teardown";

export enum GameStreamCompanionFeature {
  cursor = "cursor",
  monitorControl = "monitorControl",
  clipboard = "clipboard",
}

/**
 * Cursor and monitor control are in the set whatever the setting; the switch affects clipboard
 * alone.
 */
export function gameStreamCompanionFeatures(clipboardSync: boolean): ReadonlySet<GameStreamCompanionFeature> {
  const features = new Set([GameStreamCompanionFeature.cursor, GameStreamCompanionFeature.monitorControl]);
  if (clipboardSync) features.add(GameStreamCompanionFeature.clipboard);
  return features;
}

/**
 * Counts requests since the last reset, not since the session began: an opened channel, a fresh
 * session, a stop, or signaling returning without an open channel sets the count back to 0.
 */
export const maxCompanionAttempts = 6;
/**
 * Runs from the request and starts again when an offer arrives, so negotiation gets its own full
 * 12 s to reach an open channel.
 */
export const companionOfferLimitMs = 12_000;
/**
 * Indexed by attempts already made. Entry 0 serves a retry right after a reset; the last entry is
 * the wait before the sixth and final request.
 */
const companionRetryDelaysMs = [0, 1_000, 2_000, 4_000, 8_000, 15_000] as const;

export function gameStreamCompanionRetryDelay(attempts: number): number {
  // Truncates and clamps to 0 … 5, which is what makes the `!` below hold: 3 gives 4,000 ms, 9
  // falls back to index 5 and 15,000 ms.
  const index = Math.min(Math.max(Math.trunc(attempts), 0), companionRetryDelaysMs.length - 1);
  return companionRetryDelaysMs[index]!;
}

/** Raises the attempt count (clamped to 1 … 6), stores it, then sends the request. */
export function executeGameStreamCompanionAttempt(
  attempts: number,
  store: (next: number) => void,
  send: () => void,
): number {
  const next = Math.min(Math.max(attempts + 1, 1), maxCompanionAttempts);
  store(next);
  send();
  return next;
}

/** What the companion uses of the signaling client. */
export interface SideTransportSignaling extends SideAnswerSignaling {
  readonly isConnected: boolean;
  startDataTransport(targetId: string, sessionId: string): void;
  startFileTransport(targetId: string, sessionId: string): void;
}

export interface DataCompanionDeps {
  /**
   * A function rather than a client, called at each use, so the companion does not hold on to one
   * client from construction.
   */
  readonly signaling: () => SideTransportSignaling;
  /** The session generation for a side transport: begins one when none ever ran, and listens to signaling. */
  readonly prepareSideTransportGeneration: () => number;
  readonly clipboardSyncEnabled: () => boolean;
  /** Calls `onChange` with the clipboard switch of every new settings value. */
  readonly watchClipboardSetting: (onChange: (clipboardSync: boolean) => void) => Unsubscribe;
  readonly startClipboardSync: () => void;
  readonly stopClipboardSync: () => void;
  readonly reapplyMonitorSelection: () => void;
}

/**
 * Drives one companion at a time through request, offer, peer and open channel.
 * `startCompanionTransport` sends the request, `handleDataOffer` builds the peer, and the peer's
 * handlers assign the channel. Failures lead to `_scheduleCompanionRetry`, whose timer calls
 * `startCompanionTransport` again. The mode flag, peer and channel live on the shared context,
 * while the count, request flag and timers live here. Work that resumes after a wait must check
 * the generation again, because the session can change meanwhile.
 */
export class DataCompanion {
  /**
   * Stays within 0 … 6. `cleanupConnection` leaves it as it is, so a teardown alone does not grant
   * new attempts.
   */
  private _companionAttempts = 0;
  /**
   * Blocks a second request while one is under way. Opening the channel does not clear it, and the
   * clipboard watcher relies on that.
   */
  private _companionRequestActive = false;
  /**
   * Non-null exactly while a retry is pending; the callback clears it first, so the start it
   * triggers can schedule another one.
   */
  private _companionRetryTimer: Timer | null = null;
  private _companionOfferTimer: Timer | null = null;
  private _clipboardSettingSubscription: Unsubscribe | null = null;

  private readonly _negotiation: SidePeerNegotiation;

  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _deps: DataCompanionDeps,
  ) {
    this._negotiation = new SidePeerNegotiation(
      "data",
      PeerConnectionId.data,
      () => _deps.signaling(),
      _ctx.log,
    );
  }

  get attempts(): number {
    return this._companionAttempts;
  }

  get requestActive(): boolean {
    return this._companionRequestActive;
  }

  get retryPending(): boolean {
    return this._companionRetryTimer !== null;
  }

  private get _log() {
    return this._ctx.log;
  }

  /**
   * The test for every delayed callback: work is allowed and `g` is still the running generation.
   */
  private _current(g: number): boolean {
    return !this._ctx.workBlocked && this._ctx.isCurrent(g);
  }

  private _boundSession(g: number): string | null {
    return this._ctx.sessionIdFor(g);
  }

  private get _channelOpen(): boolean {
    return this._ctx.companionChannel?.readyState === "open";
  }

  /**
   * Sends at most one request and resolves without waiting for an offer; failures are logged and
   * retried, not thrown to the caller. It does nothing while a request is active or the channel is
   * open.
   */
  startCompanionTransport(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return Promise.resolve();
    // Set ahead of the early returns, because the retry scheduler and both timer callbacks give up
    // when the mode is off.
    ctx.companionMode = true;
    this._watchClipboardSettingForCompanion();
    if (this._companionRequestActive || this._channelOpen) return Promise.resolve();
    if (this._companionAttempts >= maxCompanionAttempts) {
      this._log.warning("GameStream data companion retry limit reached");
      return Promise.resolve();
    }
    if (!this._deps.signaling().isConnected) {
      this._log.warning(
        "GameStream data companion deferred: signaling is not connected. GameStream video/input is unaffected.",
      );
      // While signaling stays down the scheduler arms no timer and no attempt is counted;
      // `onSignalingUp` is what resumes the companion.
      this._scheduleCompanionRetry();
      return Promise.resolve();
    }
    try {
      const g = this._deps.prepareSideTransportGeneration();
      this._companionRequestActive = true;
      const sessionId = this._boundSession(g);
      if (sessionId === null || sessionId === "")
        throw new StateError("Data companion has no accepted session epoch");
      const hostId = ctx.peerIdFor(g) ?? ctx.peerBinding.peerId;
      // A retry timer left running would clear the request flag when it fires and send a second
      // request over this one.
      this._cancelRetryTimer();
      const attempts = executeGameStreamCompanionAttempt(
        this._companionAttempts,
        (next) => {
          this._companionAttempts = next;
        },
        () => this._deps.signaling().startDataTransport(hostId, sessionId),
      );
      // Armed after the send, so a send that throws leaves no offer timeout behind.
      this._armCompanionOfferTimeout(g, sessionId);
      this._log.info(
        `Requested GameStream data companion from ${hostId} (attempt ${attempts}/${maxCompanionAttempts})`,
      );
    } catch (error) {
      this._companionRequestActive = false;
      this._log.severe(
        "Failed to request GameStream data companion. GameStream video/input is unaffected.",
        error,
        stackOf(error),
      );
      // If the send itself threw, the attempt was already stored, so the wait grows and the limit
      // still applies.
      this._scheduleCompanionRetry();
    }
    return Promise.resolve();
  }

  private _cancelRetryTimer(): void {
    this._companionRetryTimer?.cancel();
    this._companionRetryTimer = null;
  }

  private _cancelOfferTimer(): void {
    this._companionOfferTimer?.cancel();
    this._companionOfferTimer = null;
  }

  /**
   * Restarts the limit if it is already running, so there is one deadline at a time.
   */
  private _armCompanionOfferTimeout(g: number, sessionId: string): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    this._cancelOfferTimer();
    this._companionOfferTimer = ctx.deps.clock.setTimeout(() => {
      this._companionOfferTimer = null;
      // The session id is compared as well as the generation, so a timeout armed for an earlier
      // session cannot retire the companion of a later one.
      if (!ctx.companionMode || !this._current(g) || this._boundSession(g) !== sessionId || this._channelOpen)
        return;
      this._log.warning("GameStream data companion timed out before channel open");
      void ctx.track(this._retireDataCompanionForRetry(g));
    }, companionOfferLimitMs);
  }

  /**
   * Answers an offer with a new peer, replacing one whose channel is not open. Offers of an old
   * generation are ignored.
   */
  async handleDataOffer(offer: SideOffer): Promise<void> {
    const ctx = this._ctx;
    const g = offer.generation;
    if (!this._current(g)) return;
    // Marks the companion busy even if no request of ours is outstanding, so a start or pending
    // retry does not compete with this offer.
    this._companionRequestActive = true;
    this._cancelRetryTimer();
    this._armCompanionOfferTimeout(g, offer.sessionId);
    if (ctx.companionPeer && this._channelOpen) {
      this._log.warning(
        "Ignoring duplicate clipboard companion offer: the existing companion transport is open",
      );
      return;
    }
    this._negotiation.beginOffer(offer);
    const old = ctx.companionPeer;
    if (old) {
      const oldChannel = ctx.companionChannel;
      // Cleared before closing, so late events of the old peer fail their ownership check. The
      // channel close is not awaited, since it can take up to 2 s.
      ctx.companionPeer = null;
      ctx.companionChannel = null;
      if (oldChannel) void this._closeChannel(oldChannel, "Failed data companion channel close: ");
      await closeAndDisposePeerConnection(old, "Replaced companion", this._log);
      // Closing the old peer takes time, and the session may have moved on; a new peer must not be
      // built for a stale generation.
      if (!this._current(g)) return;
    }
    // The cast keeps the union type. With a plain `null` initializer TypeScript would narrow the
    // variable to `null` and not see the assignment made inside the `created` callback.
    let peer = null as SessionPeerConnection | null;
    try {
      const sent = await this._negotiation.negotiate(offer, {
        deps: ctx.deps,
        isCurrent: () => this._current(g),
        // Kept apart from the context so that the catch block can close a peer that was created
        // but not yet adopted.
        created: (created) => {
          peer = created;
        },
        adopt: (adopted) => {
          // The context must hold the peer before its handlers are installed, as they ignore
          // events unless it is the adopted one.
          ctx.companionPeer = adopted;
          this._installPeerHandlers(adopted, g, offer);
        },
        isAdopted: (adopted) => ctx.companionPeer === adopted,
      });
      if (sent) this._log.info("Clipboard companion transport answer sent");
    } catch (error) {
      this._companionRequestActive = false;
      this._cancelOfferTimer();
      this._log.severe(
        "Failed to negotiate GameStream data companion. GameStream video/input is unaffected; retrying the side path.",
        error,
        stackOf(error),
      );
      const failed = ctx.companionPeer ?? peer;
      if (failed && ctx.companionPeer === failed) {
        const channel = ctx.companionChannel;
        ctx.companionPeer = null;
        ctx.companionChannel = null;
        if (channel) void this._closeChannel(channel, "Failed data companion channel close: ");
      }
      if (failed) await closeAndDisposePeerConnection(failed, "Failed companion", this._log);
      this._scheduleCompanionRetry();
    }
  }

  private _installPeerHandlers(peer: SessionPeerConnection, g: number, offer: SideOffer): void {
    const ctx = this._ctx;
    // Read at each event, so a replaced or retired peer falls silent without having its handlers
    // removed here.
    const mine = (): boolean => this._current(g) && ctx.companionPeer === peer;
    peer.onicecandidate = this._negotiation.localCandidateHandler(
      offer,
      () => mine() && ctx.peerBinding.matchesSession(offer.fromId, offer.sessionId, g),
    );
    peer.oniceconnectionstatechange = () => {
      if (!mine()) return;
      const state = peer.iceConnectionState;
      this._log.info(`Clipboard companion ICE state: ${state}`);
      // Other ICE states are just logged; "failed" alone retires the companion. Passing the peer
      // keeps a late failure from retiring its successor.
      if (state === "failed") {
        this._log.warning(
          "GameStream data companion ICE failed (STUN-only, no relay). GameStream video/input is unaffected; retrying the side path.",
        );
        void ctx.track(this._retireDataCompanionForRetry(g, peer));
      }
    };
    peer.onconnectionstatechange = () => {
      if (mine()) this._log.info(`Clipboard companion peer state: ${peer.connectionState}`);
    };
    peer.ondatachannel = (event) => {
      if (!mine()) return;
      if (event.channel.label === ChannelLabel.clipboard) this._assignClipboardChannel(event.channel);
    };
  }

  private _assignClipboardChannel(channel: SessionDataChannel): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    ctx.companionChannel = channel;
    this._log.info("Clipboard companion channel assigned");
    // Ownership is by identity: once another channel is assigned or the field is cleared, this
    // channel's events are ignored.
    const mine = (): boolean => ctx.companionChannel === channel;
    channel.onmessage = (event) => {
      if (mine() && typeof event.data === "string") ctx.callbacks.handleInputChannelMessage(event.data);
    };
    channel.onopen = () => {
      if (!mine()) return;
      this._log.info(`Clipboard companion channel state: ${channel.readyState}`);
      this._onChannelOpen();
    };
    channel.onclose = () => {
      if (!mine()) return;
      this._log.info(`Clipboard companion channel state: ${channel.readyState}`);
      void ctx.track(this._retireDataCompanionForRetry(ctx.generation));
    };
    // A channel can arrive already open, in which case `onopen` may not fire again after the
    // handler is set.
    if (channel.readyState === "open") this._onChannelOpen();
  }

  /**
   * May run twice for one channel, once on assignment and once from `onopen`. With the count back
   * at 0, a later loss is retried after 0 ms and has six attempts again.
   */
  private _onChannelOpen(): void {
    this._companionAttempts = 0;
    this._cancelRetryTimer();
    this._cancelOfferTimer();
    if (this._deps.clipboardSyncEnabled()) this._deps.startClipboardSync();
    this._deps.reapplyMonitorSelection();
  }

  async handleDataIceCandidate(candidate: SideIceCandidate): Promise<void> {
    if (!this._current(candidate.generation)) return;
    // Candidates may come before a peer exists, so null can be passed here; the negotiation holds
    // those and applies them after the offer.
    await this._negotiation.addRemoteCandidate(this._ctx.companionPeer, candidate);
  }

  /** Detaches the channel's handlers and closes it; completes once it is closed, at most 2 s later. */
  private _closeChannel(channel: SessionDataChannel, failureText: string): Promise<void> {
    // Detached first, so closing on purpose does not reach `onclose` and start another retry.
    // Timeouts and errors end in the log, which lets callers leave the promise unawaited.
    detachDataChannelHandlers(channel);
    return withTimeout(
      closeDataChannel(channel),
      dataChannelCloseLimitMs,
      "Channel close",
      this._ctx.deps.clock,
    ).catch((error: unknown) => this._log.fine(failureText + errorText(error)));
  }

  /**
   * Leaves the retry timer alone; callers that want it gone cancel it themselves.
   */
  private _clearNegotiation(): void {
    this._cancelOfferTimer();
    this._companionRequestActive = false;
    this._negotiation.reset();
  }

  /**
   * Takes down the current peer and channel, then schedules the next request. With `expectedPeer`
   * given, it does nothing if another peer has taken over.
   */
  private async _retireDataCompanionForRetry(g: number, expectedPeer?: SessionPeerConnection): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.companionMode || !this._current(g)) return;
    if (expectedPeer !== undefined && ctx.companionPeer !== expectedPeer) return;
    this._clearNegotiation();
    const channel = ctx.companionChannel;
    const peer = ctx.companionPeer;
    // Both fields are emptied before the first await, so a second failure event finds nothing of
    // its own to retire. The next request is scheduled after the peer is closed.
    ctx.companionChannel = null;
    ctx.companionPeer = null;
    if (channel) void this._closeChannel(channel, "Failed data companion channel close: ");
    if (peer) await closeAndDisposePeerConnection(peer, "Retried data companion", this._log);
    this._scheduleCompanionRetry();
  }

  private _scheduleCompanionRetry(immediate = false): void {
    const ctx = this._ctx;
    // One timer at a time: a pending retry keeps its original delay, even if this call asks for an
    // immediate one.
    if (ctx.workBlocked || this._companionRetryTimer !== null) return;
    const g = ctx.generation;
    const s = this._boundSession(g);
    if (
      !ctx.companionMode ||
      ctx.lifecycle.isClosed ||
      s === null ||
      s === "" ||
      this._channelOpen ||
      this._companionAttempts >= maxCompanionAttempts ||
      !this._deps.signaling().isConnected
    ) {
      return;
    }
    // The count includes the attempt that just failed: after the third one it is 3, so the wait is
    // 4,000 ms.
    const delay = immediate ? 0 : gameStreamCompanionRetryDelay(this._companionAttempts);
    this._companionRetryTimer = ctx.deps.clock.setTimeout(() => {
      this._companionRetryTimer = null;
      if (!ctx.companionMode || !this._current(g) || this._boundSession(g) !== s || this._channelOpen) return;
      // The flag may still be set from a request that signaling lost; left on,
      // `startCompanionTransport` would return without sending.
      this._companionRequestActive = false;
      void this.startCompanionTransport();
    }, delay);
  }

  /** A fresh GameStream session for this host: the count starts over and the companion is requested again. */
  resetCompanionAttemptsForFreshSession(g: number): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    this._companionAttempts = 0;
    // A timer from the previous session has to go first, as the scheduler below skips its work
    // while one is pending.
    this._cancelRetryTimer();
    this._cancelOfferTimer();
    this._companionRequestActive = false;
    if (!ctx.companionPeer && !ctx.companionChannel) this._scheduleCompanionRetry(true);
    else void ctx.track(this._retireDataCompanionForRetry(g));
  }

  /** Signaling came back up. */
  onSignalingUp(): void {
    const ctx = this._ctx;
    // An open channel works without a new request, so its count is left alone and the scheduler
    // below returns early.
    if (ctx.companionMode && !this._channelOpen) this._companionAttempts = 0;
    this._scheduleCompanionRetry(true);
  }

  /** A signaling error attributed to "StartDataTransport". */
  onSignalingError(): void {
    // Ends the wait for an offer right away; the attempt stays counted, so the usual back-off
    // follows.
    this._companionRequestActive = false;
    this._cancelOfferTimer();
    this._scheduleCompanionRetry();
  }

  private _watchClipboardSettingForCompanion(): void {
    // Keeps a single subscription across retries, as every start passes through here.
    if (this._clipboardSettingSubscription) return;
    this._clipboardSettingSubscription = this._deps.watchClipboardSetting((clipboardSync) => {
      if (this._ctx.workBlocked) return;
      if (clipboardSync) {
        // A request under way needs nothing more until the channel opens, when `_onChannelOpen`
        // reads the setting itself.
        if (this._companionRequestActive) {
          if (this._channelOpen) this._deps.startClipboardSync();
        } else {
          void this.startCompanionTransport();
        }
      } else {
        // Stops the polling but keeps the channel, which cursor and monitor control still use.
        this._deps.stopClipboardSync();
      }
    });
  }

  private _releaseClipboardSettingWatch(): void {
    this._clipboardSettingSubscription?.();
    this._clipboardSettingSubscription = null;
  }

  async stopCompanionTransport(): Promise<void> {
    const ctx = this._ctx;
    // Turned off before any await, so a retirement still closing its peer cannot schedule a retry
    // afterwards.
    ctx.companionMode = false;
    this._companionAttempts = 0;
    this._cancelRetryTimer();
    this._releaseClipboardSettingWatch();
    this._deps.stopClipboardSync();
    this._clearNegotiation();
    const channel = ctx.companionChannel;
    const peer = ctx.companionPeer;
    ctx.companionChannel = null;
    ctx.companionPeer = null;
    // The channel is given up to 2 s to close before its peer is closed, unlike the retry paths,
    // which do not wait for it.
    if (channel) await this._closeChannel(channel, "Clipboard companion channel close failed: ");
    if (peer) await closeAndDisposePeerConnection(peer, "Clipboard companion", this._log);
  }

  /** Teardown: the core closes channel and peer; the request flags and timers end here. */
  cleanupConnection(): void {
    // Mode, attempt count and clipboard watch survive, so the companion can be requested again
    // after the teardown.
    this._cancelRetryTimer();
    this._clearNegotiation();
  }

  /**
   * Ends timers and the settings watch but closes neither channel nor peer;
   * `stopCompanionTransport` does that.
   */
  dispose(): void {
    this._cancelRetryTimer();
    this._cancelOfferTimer();
    this._releaseClipboardSettingWatch();
  }
}
