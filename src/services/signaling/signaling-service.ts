/**
 * The process-wide signaling client: one WebSocket to the server, kept alive,
 * registered and reconnected with back-off; incoming messages decoded, the
 * client's own acted on and the rest broadcast to listeners.
 */
import { withTimeout } from "../../core/bounded-wait";
import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Emitter } from "../../core/emitter";
import { AppException, StateError } from "../../core/errors";
import { Logger, stackOf } from "../../core/logger";
import { uuidV4 } from "../../core/uuid";
import type { PreferencesStore } from "../../platform/preferences-store";
import {
  GameStreamControlCorrelator,
  parseGameStreamControlResponse,
  type GameStreamControlRequestArgs,
  type GameStreamControlResponse,
} from "./gamestream-control-relay";
import {
  HostRegistrationAckGate,
  HostRegistrationReplayGenerationGate,
  hostRegistrationWithGameStreamEndpoint,
  type HostGameStreamEndpoint,
} from "./host-registration";
import {
  SessionBookkeeping,
  buildIceCandidateMessage,
  buildSdpAnswerMessage,
  buildStartDataTransportMessage,
  buildStartFileTransportMessage,
} from "./session-bookkeeping";
import { SignalingDeviceIdentity } from "./signaling-device-identity";
import {
  PendingSignalingMessages,
  acceptedSignalingRegistrationDeviceId,
  answerRequestLogs,
  checkOwnPayloadKeys,
  type DiagnosticsUploader,
} from "./signaling-incoming";
import { SignalingMessageStream } from "./signaling-message-stream";
import {
  isDeviceIdentityConflictError,
  isExplicitSignalingAuthenticationError,
  isJsonObject,
  isTlsProtectedServerUrl,
  optionalString,
  payloadOf,
  _redact,
  safeSignalingParseFailureDiagnostic,
  safeSignalingServerErrorMessage,
  signalingMessage,
  signalingWebSocketBaseUrl,
  signalingWebSocketUrl,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";
import {
  isAuthenticationCloseCode,
  isSignalingAuthenticationFailure,
  type SignalingCloseInfo,
  type SignalingFrame,
  type SignalingSocket,
  type SignalingSocketError,
  type SignalingTransport,
} from "./signaling-transport";

/** What the signaling client needs of the sign-in. */
export interface SignalingAuth {
  /** The current access token, read at each connect. */
  accessToken(): string | null;
  /**
   * Checked before each handshake; a true answer makes the attempt refresh the token first and
   * read it again afterwards.
   */
  isTokenExpired(): boolean;
  /**
   * Resolving to false fails the connect attempt. What accessToken() returns afterwards then
   * decides the outcome: null means signed out and ends reconnecting, a remaining token means
   * another try after the back-off.
   */
  refreshAccessToken(): Promise<boolean>;
  /**
   * Called without being awaited, once close() has already retired the current generation; a
   * rejection is logged and goes no further.
   */
  forceLogoutDueToExpiredToken(): Promise<void>;
}

/**
 * The required members come from the caller; the optional ones get their defaults in the
 * constructor. `preferences` is a function returning a promise, so the store can be obtained when
 * the device identity needs it.
 */
export interface SignalingServiceOptions {
  readonly serverUrl: string;
  readonly auth: SignalingAuth;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly transport: SignalingTransport;
  readonly diagnostics?: DiagnosticsUploader | null;
  readonly clock?: Clock;
  /** Bound of the opening handshake; 15 s unless given. */
  readonly handshakeTimeoutMs?: number;
  /** Where console lines go; the console's debug output unless given. */
  readonly consoleLine?: (line: string) => void;
}

/**
 * Also the interval at which silence is checked, so it sets how late a dead socket is noticed.
 */
export const SIGNALING_PING_INTERVAL_MS = 25_000;
/** A socket from which nothing (Pong or other) arrived for this long counts as dropped. */
export const SIGNALING_SILENCE_LIMIT_MS = 2 * SIGNALING_PING_INTERVAL_MS;
/**
 * How long a connection must last after its registration was accepted before the back-off starts
 * again at 1 s.
 */
export const SIGNALING_ATTEMPT_RESET_MS = 30_000;
export const SIGNALING_HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * Limit for the host mode's work between the handshake and the install of the new socket. When it
 * runs out, that socket is closed and the attempt counts as failed.
 */
export const HOST_REPLAY_PREPARATION_LIMIT_MS = 30_000;
export { acceptedSignalingRegistrationDeviceId, cacheBoundedSignalingMessage } from "./signaling-incoming";
export type { DiagnosticsUploader } from "./signaling-incoming";

/**
 * Everything asynchronous here is tied to a generation number. Each new attempt takes the next one
 * and close() adds one too, so a callback, timer or awaited step that still holds an older number
 * knows it has been overtaken and must not touch the shared state. Code added after an `await`
 * needs the same check.
 */
export class SignalingService {
  readonly serverUrl: string;
  /**
   * Made once per service, so every viewer registration sent by this object, replays included,
   * carries the same id.
   */
  readonly instanceId = uuidV4();
  readonly messages = new SignalingMessageStream();
  /**
   * Emits true when a socket is installed, which is before the server has accepted any
   * registration.
   */
  readonly connectionState = new Emitter<boolean>();

  /**
   * Tells that a socket is installed, not that the server knows this client; for the latter look
   * at `clientId`.
   */
  isConnected = false;
  /**
   * Set when a "Registered" message has been accepted and null again once the socket ends or the
   * service closes. While it is null, EndSession messages are held back.
   */
  clientId: string | null = null;
  /**
   * Taken from the latest "Registered" message; anything but a literal true there, a missing field
   * included, counts as false.
   */
  supportsAuthorizationRequestCorrelation = false;

  /** Installed by the host mode: run before a "RegisterHost" is replayed on a new socket. */
  hostRegistrationReplayPreparation: (() => Promise<unknown>) | null = null;
  /** Installed by the host mode: run once per generation when a "RegisterHost" is committed. */
  hostRegistrationCommittedListener: (() => void) | null = null;

  private readonly _log = Logger.get("SignalingService");
  private readonly _clock: Clock;
  private readonly _auth: SignalingAuth;
  private readonly _preferences: () => Promise<PreferencesStore>;
  private readonly _transport: SignalingTransport;
  private readonly _diagnostics: DiagnosticsUploader | null;
  private readonly _handshakeTimeoutMs: number;
  private readonly _consoleLine: (line: string) => void;

  /**
   * The installed socket, owned by this service. It is taken out of this field before being
   * closed, so send() refuses at once instead of writing to a closing socket.
   */
  private _channel: SignalingSocket | null = null;
  private _generation = 0;
  /**
   * The attempt that concurrent connect() calls share; null when none is running or when close()
   * has cut it loose.
   */
  private _connectInFlight: Promise<void> | null = null;
  /**
   * The last generation whose end was handled. Error, close and silence can all report the same
   * end, and this makes the first report the one that counts. Generations start at 1, so -1
   * matches none.
   */
  private _closedGeneration = -1;
  /**
   * Outlives a dropped socket so that the next one can replay it. close() and a device identity
   * conflict both forget it.
   */
  private _registration: SignalingMessage | null = null;
  /**
   * The generation on whose socket the registration was last written. It serves to skip duplicates
   * and to refuse a "Registered" that does not belong to the current registration.
   */
  private _registrationGeneration = -1;
  private _reconnectAttempts = 0;
  private _pingTimer: Timer | null = null;
  /** Monotonic time of the last frame on the current socket (or of its install). */
  private _lastFrameAtMs = 0;
  private _reconnectTimer: Timer | null = null;
  /**
   * Runs from an accepted registration; scheduling a reconnect cancels it, so a short-lived
   * connection does not clear the attempt count.
   */
  private _attemptResetTimer: Timer | null = null;
  private readonly _pending = new PendingSignalingMessages();
  private _disposed = false;

  private readonly _bookkeeping: SessionBookkeeping;
  private readonly _controlCorrelator: GameStreamControlCorrelator;
  private readonly _hostAckGate: HostRegistrationAckGate;
  private readonly _replayGate = new HostRegistrationReplayGenerationGate();
  private readonly _identity: SignalingDeviceIdentity;
  /**
   * The generation for which the committed listener was last called, which limits it to one call
   * per socket.
   */
  private _committedHostGeneration = -1;

  /**
   * Wires the parts together without connecting; that waits for connect().
   */
  constructor(options: SignalingServiceOptions) {
    this.serverUrl = options.serverUrl;
    this._auth = options.auth;
    this._preferences = options.preferences;
    this._transport = options.transport;
    this._diagnostics = options.diagnostics ?? null;
    this._clock = options.clock ?? systemClock;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? SIGNALING_HANDSHAKE_TIMEOUT_MS;
    this._consoleLine = options.consoleLine ?? ((line) => console.debug(line));
    // The bookkeeping decides when an EndSession is due, and this callback does the writing, since
    // the socket and client id live here.
    this._bookkeeping = new SessionBookkeeping((targetId, sessionId) => {
      this._sendEndSession(targetId, sessionId);
    }, this._clock);
    this._controlCorrelator = new GameStreamControlCorrelator(this._clock);
    this._hostAckGate = new HostRegistrationAckGate(this._clock);
    // Shares the gate that registerHost() waits on, so the identity can settle that wait when it
    // completes a host registration.
    this._identity = new SignalingDeviceIdentity(this._preferences, this._hostAckGate);
  }

  get isTlsProtected(): boolean {
    return isTlsProtectedServerUrl(this.serverUrl);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The delay before the reconnect that follows `attempts` earlier ones: 1, 2, 4, 8, 16, then 30 s. */
  static reconnectDelayFor(attempts: number): number {
    // Clamping the exponent keeps negative counts at 0 and stops the power from growing with long
    // outages. With 3 attempts, 2 ** 3 gives 8000 ms; with 5, 32 is cut to 30 and gives 30000 ms.
    const n = Math.min(Math.max(Math.trunc(attempts), 0), 30);
    return Math.min(Math.max(2 ** n, 1), 30) * 1000;
  }

  // -------------------------------------------------------------------------
  // Connect

  /**
   * Opens the socket unless it is open; concurrent callers share one attempt.
   * With `timeoutMs`, this caller stops waiting after that long (`TimeoutError`);
   * the attempt itself is bounded by the handshake time-out.
   */
  connect(options: { timeoutMs?: number } = {}): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError("SignalingService has been disposed"));
    if (this.isConnected) return Promise.resolve();
    let attempt = this._connectInFlight;
    if (!attempt) {
      // Taking the number before the attempt starts makes any older socket or timer stale from
      // this moment on.
      const generation = ++this._generation;
      const started: Promise<void> = this._connect(generation).finally(() => {
        // close() may have cleared the field and a newer attempt may have filled it since; without
        // this comparison the old attempt would wipe out the newer one.
        if (this._connectInFlight === started) this._connectInFlight = null;
      });
      this._connectInFlight = started;
      attempt = started;
    }
    if (options.timeoutMs === undefined) return attempt;
    return withTimeout(attempt, options.timeoutMs, "Signaling connect did not complete", this._clock);
  }

  /**
   * To be asked after every `await` in an attempt, because close() or dispose() can run while it
   * is suspended.
   */
  private _isStale(generation: number): boolean {
    return this._disposed || generation !== this._generation;
  }

  private _staleAttemptError(): StateError {
    return new StateError("Signaling connection attempt was closed before it completed");
  }

  /**
   * Runs one attempt in a fixed order: token, handshake, host preparation, install, replay of the
   * registration. It resolves once the replay has been written, not when the server has
   * acknowledged it. On failure the catch block picks between closing, logout and a scheduled
   * retry, then rethrows.
   */
  private async _connect(generation: number): Promise<void> {
    let socket: SignalingSocket | null = null;
    // Set once the sign-in is gone: nothing reconnects until a new sign-in connects again.
    let signedOut = false;
    try {
      // Without a token no handshake is tried, and the flag makes the catch block close the
      // service instead of scheduling a retry.
      if (this._auth.accessToken() === null) {
        signedOut = true;
        throw new StateError("Session expired. Please log in again.");
      }
      if (this._auth.isTokenExpired()) {
        this._log.info("Access token expired before signaling connect; refreshing");
        const refreshed = await this._auth.refreshAccessToken();
        if (!refreshed) {
          // A refusal of the credentials has signed the user out already; a
          // transient failure leaves the sign-in and keeps backing off.
          signedOut = this._auth.accessToken() === null;
          throw new StateError("Session expired. Please log in again.");
        }
        if (this._isStale(generation)) throw this._staleAttemptError();
      }
      // The token is read again here because a refresh may just have replaced it. The log line
      // below is given the base URL without the token.
      const url = signalingWebSocketUrl(this.serverUrl, this._auth.accessToken());
      this._log.info(`Connecting to signaling server: ${signalingWebSocketBaseUrl(this.serverUrl)}`);
      socket = await this._transport.connect(url, { handshakeTimeoutMs: this._handshakeTimeoutMs });
      // This socket is not in `_channel` yet, so close() could not have reached it; it has to be
      // closed here or it would stay open with no owner.
      if (this._isStale(generation)) {
        await socket.close();
        throw this._staleAttemptError();
      }

      // The gate is asked with this generation on each attempt that gets this far. A false answer
      // skips the preparation; reconnectForHostRegistrationReplay() arms it when the endpoint is
      // already up to date.
      const prepare = this._replayGate.shouldPrepare(generation);
      const preparation = this.hostRegistrationReplayPreparation;
      if (this._registration?.["type"] === "RegisterHost" && prepare && preparation) {
        try {
          // Starting the preparation inside `then` turns an exception thrown synchronously into a
          // rejection, so both kinds end in the catch below.
          await withTimeout(
            Promise.resolve().then(preparation),
            HOST_REPLAY_PREPARATION_LIMIT_MS,
            "Host registration replay preparation timed out",
            this._clock,
          );
        } catch (error) {
          await socket.close();
          throw new StateError(`Host registration replay preparation failed: ${String(error)}`);
        }
        // The preparation may take up to 30 s, long enough for a close() in between, and the
        // socket is still not installed.
        if (this._isStale(generation)) {
          await socket.close();
          throw this._staleAttemptError();
        }
      }

      // Install.
      const previous = this._channel;
      // The channel and the flag are both set before the event goes out, so a connectionState
      // listener can call send() straight away.
      this._channel = socket;
      this.isConnected = true;
      this.connectionState.emit(true);
      this._startKeepAlive(generation);
      this._log.info("Connected to signaling server");
      const installed = socket;
      // The handlers carry this attempt's generation. Events that a replaced socket still delivers
      // later are recognised by their older number and ignored.
      installed.attach({
        onFrame: (frame) => this._onMessage(frame, generation),
        onError: (error) => this._onError(error, generation),
        onClose: (info) => this._onDone(info, generation),
      });
      if (previous && previous !== installed) void previous.close();
      // A connectionState listener may have closed the service, or the socket may have ended while
      // it was being attached. In either case there is nothing left to register on.
      if (this._closedGeneration === generation || this._isStale(generation)) return;

      // Replay the remembered registration.
      const registration = this._registration;
      if (registration) {
        const isHost = registration["type"] === "RegisterHost";
        // The wait begins before the message is written, so an acknowledgement cannot arrive with
        // nobody waiting for it.
        const ack = isHost ? this._hostAckGate.begin() : null;
        try {
          this.send(registration);
        } catch (error) {
          // The failure travels through the `throw` below; the empty handler keeps the rejected
          // `ack` from also surfacing as an unhandled rejection.
          ack?.catch(() => {});
          this._hostAckGate.reject(error);
          await installed.close();
          throw error;
        }
        // Set after the write succeeded; the "Registered" answer is accepted only if its
        // generation equals this one.
        this._registrationGeneration = generation;
        this._log.info("Replayed signaling registration after reconnect");
        if (ack) this._watchHostAck(ack, generation, installed);
      }
    } catch (error) {
      this._log.severe(`Failed to connect to signaling server: ${_redact(error)}`);
      // If the socket's own close event got here first, _handleEnd() has marked the generation and
      // scheduled the retry. Doing it again would count one failure twice and lengthen the
      // back-off.
      if (!this._isStale(generation) && this._closedGeneration !== generation) {
        this._closedGeneration = generation;
        this.isConnected = false;
        if (this._channel === socket) this._channel = null;
        this._stopKeepAlive();
        this.connectionState.emit(false);
        if (signedOut) {
          this._log.info("Signed out; signaling stays closed until the next sign-in");
          // Besides dropping the socket this forgets the registration and cancels the timers, so
          // after the next sign-in the caller has to register anew.
          void this.close();
        } else if (isSignalingAuthenticationFailure(error)) {
          this._log.warning("WebSocket authentication error, forcing logout");
          this._handleTokenExpired();
        } else {
          this._scheduleReconnect(generation);
        }
      }
      // Callers of connect() see the failure even when a retry has been scheduled; a rejection
      // therefore does not mean the service has given up.
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Registration

  async registerViewer(deviceName: string): Promise<void> {
    // The id is awaited first, so the connection may change before the message is written. This
    // method returns after the write and does not wait for "Registered". If there is no socket it
    // rejects, yet the registration is remembered and goes out with the next connect.
    const deviceId = await this._identity.viewerDeviceId();
    this._rememberAndSendRegistration(
      signalingMessage("RegisterViewer", {
        instance_id: this.instanceId,
        device_name: deviceName,
        device_id: deviceId,
      }),
    );
    this._log.info(`Registering as viewer: ${deviceName} (${deviceId})`);
  }

  /**
   * Remembers and sends a host registration built by the host mode, and waits
   * for its acknowledgement: the canonical device id, stored before it counts.
   */
  registerHost(registration: SignalingMessage): Promise<string> {
    if (registration["type"] !== "RegisterHost" || !isJsonObject(registration["payload"])) {
      return Promise.reject(new StateError("A host registration must be a RegisterHost message"));
    }
    // Begun before sending for the same reason as in the replay: the answer must find a waiter.
    const ack = this._hostAckGate.begin();
    try {
      this._rememberAndSendRegistration(registration);
    } catch (error) {
      // A failed write is reported through the returned promise, not as a synchronous throw. The
      // registration stays remembered for the next socket.
      this._hostAckGate.reject(error);
    }
    return ack;
  }

  /**
   * Skips the write when the same message already went out on the current socket. After a
   * reconnect the generations differ, so an identical message is sent again. The comparison is on
   * JSON text, which means the same fields in another key order count as a different registration.
   */
  private _rememberAndSendRegistration(message: SignalingMessage): void {
    const duplicate =
      this._registrationGeneration === this._generation &&
      this._registration !== null &&
      JSON.stringify(this._registration) === JSON.stringify(message);
    // Stored before send() can throw; this is what lets a registration made while offline be
    // replayed later.
    this._registration = message;
    if (duplicate) {
      this._log.fine("Skipped duplicate registration for current WebSocket");
      return;
    }
    this.send(message);
    this._registrationGeneration = this._generation;
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Writes one message; throws when there is no open socket. */
  send(message: SignalingMessage): void {
    // Both are checked because the flag and the channel change in separate steps.
    const channel = this._channel;
    if (!this.isConnected || !channel) {
      this._log.warning("Cannot send message: not connected");
      throw new AppException("Not connected to signaling server");
    }
    // Writes `type` and `payload` alone; other fields of the message are left out, and a missing
    // payload becomes null. The log line names the type but not the payload.
    const text = JSON.stringify({ type: message["type"], payload: message["payload"] ?? null });
    this._log.fine(`Sending: ${String(message["type"])}`);
    channel.send(text);
  }

  /**
   * Replaces the timer of an earlier socket. The generation is handed on so that a late tick
   * cannot end a newer connection.
   */
  private _startKeepAlive(generation: number): void {
    this._pingTimer?.cancel();
    // Counting the install as a frame gives a new socket the full silence limit before it can be
    // judged dead.
    this._lastFrameAtMs = this._clock.monotonicMs();
    this._pingTimer = this._clock.setInterval(() => {
      if (!this.isConnected) return;
      // A half-open socket never reports its end: silence stands in for it.
      const silentMs = this._clock.monotonicMs() - this._lastFrameAtMs;
      // Checked on ticks, so the drop is noticed 50 to 75 s after the last frame. With the last
      // frame at 26 s, the ticks at 50 and 75 s see 24 and 49 s of silence and send a Ping; the
      // one at 100 s sees 74 s and ends the socket.
      if (silentMs >= SIGNALING_SILENCE_LIMIT_MS) {
        this._log.warning(
          `No message from the signaling server for ${Math.round(silentMs / 1000)}s; treating the socket as dropped`,
        );
        this._handleEnd(generation, null, false);
        return;
      }
      try {
        this.send(signalingMessage("Ping", null));
      } catch {
        // The socket's end is reported on its own.
      }
    }, SIGNALING_PING_INTERVAL_MS);
  }

  private _stopKeepAlive(): void {
    this._pingTimer?.cancel();
    this._pingTimer = null;
  }

  // -------------------------------------------------------------------------
  // Socket end

  private _onDone(info: SignalingCloseInfo, generation: number): void {
    // The close code alone decides here between a forced logout and a reconnect.
    this._handleEnd(generation, null, isAuthenticationCloseCode(info.code));
  }

  private _onError(error: SignalingSocketError, generation: number): void {
    this._handleEnd(generation, error, false);
  }

  /**
   * The single way out for a socket that errors, closes or falls silent. It detaches the socket,
   * fails whoever waits on an answer from it, announces the change, and then either logs out or
   * schedules a reconnect. The registration is kept for the replay.
   */
  private _handleEnd(
    generation: number,
    error: SignalingSocketError | null,
    authenticationRefused: boolean,
  ): void {
    // Lets the first report for the current generation through. An error followed by a close event
    // of the same socket is thus handled once.
    if (this._disposed || generation !== this._generation || this._closedGeneration === generation) return;
    this._closedGeneration = generation;
    if (error) this._log.severe(`WebSocket error: ${_redact(error)}`);
    else this._log.info("WebSocket connection closed");
    // The state is cleared before anything is notified, so code that reacts to the failures below
    // already finds the service disconnected.
    this.isConnected = false;
    this.clientId = null;
    const ended = this._channel;
    this._channel = null;
    if (ended) void ended.close();
    this._controlCorrelator.failAll(
      new StateError(
        error
          ? "Signaling connection failed during GameStream setup"
          : "Signaling connection closed during GameStream setup",
      ),
    );
    // During device identity recovery a pending registerHost() outlives the socket; rejecting it
    // here would end the wait while the recovery is still under way.
    if (!this._identity.recoveryActive) {
      this._hostAckGate.reject(
        new StateError(
          error
            ? "Signaling connection failed before host registration ACK"
            : "Signaling connection closed before host registration ACK",
        ),
      );
    }
    this.connectionState.emit(false);
    this._stopKeepAlive();
    // A refused sign-in would be refused again with the same token, so this path does not schedule
    // a reconnect.
    if (authenticationRefused) {
      this._log.warning("WebSocket authentication error, forcing logout");
      this._handleTokenExpired();
      return;
    }
    if (error) this.messages.emitError(error);
    this._scheduleReconnect(generation);
  }

  /**
   * Keeps one reconnect timer at most and raises the attempt count by one per call.
   */
  private _scheduleReconnect(generation: number): void {
    if (this._isStale(generation) || this.isConnected) return;
    // A connection that is lost less than 30 s after registering must not have its count cleared
    // later by this timer, or a flapping server would be retried at the shortest delay.
    this._attemptResetTimer?.cancel();
    this._attemptResetTimer = null;
    this._reconnectTimer?.cancel();
    // The delay uses the count before it is raised: the first retry waits 1 s and is logged as
    // attempt 1, the sixth waits 30 s.
    const delayMs = SignalingService.reconnectDelayFor(this._reconnectAttempts);
    const count = ++this._reconnectAttempts;
    // Logs attempts 1 to 5 and then each tenth, so a long outage does not fill the log.
    const logged = count <= 5 || count % 10 === 0;
    if (logged) this._log.info(`Scheduling reconnect in ${delayMs / 1000}s (attempt ${count})`);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      // Someone may have called connect() while the timer ran; that attempt has a newer generation
      // and this one gives way.
      if (this._isStale(generation) || this.isConnected) return;
      // The catch only logs. When the attempt fails, _connect() itself has already scheduled the
      // next one.
      this.connect().catch((connectError: unknown) => {
        if (logged) this._log.warning(`Reconnect failed: ${_redact(connectError)}`);
      });
    }, delayMs);
  }

  /** Attempts since the last reset; read by diagnostics and tests. */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  // -------------------------------------------------------------------------
  // Incoming

  private _onMessage(frame: SignalingFrame, generation: number): void {
    if (this._isStale(generation)) return;
    // Done before parsing, because even an unreadable frame shows that the connection is alive.
    this._lastFrameAtMs = this._clock.monotonicMs();
    try {
      if (typeof frame !== "string") throw new Error("binary frame");
      const decoded: unknown = JSON.parse(frame);
      if (!isJsonObject(decoded)) throw new Error("not an object");
      const type = decoded["type"];
      // A missing type is let through as null and ends up broadcast; a type of another kind, such
      // as a number, drops the frame.
      if (type !== undefined && typeof type !== "string") throw new Error("type is not a string");
      this._handleMessage(decoded, type ?? null, generation);
    } catch {
      // An exception that leaves _handleMessage() is caught here too, so one bad message is
      // dropped while the socket stays open.
      this._log.warning(safeSignalingParseFailureDiagnostic(frame));
    }
  }

  /**
   * In the switch, `break` leads to the broadcast at the end and `return` means the message is not
   * broadcast from here. Types without a case, null included, are broadcast unchanged.
   */
  private _handleMessage(message: SignalingMessage, type: string | null, generation: number): void {
    this._consoleLine(`[SignalingService] Received message: ${type}`);
    this._log.fine(`Received message: ${type}`);
    checkOwnPayloadKeys(type, message);
    const payload = payloadOf(message);
    switch (type) {
      case "PeerDisconnected":
        this._bookkeeping.observeTerminalPeerDisconnected(payload);
        break;
      case "Registered": {
        if (this._identity.recoveryActive) {
          this._log.warning("Dropped stale registration ACK during device identity recovery");
          return;
        }
        this.supportsAuthorizationRequestCorrelation =
          payload?.["authorization_request_correlation"] === true;
        const clientId = payload?.["client_id"];
        // A blank id such as "  " is refused like a missing one, as `clientId` must be usable once
        // it is set.
        if (typeof clientId !== "string" || clientId.trim() === "") {
          this._log.warning("Dropped malformed Registered message without client_id");
          return;
        }
        // Returns instead of breaking because the called method broadcasts the message itself
        // after its checks. For a host it first awaits the stored identity, so frames that arrive
        // meanwhile can reach listeners before "Registered" does.
        void this._publishRegisteredAfterDurableIdentity(message, payload, clientId, generation);
        return;
      }
      case "ConnectionResponse":
        this._bookkeeping.observeAcceptedConnectionResponse(payload);
        break;
      case "SessionEnded":
        this._bookkeeping.observeSessionEnded(payload);
        break;
      case "Pong":
        // Nothing left to do: the arrival of the frame has already renewed the silence timer.
        return;
      case "RequestLogs":
        answerRequestLogs(payload, this.serverUrl, this._diagnostics);
        return;
      case "SdpOffer":
      case "IceCandidate":
        // With no listener the broadcast below would reach nobody, so the message is kept until it
        // is fetched through the consumePending methods.
        if (this.messages.listenerCount === 0) {
          const total = this._pending.cache(type, message);
          this._consoleLine(`[SignalingService] Cached ${type} (total: ${total})`);
        }
        break;
      case "GameStreamControlResponse":
        this._handleGameStreamControlResponse(payload);
        return;
      case "Error": {
        const code = optionalString(payload, "code");
        const text = optionalString(payload, "message");
        const safe = safeSignalingServerErrorMessage(code);
        // The logged text is derived from the error code; the server's own message is not written
        // out.
        this._log.warning(`Server signaling error received: ${safe}`);
        if (isDeviceIdentityConflictError(code)) {
          // The refused registration is forgotten so that a reconnect does not replay it with the
          // conflicting device id. The error is neither broadcast nor used to reject the pending
          // acknowledgement.
          if (this._identity.beginConflictRecovery()) {
            this._registration = null;
            this._registrationGeneration = -1;
          }
          return;
        }
        // Any other server error fails a host registration that is still waiting.
        this._hostAckGate.reject(new StateError(`Host registration rejected: ${safe}`));
        if (isExplicitSignalingAuthenticationError(code, text)) {
          this._log.warning("Token expired or invalid, forcing logout");
          this._handleTokenExpired();
          return;
        }
        break;
      }
    }
    this._consoleLine(`[SignalingService] Adding message to controller: ${type}`);
    this.messages.emit(message);
  }

  private async _publishRegisteredAfterDurableIdentity(
    message: SignalingMessage,
    payload: SignalingPayload | null,
    clientId: string,
    generation: number,
  ): Promise<void> {
    let durable: boolean;
    try {
      // A viewer has no identity to store and passes at once; a host must have its accepted device
      // id stored before the registration counts.
      durable =
        this._registration?.["type"] !== "RegisterHost" ||
        (await this._identity.completeHostRegistration(acceptedSignalingRegistrationDeviceId(payload)));
    } catch (error) {
      // The registration is left unpublished: `clientId` stays as it was, and listeners do not see
      // the message.
      this._log.warning(`Host registration commit failed: ${String(error)}`);
      return;
    }
    // Everything is checked again because the socket, the registration or the whole service may
    // have changed during the await. The last comparison also drops an answer when a conflict has
    // reset the registration generation to -1.
    if (
      !durable ||
      this._disposed ||
      this._identity.recoveryActive ||
      generation !== this._generation ||
      generation !== this._registrationGeneration
    ) {
      return;
    }
    // Must come before the flush, since _sendEndSession() does nothing while there is no client
    // id.
    this.clientId = clientId;
    this._bookkeeping._flushPendingEndSessions();
    this._attemptResetTimer?.cancel();
    // Losing the connection 10 s after this point cancels the timer and the back-off continues
    // from its old count; staying up for 30 s brings the next delay back to 1 s.
    this._attemptResetTimer = this._clock.setTimeout(() => {
      this._attemptResetTimer = null;
      this._reconnectAttempts = 0;
    }, SIGNALING_ATTEMPT_RESET_MS);
    this._consoleLine(`[SignalingService] Registered with client ID: ${clientId}`);
    this._log.info(`Registered with client ID: ${clientId}`);
    this.messages.emit(message);
    // A second host registration accepted on the same socket is broadcast again but does not call
    // the listener again.
    if (this._registration?.["type"] === "RegisterHost" && generation !== this._committedHostGeneration) {
      this._committedHostGeneration = generation;
      const listener = this.hostRegistrationCommittedListener;
      if (listener) {
        try {
          // A failing listener is logged and must not undo the registration, which is complete by
          // now.
          listener();
        } catch (error) {
          this._log.warning(
            `Host registration committed listener failed: ${String(error)}`,
            error,
            stackOf(error),
          );
        }
      }
    }
  }

  private _handleGameStreamControlResponse(payload: SignalingPayload | null): void {
    // The answer goes to the request that waits for it in the correlator and is not broadcast to
    // listeners.
    const response = parseGameStreamControlResponse(payload);
    if (!response) {
      this._log.warning("Dropped malformed GameStream control response");
      return;
    }
    if (!this._controlCorrelator.complete(response)) {
      this._log.warning(
        `Dropped unsolicited or source-mismatched GameStream control response ${response.requestId} from ${response.fromId}`,
      );
    }
  }

  // -------------------------------------------------------------------------
  // Caches

  consumePendingSdpOffers(): SignalingMessage[] {
    return this._pending.consumeOffers();
  }

  consumePendingIceCandidates(): SignalingMessage[] {
    const candidates = this._pending.consumeCandidates();
    this._consoleLine(`[SignalingService] Consuming ${candidates.length} pending ICE candidates`);
    return candidates;
  }

  recacheSdpOffer(message: SignalingMessage): void {
    this._pending.recacheOffer(message);
  }

  clearPendingMessages(): void {
    const { offers, candidates } = this._pending.clear();
    if (offers > 0 || candidates > 0) {
      const text = `Cleared pending messages: offers=${offers}, candidates=${candidates}`;
      this._log.info(text);
      this._consoleLine(`[SignalingService] ${text}`);
    }
  }

  // -------------------------------------------------------------------------
  // Token expiry, close, dispose

  private _handleTokenExpired(): void {
    this._log.info("Handling token expiration in SignalingService");
    // Runs synchronously up to the point where it awaits the socket, so the generation has moved
    // on and the timers are gone before the logout starts.
    void this.close();
    this._auth.forceLogoutDueToExpiredToken().catch((error: unknown) => {
      this._log.warning(`Forced logout failed: ${String(error)}`);
    });
  }

  /**
   * Fails the waiters, retires the generation, stops the timers and closes the socket. Unlike a
   * dropped connection it also forgets the registration and the pending messages. The service can
   * connect again afterwards, but the caller must register again.
   */
  async close(): Promise<void> {
    this._log.info("Closing signaling service");
    this._bookkeeping.failWaiters(new StateError("Signaling closed during handover"));
    this._hostAckGate.reject(new StateError("Signaling service closed before host registration ACK"));
    this._controlCorrelator.failAll(new StateError("Signaling connection closed"));
    // Makes the close event of this very socket stale; otherwise _handleEnd() would treat it as a
    // drop and schedule a reconnect.
    this._generation++;
    this._stopKeepAlive();
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._attemptResetTimer?.cancel();
    this._attemptResetTimer = null;
    this.isConnected = false;
    // An attempt still in flight belongs to the closed generation: it fails, and
    // the next connect starts afresh instead of joining it.
    this._connectInFlight = null;
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      try {
        await channel.close();
      } catch (error) {
        // A socket that fails to close must not prevent the clean-up below.
        this._log.fine(`Closing the signaling socket failed: ${String(error)}`);
      }
    }
    this.clientId = null;
    this._bookkeeping.clear();
    this._registration = null;
    this._registrationGeneration = -1;
    this._replayGate.reset();
    this.clearPendingMessages();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that connect() is refused and callbacks count as stale while close() is still
    // running. Unlike close(), this cannot be undone.
    this._disposed = true;
    this._controlCorrelator.close();
    this.close()
      .catch(() => {})
      .finally(() => {
        // The streams are closed after close() has settled, whether or not it failed.
        this.messages.close();
        this.connectionState.close();
      });
  }

  // -------------------------------------------------------------------------
  // Session bookkeeping and WebRTC signaling senders

  acceptedSessionIdFor(hostId: string): string | null {
    return this._bookkeeping.acceptedSessionIdFor(hostId);
  }

  observeAcceptedConnectionResponse(payload: SignalingPayload | null): void {
    // Same path as an incoming "ConnectionResponse", open to callers that hold such a payload
    // themselves.
    this._bookkeeping.observeAcceptedConnectionResponse(payload);
  }

  observeSessionEnded(payload: SignalingPayload | null): void {
    this._bookkeeping.observeSessionEnded(payload);
  }

  observeTerminalPeerDisconnected(payload: SignalingPayload | null): void {
    this._bookkeeping.observeTerminalPeerDisconnected(payload);
  }

  /** Records that a session ended and tells the server, now or after the next registration. Never throws. */
  endSession(args: { sessionId: string; targetId: string }): void {
    this._bookkeeping.endSession(args.sessionId, args.targetId);
  }

  /** Ends a session and waits (at most 8 s) for the server's acknowledgement. */
  endSessionAndWait(
    cancelled: Promise<unknown>,
    args: { sessionId: string; targetId: string },
  ): Promise<void> {
    return this._bookkeeping.endSessionAndWait(cancelled, args.sessionId, args.targetId, this._disposed);
  }

  private _sendEndSession(targetId: string, sessionId: string): void {
    // Returning without an error is enough: after the next accepted registration the pending
    // entries are flushed through the bookkeeping. A failed write below is tolerated for the same
    // reason.
    if (!this.clientId) return;
    try {
      this.send(signalingMessage("EndSession", { target_id: targetId, session_id: sessionId }));
    } catch (error) {
      this._log.fine(`Queued EndSession until signaling resumes: ${String(error)}`);
    }
  }

  sendSdpAnswer(
    targetId: string,
    sdp: string,
    sessionId: string,
    options: { connectionId?: string | null } = {},
  ): void {
    // Like the other senders that go straight to send(), this throws when no socket is open; an
    // omitted connection id is passed on as null.
    this.send(buildSdpAnswerMessage(targetId, sdp, sessionId, options.connectionId ?? null));
  }

  sendIceCandidate(
    targetId: string,
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
    sessionId: string,
    options: { connectionId?: string | null } = {},
  ): void {
    this._log.warning(`Sending ICE candidate to ${targetId} (mid=${sdpMid}, index=${sdpMLineIndex})`);
    this.send(
      buildIceCandidateMessage(
        targetId,
        candidate,
        sdpMid,
        sdpMLineIndex,
        sessionId,
        options.connectionId ?? null,
      ),
    );
  }

  startDataTransport(targetId: string, sessionId: string): void {
    this.send(buildStartDataTransportMessage(targetId, sessionId));
  }

  startFileTransport(targetId: string, sessionId: string): void {
    this.send(buildStartFileTransportMessage(targetId, sessionId));
  }

  sendDisconnect(): void {
    // Saying goodbye without a connection is not an error, so this returns quietly where send()
    // would throw.
    if (!this.isConnected) return;
    this.send(signalingMessage("Disconnect", null));
  }

  // -------------------------------------------------------------------------
  // GameStream control relay

  /** Asks the host to perform one GameStream setup request and waits for its answer. */
  gameStreamControlRequest(args: GameStreamControlRequestArgs): Promise<GameStreamControlResponse> {
    // The correlator writes through send() and so meets the same connection check. The answer
    // comes back through _handleGameStreamControlResponse(); a lost or closed connection fails the
    // requests still waiting.
    return this._controlCorrelator.request(args, (message) => this.send(message));
  }

  // -------------------------------------------------------------------------
  // Host registration path

  /** Writes the host's GameStream endpoint into the remembered "RegisterHost"; sent with the next replay. */
  replaceCachedHostGameStreamEndpoint(enabled: boolean, endpoint: HostGameStreamEndpoint): boolean {
    const next = hostRegistrationWithGameStreamEndpoint(this._registration, enabled, endpoint);
    // False means no updated registration could be built and the remembered one is unchanged. On
    // success nothing is sent now.
    if (!next) return false;
    this._registration = next;
    return true;
  }

  /** Closes the socket so that the reconnect replays the remembered registration. */
  async reconnectForHostRegistrationReplay(
    options: { endpointAlreadyFresh?: boolean } = {},
  ): Promise<boolean> {
    const channel = this._channel;
    // Without an open socket there is nothing to close, and the caller learns that from the false
    // result.
    if (!this.isConnected || !channel) return false;
    // Arming the gate tells the next attempt that the preparation can be left out, as the caller
    // has just updated the endpoint.
    const armed = options.endpointAlreadyFresh === true && this._replayGate.armNext(this._generation);
    try {
      // The reconnect is not started here: the socket's close event leads to _handleEnd(), which
      // schedules it. True therefore means the socket was closed, not that the host is registered
      // again.
      await channel.close();
      return true;
    } catch {
      // No reconnect follows from this call, so the arming is taken back; otherwise it could make
      // a later, unrelated attempt skip its preparation.
      if (armed) this._replayGate.reset();
      return false;
    }
  }

  /**
   * A replay has no caller waiting for its acknowledgement, so its failure is handled here by
   * closing the socket, which leads to a reconnect and another replay.
   */
  private _watchHostAck(ack: Promise<string>, generation: number, socket: SignalingSocket): void {
    ack.catch((error: unknown) => {
      // The wait is also rejected by close() or a lost socket. Acting then could disturb a newer
      // connection, so the socket, generation and registration must all still be the ones this
      // watch began with.
      if (
        this._disposed ||
        generation !== this._generation ||
        this._registrationGeneration !== generation ||
        this._channel !== socket
      ) {
        return;
      }
      this._log.warning(`Replayed host registration failed; reconnecting: ${_redact(error)}`);
      void socket.close();
    });
  }
}
