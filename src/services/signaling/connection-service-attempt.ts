/**
 * One direct-connect attempt: it sends the request, follows only the server's
 * and the host's answers that belong to it, and ends in exactly one outcome:
 * the host's client id (GameStream started or handed over to WebRTC) or one
 * failure. A withdrawn attempt keeps listening for at most 12 s, only to end a
 * late authorized pair again.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Clock, Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import type { Unsubscribe } from "../../core/emitter";
import { AppException, StateError, TimeoutError } from "../../core/errors";
import { stackOf, type Logger } from "../../core/logger";
import { uuidV4 } from "../../core/uuid";
import type { ConnectionManagerNotifier } from "../connection/connection-manager-contract";
import {
  ConnectionMode,
  DeviceInfo,
  HostDevicePinCredential,
  gameStreamFallbackNeedsPeerReauthorization,
  normalizeGameStreamUdpTargets,
  type GameStreamUdpTarget,
} from "../connection/connection-records";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import type {
  ConnectionServiceDeps,
  ConnectionSignaling,
  DirectConnectOptions,
} from "./connection-service-ports";
import {
  gameStreamEndpointExpiryDeltaMs,
  isPublicGameStreamUdpTarget,
  parseDirectGameStreamEndpoint,
  selectPreferredGameStreamTcpRoute,
  shouldUseGameStreamSignalingControl,
  udpTargetForGameStreamRoute,
  isSignalingIdentifier,
  type DirectGameStreamEndpoint,
} from "./gamestream-endpoint";
import { probeGameStreamTcpRoute } from "./route-probe";
import { parseSessionUnavailableNotice, sessionUnavailableAppliesToPeer } from "./session-bookkeeping";
import {
  optionalBool,
  optionalString,
  payloadOf,
  _redact,
  safeSignalingServerErrorMessage,
  signalingMessage,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";

/** How long a withdrawn attempt keeps listening for a late authorized pair. */
export const staleListenerLingerMs = 12_000;

/**
 * The wording for a withdrawal noticed while `run` is still preparing, connecting or registering;
 * `cancelStaleAttempt` rejects with its own text.
 */
const cancelledBeforeRequest = "Direct connection attempt was cancelled";
const missingEndpointReason = "GameStream endpoint was missing or invalid";

/**
 * Whether an "Error" payload belongs to an attempt: by its "request_id" when it
 * has one, else by "session_id" together with its peer ("peer_id", else
 * "host_id", else "target_id").
 */
export function directConnectErrorMatchesAttempt(
  payload: SignalingPayload | null,
  hostId: string | null,
  requestId: string | null,
  sessionId: string | null,
): boolean {
  // Null and undefined count alike as absent, so a payload with `request_id: null` is judged by
  // its session instead.
  const present = (key: string) => payload?.[key] !== undefined && payload[key] !== null;
  // A request id decides alone: when it names another request the answer is false, even if the
  // session and peer would have matched.
  if (present("request_id")) return requestId !== null && payload?.["request_id"] === requestId;
  if (present("session_id") && sessionId !== null) {
    // The first present field wins, with no retry on the next. For host "h1" and session "s1",
    // `{session_id: "s1", host_id: "h1"}` matches, but adding `peer_id: "h2"` makes it a mismatch
    // although `host_id` still fits.
    const peer = present("peer_id")
      ? payload?.["peer_id"]
      : present("host_id")
        ? payload?.["host_id"]
        : payload?.["target_id"];
    // Before authorization `hostId` is null and can equal no peer, so until then only a request id
    // can tie an error to the attempt.
    if (peer !== undefined && peer !== null && peer === hostId) return payload?.["session_id"] === sessionId;
  }
  return false;
}

/** The arguments of one attempt. */
export interface DirectConnectAttemptArgs {
  readonly deviceId: string;
  readonly pin: string;
  readonly preferredCodec: string;
  readonly options: DirectConnectOptions;
  /** The time left for the attempt's own run. */
  readonly timeLeftMs: number;
  readonly deps: ConnectionServiceDeps;
  readonly clock: Clock;
  readonly log: Logger;
  /**
   * Turns the preferred codec into the one used for WebRTC. `run` awaits it once, before any
   * signaling work.
   */
  readonly effectiveCodec: (preferredCodec: string) => Promise<string>;
}

/**
 * `run` prepares and sends; after that incoming messages drive everything through `_onMessage`.
 * "DirectConnectResult" fixes the host and session pair, "GameStreamEndpoint" may come before or
 * after it, and "ConnectionResponse" or "SdpOffer" can hand over to WebRTC. Each path ends by
 * settling `result`, which `run` awaits. Handlers run between awaits, so the flags below are set
 * before an await and checked again after it.
 */
