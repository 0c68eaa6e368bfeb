/**
 * The signaling dispatch of a remote session: which messages belong to the
 * bound host and signaling session, and where each goes (main peer, side
 * transports, the connection manager, the reconnect logic, the state).
 */
import { boundedText } from "../../core/bounded-text";
import { withTimeout } from "../../core/bounded-wait";
import { FormatError, TimeoutError } from "../../core/errors";
import {
  peerDisconnectHasRecoveryMetadata,
  peerDisconnectIsTerminal,
  peerDisconnectShouldAttemptFreshGameStream,
} from "../signaling/session-lifecycle";
import {
  parseSessionUnavailableNotice,
  sessionUnavailableAppliesToPeer,
} from "../signaling/session-bookkeeping";
import { isJsonObject, safeSignalingServerErrorMessage } from "../signaling/signaling-protocol";
import type { SignalingMessage } from "../signaling/signaling-protocol";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionMainPeer } from "./remote-session-peer";
import { copySessionState } from "./session-state";
import { PeerConnectionId } from "./data-channel-protocol";
import { directConnectErrorMatchesAttempt } from "../signaling/connection-service";

/** Main-peer candidates that came while no main peer existed; never applied, emptied by every cleanup. */
export const maxUnappliedMainIce = 256;

/**
 * What the dispatch reads from its session. `unappliedMainIce` is the session's own array and is
 * changed in place here.
 */
export interface SignalingDispatchHost {
  readonly ctx: RemoteSessionContext;
  readonly mainPeer: RemoteSessionMainPeer;
  readonly unappliedMainIce: string[];
  /** A fresh WebRTC authorization token is held. */
  readonly hasFreshAuthorization: boolean;
}

type Payload = Readonly<Record<string, unknown>>;

/**
 * Reads an optional field from the wire: absent and null both give null, while a value of another
 * type throws, so a malformed message is not mistaken for one that lacks the field.
 */
