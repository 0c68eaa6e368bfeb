import { Logger } from "../../core/logger";
import { boundedText } from "../../core/bounded-text";
import { DEFAULT_WEBRTC_STUN_SERVERS } from "../shell/stun-server";
import { normalizeRemoteIceCandidate } from "../signaling/ice-candidate-safety";

/**
 * The one peer-connection configuration shared by the main peer, the data
 * companion and the isolated file peer, and the bounded buffer for remote ICE
 * candidates that arrive before the remote offer is applied.
 */

export const stunPort = 19302;

/** The configuration map; "sdpSemantics" is kept for implementations that read it and ignored by others. */
export interface IceConfiguration extends RTCConfiguration {
  iceServers: { urls: string }[];
  sdpSemantics: "unified-plan";
  bundlePolicy: "max-bundle";
  iceCandidatePoolSize: number;
}

/** A new, modifiable copy of the configuration: the (at most two) STUN servers, no TURN server. */
export function buildIceConfiguration(
  stunHosts: readonly string[] = DEFAULT_WEBRTC_STUN_SERVERS,
): IceConfiguration {
  return {
    iceServers: stunHosts.slice(0, 2).map((host) => ({ urls: `stun:${host}:${stunPort}` })),
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    iceCandidatePoolSize: 1,
  };
}

/** Loads the configuration, asynchronously, as a fresh copy at every call. */
export function _loadIceConfig(
  stunHosts: readonly string[] = DEFAULT_WEBRTC_STUN_SERVERS,
): Promise<IceConfiguration> {
  return Promise.resolve(buildIceConfiguration(stunHosts));
}

/** A remote candidate as signaled: its text, media id and media line index. */
export interface RemoteIceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export const maxPendingIceCandidates = 256;

/** Bounded append: with 256 or more entries already held, the oldest is dropped first. */
export function _cachePendingIce<T>(list: T[], item: T): void {
  if (list.length >= maxPendingIceCandidates) list.shift();
  list.push(item);
}

/** The longest stretch of a host's candidate text that a log line shows. */
const LOGGED_CANDIDATE_CHARS = 512;
const LOGGED_MID_CHARS = 64;

function boundedMid(sdpMid: string | null): string {
  return sdpMid === null ? "null" : boundedText(sdpMid, LOGGED_MID_CHARS);
}

/** A remote candidate as a log line shows it: its text and media id cut short. */
export function describeRemoteCandidate(
  candidate: string,
  sdpMid: string | null,
  sdpMLineIndex: number | null,
): string {
  return `${boundedText(candidate, LOGGED_CANDIDATE_CHARS)} (mid=${boundedMid(sdpMid)}, index=${sdpMLineIndex})`;
}

/** The part of a peer connection that remote candidates are added to. */
export interface CandidatePeer {
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
}

/**
 * Adds a remote candidate once it has passed the candidate checks against
 * the media ids of the applied offer. Never fails: a missing, unsafe or
 * refused candidate is logged and answered with false.
 */
export async function _addCandidateSafely(
  peer: CandidatePeer,
  candidate: RemoteIceCandidate,
  mids: readonly (string | null)[],
  label: string,
  log: Logger = Logger.get("RemoteSession"),
): Promise<boolean> {
  if (!candidate.candidate) {
    log.warning(`Dropped ${label} ICE candidate with no candidate value`);
    return false;
  }
  const normalized = normalizeRemoteIceCandidate(
    candidate.candidate,
    mids,
    candidate.sdpMLineIndex,
    candidate.sdpMid,
  );
  if (!normalized) {
    log.warning(
      `Dropped unsafe ${label} ICE candidate (mid=${boundedMid(candidate.sdpMid)}, index=${candidate.sdpMLineIndex})`,
    );
    return false;
  }
  try {
    await peer.addIceCandidate({
      candidate: normalized.candidate,
      sdpMid: normalized.sdpMid,
      sdpMLineIndex: normalized.sdpMLineIndex,
    });
    return true;
  } catch (error) {
    log.warning(`Failed to add ${label} ICE candidate: ${String(error)}`);
    return false;
  }
}

/**
 * Hands the candidates buffered before the offer was applied to the peer,
 * one after another in arrival order, emptying the buffer first. Stops
 * before the next candidate as soon as `stillCurrent` answers false.
 */
export async function flushBufferedCandidates(
  peer: CandidatePeer,
  buffered: RemoteIceCandidate[],
  mids: readonly (string | null)[],
  stillCurrent: () => boolean,
  log: Logger = Logger.get("RemoteSession"),
): Promise<void> {
  if (buffered.length === 0) return;
  const pending = buffered.splice(0);
  log.info(`Flushing ${pending.length} buffered ICE candidate(s)`);
  for (const candidate of pending) {
    if (!stillCurrent()) return;
    await _addCandidateSafely(peer, candidate, mids, "buffered main", log);
  }
}

/** What a main-peer state report means for the session. */
export type PeerStateEffect =
  | { readonly kind: "connected" }
  | { readonly kind: "dropped"; readonly terminal: boolean }
  | { readonly kind: "none" };

/** The effect of a connection-state report of the main peer. */
export function connectionStateEffect(state: RTCPeerConnectionState): PeerStateEffect {
  switch (state) {
    case "connected":
      return { kind: "connected" };
    case "closed":
    case "failed":
      return { kind: "dropped", terminal: true };
    case "disconnected":
      return { kind: "dropped", terminal: false };
    default:
      return { kind: "none" };
  }
}

/** The effect of an ICE connection-state report of the main peer. */
export function iceConnectionStateEffect(state: RTCIceConnectionState): PeerStateEffect {
  switch (state) {
    case "connected":
    case "completed":
      return { kind: "connected" };
    case "failed":
    case "closed":
      return { kind: "dropped", terminal: true };
    case "disconnected":
      return { kind: "dropped", terminal: false };
    default:
      return { kind: "none" };
  }
}
