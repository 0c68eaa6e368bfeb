/**
 * The fresh WebRTC authorization with which the connection manager falls
 * back from a direct GameStream stream to WebRTC: the session listens for the
 * host's offer before the host is asked, and accepts it only from the host
 * and signaling session that the authorization produced. Also the two
 * hand-offs of GameStream outcomes to the session.
 */
import { withTimeout } from "../../core/bounded-wait";
import { Deferred } from "../../core/deferred";
import { StateError } from "../../core/errors";
import type { RemoteSessionContext } from "./remote-session-context";
import { copySessionState, type SessionState } from "./session-state";

export const freshAuthorizationCleanupLimitMs = 5_000;
export const gameStreamSignalingRecoveryFailedMessage = "GameStream signaling recovery timed out — reconnect";

const constructionKey = Symbol("RemoteSessionPeerAuthorization");

/** The token of one fresh authorization attempt. */
export class RemoteSessionPeerAuthorization {
  private _isActive = true;
  private readonly _invalidated = new Deferred<void>();

  private constructor(
    key: symbol,
    readonly generation: number,
  ) {
    if (key !== constructionKey)
      throw new StateError("RemoteSessionPeerAuthorization is created by the session");
  }

  /** @internal The session's own constructor. */
  static _(generation: number): RemoteSessionPeerAuthorization {
    return new RemoteSessionPeerAuthorization(constructionKey, generation);
  }

  get isActive(): boolean {
    return this._isActive;
  }

  /** Completes once when the token is retired, never when it is consumed. */
  get invalidated(): Promise<void> {
    return this._invalidated.promise;
  }

  _retire(): void {
    if (!this._isActive) return;
    this._isActive = false;
    this._invalidated.resolve();
  }

  _consume(): void {
    this._isActive = false;
  }
}

/** What the fresh authorization needs of the notifier that holds it. */
export interface FreshAuthorizationHost {
  readonly ctx: RemoteSessionContext;
  sessionWorkBlocked(): boolean;
  connectOperation(): Promise<void> | null;
  setConnectOperation(operation: Promise<void> | null): void;
  /** Resets the signaling queue to a completed step. */
  resetSignalingQueue(): void;
  /** The connect body for generation g. */
  runConnect(generation: number): Promise<void>;
  hasSignalingSubscription(): boolean;
  state(): SessionState;
  cleanupConnection(): Promise<void>;
  finishReconnect(): void;
  /** Resets the companion's attempts for a fresh session when companion mode is on. */
  resetCompanionAttemptsForFreshSession(generation: number): void;
}

export class FreshWebRtcAuthorization {
  private _freshAuthorization: RemoteSessionPeerAuthorization | null = null;

  constructor(private readonly _host: FreshAuthorizationHost) {}

  get token(): RemoteSessionPeerAuthorization | null {
    return this._freshAuthorization;
  }

  async prepareFreshWebRtcAuthorization(): Promise<RemoteSessionPeerAuthorization> {
    const host = this._host;
    const ctx = host.ctx;
    if (host.sessionWorkBlocked()) throw new StateError("Remote session is closing");
    const running = host.connectOperation();
    if (running) {
      await running;
      if (host.sessionWorkBlocked()) throw new StateError("Remote session is closing");
    }
    this._retireFreshPeerAuthorization();
    const g = ctx.lifecycle.beginGeneration();
    ctx.peerBinding.beginRebind(g);
    host.resetSignalingQueue();
    const token = RemoteSessionPeerAuthorization._(g);
    this._freshAuthorization = token;
    const operation = ctx.track(host.runConnect(g));
    host.setConnectOperation(operation);
    try {
      await operation;
    } finally {
      if (host.connectOperation() === operation) host.setConnectOperation(null);
    }
    if (
      this.freshWebRtcAuthorizationIsCurrent(token) &&
      ctx.peerConnection !== null &&
      host.hasSignalingSubscription() &&
      host.state().status !== "error"
    ) {
      return token;
    }
    await this.cancelFreshWebRtcAuthorization(token);
    throw new StateError("WebRTC listener could not be prepared");
  }

  freshWebRtcAuthorizationIsCurrent(token: RemoteSessionPeerAuthorization): boolean {
    return this._ownsFreshPeerAuthorization(token);
  }

  private _ownsFreshPeerAuthorization(token: RemoteSessionPeerAuthorization): boolean {
    return (
      token.isActive &&
      token === this._freshAuthorization &&
      this._host.ctx.isCurrent(token.generation) &&
      !this._host.sessionWorkBlocked()
    );
  }

  bindFreshWebRtcAuthorizationHost(token: RemoteSessionPeerAuthorization, hostId: string): boolean {
    if (!this._ownsFreshPeerAuthorization(token)) return false;
    return this._host.ctx.peerBinding.bind(hostId, token.generation);
  }

  completeFreshWebRtcAuthorization(
    token: RemoteSessionPeerAuthorization,
    hostId: string,
    sessionId: string,
  ): boolean {
    if (!this._ownsFreshPeerAuthorization(token)) return false;
    const binding = this._host.ctx.peerBinding;
    if (!binding.bindSession(hostId, sessionId, token.generation)) return false;
    if (!binding.matchesSession(hostId, sessionId, token.generation)) return false;
    token._consume();
    if (this._freshAuthorization === token) this._freshAuthorization = null;
    return true;
  }

  /** Never fails; a failed or slow cleanup is only logged. */
  async cancelFreshWebRtcAuthorization(token: RemoteSessionPeerAuthorization): Promise<void> {
    if (token !== this._freshAuthorization) return;
    const ctx = this._host.ctx;
    this._retireFreshPeerAuthorization();
    if (!ctx.lifecycle.isClosed && ctx.isCurrent(token.generation)) ctx.lifecycle.invalidate();
    try {
      await withTimeout(
        Promise.resolve().then(() => this._host.cleanupConnection()),
        freshAuthorizationCleanupLimitMs,
        "Future not completed",
        ctx.deps.clock,
      );
    } catch (error) {
      ctx.log.warning(`Fresh WebRTC authorization cleanup failed: ${String(error)}`);
    }
  }

  /** Clears the held token and retires it. */
  _retireFreshPeerAuthorization(): void {
    const token = this._freshAuthorization;
    this._freshAuthorization = null;
    token?._retire();
  }

  adoptFreshGameStreamSession(hostId: string, sessionId: string): boolean {
    const host = this._host;
    const ctx = host.ctx;
    if (host.sessionWorkBlocked()) return false;
    if (!ctx.peerBinding.adoptFreshAuthenticatedPeer(hostId, sessionId)) return false;
    host.finishReconnect();
    if (ctx.companionMode) host.resetCompanionAttemptsForFreshSession(ctx.generation);
    ctx.updateState((state) => copySessionState(state, { status: "connected" }));
    return true;
  }

  markGameStreamSignalingRecoveryFailed(): void {
    const host = this._host;
    if (host.sessionWorkBlocked()) return;
    host.finishReconnect();
    host.ctx.updateState((state) =>
      copySessionState(state, { status: "error", errorMessage: gameStreamSignalingRecoveryFailedMessage }),
    );
  }
}
