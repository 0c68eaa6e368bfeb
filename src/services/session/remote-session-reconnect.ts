/**
 * The WebRTC session's reconnect: after a drop or a media time-out, attempts
 * on a fresh generation within the attempt budget, each authorized anew and
 * accepted only from the host and session that its authorization bound; a
 * follow-up attempt while neither the session nor its transport is connected.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { StateError, TimeoutError } from "../../core/errors";
import { connectionCleanupLimitMs } from "./remote-session-cleanup";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionMedia } from "./remote-session-media";
import type { RemoteSessionMainPeer } from "./remote-session-peer";
import { WebRtcReconnectAttemptBudget } from "./remote-session-teardown";
import { copySessionState } from "./session-state";

/**
 * Wait between a noticed drop and the first attempt. A retry by the user and a media time-out
 * during a reconnect skip it and use a delay of 0.
 */
export const reconnectFirstDelayMs = 5_000;
/**
 * Counted from the end of an attempt, not from its start, because it is scheduled in the `finally`
 * of `_run`.
 */
export const reconnectFollowUpDelayMs = 8_000;
export const reconnectDirectConnectLimitMs = 7_000;

export const reconnectionFailedMessage = "Reconnection failed — tap to try again";
export const connectionLostMessage = "Connection lost";

/** What the reconnect needs of the session that holds it. */
export interface SessionReconnectHost {
  readonly ctx: RemoteSessionContext;
  readonly mainPeer: RemoteSessionMainPeer;
  readonly media: RemoteSessionMedia;
  readonly sessionKey: string;
  hostId(): string;
  retireFreshAuthorization(): void;
  /** Resets the signaling queue to a completed step. */
  resetSignalingQueue(): void;
  cleanupConnection(): Promise<void>;
  subscribeSignaling(generation: number): void;
  stopTransportPolling(): void;
}

export class WebRtcSessionReconnect {
  private readonly _ctx: RemoteSessionContext;
  private readonly _budget = new WebRtcReconnectAttemptBudget();
  /**
   * The attempt in progress, or null. It keeps two attempts from running side by side.
   */
  private _operation: Promise<void> | null = null;
  /**
   * Exists only while an attempt waits in `directConnectToDevice`; at other times
   * `invalidateAttempt` does nothing.
   */
  private _invalidation: Deferred<void> | null = null;
  /** What the running attempt's authorization accepted. */
  private _accepted: { hostId: string; sessionId: string } | null = null;

  constructor(private readonly _host: SessionReconnectHost) {
    this._ctx = _host.ctx;
  }

  get attempts(): number {
    return this._budget.attempts;
  }

  /** Starts a reconnect now, as the user's retry does. */
  retry(): void {
    this._beginAuthenticatedReconnect();
  }

  /** Ends the running attempt's wait for its authorization. */
  invalidateAttempt(): void {
    this._invalidation?.resolve();
  }

  /**
   * Entry point for a lost connection. The first drop opens a recovery with a full attempt budget;
   * a drop during a recovery keeps the attempts already counted, so a connection that keeps
   * failing still runs out of them.
   */
  onConnectionDropped(g: number): void {
    const ctx = this._ctx;
    if (ctx.workBlocked || !ctx.isCurrent(g)) return;
    this._host.stopTransportPolling();
    if (!ctx.reconnecting) {
      // Without a device id there is nothing to reconnect to, so the session ends in an error
      // instead of entering the reconnecting state.
      if (!ctx.reconnectDeviceId) {
        ctx.updateState((state) =>
          copySessionState(state, { status: "error", errorMessage: connectionLostMessage }),
        );
        return;
      }
      ctx.reconnecting = true;
      this._budget.beginRecovery();
      ctx.updateState((state) => copySessionState(state, { status: "reconnecting" }));
    } else if (ctx.reconnectTimer) {
      // An attempt is already waiting. Scheduling again would push it back by another 5 s on every
      // repeated drop report.
      return;
    }
    this.scheduleAttempt(g, reconnectFirstDelayMs);
  }

  /**
   * Unlike `onConnectionDropped`, this refills the budget even in the middle of a recovery and
   * replaces a waiting timer, so the attempt starts without delay.
   */
  private _beginAuthenticatedReconnect(): void {
    const ctx = this._ctx;
    ctx.reconnecting = true;
    this._budget.beginRecovery();
    ctx.reconnectTimer?.cancel();
    ctx.reconnectTimer = null;
    ctx.updateState((state) => copySessionState(state, { status: "reconnecting" }));
    this.scheduleAttempt(ctx.generation, 0);
  }

