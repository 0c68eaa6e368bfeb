/**
 * Session bookkeeping beside the signaling socket: the session each host last
 * accepted, the end-session notices not yet acknowledged (sent again after each
 * re-registration), the callers waiting for an acknowledgement, and the
 * "SessionUnavailable" notice.
 */
import { systemClock, type Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { StateError, TimeoutError } from "../../core/errors";
import { peerDisconnectIsTerminal } from "./session-lifecycle";
import {
  UnnamedArgumentError,
  isJsonObject,
  signalingMessage,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";

// ---------------------------------------------------------------------------
// SessionUnavailable

export class SessionUnavailableNotice {
  constructor(
    readonly peerId: string,
    readonly sessionId: string,
    readonly reason: string,
    /** Milliseconds. */
    readonly retryAfterMs: number,
  ) {}

  /**
   * Rounds up so that the user is never told to come back too early: 1 ms gives "1 second", 1001
   * ms gives "2 seconds".
   */
  get actionableMessage(): string {
    const seconds = Math.ceil(this.retryAfterMs / 1000);
    return (
      "The host screen capture subsystem is temporarily unavailable. Retry in " +
      `${seconds} second${seconds === 1 ? "" : "s"}.`
    );
  }
}

/**
 * Upper bound of an accepted delay, five minutes; a longer one makes the whole notice invalid
 * rather than being shortened.
 */
const MAX_RETRY_AFTER_MS = 300_000;

/**
 * Returns null at the first field that does not fit, so a notice is either complete or absent. Ids
 * must not be blank, but they are kept untrimmed, because they are later compared exactly.
 */
export function parseSessionUnavailableNotice(payload: unknown): SessionUnavailableNotice | null {
  if (!isJsonObject(payload)) return null;
  const { peer_id: peerId, session_id: sessionId, reason, retry_after_ms: retryAfter } = payload;
  if (typeof peerId !== "string" || peerId.trim() === "") return null;
  if (typeof sessionId !== "string" || sessionId.trim() === "") return null;
  if (reason !== "capture_subsystem_unhealthy") return null;
  // Accepts whole numbers only: 1500.0 is the same number as 1500 and passes, while 1500.5, NaN
  // and the string "1500" do not.
  if (
    typeof retryAfter !== "number" ||
    !Number.isFinite(retryAfter) ||
    Math.trunc(retryAfter) !== retryAfter
  ) {
    return null;
  }
  if (retryAfter < 1 || retryAfter > MAX_RETRY_AFTER_MS) return null;
  return new SessionUnavailableNotice(peerId, sessionId, reason, retryAfter);
}

export function sessionUnavailableAppliesToPeer(
  notice: SessionUnavailableNotice | null,
  peerId: string | null,
  sessionId: string | null,
  active: boolean,
): boolean {
  // Both ids must match exactly, so a notice about an earlier session of the same host is ignored.
  // A null on either side never counts as a match.
  return (
    active &&
    notice !== null &&
    peerId !== null &&
    peerId === notice.peerId &&
    sessionId !== null &&
    sessionId === notice.sessionId
  );
}

// ---------------------------------------------------------------------------
// Side-transport requests

function buildTransportRequest(type: string, targetId: string, sessionId: string): SignalingMessage {
  // An empty id is a caller's mistake and throws here, before a message without a destination or
  // session can be built.
  if (targetId === "" || sessionId === "") {
    throw new UnnamedArgumentError("targetId and sessionId must not be empty");
  }
  return signalingMessage(type, { target_id: targetId, session_id: sessionId });
}

export function buildStartDataTransportMessage(targetId: string, sessionId: string): SignalingMessage {
  return buildTransportRequest("StartDataTransport", targetId, sessionId);
}

export function buildStartFileTransportMessage(targetId: string, sessionId: string): SignalingMessage {
  return buildTransportRequest("StartFileTransport", targetId, sessionId);
}

/** A WebRTC answer for a session; "connection_id" only when there is one. */
export function buildSdpAnswerMessage(
  targetId: string,
  sdp: string,
  sessionId: string,
  connectionId: string | null,
): SignalingMessage {
  const payload: Record<string, unknown> = { target_id: targetId, session_id: sessionId, sdp };
  if (connectionId !== null) payload["connection_id"] = connectionId;
  return signalingMessage("SdpAnswer", payload);
}

/** A local ICE candidate for a session; "connection_id" only when there is one. */
export function buildIceCandidateMessage(
  targetId: string,
  candidate: string,
  sdpMid: string | null,
  sdpMLineIndex: number | null,
  sessionId: string,
  connectionId: string | null,
): SignalingMessage {
  // Unlike `connection_id`, a missing mid or line index is still written, as an explicit null.
  const payload: Record<string, unknown> = {
    target_id: targetId,
    session_id: sessionId,
    candidate,
    sdp_mid: sdpMid,
    sdp_m_line_index: sdpMLineIndex,
  };
  if (connectionId !== null) payload["connection_id"] = connectionId;
  return signalingMessage("IceCandidate", payload);
}

// ---------------------------------------------------------------------------
// End-session intents and accepted sessions

export const END_SESSION_INTENT_LIMIT = 256;
/**
 * Notices strictly older than this are dropped instead of sent again.
 */
export const END_SESSION_INTENT_MAX_AGE_MS = 600_000;
/**
 * Limits the caller's wait only. The notice itself stays pending after a timeout and can still go
 * out at the next registration.
 */
export const END_SESSION_ACK_WAIT_MS = 8_000;

/** The key of one host and session. */
function _endSessionKey(targetId: string, sessionId: string): string {
  // The NUL separator keeps pairs apart that would read the same when joined: `ab` with `c` and
  // `a` with `bc` give different keys.
  return `${targetId}\u0000${sessionId}`;
}

/**
 * Sending again does not renew `createdAt`, so a notice ages from its first recording however
 * often it is repeated.
 */
interface _PendingEndSessionIntent {
  readonly targetId: string;
  readonly sessionId: string;
  /** Wall-clock milliseconds of recording. */
  readonly createdAt: number;
}

/** Sends one "EndSession" when registered; returns nothing and never throws. */
export type EndSessionSender = (targetId: string, sessionId: string) => void;

export class SessionBookkeeping {
  /**
   * Host id to the session id it last accepted; at most one per host.
   */
  private readonly _acceptedSessions = new Map<string, string>();
  /**
   * Relies on a Map keeping insertion order: the first key is the oldest notice, which both the
   * eviction and the order of the flush depend on.
   */
  private readonly _pendingEndSessions = new Map<string, _PendingEndSessionIntent>();
  /**
   * A set per pair, because several callers may wait for the same acknowledgement.
   */
  private readonly _endSessionWaiters = new Map<string, Set<Deferred<void>>>();

  constructor(
    private readonly _send: EndSessionSender,
    private readonly _clock: Clock = systemClock,
  ) {}

  acceptedSessionIdFor(hostId: string): string | null {
    return this._acceptedSessions.get(hostId) ?? null;
  }

  /**
   * May include notices past their maximum age, since those are removed only when a session is
   * ended or the notices are flushed.
   */
  get pendingEndSessionCount(): number {
    return this._pendingEndSessions.size;
  }

  /**
   * Ignores refusals and responses without a host id. An acceptance without a usable session id
   * removes the host's entry, so that an outdated id is not returned afterwards.
   */
  observeAcceptedConnectionResponse(payload: SignalingPayload | null): void {
    if (!payload) return;
    const hostId = payload["host_id"];
    if (payload["accepted"] !== true || typeof hostId !== "string" || hostId === "") return;
    const sessionId = payload["session_id"];
    if (typeof sessionId === "string" && sessionId !== "") this._acceptedSessions.set(hostId, sessionId);
    else this._acceptedSessions.delete(hostId);
  }

  /**
   * The server's acknowledgement: it removes the pending notice, so no flush repeats it, and
   * releases every caller waiting for this exact pair.
   */
  observeSessionEnded(payload: SignalingPayload | null): void {
    const peerId = payload?.["peer_id"];
    const sessionId = payload?.["session_id"];
    if (typeof peerId !== "string" || typeof sessionId !== "string") return;
    const key = _endSessionKey(peerId, sessionId);
    this._pendingEndSessions.delete(key);
    const waiters = this._endSessionWaiters.get(key);
    // Detached before the waiters resolve, so a caller that arrives later starts with a fresh set.
    this._endSessionWaiters.delete(key);
    if (waiters) for (const waiter of waiters) waiter.resolve();
    // The host may have accepted a newer session meanwhile; a late message about the old one must
    // not remove that.
    if (this._acceptedSessions.get(peerId) === sessionId) this._acceptedSessions.delete(peerId);
  }

  /**
   * Forgets the accepted session only. Pending notices and waiters are left alone, because they
   * are settled by a SessionEnded message.
   */
  observeTerminalPeerDisconnected(payload: SignalingPayload | null): void {
    const peerId = payload?.["peer_id"];
    const sessionId = payload?.["session_id"];
    if (typeof peerId !== "string" || typeof sessionId !== "string") return;
    if (!peerDisconnectIsTerminal(payload)) return;
    if (this._acceptedSessions.get(peerId) === sessionId) this._acceptedSessions.delete(peerId);
  }

  /**
   * Takes the session id first, while the key and the sender take the target first; all are
   * strings, so the compiler will not notice a swap.
   */
  endSession(sessionId: string, targetId: string): void {
    const key = _endSessionKey(targetId, sessionId);
    // Has to come before the lookup: an expired entry would otherwise suppress the new notice.
    this._prune();
    if (this._pendingEndSessions.has(key)) return;
    // Recorded before sending, so a notice that cannot go out now is still there for the next
    // flush.
    this._pendingEndSessions.set(key, { targetId, sessionId, createdAt: this._clock.now() });
    // The new key stands last in the map, so with 257 entries the oldest one goes and never the
    // one just added.
    while (this._pendingEndSessions.size > END_SESSION_INTENT_LIMIT) {
      const oldest = this._pendingEndSessions.keys().next().value as string;
      this._pendingEndSessions.delete(oldest);
    }
    this._trySendPendingEndSession(key);
  }

  /** Sends every pending notice again, oldest first; run at each committed registration. */
  _flushPendingEndSessions(): void {
    this._prune();
    // Works on a copy of the keys, so changes to the map during sending do not disturb the loop; a
    // key removed meanwhile is skipped by the lookup.
    for (const key of [...this._pendingEndSessions.keys()]) this._trySendPendingEndSession(key);
  }

  /**
   * Ends a session and waits for the server's acknowledgement, at most 8 s.
   * `cancelled` completing (or failing) gives the wait up.
   */
  async endSessionAndWait(
    cancelled: Promise<unknown>,
    sessionId: string,
    targetId: string,
    disposed: boolean,
  ): Promise<void> {
    // The method is async, so this reaches the caller as a rejection. Nothing has been registered
    // or sent yet and no cleanup is needed.
    if (disposed || sessionId === "" || targetId === "") {
      throw new StateError("Cannot retire an unidentified or disposed session");
    }
    const key = _endSessionKey(targetId, sessionId);
    const completer = new Deferred<void>();
    let waiters = this._endSessionWaiters.get(key);
    if (!waiters) {
      waiters = new Set();
      this._endSessionWaiters.set(key, waiters);
    }
    // Registered before the notice goes out, so even an acknowledgement that arrives at once finds
    // this waiter.
    waiters.add(completer);
    const timer = this._clock.setTimeout(() => {
      completer.reject(
        new TimeoutError(
          "Previous session teardown was not acknowledged; reconnect to retry",
          END_SESSION_ACK_WAIT_MS,
        ),
      );
    }, END_SESSION_ACK_WAIT_MS);
    // Passing both callbacks also handles a failing `cancelled`, whose error becomes the caller's.
    // Even if it has already settled, the callbacks run only after the synchronous `endSession`
    // below, so the notice is still recorded.
    cancelled.then(
      () => completer.reject(new StateError("Session handover was cancelled")),
      (error: unknown) => completer.reject(error),
    );
    try {
      // Sends nothing when the pair is already pending; this caller then waits for the
      // acknowledgement of the earlier notice.
      this.endSession(sessionId, targetId);
      await completer.promise;
    } finally {
      timer.cancel();
      // Looked up again because an acknowledgement or `failWaiters` may have detached the set
      // during the wait, and a newer caller may have stored another. The comparison with `waiters`
      // leaves that newer set in place.
      const set = this._endSessionWaiters.get(key);
      if (set) {
        set.delete(completer);
        if (set.size === 0 && set === waiters) this._endSessionWaiters.delete(key);
      }
    }
  }

  /** Fails every waiting caller and forgets the waiters. */
  failWaiters(error: unknown): void {
    // Copied before the map is cleared, so every caller is still reached while the map is already
    // empty for new ones.
    const all = [...this._endSessionWaiters.values()];
    this._endSessionWaiters.clear();
    for (const set of all) for (const waiter of set) waiter.reject(error);
  }

  /** Forgets the accepted sessions and the pending notices (the waiters are failed separately). */
  clear(): void {
    this._acceptedSessions.clear();
    this._pendingEndSessions.clear();
  }

  /**
   * The comparison is strict: an age of exactly 600000 ms is kept, 600001 is dropped. Deleting the
   * current entry while iterating a Map is allowed and skips none of the others.
   */
  private _prune(): void {
    const oldest = this._clock.now() - END_SESSION_INTENT_MAX_AGE_MS;
    for (const [key, intent] of this._pendingEndSessions) {
      if (intent.createdAt < oldest) this._pendingEndSessions.delete(key);
    }
  }

  /**
   * Leaves the notice in place after sending, since a send is no proof of delivery. It goes away
   * through an acknowledgement, expiry, eviction or `clear()`.
   */
  private _trySendPendingEndSession(key: string): void {
    const intent = this._pendingEndSessions.get(key);
    if (intent) this._send(intent.targetId, intent.sessionId);
  }
}