export class DirectConnectAttempt {
  readonly requestId = uuidV4();
  webRtcCodec = "auto";
  primaryCodec = "auto";
  webRtcAllowed = false;
  gameStreamFirst = false;
  readonly result = new Deferred<string>();
  /**
   * Keeps a repeated "Registered" message from sending a second request.
   */
  requestSent = false;
  /**
   * Set by a timeout or withdrawal, not by an ordinary success or failure. From then on
   * `_onMessage` lets only "DirectConnectResult" through, because it may name a pair that still
   * has to be ended.
   */
  attemptClosed = false;
  /**
   * The signaling identity the request was sent under. `completeWithWebRtcFallback` compares it
   * with the current one, since the host's authorization was given to this identity.
   */
  viewerClientId: string | null = null;
  /**
   * Host and session form the authorized pair. They are set together from one result and cleared
   * together by `retireAcceptedPair`, so a retired pair cannot be ended twice. The session may
   * stay null when the server named none.
   */
  hostClientId: string | null = null;
  sessionId: string | null = null;
  /**
   * The latest parsed endpoint. It waits here when it arrives before the result that names the
   * host.
   */
  pendingEndpoint: DirectGameStreamEndpoint | null = null;
  gameStreamStarted = false;
  /**
   * True once `completeWithWebRtcFallback` has passed its checks, whether it goes on to WebRTC or
   * fails because WebRTC is not allowed.
   */
  transportSettled = false;
  webRtcFallbackStarted = false;

  listener: Unsubscribe | null = null;
  /**
   * Kept apart from `listener`, which is also null before `run` has subscribed.
   */
  private _listenerEnded = false;
  staleListenerTimer: Timer | null = null;
  private _timeoutTimer: Timer | null = null;
  private readonly _recoveryOnly: boolean;
  private readonly _recoveryEpoch: number | null;
  /**
   * Taken once at construction, so the epoch is compared with the same manager for the attempt's
   * whole life.
   */
  private readonly _recoveryManager: ConnectionManagerNotifier | null;
  private readonly _reuse: boolean;

  constructor(private readonly _args: DirectConnectAttemptArgs) {
    this._recoveryOnly = _args.options.gameStreamRecoveryOnly ?? false;
    this._recoveryEpoch = _args.options.gameStreamRecoveryEpoch ?? null;
    this._recoveryManager = this._recoveryOnly ? _args.deps.connectionManager() : null;
    this._reuse = _args.options.reuseExistingWebRtcSession ?? false;
    // The outcome is always observed through `run`; a late failure must not surface as unhandled.
    this.result.promise.catch(() => {});
  }

  private get _log(): Logger {
    return this._args.log;
  }

  private get _signaling(): ConnectionSignaling {
    return this._args.deps.signaling();
  }

  /** An ordinary attempt is always current here; a recovery one only while its epoch is the manager's. */
  get recoveryIsCurrent(): boolean {
    if (!this._recoveryOnly) return true;
    const manager = this._recoveryManager;
    // A disposed manager or a missing epoch also makes a recovery attempt stale. With epoch 4 here
    // and 5 at the manager, the attempt has been superseded.
    return (
      manager !== null &&
      !manager.isDisposed &&
      this._recoveryEpoch !== null &&
      this._recoveryEpoch === manager.gameStreamRecoveryEpoch
    );
  }

  get attemptCanContinue(): boolean {
    // Comparing with false matters: without an `attemptIsCurrent` callback the call yields
    // undefined, which must count as current.
    return this.recoveryIsCurrent && this._args.options.attemptIsCurrent?.() !== false;
  }

  /** The attempt has its outcome and no longer listens: nothing may act on it any more. */
  private get _dropped(): boolean {
    // Both halves are needed. After a withdrawal the result is settled, yet the listener may
    // linger for a late pair and must still get its messages.
    return this.result.isCompleted && this._listenerEnded;
  }

  private _checkCanContinue(): void {
    if (!this.attemptCanContinue) throw new StateError(cancelledBeforeRequest);
  }

  /** Waits for `work` within the attempt's budget, giving up when the caller withdraws. */
  private async _boundedStep<T>(work: Promise<T>): Promise<T> {
    const bounded = withTimeout(work, this._args.timeLeftMs, "Connection timeout", this._args.clock);
    const invalidated = this._args.options.attemptInvalidated;
    if (!invalidated) return bounded;
    // Settling `invalidated` either way means withdrawal, so both handlers reject. The race does
    // not stop `work` itself; it only stops waiting for it.
    return Promise.race([
      bounded,
      invalidated.then(
        () => Promise.reject(new StateError(cancelledBeforeRequest)),
        () => Promise.reject(new StateError(cancelledBeforeRequest)),
      ),
    ]);
  }