function text(payload: Payload, key: string): string | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`);
  return value;
}

/** An id that failed its match, as a log line shows it: cut short. */
function shownId(value: string | null): string {
  return value === null ? "null" : boundedText(value, 64);
}

/**
 * Same contract as `text`. A number such as 1.5 is refused, while 0 passes and stays distinct from
 * null.
 */
function integer(payload: Payload, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new FormatError(`"${key}" must be an integer`);
  return value;
}

/**
 * Same contract as `text`; the string "true" throws rather than counting as true.
 */
function bool(payload: Payload, key: string): boolean | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new FormatError(`"${key}" must be a bool`);
  return value;
}

/** The side transport an "Error" message speaks of: "data", "file" or none. */
export function sideTransportForSignalingError(message: string | null | undefined): "data" | "file" | null {
  if (message === null || message === undefined) return null;
  // Compared without regard to case, so "StartDataTransport failed" gives "data".
  const lower = message.toLowerCase();
  if (lower.includes("startdatatransport")) return "data";
  if (lower.includes("startfiletransport")) return "file";
  return null;
}

/**
 * Whether a server "Error" belongs to this session: never when it carries a
 * request id; otherwise only when its session id and peer equal the bound ones.
 */
export function freshWebRtcSignalingErrorIsCorrelated(
  payload: Payload | null | undefined,
  hostId: string | null | undefined,
  sessionId: string | null | undefined,
): boolean {
  return directConnectErrorMatchesAttempt(payload ?? null, hostId ?? null, null, sessionId ?? null);
}

/**
 * Routes one signaling message for `generation`. Handlers for offers and candidates are awaited,
 * so their failures reach the caller, as do the format errors thrown for malformed fields. Unknown
 * types are ignored without an error.
 */
export async function _handleSignalingMessage(
  host: SignalingDispatchHost,
  message: SignalingMessage,
  generation: number,
): Promise<void> {
  const { ctx } = host;
  // Checked before the message is parsed, so that leftovers of an earlier generation cannot even
  // raise a format error.
  if (ctx.disposed || !ctx.isCurrent(generation)) return;
  const type = message["type"];
  if (type !== undefined && type !== null && typeof type !== "string") {
    throw new FormatError('"type" must be a string');
  }
  const rawPayload = message["payload"];
  if (rawPayload !== undefined && rawPayload !== null && !isJsonObject(rawPayload)) {
    throw new FormatError('"payload" must be a map');
  }
  // A missing payload becomes an empty one, so each case sees its fields as null and applies its
  // own rule for that.
  const payload: Payload = rawPayload ?? {};
  // The type comes from the wire, so the log line is limited in length.
  ctx.log.fine(`Received message: ${boundedText(String(type), 64)}`);
  const g = generation;
  const binding = ctx.peerBinding;
  const active = ctx.peerIdFor(g);

  switch (type) {
    case "ConnectionResponse": {
      const accepted = bool(payload, "accepted") ?? false;
      const hostId = text(payload, "host_id");
      const sessionId = text(payload, "session_id");
      // A refused or incomplete response leaves the existing binding as it is.
      if (!accepted || hostId === null || sessionId === null) return;
      // Read before `bindSession`, which may replace it; afterwards a new session could not be
      // told from a repeated one. A second response with the same id thus does not announce a
      // fresh session again.
      const old = ctx.sessionIdFor(g);
      if (binding.bindSession(hostId, sessionId, g) && ctx.companionMode && sessionId !== old) {
        ctx.features.onFreshSessionBound(g);
      }
      return;
    }
    case "SdpOffer": {
      const sdp = text(payload, "sdp");
      const fromId = text(payload, "from_id");
      const connectionId = text(payload, "connection_id");
      const sessionId = text(payload, "session_id");
      if (sdp === null || fromId === null) return;
      // Decided once for all three kinds of offer, so that none is answered unless both sender and
      // session match the binding.
      const matches = binding.matchesSession(fromId, sessionId, g);
      if (connectionId === PeerConnectionId.data) {
        if (!matches) {
          ctx.log.warning(`Dropped companion-transport offer from non-session peer ${shownId(fromId)}`);
          return;
        }
        ctx.log.info(`Received clipboard companion SDP offer from ${fromId}`);
        // The `!` leans on `matches`: `matchesSession` has to refuse a null session id for this to
        // hold.
        await ctx.features.handleDataOffer({ sdp, fromId, sessionId: sessionId!, generation: g });
        return;
      }
      if (connectionId === PeerConnectionId.file) {
        if (!matches) {
          ctx.log.warning(`Dropped file-transport offer from non-session peer ${shownId(fromId)}`);
          return;
        }
        ctx.log.info(`Received isolated file-transport SDP offer from ${fromId}`);
        await ctx.features.handleFileOffer({ sdp, fromId, sessionId: sessionId!, generation: g });
        return;
      }
      // Tested only after the side transports, whose offers do not depend on a main peer in this
      // dispatch.
      if (!ctx.peerConnection) return;
      if (!matches) {
        ctx.log.warning(
          `Dropped main offer from stale/non-session peer ${shownId(fromId)} (active=${active})`,
        );
        return;
      }
      ctx.log.info(`Received SDP offer from ${fromId}`);
      await host.mainPeer.handleOffer(sdp, fromId, sessionId!, g);
      return;
    }
    case "IceCandidate": {
      ctx.log.warning("Received IceCandidate message from signaling");
      const candidate = text(payload, "candidate");
      const sdpMid = text(payload, "sdp_mid");
      const sdpMLineIndex = integer(payload, "sdp_m_line_index");
      const connectionId = text(payload, "connection_id");
      const fromId = text(payload, "from_id");
      const sessionId = text(payload, "session_id");
      if (candidate === null) return;
      // As with offers, the match covers the sender and the session; a candidate that fails it for
      // an existing transport is logged and dropped.
      const matches = binding.matchesSession(fromId, sessionId, g);
      if (connectionId === PeerConnectionId.data) {
        if (matches)
          await ctx.features.handleDataIceCandidate({ candidate, sdpMid, sdpMLineIndex, generation: g });
        else ctx.log.warning(`Dropped companion ICE candidate from non-session peer ${shownId(fromId)}`);
        return;
      }
      if (connectionId === PeerConnectionId.file) {
        if (matches)
          await ctx.features.handleFileIceCandidate({ candidate, sdpMid, sdpMLineIndex, generation: g });
        else ctx.log.warning(`Dropped file ICE candidate from non-session peer ${shownId(fromId)}`);
        return;
      }
      // With a main peer present, a candidate is either applied or dropped, never stored.
      if (ctx.peerConnection) {
        if (matches) await host.mainPeer._handleIceCandidate(candidate, sdpMid, sdpMLineIndex, g);
        else
          ctx.log.warning(
            `Dropped main ICE candidate from stale/non-session peer ${shownId(fromId)} (active=${active})`,
          );
        return;
      }
      ctx.log.warning("Queueing ICE candidate (peer connection not ready)");
      // Drops the oldest entry when full: at 256 entries one leaves and one enters, so the list
      // never grows past the limit.
      if (host.unappliedMainIce.length >= maxUnappliedMainIce) host.unappliedMainIce.shift();
      host.unappliedMainIce.push(JSON.stringify({ candidate, sdpMid, sdpMLineIndex }));
      return;
    }
    case "PeerDisconnected":
      handlePeerDisconnected(host, payload, g);
      return;
    case "SessionRouteReady": {
      const peerId = text(payload, "peer_id");
      const sessionId = text(payload, "session_id");
      // The connection manager hears of a route only for the bound host and session, so a late
      // notice for a previous session is not reported as ready.
      if (binding.matchesSession(peerId, sessionId, g)) {
        ctx.deps.connectionManager().observeGameStreamSessionRouteReady(peerId!, sessionId!);
      } else {
        ctx.log.warning("Ignoring stale or malformed SessionRouteReady");
      }
      return;
    }
    case "SessionUnavailable":
      handleSessionUnavailable(host, payload, g);
      return;
    case "Error":
      handleServerError(host, payload, g);
      return;
    default:
      return;
  }
}

/**
 * Sorts a host disconnect into three outcomes: ignored as stale, handed to the connection manager,
 * or treated as a drop that starts the reconnect. The checks run in that order, and the last
 * outcome is reached only when the others do not apply.
 */
function handlePeerDisconnected(host: SignalingDispatchHost, payload: Payload, g: number): void {
  const { ctx } = host;
  const peerId = text(payload, "peer_id");
  const active = ctx.peerIdFor(g);
  if (!ctx.peerBinding.matches(peerId, g)) {
    ctx.log.info(`Ignoring disconnect from stale/non-session peer ${shownId(peerId)} (active=${active})`);
    return;
  }
  const bound = ctx.sessionIdFor(g);
  // Authorization is held but no session is bound yet, so the event cannot be tied to the new
  // session. Treating it as a drop would disturb the attempt that is still waiting for its
  // acceptance.
  if (host.hasFreshAuthorization && bound === null) {
    ctx.log.fine("Ignoring terminal event before fresh epoch acceptance");
    return;
  }
  if (bound !== null) {
    const said = text(payload, "session_id");
    // Recovery metadata without a session id does not say which session it means. A plain
    // disconnect without an id still goes on, matched by its peer alone.
    if (said === null && peerDisconnectHasRecoveryMetadata(payload)) {
      ctx.log.warning("Ignoring recovery-aware disconnect without a session epoch");
      return;
    }
    // The same host can have had an earlier session; its late disconnect must not end the current
    // one.
    if (said !== null && said !== bound) {
      ctx.log.warning(`Ignoring stale host disconnect epoch ${shownId(said)} (active=${bound})`);
      return;
    }
    const terminal = peerDisconnectIsTerminal(payload);
    const owned = ctx.deps.connectionManager().beginGameStreamSignalingRecovery(peerId!, bound, {
      terminal,
      serverManagedGrace: peerDisconnectHasRecoveryMetadata(payload),
      reconnectAfterTerminal: peerDisconnectShouldAttemptFreshGameStream(payload),
    });
    // When the manager takes the recovery over, returning here keeps the session from starting its
    // own reconnect beside it.
    if (owned) {
      ctx.log.info(
        terminal
          ? "Terminal GameStream peer disconnect; retiring media"
          : "GameStream signaling disconnected; live UDP media kept during authenticated rebound grace",
      );
      return;
    }
  }
  // Reached when the manager declined, or when no session was bound and no fresh authorization was
  // held.
  ctx.log.info("Host disconnected");
  ctx.callbacks.onConnectionDropped(g);
}

const sessionUnavailableCleanupLimitMs = 5_000;

/**
 * The host ended the session itself, so this stops any recovery and shows the reason instead of
 * reconnecting.
 */
function handleSessionUnavailable(host: SignalingDispatchHost, payload: Payload, g: number): void {
  const { ctx } = host;
  const notice = parseSessionUnavailableNotice(payload);
  // Also refuses a notice that could not be parsed; the `notice!` below relies on that.
  if (!sessionUnavailableAppliesToPeer(notice, ctx.peerIdFor(g), ctx.sessionIdFor(g), ctx.isCurrent(g))) {
    ctx.log.warning(
      `Ignoring malformed or stale SessionUnavailable notice (peer=${notice?.peerId ?? "null"}, active=${ctx.peerIdFor(g)})`,
    );
    return;
  }
  const n = notice!;
  ctx.log.warning(
    `Host ${n.peerId} ended this session: ${n.reason}; retryAfter=${Math.trunc(n.retryAfterMs)}ms`,
  );
  // The order matters: the generation is invalidated first so that running work sees itself as
  // outdated, then the waiting reconnect timer is cancelled. Otherwise an attempt could still
  // start after the error is shown.
  ctx.lifecycle.invalidate();
  ctx.callbacks.finishReconnect();
  ctx.callbacks.stopTransportPolling();
  ctx.updateState((state) => copySessionState(state, { status: "error", errorMessage: n.actionableMessage }));
  // Not awaited, so the error state is visible without waiting for the channels and peers to
  // close. The `catch` takes both a time-out and a failure, since nobody else holds this promise.
  void withTimeout(
    ctx.callbacks.cleanupConnection(),
    sessionUnavailableCleanupLimitMs,
    "cleanup",
    ctx.deps.clock,
  ).catch((error: unknown) => {
    if (error instanceof TimeoutError) ctx.log.warning("Session-unavailable cleanup timed out");
    else ctx.log.warning(`Connection cleanup error: ${String(error)}`);
  });
}

function handleServerError(host: SignalingDispatchHost, payload: Payload, g: number): void {
  const { ctx } = host;
  const message = text(payload, "message");
  const side = sideTransportForSignalingError(message);
  // Side transports are sorted out first, so a failed clipboard or file transport leaves the main
  // session's status untouched.
  if (side !== null) {
    ctx.log.warning(`Side-transport signaling error (${side}), contained`);
    ctx.features.onSideTransportError(side);
    return;
  }
  // Any other error changes the state only if it matches the bound host and session; the rest gets
  // a fine-level log line.
  if (freshWebRtcSignalingErrorIsCorrelated(payload, ctx.peerIdFor(g), ctx.sessionIdFor(g))) {
    const code = payload["code"];
    // The text shown is derived from the error code alone, and a code that is not a string counts
    // as null. The server's own message reaches neither the log nor the state.
    const shown = safeSignalingServerErrorMessage(typeof code === "string" ? code : null);
    ctx.log.severe(`Server signaling error received: ${shown}`);
    ctx.updateState((state) => copySessionState(state, { status: "error", errorMessage: shown }));
  } else {
    ctx.log.fine("Ignoring uncorrelated signaling error for this remote session");
  }
}
