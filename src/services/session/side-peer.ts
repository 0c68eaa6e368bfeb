/**
 * What the two side peers of a session (the data companion and the isolated
 * file peer) do alike: creating the peer for the host's offer and answering
 * it in bounded steps, keeping the host's candidates until the offer is
 * applied, and sending their local candidates to the host that made the offer.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Clock } from "../../core/clock";
import type { Logger } from "../../core/logger";
import { _addCandidateSafely, _cachePendingIce, type RemoteIceCandidate } from "./peer-config";
import { countPeerConnectionCreated } from "./peer-connection-count";
import { parseIceMediaMids } from "../signaling/ice-candidate-safety";
import type { SideIceCandidate, SideOffer } from "./remote-session-features";
import type {
  RemoteSessionDeps,
  SessionIceCandidateEvent,
  SessionPeerConnection,
} from "./remote-session-ports";
import { closeAndDisposePeerConnection } from "./remote-session-teardown";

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

export interface SideOfferNegotiation extends Omit<SideOfferAnswer, "peer" | "stillCurrent" | "clock"> {
  readonly deps: Pick<RemoteSessionDeps, "loadIceConfig" | "webRtc" | "clock">;
  /** Whether the offer's generation is still the session's. */
  readonly isCurrent: () => boolean;
  /** Receives the new peer as soon as it exists, so that a failure can close it. */
  readonly created: (peer: SessionPeerConnection) => void;
  /** Makes the peer the session's side peer of its kind and installs its handlers. */
  readonly adopt: (peer: SessionPeerConnection) => void;
  /** Whether the peer is still the session's side peer of its kind. */
  readonly isAdopted: (peer: SessionPeerConnection) => boolean;
  readonly sendAnswer: (sdp: string) => void;
}

/**
 * Creates a side peer for the host's offer, adopts it and answers the offer.
 * Resolves true once the answer is sent, false when the offer went stale on
 * the way (a peer created for a stale offer is closed); a failed or overdue
 * step rejects, and the caller closes what `created` gave it.
 */
export async function negotiateSideOffer(n: SideOfferNegotiation): Promise<boolean> {
  const config = await n.deps.loadIceConfig();
  const peer = n.deps.webRtc.createPeerConnection(config);
  n.created(peer);
  if (!n.isCurrent()) {
    await closeAndDisposePeerConnection(peer, "Stale", n.log);
    return false;
  }
  n.adopt(peer);
  countPeerConnectionCreated();
  const sdp = await answerSideOffer({
    ...n,
    peer,
    stillCurrent: () => n.isCurrent() && n.isAdopted(peer),
    clock: n.deps.clock,
  });
  if (sdp === null) return false;
  n.sendAnswer(sdp);
  return true;
}

/** What a side peer keeps of the host's candidates for the offer it answers. */
export interface SideRemoteCandidates {
  readonly peer: SessionPeerConnection | null;
  readonly remoteDescriptionSet: boolean;
  readonly pendingCandidates: RemoteIceCandidate[];
  readonly mediaMids: readonly (string | null)[];
  readonly label: string;
  readonly log: Logger;
}

/** Adds a candidate from the host to the side peer, or keeps it until the peer has applied the offer. */
export async function addSideRemoteCandidate(
  side: SideRemoteCandidates,
  candidate: SideIceCandidate,
): Promise<void> {
  const remote: RemoteIceCandidate = {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
  if (!side.peer || !side.remoteDescriptionSet) {
    _cachePendingIce(side.pendingCandidates, remote);
    return;
  }
  await _addCandidateSafely(side.peer, remote, side.mediaMids, side.label, side.log);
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

/** Where a side peer's answer and local candidates go: to the host that made the offer. */
export interface SideAnswerSignaling {
  sendSdpAnswer(
    targetId: string,
    sdp: string,
    sessionId: string,
    options: { connectionId?: string | null },
  ): void;
  sendIceCandidate(
    targetId: string,
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
    sessionId: string,
    options: { connectionId?: string | null },
  ): void;
}

/** How one offer is taken up by the side peer's owner. */
export interface SideOfferAdoption {
  readonly deps: SideOfferNegotiation["deps"];
  readonly isCurrent: () => boolean;
  readonly created: (peer: SessionPeerConnection) => void;
  readonly adopt: (peer: SessionPeerConnection) => void;
  readonly isAdopted: (peer: SessionPeerConnection) => boolean;
}

/**
 * One side peer's hold on the host's current offer: its media sections,
 * whether the peer has applied it, and the host's candidates that came
 * before that. Answers and local candidates go back to the offer's host
 * under the peer's connection id.
 */
export class SidePeerNegotiation {
  private _remoteDescriptionSet = false;
  private _mediaMids: readonly (string | null)[] = [];
  private readonly _pendingIce: RemoteIceCandidate[] = [];

  constructor(
    /** The peer's name in candidate log lines ("data", "file"). */
    private readonly _label: string,
    private readonly _connectionId: string,
    private readonly _signaling: () => SideAnswerSignaling,
    private readonly _log: Logger,
  ) {}

  /** A new offer from the host: the previous one's state no longer applies. */
  beginOffer(offer: SideOffer): void {
    this._remoteDescriptionSet = false;
    this._mediaMids = parseIceMediaMids(offer.sdp);
  }

  /** Creates, adopts and answers a peer for `offer` (see `negotiateSideOffer`). */
  negotiate(offer: SideOffer, adoption: SideOfferAdoption): Promise<boolean> {
    return negotiateSideOffer({
      ...adoption,
      offerSdp: offer.sdp,
      onRemoteDescriptionSet: () => {
        this._remoteDescriptionSet = true;
      },
      pendingCandidates: this._pendingIce,
      mediaMids: this._mediaMids,
      label: this._label,
      log: this._log,
      sendAnswer: (sdp) =>
        this._signaling().sendSdpAnswer(offer.fromId, sdp, offer.sessionId, {
          connectionId: this._connectionId,
        }),
    });
  }

  /** Adds a host candidate to `peer`, or keeps it until the peer has applied the offer. */
  addRemoteCandidate(peer: SessionPeerConnection | null, candidate: SideIceCandidate): Promise<void> {
    return addSideRemoteCandidate(
      {
        peer,
        remoteDescriptionSet: this._remoteDescriptionSet,
        pendingCandidates: this._pendingIce,
        mediaMids: this._mediaMids,
        label: this._label,
        log: this._log,
      },
      candidate,
    );
  }

  /** The local-candidate handler for the peer answering `offer`, sending while `mayBeSent` holds. */
  localCandidateHandler(
    offer: SideOffer,
    mayBeSent: () => boolean,
  ): (event: SessionIceCandidateEvent) => void {
    return sideLocalCandidateHandler(mayBeSent, (candidate, mid, index) =>
      this._signaling().sendIceCandidate(offer.fromId, candidate, mid, index, offer.sessionId, {
        connectionId: this._connectionId,
      }),
    );
  }

  /** Forgets the offer and the candidates kept for it. */
  reset(): void {
    this._remoteDescriptionSet = false;
    this._mediaMids = [];
    this._pendingIce.length = 0;
  }
}