  /**
   * Resolves with the host's client id or rejects with the single failure. The order matters:
   * choose codecs and transports, connect, subscribe, then register or send, and finally wait for
   * the message handlers to settle `result`.
   */
  async run(): Promise<string> {
    const { options, deps } = this._args;
    this._checkCanContinue();
    this.webRtcCodec = await this._args.effectiveCodec(this._args.preferredCodec);
    // The caller may have withdrawn during the await, so currency is checked again before
    // signaling is touched.
    this._checkCanContinue();

    const policy = deps.settings().transportPolicy;
    // At least one transport is always open. Recovery gives GameStream only, even if reuse is also
    // asked for. Reuse gives WebRTC only, even under `gameStreamOnly`. Otherwise `gameStreamOnly`
    // rules out WebRTC, `webrtcOnly` rules out GameStream, and any other policy tries GameStream
    // first with WebRTC behind it.
    this.webRtcAllowed =
      !this._recoveryOnly && (this._reuse || policy !== ConnectionTransportPolicy.gameStreamOnly);
    this.gameStreamFirst =
      this._recoveryOnly || (!this._reuse && policy !== ConnectionTransportPolicy.webrtcOnly);
    // The request carries the caller's own preference when GameStream goes first, and the resolved
    // WebRTC codec otherwise.
    this.primaryCodec = this.gameStreamFirst ? this._args.preferredCodec : this.webRtcCodec;
    this._log.info(
      `Direct connecting to device: ${this._args.deviceId} (primary codec=${this.primaryCodec}, WebRTC fallback=${this.webRtcCodec})`,
    );

    const signaling = this._signaling;
    // Must come before subscribing. Recovery and reuse attempts leave the queued messages alone.
    if (!this._recoveryOnly && !this._reuse) signaling.clearPendingMessages();
    await this._boundedStep(signaling.connect());
    this._checkCanContinue();

    // Subscribing comes before registering and sending, because the "Registered" answer triggers
    // the request and the replies to it are handled only here.
    this.listener = signaling.messages.listen(
      (message) => this._onMessage(message),
      (error) => this._onStreamError(error),
    );
    if (this._recoveryOnly && this._recoveryManager && this._recoveryEpoch !== null) {
      // `cancelStaleAttempt` checks currency itself, so this call does nothing if the epoch is
      // still valid when the promise settles.
      const cancel = () => this.cancelStaleAttempt();
      void this._recoveryManager.gameStreamRecoveryInvalidated(this._recoveryEpoch).then(cancel, cancel);
    }
    // The signal alone ends nothing: `cancelStaleAttempt` returns while `attemptCanContinue` is
    // true, so the caller's `attemptIsCurrent` must already report false when this settles.
    options.attemptInvalidated?.then(
      () => this.cancelStaleAttempt(),
      () => this.cancelStaleAttempt(),
    );

    try {
      const clientId = signaling.clientId;
      if (!clientId) {
        // The request is not sent here. It follows from the "Registered" message in `_onMessage`,
        // once signaling has a client id.
        await this._boundedStep(deps.hostName().then((name) => signaling.registerViewer(name)));
      } else {
        this._log.info(`Already registered (clientId=${clientId}), sending DirectConnectRequest directly`);
        this.sendDirectConnectRequest();
      }
    } catch (error) {
      // Ending the listener and rejecting `result` together marks the attempt as dropped, so a
      // late message or cancellation no longer acts on it.
      this._endListener();
      this.result.reject(error);
      throw error;
    }

    const timeLeft = this._args.timeLeftMs;
    this._timeoutTimer = this._args.clock.setTimeout(() => this._onTimeout(timeLeft), timeLeft);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and cancel
      // the timeout before any outcome.
      return await this.result.promise;
    } finally {
      this._timeoutTimer.cancel();
    }
  }

  /**
   * Called from `run` when the viewer is already registered, else from the "Registered" handler. A
   * withdrawn attempt is cancelled here instead of asking the host for a session nobody wants.
   */
  sendDirectConnectRequest(): void {
    if (!this.attemptCanContinue) {
      this.cancelStaleAttempt();
      return;
    }
    const signaling = this._signaling;
    const clientId = signaling.clientId;
    if (!clientId) throw new StateError("Cannot request a direct connection before viewer registration");
    this.viewerClientId = clientId;
    // Set before sending, so a "Registered" message handled from here on cannot send the request
    // again.
    this.requestSent = true;
    signaling.send(
      signalingMessage("DirectConnectRequest", {
        target_device_id: this._args.deviceId,
        request_id: this.requestId,
        pin: this._args.pin,
        codec: this.primaryCodec,
        gamestream_first: this.gameStreamFirst,
        viewer_uses_local_cursor: false,
      }),
    );
  }

  // ---------------------------------------------------------------- messages

  private _belongs(payload: SignalingPayload | null): boolean {
    // A request id decides alone. A message without one is accepted only if signaling does not
    // support request correlation; where it does, a missing id means the message is not ours.
    const requestId = optionalString(payload, "request_id");
    if (requestId !== null) return requestId === this.requestId;
    return !this._signaling.supportsAuthorizationRequestCorrelation;
  }

  private _onMessage(message: SignalingMessage): void {
    if (this._dropped) return;
    const type = message["type"];
    this._log.fine(`Received message: ${String(type)}`);
    // Each message doubles as a currency check. If the attempt is stale, this sets
    // `attemptClosed`, and the next line then filters the same message.
    if (!this.attemptCanContinue) this.cancelStaleAttempt();
    // A late result still has to pass, as it may name a pair the server has just authorized and
    // that must be ended.
    if (this.attemptClosed && type !== "DirectConnectResult") return;
    const payload = payloadOf(message);
    switch (type) {
      case "Registered":
        if (!this.requestSent && !this.attemptClosed) {
          this._log.info("Registered, sending DirectConnectRequest");
          this.sendDirectConnectRequest();
        }
        return;
      case "GameStreamEndpoint":
        this._onEndpoint(payload);
        return;
      case "DirectConnectResult":
        // The same message has two meanings: an open attempt takes the pair for use, a closed one
        // only to end it.
        if (this.attemptClosed) this._onLateResult(payload);
        else this._onResult(payload);
        return;
      case "ConnectionResponse":
        this._onConnectionResponse(payload);
        return;
      case "SdpOffer":
        this._onSdpOffer(message, payload);
        return;
      case "SessionUnavailable":
        this._onSessionUnavailable(payload);
        return;
      case "Error":
        this._onError(payload);
        return;
      default:
        return;
    }
  }

  private _onEndpoint(payload: SignalingPayload | null): void {
    // Endpoint data includes a launch token and a certificate hash, so it is ignored unless
    // signaling runs over TLS.
    if (!this._signaling.isTlsProtected) return;
    const endpoint = parseDirectGameStreamEndpoint(payload, this._args.clock);
    if (endpoint) {
      // An endpoint without a request id passes here; `startGameStream` still checks its host and
      // session.
      if (endpoint.requestId !== null && endpoint.requestId !== this.requestId) return;
      if (!this.gameStreamFirst) return;
      // Stored even when the start follows at once, because `_onSdpOffer` reads it to tell whether
      // GameStream still has a chance. A newer endpoint replaces an older one.
      this.pendingEndpoint = endpoint;
      if (this.hostClientId !== null) this._startGameStreamDetached(endpoint);
      return;
    }
    // A malformed endpoint does not fail the attempt. It is only logged, and a later valid
    // endpoint or the WebRTC path can still finish the connection.
    if (this.gameStreamFirst) {
      const delta = gameStreamEndpointExpiryDeltaMs(payload, this._args.clock);
      this._log.warning(`Rejected malformed GameStream endpoint metadata (expiryDeltaMs=${String(delta)})`);
    }
  }

  private _onLateResult(payload: SignalingPayload | null): void {
    // Stricter than `_belongs`: a result without a request id is never taken here, since ending a
    // pair that belongs to another attempt would break that one.
    if (optionalString(payload, "request_id") !== this.requestId) return;
    const host = optionalString(payload, "host_client_id");
    const session = optionalString(payload, "session_id");
    // Unlike `_onResult`, this needs a session id as well, because "EndSession" addresses the
    // exact pair.
    if (
      optionalBool(payload, "success") === true &&
      host &&
      session &&
      isSignalingIdentifier(host) &&
      isSignalingIdentifier(session)
    ) {
      // The fields are filled only so that `retireAcceptedPair` can read them; it clears them
      // again at once.
      this.hostClientId = host;
      this.sessionId = session;
      this.retireAcceptedPair();
    } else {
      // The answer has come and leaves no pair to end, so listening stops now rather than after
      // the full 12 s.
      this.staleListenerTimer?.cancel();
      this.staleListenerTimer = null;
      this._endListener();
    }
  }

  private _onResult(payload: SignalingPayload | null): void {
    if (!this._belongs(payload)) {
      this._log.fine(`Ignoring DirectConnectResult for another request ${String(payload?.["request_id"])}`);
      return;
    }
    // A missing `success` counts as failure, and so does success without a host id.
    const success = optionalBool(payload, "success") ?? false;
    const host = optionalString(payload, "host_client_id");
    const session = optionalString(payload, "session_id");
    if (!success || !host) {
      this._log.warning("DirectConnectResult reported failure");
      this._endListener();
      this.result.reject(new AppException("Direct connection failed."));
      return;
    }
    // An empty session id is stored as null, so later checks need to know only one form of "no
    // session".
    const sessionOrNull = session ? session : null;
    if (!isSignalingIdentifier(host) || (sessionOrNull !== null && !isSignalingIdentifier(sessionOrNull))) {
      // Outside input that would key the session and address the host: never taken unchecked.
      this._log.warning(
        `DirectConnectResult named an invalid host or session id (lengths ${host.length}/${String(session?.length ?? 0)})`,
      );
      this._endListener();
      this.result.reject(
        new AppException("Direct connection failed: the server named an invalid host or session."),
      );
      return;
    }
    // The first result wins. The pair is stored before the currency check, so that
    // `cancelStaleAttempt` finds it and can end it on the host.
    if (this.hostClientId === null && this.sessionId === null) {
      this.hostClientId = host;
      this.sessionId = sessionOrNull;
      if (!this.attemptCanContinue) {
        this.cancelStaleAttempt();
        return;
      }
      this._args.options.onHostResolved?.(host);
      this._log.info(
        `DirectConnectResult success; ${this.gameStreamFirst ? "waiting for GameStream endpoint" : "waiting for WebRTC offer"}`,
      );
      // An endpoint that overtook this result starts now. One for another host is dropped, which
      // lets the host's SDP offer take over.
      const pending = this.pendingEndpoint;
      if (this.gameStreamFirst && pending) {
        if (pending.hostClientId === host) this._startGameStreamDetached(pending);
        else this._dropEndpoint(pending, `for unexpected host ${pending.hostClientId} (expected ${host})`);
      }
      return;
    }
    // An exact repeat is ignored silently. After "h1"/"s1", a result naming "h1"/"s2" is logged
    // but never replaces the pair.
    if (host === this.hostClientId && sessionOrNull === this.sessionId) return;
    this._log.warning(
      `Ignoring conflicting duplicate DirectConnectResult ${host}/${String(session)} (authorized ${String(
        this.hostClientId,
      )}/${String(this.sessionId)})`,
    );
  }

  private _onConnectionResponse(payload: SignalingPayload | null): void {
    if (!this._belongs(payload)) {
      this._log.fine("Ignoring ConnectionResponse for another direct request");
      return;
    }
    const accepted = optionalBool(payload, "accepted") ?? false;
    // A missing `host_id` is read as the known host, but `session_id` must be present and equal,
    // as null cannot match the stored session.
    const host = optionalString(payload, "host_id") ?? this.hostClientId;
    const session = optionalString(payload, "session_id");
    // A result without a session id leaves `sessionId` null, so no ConnectionResponse or SDP offer
    // is taken for that attempt.
    if (this.hostClientId === null || this.sessionId === null) {
      this._log.fine("Ignoring ConnectionResponse before correlated direct-connect authorization");
      return;
    }
    if (host !== this.hostClientId || session !== this.sessionId) {
      this._log.warning(
        `Ignoring ConnectionResponse for another peer or epoch ${String(host)}/${String(session)} (expected ${
          this.hostClientId
        }/${this.sessionId})`,
      );
      return;
    }
    if (!this.attemptCanContinue) {
      this.attemptClosed = true;
      if (accepted) this.retireAcceptedPair();
      else this._endListener();
      // Still needed after an accepted pair was retired: it rejects `result`. It sends no second
      // "EndSession", because the pair fields are already null.
      this.cancelStaleAttempt();
      return;
    }
    if (!accepted) {
      this._endListener();
      this.result.reject(new AppException("Connection rejected by the host."));
      return;
    }
    this._args.options.onAuthorizationAccepted?.(host, session);
    // With WebRTC first, acceptance is not yet the outcome; `_onSdpOffer` completes the attempt.
    if (!this.gameStreamFirst) {
      this._log.info("Connection accepted; waiting for host SDP offer");
      return;
    }
    // A GameStream start already under way decides the outcome itself, including any fallback.
    if (this.gameStreamStarted) return;
    const pending = this.pendingEndpoint;
    // The host accepted without a usable endpoint, so the fallback also asks it to start WebRTC.
    if (pending) this._startGameStreamDetached(pending);
    else this._completeWithWebRtcFallbackDetached(host, missingEndpointReason);
  }

  private _onSdpOffer(message: SignalingMessage, payload: SignalingPayload | null): void {
    const from = optionalString(payload, "from_id");
    const session = optionalString(payload, "session_id");
    this._log.info(`Received SDP offer from host: ${String(from)}`);
    if (this.hostClientId === null || this.sessionId === null) {
      this._log.fine("Ignoring SDP offer before correlated direct-connect authorization");
      return;
    }
    if (from !== this.hostClientId || session !== this.sessionId) {
      this._log.warning(
        `Ignoring SDP offer for another peer or epoch ${String(from)}/${String(session)} (expected ${
          this.hostClientId
        }/${this.sessionId})`,
      );
      return;
    }
    // The offer goes back to signaling before the hand-off opens the WebRTC connection. A reused
    // session opens none here, so it skips this.
    if (!this._reuse) this._signaling.recacheSdpOffer(message);
    // While an endpoint waits or its start is running, an offer must not settle the transport.
    // Once `_dropEndpoint` has cleared the waiting endpoint and nothing was started, the offer
    // goes through.
    if (this.gameStreamFirst && !this.transportSettled && (this.pendingEndpoint || this.gameStreamStarted))
      return;
    if (this.result.isCompleted) return;
    // The last argument is false because the host has already sent its offer, so asking it to
    // start WebRTC would be redundant.
    this._completeWithWebRtcFallbackDetached(from, null, false);
  }

  private _onSessionUnavailable(payload: SignalingPayload | null): void {
    const notice = parseSessionUnavailableNotice(payload);
    const peerId = String(payload?.["peer_id"]);
    if (
      sessionUnavailableAppliesToPeer(notice, this.hostClientId, this.sessionId, !this.result.isCompleted)
    ) {
      // Reading `notice!` relies on `sessionUnavailableAppliesToPeer` returning false for a notice
      // that could not be parsed.
      this._log.warning(`Authorized host ${peerId} cannot start this session: ${notice!.reason}`);
      this._endListener();
      this.result.reject(new StateError(notice!.actionableMessage));
      return;
    }
    this._log.warning(
      `Ignoring malformed or non-session SessionUnavailable notice from ${peerId} (authorized ${String(
        this.hostClientId,
      )})`,
    );
  }

  private _onError(payload: SignalingPayload | null): void {
    if (!directConnectErrorMatchesAttempt(payload, this.hostClientId, this.requestId, this.sessionId)) {
      this._log.fine("Ignoring uncorrelated signaling error during direct connect");
      return;
    }
    // The text is derived from the error code alone; nothing else in the payload reaches the log
    // or the caller.
    const message = safeSignalingServerErrorMessage(optionalString(payload, "code"));
    this._log.severe(`Server signaling error received: ${message}`);
    this._endListener();
    this.result.reject(new AppException(message));
  }

  private _onStreamError(error: unknown): void {
    if (this._dropped) return;
    this._log.severe(`Signaling error: ${_redact(error)}`);
    this._endListener();
    this.result.reject(error);
  }

  // ---------------------------------------------------------------- endings

  private _onTimeout(timeLeftMs: number): void {
    if (this.result.isCompleted) return;
    this._log.warning("Connection timeout");
    // Closed before the pair is retired, so a running GameStream start sees the timeout at its
    // next check and does not go on to connect.
    this.attemptClosed = true;
    this.result.reject(new TimeoutError("Connection timeout", timeLeftMs));
    if (this._recoveryOnly && this._recoveryEpoch !== null) {
      const manager = this._recoveryManager ?? this._args.deps.connectionManager();
      // A failed cancellation is only logged, since the attempt has already been rejected.
      manager.cancelGameStreamRecoveryEpoch(this._recoveryEpoch).catch((error: unknown) => {
        this._log.fine(`Could not cancel the GameStream recovery epoch: ${String(error)}`);
      });
      // Only a recovery attempt lingers after a timeout. An ordinary one without a pair stops
      // listening at once.
      if (!this.retireAcceptedPair()) this._lingerThenEndListener();
    } else if (!this.retireAcceptedPair()) {
      this._endListener();
    }
  }

  /** Keeps the listener for 12 s, only to retire a late authorized pair. */
  private _lingerThenEndListener(): void {
    // One timer at most, so repeated cancellations do not extend the 12 s.
    if (this.staleListenerTimer !== null || this._listenerEnded) return;
    this.staleListenerTimer = this._args.clock.setTimeout(() => {
      this.staleListenerTimer = null;
      this._endListener();
    }, staleListenerLingerMs);
  }

  /** Acts only once the attempt can no longer continue. */
  cancelStaleAttempt(): void {
    if (this._dropped || this.attemptCanContinue) return;
    this.attemptClosed = true;
    this.result.reject(new StateError("Direct connection attempt cancelled"));
    // With a pair, the session is ended now. Without one, the server may still be authorizing it,
    // so the listener stays for a late result.
    if (!this.retireAcceptedPair()) this._lingerThenEndListener();
  }

  /** Ends the authorized pair with "EndSession"; false when there is none. */
  retireAcceptedPair(): boolean {
    const host = this.hostClientId;
    const session = this.sessionId;
    if (host === null || session === null) return false;
    // Cleared before sending, so a repeated or nested call finds no pair and cannot end the
    // session twice.
    this.hostClientId = null;
    this.sessionId = null;
    try {
      this._signaling.endSession({ sessionId: session, targetId: host });
    } catch (error) {
      // A failed send is not retried: the pair counts as retired and the method still returns
      // true.
      this._log.fine(`Could not retire exact direct-connect pair: ${String(error)}`);
    }
    this.staleListenerTimer?.cancel();
    this.staleListenerTimer = null;
    this._endListener();
    return true;
  }

  private _endListener(): void {
    this._listenerEnded = true;
    // The field is cleared before the call, so repeated endings unsubscribe only once.
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }

  // ---------------------------------------------------------------- GameStream start

  private _startGameStreamDetached(endpoint: DirectGameStreamEndpoint): void {
    // Nobody awaits the start, so a failure is turned into the attempt's outcome here.
    this.startGameStream(endpoint).catch((error: unknown) => {
      this._endListener();
      this.result.reject(error);
    });
  }

  /**
   * Drops an endpoint that is not this attempt's. When it was the one waiting
   * for the authorization, nothing waits any more: the host's own offer may
   * then hand the attempt over to WebRTC.
   */
  private _dropEndpoint(endpoint: DirectGameStreamEndpoint, why: string): void {
    this._log.warning(`Ignoring GameStream endpoint ${why}`);
    if (this.pendingEndpoint === endpoint) this.pendingEndpoint = null;
  }

  /**
   * Every check up to `gameStreamStarted` runs without an await, so two endpoints cannot both get
   * past them. The endpoint must name the authorized host, and its request and session ids must
   * match where present. Only then are the routes probed.
   */
  async startGameStream(endpoint: DirectGameStreamEndpoint): Promise<void> {
    if (this.gameStreamStarted || this.result.isCompleted || this.attemptClosed) return;
    if (!this.attemptCanContinue) {
      this.cancelStaleAttempt();
      return;
    }
    if (this.hostClientId === null || endpoint.hostClientId !== this.hostClientId) {
      this._dropEndpoint(
        endpoint,
        `for unexpected host ${endpoint.hostClientId} (expected ${String(this.hostClientId)})`,
      );
      return;
    }
    if (endpoint.requestId !== null && endpoint.requestId !== this.requestId) {
      this._dropEndpoint(endpoint, "for another request");
      return;
    }
    // For an ordinary attempt an endpoint without a session id is acceptable, but one that names a
    // different session is not.
    if (endpoint.sessionId !== null && endpoint.sessionId !== this.sessionId) {
      this._dropEndpoint(
        endpoint,
        `for another accepted epoch ${endpoint.sessionId} (expected ${String(this.sessionId)})`,
      );
      return;
    }
    // A recovery attempt needs the session id, as otherwise nothing ties the endpoint to the
    // session just authorized.
    if (this._recoveryOnly && endpoint.sessionId === null) {
      this._log.warning("Recovery rejected an uncorrelated legacy GameStream endpoint");
      if (this.pendingEndpoint === endpoint) this.pendingEndpoint = null;
      return;
    }
    const viewerClientId = this.viewerClientId;
    if (!viewerClientId) {
      this._endListener();
      this.result.reject(new StateError("GameStream endpoint has no admitted viewer identity"));
      return;
    }
    // Set before the first await, so a second endpoint or an acceptance arriving during the probes
    // cannot start another run.
    this.gameStreamStarted = true;
    const credential = new HostDevicePinCredential(this._args.deviceId, this._args.pin);
    const chosen = await this._startGameStreamFastPath(
      viewerClientId,
      () => !this.attemptClosed && this.attemptCanContinue,
      endpoint,
      credential,
    );
    // A withdrawal or timeout may have come during the probes. After a plain timeout `result` is
    // already rejected, and `cancelStaleAttempt` changes nothing while the attempt is otherwise
    // current.
    if (this.attemptClosed || !this.recoveryIsCurrent || this._args.options.attemptIsCurrent?.() === false) {
      this.cancelStaleAttempt();
      return;
    }
    if (this.result.isCompleted) return;
    if (chosen) {
      this._endListener();
      this.result.resolve(endpoint.hostClientId);
    } else {
      // No reason is passed, so if WebRTC is not allowed the error names the missing GameStream
      // route.
      await this.completeWithWebRtcFallback(endpoint.hostClientId);
    }
  }

  /** Whether the GameStream path was chosen (and, for a recovery attempt, came up). */
  private async _startGameStreamFastPath(
    viewerClientId: string,
    continuation: () => boolean,
    endpoint: DirectGameStreamEndpoint,
    credential: HostDevicePinCredential,
  ): Promise<boolean> {
    const { deps, clock, options } = this._args;
    // Evaluated again after each await rather than once, because both the epoch and the caller's
    // interest can change meanwhile.
    const current = () => this.recoveryIsCurrent && continuation();
    if (!current()) return false;
    const settings = deps.settings();
    if (!settings.gameStreamEnabled || settings.connectionMode === "webrtc") {
      this._log.info("GameStream disabled by settings; staying on WebRTC");
      return false;
    }
    // Without this callback the result is undefined, and the direct path counts as available.
    if (deps.directStreamingAvailable?.() === false) {
      this._log.info("GameStream direct path is not available on this platform; staying on WebRTC");
      return false;
    }
    this._log.info(
      `GameStream endpoint received from host ${endpoint.hostClientId}: probing ${endpoint.addresses.length} address(es)`,
    );
    const probe = deps.tcpProbe();
    // The addresses are probed at the same time, so one slow address does not delay the start of
    // the others.
    const routes = await Promise.all(
      endpoint.addresses.map((address) => probeGameStreamTcpRoute(address, endpoint.port, probe, clock)),
    );
    if (!current()) return false;
    const route = selectPreferredGameStreamTcpRoute(routes);
    const publicUdpTargets = endpoint.udpTargets.filter(isPublicGameStreamUdpTarget);
    // Either kind of route is enough: with no reachable TCP address but one public UDP target, the
    // path goes on and sets up through signaling.
    if (route === null && publicUdpTargets.length === 0) {
      this._log.info(
        "No reachable GameStream TCP address or public STUN UDP candidate is available; staying on WebRTC",
      );
      return false;
    }
    if (!this.recoveryIsCurrent) return false;
    try {
      if (!continuation()) return false;
      const viaSignaling = shouldUseGameStreamSignalingControl(publicUdpTargets, route?.host ?? null);
      let host: string;
      let port: number;
      let udpTargets: readonly GameStreamUdpTarget[];
      if (viaSignaling || route === null) {
        // The list cannot be empty when `route` is null, as that case returned above. With a route
        // present, this relies on `shouldUseGameStreamSignalingControl` returning true only when
        // there are public targets.
        host = publicUdpTargets[0]!.address;
        port = endpoint.port;
        udpTargets = publicUdpTargets;
        this._log.info(
          `Racing ${publicUdpTargets.length} GameStream UDP P2P candidate(s); setup uses authenticated signaling RPC`,
        );
      } else {
        host = route.host;
        port = route.port;
        this._log.info(`Selecting LAN/private GameStream route ${host}:${port}`);
        const target = udpTargetForGameStreamRoute(endpoint.udpTargets, route);
        // A missing UDP target does not rule out the TCP route; the list is then simply empty.
        udpTargets = target ? [target] : [];
      }
      const info = new DeviceInfo(this._args.deviceId, this.webRtcCodec, endpoint.hostClientId, {
        localIp: host,
        localPort: port,
        viewerClientId,
        gameStreamHostId: endpoint.hostClientId,
        ...(endpoint.sessionId !== null ? { gameStreamSignalingSessionId: endpoint.sessionId } : {}),
        gameStreamLaunchToken: endpoint.launchToken,
        gameStreamLaunchExpiresAtMs: endpoint.expiresAtMs,
        gameStreamCertificateSha256: endpoint.certificateSha256,
        gameStreamUdpTargets: normalizeGameStreamUdpTargets(udpTargets),
        gameStreamControlViaSignaling: viaSignaling,
        reconnectPin: this._args.pin,
        reauthorizationCredential: credential,
        gameStreamRecoveryOnly: this._recoveryOnly,
        ...optionalNumbers({
          gameStreamRecoveryEpoch: this._recoveryEpoch,
          gameStreamInitialBitrateKbps: options.gameStreamInitialBitrateKbps,
          gameStreamTargetBitrateKbps: options.gameStreamTargetBitrateKbps,
          gameStreamInitialFps: options.gameStreamInitialFps,
          gameStreamTargetFps: options.gameStreamTargetFps,
        }),
      });
      const connecting = deps.connectionManager().connect(info, ConnectionMode.gameStreamDirect);
      // For an ordinary attempt, starting the connection is enough: the result resolves while it
      // is still coming up, and a later failure is only logged, with no WebRTC fallback from here.
      if (!this._recoveryOnly) {
        connecting.catch((error: unknown) => {
          this._log.warning(`GameStream primary path failed: ${String(error)}`);
        });
        return true;
      }
      const ok = await connecting;
      // Recovery waits for the real outcome, then discards even a success if its epoch or caller
      // has moved on.
      if (!this.recoveryIsCurrent || !continuation()) return false;
      return ok;
    } catch (error) {
      // Reached by errors while building or starting the connection and, for recovery, by a failed
      // connect. False sends the caller to the fallback.
      this._log.info(`GameStream primary path was not selected: ${String(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- WebRTC hand-off

  private _completeWithWebRtcFallbackDetached(
    hostId: string,
    gameStreamFailureReason: string | null = null,
    requestHostFallback = true,
  ): void {
    this.completeWithWebRtcFallback(hostId, gameStreamFailureReason, requestHostFallback).catch(
      (error: unknown) => {
        this._endListener();
        this.result.reject(error);
      },
    );
  }

  /**
   * Runs at most once. It ends in a rejection if the signaling identity changed or WebRTC is not
   * allowed; otherwise it opens the viewer's side, asks the host for an offer if needed, and
   * resolves with the host id.
   */
  async completeWithWebRtcFallback(
    hostId: string,
    gameStreamFailureReason: string | null = null,
    requestHostFallback = true,
  ): Promise<void> {
    if (this.result.isCompleted || this.webRtcFallbackStarted || this.attemptClosed) return;
    if (!this.attemptCanContinue) {
      this.cancelStaleAttempt();
      return;
    }
    const signaling = this._signaling;
    // The host authorized the identity that sent the request. If signaling has since registered
    // under another, the fallback would run without that authorization.
    if (gameStreamFallbackNeedsPeerReauthorization(this.viewerClientId, signaling.clientId)) {
      this._endListener();
      this.result.reject(
        new StateError(
          "Signaling identity changed during direct connection setup; reconnect to reauthorize the host",
        ),
      );
      return;
    }
    if (!this.webRtcAllowed) {
      this.transportSettled = true;
      // Recovery also ends its authorized pair on the host; an ordinary attempt only stops
      // listening.
      if (!this._recoveryOnly) this._endListener();
      else if (!this.retireAcceptedPair()) this._endListener();
      this.result.reject(
        new AppException(
          `GameStream connection failed: ${gameStreamFailureReason ?? "no reachable GameStream route to the host"}`,
        ),
      );
      return;
    }
    // Set before the await below, so an acceptance and an SDP offer arriving close together cannot
    // start two hand-offs.
    this.webRtcFallbackStarted = true;
    this.transportSettled = true;
    this._endListener();
    try {
      if (!this._reuse) {
        await this._args.deps
          .connectionManager()
          .connect(new DeviceInfo(this._args.deviceId, this.webRtcCodec, hostId), ConnectionMode.webrtcP2P);
      }
      // Sent only after the local WebRTC connect has resolved, so the viewer's side is set up
      // before the host is told to begin.
      if (requestHostFallback) {
        const session = signaling.acceptedSessionIdFor(hostId);
        signaling.send(
          signalingMessage("StartWebRtcFallback", {
            target_id: hostId,
            ...(session !== null ? { session_id: session } : {}),
            reason: "gamestream_endpoint_unavailable",
            codec: this.webRtcCodec,
          }),
        );
      }
      this.result.resolve(hostId);
    } catch (error) {
      this._log.severe("WebRTC fallback setup failed", error, stackOf(error));
      this.result.reject(error);
    }
  }
}

/** Only the entries that hold a number, so that absent options stay absent on the target. */
function optionalNumbers<K extends string>(
  values: Record<K, number | null | undefined>,
): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const key of Object.keys(values) as K[]) {
    const value = values[key];
    // Testing the type rather than truthiness keeps 0, which is a valid epoch value here. For
    // example `{a: 0, b: null, c: 60}` becomes `{a: 0, c: 60}`.
    if (typeof value === "number") out[key] = value;
  }
  return out;
}