  /**
   * Leaves the recovery: no timer remains, and the count returns to 0 for the next one. It does
   * not touch the status, so callers set the state that fits.
   */
  finish(): void {
    const ctx = this._ctx;
    ctx.reconnecting = false;
    this._budget.beginRecovery();
    ctx.reconnectTimer?.cancel();
    ctx.reconnectTimer = null;
  }

  /**
   * At most one timer is held at a time; a new call replaces the waiting one. `g` must still be
   * current when the timer fires, or `_attempt` drops the call.
   */
  scheduleAttempt(g: number, delayMs: number): void {
    const ctx = this._ctx;
    ctx.reconnectTimer?.cancel();
    const timer: Timer = ctx.deps.clock.setTimeout(() => {
      // Cleared before the attempt starts, because `onConnectionDropped` reads a non-null timer as
      // an attempt still to come.
      if (ctx.reconnectTimer === timer) ctx.reconnectTimer = null;
      void this._attempt(g);
    }, delayMs);
    ctx.reconnectTimer = timer;
  }

  private _attempt(g: number): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.reconnecting || ctx.workBlocked || !ctx.isCurrent(g)) return Promise.resolve();
    // A second call during a running attempt shares its promise and claims nothing from the
    // budget.
    if (this._operation) return this._operation;
    const operation = ctx.track(this._run(g));
    this._operation = operation;
    const clear = () => {
      if (this._operation === operation) this._operation = null;
    };
    // Clearing on both outcomes lets the next attempt start after a failure too, and keeps this
    // side chain from ending in an unhandled rejection.
    operation.then(clear, clear);
    return operation;
  }

  /**
   * Asked again after waits, since the session can be finished, blocked or moved to another
   * generation in the meantime.
   */
  private _stillWanted(b: number): boolean {
    return this._ctx.reconnecting && !this._ctx.workBlocked && this._ctx.isCurrent(b);
  }

  /**
   * One whole attempt: claim it, open generation `b`, clean up, build a peer, authorize, then
   * check what was bound. Errors inside the `try` are logged rather than thrown, and the `finally`
   * decides on a follow-up. Returning without an error does not mean connected; `onMediaReady`
   * reports that.
   */
  private async _run(g: number): Promise<void> {
    const ctx = this._ctx;
    if (!this._stillWanted(g)) return;
    // The connection may have come back while the timer ran; tearing it down now would interrupt a
    // working stream.
    if (ctx.state.status === "connected") {
      this.finish();
      return;
    }
    const deviceId = ctx.reconnectDeviceId;
    if (!deviceId) {
      ctx.reconnecting = false;
      ctx.updateState((state) =>
        copySessionState(state, { status: "error", errorMessage: connectionLostMessage }),
      );
      return;
    }
    // The budget is 6, so the sixth claim succeeds and the seventh call lands here. `finish` runs
    // first and resets the count, which gives a later retry all six again.
    if (!this._budget.claimAttempt()) {
      this.finish();
      ctx.updateState((state) =>
        copySessionState(state, { status: "error", errorMessage: reconnectionFailedMessage }),
      );
      return;
    }
    ctx.log.warning(`Reconnect attempt ${this._budget.attempts}/${this._budget.maxAttempts} to ${deviceId}`);
    this._host.retireFreshAuthorization();
    // From here on `b` replaces `g` in every check, so callbacks that still carry the old
    // generation no longer count as current.
    const b = ctx.lifecycle.beginGeneration();
    ctx.peerBinding.beginRebind(b);
    this._host.resetSignalingQueue();
    let followUp = true;
    try {
      // The wait is bounded so that a hanging close cannot stall the recovery. An overrun goes to
      // the `catch` below, and the attempt counts as used.
      await withTimeout(
        this._host.cleanupConnection(),
        connectionCleanupLimitMs,
        "Connection cleanup",
        ctx.deps.clock,
      );
      // Nobody wants this attempt any more, so it stops before a new peer is created.
      if (!this._stillWanted(b)) {
        followUp = false;
        return;
      }
      ctx.updateState((state) =>
        copySessionState(state, { status: "reconnecting", cursorEmbeddedInVideo: false }),
      );
      await this._host.mainPeer.createPeerConnection(b);
      if (!ctx.isCurrent(b)) {
        followUp = false;
        return;
      }
      // Subscribed before the connect request goes out, so that signaling messages which arrive
      // while it is pending have a receiver.
      this._host.subscribeSignaling(b);
      const invalidation = new Deferred<void>();
      this._invalidation = invalidation;
      // Forgets the acceptance of an earlier attempt, which would otherwise pass for this one if
      // the callback never ran.
      this._accepted = null;
      let hostId: string;
      try {
        hostId = await ctx.deps
          .connectionService()
          .directConnectToDevice(deviceId, ctx.reconnectPin ?? "", ctx.deps.preferredCodec(), {
            timeoutMs: reconnectDirectConnectLimitMs,
            reuseExistingWebRtcSession: true,
            attemptIsCurrent: () => ctx.reconnecting && !ctx.disposed && ctx.isCurrent(b),
            attemptInvalidated: invalidation.promise,
            onHostResolved: (host) => {
              // A late answer for a superseded attempt must not bind its host to the newer one.
              if (!ctx.isCurrent(b)) return;
              if (ctx.peerBinding.bind(host, b)) {
                ctx.log.info(
                  `Reconnect authenticated fresh peer binding: ${this._host.sessionKey} -> ${host} (generation=${b})`,
                );
              }
            },
            onAuthorizationAccepted: (host, sessionId) => {
              this._accepted = { hostId: host, sessionId };
            },
          });
      } finally {
        // Removes only its own entry, so that a later attempt's wait stays reachable for
        // `invalidateAttempt`.
        if (this._invalidation === invalidation) this._invalidation = null;
      }
      if (!ctx.isCurrent(b)) return;
      // The host returned must be the one that `onHostResolved` bound under `b`; otherwise the
      // attempt fails and is logged.
      if (ctx.peerIdFor(b) !== hostId) {
        throw new StateError("Reconnect host identity was not bound before SDP");
      }
      // The type checker still sees the null assigned above, because it does not follow the write
      // inside the callback; the cast restores the full type.
      const accepted = this._accepted as { hostId: string; sessionId: string } | null;
      if (
        !accepted ||
        accepted.hostId !== hostId ||
        !ctx.peerBinding.bindSession(hostId, accepted.sessionId, b)
      ) {
        throw new StateError("Reconnect acceptance did not include a current session epoch");
      }
    } catch (error) {
      if (error instanceof TimeoutError) ctx.log.warning(`Reconnect request timed out: ${String(error)}`);
      else ctx.log.warning(`Reconnect attempt error: ${String(error)}`);
    } finally {
      // Runs after success as well: if the transport is not yet connected, a follow-up is booked
      // as a fallback, and `finish` cancels it once media is ready. An attempt that failed at 3 s
      // is therefore followed at about 11 s.
      if (followUp && this._stillWanted(b) && !this._isConnected() && !this._transportConnectedFor(b)) {
        this.scheduleAttempt(b, reconnectFollowUpDelayMs);
      }
    }
  }

  private _isConnected(): boolean {
    return this._ctx.state.status === "connected";
  }

  private _transportConnectedFor(generation: number): boolean {
    const gate = this._host.media.readiness.gate;
    // The generation is compared too, so a gate left over from an earlier peer does not suppress
    // the follow-up.
    return gate.generation === generation && gate.transportConnected;
  }

  /**
   * The successful end of a recovery. `finish` comes first so that no waiting follow-up can tear
   * down the stream that has just started.
   */
  onMediaReady(): void {
    this.finish();
    this._ctx.updateState((state) => copySessionState(state, { status: "connected" }));
    try {
      this._ctx.deps.connectionManager().notifyWebRtcSessionConnected(this._host.hostId());
    } catch {
      // The manager's bookkeeping is its own; readiness stands either way.
    }
  }

  /**
   * Handles a connection that shows no video in time. Outside a recovery it counts as an ordinary
   * drop with the 5 s delay; inside one the next attempt starts at once, still limited by the
   * budget.
   */
  recoverAfterMediaTimeout(g: number): void {
    const ctx = this._ctx;
    if (ctx.workBlocked || !ctx.isCurrent(g)) return;
    this._host.stopTransportPolling();
    if (!ctx.reconnecting) {
      this.onConnectionDropped(g);
    } else if (!ctx.reconnectDeviceId) {
      this.finish();
      ctx.updateState((state) =>
        copySessionState(state, { status: "error", errorMessage: "Connected transport produced no video" }),
      );
    } else {
      ctx.updateState((state) => copySessionState(state, { status: "reconnecting" }));
      this.scheduleAttempt(g, 0);
    }
  }
}
