/**
 * What the two side peers of a session (the data companion and the isolated
 * file peer) do alike: answering the host's offer in bounded steps, and
 * sending their local candidates to the host that made the offer.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Clock } from "../../core/clock";
import type { Logger } from "../../core/logger";
import { _addCandidateSafely, type RemoteIceCandidate } from "./peer-config";
import type { SessionIceCandidateEvent, SessionPeerConnection } from "./remote-session-ports";

/** Each step of a side peer's answer (apply the offer, make the answer, apply it) is bounded by this. */
export const sidePeerStepLimitMs = 10_000;

export interface SideOfferAnswer {
  readonly peer: SessionPeerConnection;
  readonly offerSdp: string;
  /** Asked after every wait; false ends the answer without a result. */
  readonly stillCurrent: () => boolean;
  /** Runs once the offer is applied, before the waiting candidates are added. */
  readonly onRemoteDescriptionSet: () => void;
  /** Candidates that arrived before the offer was applied; taken out and added in order. */
  readonly pendingCandidates: RemoteIceCandidate[];
  readonly mediaMids: readonly (string | null)[];
  /** The peer's name in candidate log lines ("data", "file"). */
  readonly label: string;
  readonly clock: Clock;
  readonly log: Logger;
}

/**
 * Applies the host's offer, adds the candidates that waited for it and makes
 * and applies the answer. Resolves with the answer's SDP, or null when the
 * peer stopped being current on the way; a failed or overdue step rejects.
 */
export async function answerSideOffer(a: SideOfferAnswer): Promise<string | null> {
  await withTimeout(
    a.peer.setRemoteDescription({ type: "offer", sdp: a.offerSdp }),
    sidePeerStepLimitMs,
    "setRemoteDescription",
    a.clock,
  );
  if (!a.stillCurrent()) return null;
  a.onRemoteDescriptionSet();
  for (const candidate of a.pendingCandidates.splice(0)) {
    if (!a.stillCurrent()) return null;
    await _addCandidateSafely(a.peer, candidate, a.mediaMids, a.label, a.log);
  }
  if (!a.stillCurrent()) return null;
  const answer = await withTimeout(a.peer.createAnswer(), sidePeerStepLimitMs, "createAnswer", a.clock);
  if (!a.stillCurrent()) return null;
  const sdp = answer.sdp ?? "";
  await withTimeout(
    a.peer.setLocalDescription({ type: "answer", sdp }),
    sidePeerStepLimitMs,
    "setLocalDescription",
    a.clock,
  );
  return a.stillCurrent() ? sdp : null;
}

/**
 * The local-candidate handler of a side peer: while `mayBeSent` holds, each
 * gathered candidate goes to `send` with its media id, or its media line index
 * as text when the id is missing; a candidate with neither is dropped.
 */
export function sideLocalCandidateHandler(
  mayBeSent: () => boolean,
  send: (candidate: string, sdpMid: string, sdpMLineIndex: number | null) => void,
): (event: SessionIceCandidateEvent) => void {
  return (event) => {
    if (!event.candidate || !mayBeSent()) return;
    const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
    const mid =
      sdpMid && sdpMid.trim() !== "" ? sdpMid : sdpMLineIndex !== null ? String(sdpMLineIndex) : null;
    if (!candidate || mid === null) return;
    send(candidate, mid, sdpMLineIndex);
  };
}
