/**
 * The main peer connection of a remote session: created per generation,
 * answers the host's offer, trickles ICE both ways and routes the host's data
 * channels by label. Every handler checks that its generation is live and
 * that the peer that fired is still the session's main peer.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Timer } from "../../core/clock";
import { stackOf } from "../../core/logger";
import { LatestAsyncValueSender } from "../input/latest-async-value-sender";
import { maxIceCandidateLength, parseIceMediaMids } from "../signaling/ice-candidate-safety";
import { ChannelLabel } from "./data-channel-protocol";
import {
  _addCandidateSafely,
  _cachePendingIce,
  connectionStateEffect,
  describeRemoteCandidate,
  flushBufferedCandidates,
  iceConnectionStateEffect,
} from "./peer-config";
import type { RemoteIceCandidate } from "./peer-config";
import { countPeerConnectionCreated } from "./peer-connection-count";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionMedia } from "./remote-session-media";
import type { SessionDataChannel, SessionPeerConnection } from "./remote-session-ports";
import { closeAndDisposePeerConnection } from "./remote-session-teardown";
import { _capAndroidH264Level, validateRemoteSdpForNative, validatedSdpLogLine } from "./sdp";
import { copySessionState } from "./session-state";

/**
 * Given separately to setRemoteDescription and setLocalDescription in handleOffer, so the two
 * waits together can take up to 20 s.
 */
const descriptionLimitMs = 10_000;
/**
 * How long after the answer the main peer may stay without a local candidate
 * and with its ICE and connection states still "new". Now and then, on a busy
 * machine, a new peer connection's ICE never starts; the session then stays on
 * "Connecting..." with muted tracks unless it replaces the connection.
 */
export const mainIceStartLimitMs = 15_000;

/**
 * The fields describe whichever peer ctx.peerConnection holds at the moment, not one fixed peer.
 * The expected order is createPeerConnection, then handleOffer, with remote candidates arriving at
 * any point in between or afterwards; reset clears the state once the peer is gone.
 */
export class RemoteSessionMainPeer {
  /**
   * Decides whether a remote candidate is buffered or added at once. It is false from the creation
   * of a peer, goes back to false at each new offer, and turns true when _flushBufferedCandidates
   * starts.
   */
  remoteDescriptionSet = false;
  /**
   * One array serves all peers. It is emptied in place through its length, because the reference
   * is readonly and the caching and flushing helpers work on this same array.
   */
  readonly bufferedIceCandidates: RemoteIceCandidate[] = [];
  /**
   * Read from the capped offer and passed along with each remote candidate, so it must match the
   * description the peer was given. Empty until an offer has been parsed.
   */
  mainMediaMids: readonly (string | null)[] = [];
  /**
   * Null when no watch is pending. Starting a new watch cancels the previous one, so at most one
   * timer runs.
   */
  private _iceStartTimer: Timer | null = null;
  /** Main peers that have gathered a local candidate. */
  private readonly _gathering = new WeakSet<SessionPeerConnection>();

  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _media: RemoteSessionMedia,
  ) {}

  /** Forgets the offer state of the peer that the cleanup took away. */
  reset(): void {
    // Without this the timer would keep the removed peer referenced until it fired, only to find
    // that the peer is no longer current.
    this._cancelIceStartWatch();
    this.remoteDescriptionSet = false;
    this.mainMediaMids = [];
    this.bufferedIceCandidates.length = 0;
  }

  async createPeerConnection(generation: number): Promise<void> {
    const ctx = this._ctx;
    ctx.log.info("Creating peer connection...");
    const configuration = await ctx.deps.loadIceConfig();
    // Loading the configuration is asynchronous, so the generation may have ended meanwhile.
    // Leaving here costs nothing, as no peer exists yet.
    if (!ctx.isCurrent(generation)) return;
    const peer = ctx.deps.webRtc.createPeerConnection(configuration);
    // The new peer is not stored in ctx yet, so no session cleanup could find it; a generation
    // that has ended must dispose of it right here.
    if (!ctx.isCurrent(generation)) {
      await closeAndDisposePeerConnection(peer, "Stale", ctx.log);
      return;
    }
    // No await lies between this assignment and _installHandlers, so the peer's events, which are
    // delivered as later tasks, cannot fire before their handlers are in place.
    ctx.peerConnection = peer;
    this.remoteDescriptionSet = false;
    // Candidates buffered for an earlier peer belong to another negotiation and must not be
    // flushed into this one.
    this.bufferedIceCandidates.length = 0;
    ctx.callbacks.onMainPeerCreated(generation);
    const count = countPeerConnectionCreated();
    const rss = ctx.deps.residentSetBytes();
    // The byte count is divided by 1,048,576 and rounded down: 157,810,688 bytes is 150.5 and is
    // logged as 150MB. An unknown size is logged as ?MB.
    ctx.log.info(
      `Peer connection #${count} created (rss=${rss === null ? "?" : Math.floor(rss / 1_048_576)}MB)`,
    );
    this._media._startMemDiag();
    this._installHandlers(peer, generation);
    ctx.log.info("Peer connection created");
  }

  private _installHandlers(peer: SessionPeerConnection, generation: number): void {
    const ctx = this._ctx;
    // Captures this peer and generation, because a replaced peer can still deliver events after
    // its successor has taken over.
    const current = () => ctx.isCurrentPeer(generation, peer);
    const media = this._media;
    peer.onconnectionstatechange = () => {
      if (!current()) return;
      const state = peer.connectionState;
      ctx.log.info(`Connection state: ${state}`);
      const effect = connectionStateEffect(state);
      if (effect.kind === "connected") {
        media.observeTransportConnected(generation, peer, "PeerConnection");
      } else if (effect.kind === "dropped") {
        if (state === "failed") ctx.log.severe("Connection failed");
        if (state === "disconnected") ctx.log.warning("Disconnected, attempting reconnect...");
        media.observeTransportDisconnected(generation, effect.terminal);
        ctx.callbacks.onConnectionDropped(generation);
      }
    };
    // Runs alongside the connection state handler. One outage can show in both states, so
    // onConnectionDropped may be called more than once for the same generation.
    peer.oniceconnectionstatechange = () => {
      if (!current()) return;
      const state = peer.iceConnectionState;
      ctx.log.info(`ICE connection state: ${state}`);
      ctx.consoleLine(`ICE connection state: ${state}`);
      const effect = iceConnectionStateEffect(state);
      if (effect.kind === "connected") {
        media.observeTransportConnected(generation, peer, "ICE");
        return;
      }
      if (effect.kind !== "dropped") return;
      if (state === "failed") {
        ctx.log.severe("ICE Connection failed");
        ctx.consoleLine("ICE Connection failed");
      } else if (state === "disconnected") {
        ctx.log.warning("ICE Disconnected - attempting reconnect...");
        ctx.consoleLine("ICE Disconnected");
      } else {
        // Reached by any dropped state other than "failed" and "disconnected".
        ctx.log.info("ICE Connection closed");
        ctx.consoleLine("ICE Connection closed");
      }
      media.observeTransportDisconnected(generation, effect.terminal);
      ctx.callbacks.onConnectionDropped(generation);
    };
    peer.onicegatheringstatechange = () => {
      if (!current()) return;
      ctx.log.warning(`ICE gathering state: ${peer.iceGatheringState}`);
    };
    peer.onicecandidate = (event) => {
      if (!current()) return;
      const candidate = event.candidate;
      // WebRTC signals the end of gathering with a null candidate or an empty candidate string;
      // neither is sent to the host.
      if (!candidate?.candidate) return;
      // Marked before the host and session lookup, so even a candidate that cannot be sent counts
      // as proof that ICE has started, and _watchIceStart leaves the peer alone.
      this._gathering.add(peer);
      const host = ctx.peerIdFor(generation);
      const session = ctx.sessionIdFor(generation);
      if (host === null || session === null) {
        ctx.log.warning(`Dropped local ICE while reconnect peer id is not bound (generation=${generation})`);
        return;
      }
      ctx.log.warning(`ICE candidate for ${host}: ${candidate.candidate}`);
      ctx.consoleLine(`Sending ICE candidate to host: ${host}`);
      // A failing send loses this one candidate only; the error stays inside the handler and later
      // candidates are still tried.
      try {
        ctx.deps
          .signaling()
          .sendIceCandidate(host, candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex, session);
      } catch (error) {
        ctx.log.warning(`Failed to send ICE candidate: ${String(error)}`);
      }
    };
    peer.ontrack = (event) => {
      if (!current()) return;
      media.handleTrack(event, generation, peer);
    };
    peer.ondatachannel = (event) => {
      if (!current()) return;
      this._routeDataChannel(event.channel, generation, peer);
    };
  }

  private _routeDataChannel(
    channel: SessionDataChannel,
    generation: number,
    peer: SessionPeerConnection,
  ): void {
    const ctx = this._ctx;
    const current = () => ctx.isCurrentPeer(generation, peer);
    ctx.log.info(`Data channel received: ${channel.label}, state: ${channel.readyState}`);
    ctx.consoleLine(`Data channel received: ${channel.label}, state: ${channel.readyState}`);
    // A channel with an unknown label is left as it is: no handlers, no reference kept and no
    // close.
    switch (channel.label) {
      case ChannelLabel.inputReliable: {
        ctx.inputChannel = channel;
        ctx.log.info("Input channel assigned");
        ctx.consoleLine(`Input channel assigned, state: ${channel.readyState}`);
        // Serves both open and close, since it reads readyState when it runs rather than when it
        // is installed.
        const stateChanged = () => {
          if (current()) ctx.consoleLine(`Input channel state changed: ${channel.readyState}`);
        };
        channel.onopen = stateChanged;
        channel.onclose = stateChanged;
        channel.onmessage = (event) => {
          if (!current()) return;
          // Binary frames carry nothing on this channel.
          if (typeof event.data === "string") ctx.callbacks.handleInputChannelMessage(event.data);
        };
        // Called last, so the features find the channel already stored in ctx with its handlers
        // attached.
        ctx.features.onInputChannelAssigned();
        return;
      }
      case ChannelLabel.inputRealtime: {
        ctx.realtimeInputChannel = channel;
        // The previous sender is bound to the previous channel, so it is disposed of before its
        // replacement is stored.
        ctx.realtimeInputSender?.dispose();
        ctx.realtimeInputSender = new LatestAsyncValueSender<string>(
          (text) => {
            // Uses the captured channel instead of ctx.realtimeInputChannel, so a sender never
            // writes to a channel that was assigned later.
            channel.send(text);
          },
          (error) => ctx.log.warning(`Failed to send realtime mouse input: ${String(error)}`),
        );
        const stateChanged = () => {
          if (current()) ctx.log.fine(`Realtime input channel state: ${channel.readyState}`);
        };
        channel.onopen = stateChanged;
        channel.onclose = stateChanged;
        return;
      }
      case ChannelLabel.file:
        ctx.features.assignFileChannel(channel, false);
        return;
      default:
        return;
    }
  }

  /** Never fails: a rejected or failing offer becomes the session's error state. */
  async handleOffer(sdp: string, hostId: string, sessionId: string, generation: number): Promise<void> {
    const ctx = this._ctx;
    const peer = ctx.peerConnection;
    if (!peer || !ctx.isCurrent(generation)) return;
    // Repeated after each await below, because a cleanup or a new peer can take over while a step
    // is pending. The offer is then abandoned quietly, without an error state.
    const stillCurrent = () => ctx.isCurrent(generation) && ctx.peerConnection === peer;
    try {
      // Runs before the peer is touched. Its result is not used, so a rejection can only come as a
      // throw, which the catch turns into the error state.
      validateRemoteSdpForNative(sdp);
      ctx.log.info(validatedSdpLogLine(sdp));
      const capped = _capAndroidH264Level(sdp);
      ctx.log.info("Applied Android H264 Baseline Level 3.1 compatibility cap");
      // Matters when a further offer reaches the same peer: candidates arriving while it is being
      // applied are buffered again instead of being added against the old description.
      this.remoteDescriptionSet = false;
      this.mainMediaMids = parseIceMediaMids(capped);
      ctx.log.info("Applying remote SDP offer...");
      await withTimeout(
        peer.setRemoteDescription({ type: "offer", sdp: capped }),
        descriptionLimitMs,
        "setRemoteDescription",
        ctx.deps.clock,
      );
      if (!stillCurrent()) return;
      ctx.log.info("Remote SDP offer applied");
      // Must follow setRemoteDescription, since a peer refuses remote candidates while it has no
      // remote description.
      await this._flushBufferedCandidates(peer, generation);
      if (!stillCurrent()) return;
      ctx.log.info("Creating SDP answer...");
      const answer = await peer.createAnswer();
      if (!stillCurrent()) return;
      const answerSdp = answer.sdp ?? "";
      await withTimeout(
        peer.setLocalDescription({ type: "answer", sdp: answerSdp }),
        descriptionLimitMs,
        "setLocalDescription",
        ctx.deps.clock,
      );
      if (!stillCurrent()) return;
      // The peer can still be current while the binding to this host and session has changed
      // during the awaits; the answer must not go out under the old ids.
      if (!ctx.peerBinding.matchesSession(hostId, sessionId, generation)) return;
      // Local candidates may reach the host ahead of this answer, because gathering starts with
      // setLocalDescription and onicecandidate sends each one immediately.
      ctx.deps.signaling().sendSdpAnswer(hostId, answerSdp, sessionId);
      ctx.log.info("SDP answer sent");
      this._watchIceStart(peer, generation);
    } catch (error) {
      ctx.log.severe("Failed to handle offer", error, stackOf(error));
      ctx.updateState((state) =>
        copySessionState(state, {
          status: "error",
          errorMessage: `Failed to establish connection: ${String(error)}`,
        }),
      );
    }
  }

  /** After the answer: a peer whose ICE has not started within the limit is taken for a dropped connection. */
  private _watchIceStart(peer: SessionPeerConnection, generation: number): void {
    const ctx = this._ctx;
    this._cancelIceStartWatch();
    this._iceStartTimer = ctx.deps.clock.setTimeout(() => {
      this._iceStartTimer = null;
      // A gathered candidate shows that ICE is running, even if both states still read "new".
      if (!ctx.isCurrentPeer(generation, peer) || this._gathering.has(peer)) return;
      // Both states must still be "new". A peer that is, say, "checking" after 15 s is left to the
      // state change handlers.
      if (peer.iceConnectionState !== "new" || peer.connectionState !== "new") return;
      ctx.log.warning(
        `ICE did not start within ${mainIceStartLimitMs / 1000} s of the answer (no local candidate); replacing the connection`,
      );
      ctx.callbacks.onConnectionDropped(generation);
    }, mainIceStartLimitMs);
  }

  private _cancelIceStartWatch(): void {
    this._iceStartTimer?.cancel();
    this._iceStartTimer = null;
  }

  async _handleIceCandidate(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
    generation: number,
  ): Promise<void> {
    const ctx = this._ctx;
    // An over-long candidate is neither logged nor buffered; the rest are logged cut short.
    if (candidate.trim().length > maxIceCandidateLength) {
      ctx.log.warning(`Dropped over-long main ICE candidate (${candidate.length} characters)`);
      return;
    }
    ctx.log.warning(
      `Received remote ICE candidate: ${describeRemoteCandidate(candidate, sdpMid, sdpMLineIndex)}`,
    );
    const peer = ctx.peerConnection;
    // Such a candidate is dropped rather than buffered, since the buffer belongs to the current
    // peer and is emptied when the next one is created. A stale generation ends here too.
    if (!peer || !ctx.isCurrent(generation)) {
      ctx.log.warning("Cannot add ICE candidate: peerConnection is null");
      return;
    }
    if (!this.remoteDescriptionSet) {
      _cachePendingIce(this.bufferedIceCandidates, { candidate, sdpMid, sdpMLineIndex });
      ctx.log.warning("Buffered ICE candidate (remote description not set yet)");
      return;
    }
    const added = await this.addCandidateSafely(
      peer,
      { candidate, sdpMid, sdpMLineIndex },
      this.mainMediaMids,
      "main",
    );
    if (added) ctx.log.warning("Added remote ICE candidate successfully");
  }

  /** Never fails: a missing, unsafe or refused candidate is logged and dropped. */
  addCandidateSafely(
    peer: SessionPeerConnection,
    remote: RemoteIceCandidate,
    mids: readonly (string | null)[],
    label: string,
  ): Promise<boolean> {
    return _addCandidateSafely(peer, remote, mids, label, this._ctx.log);
  }

  private async _flushBufferedCandidates(peer: SessionPeerConnection, generation: number): Promise<void> {
    const ctx = this._ctx;
    // Set before the flush is awaited, so candidates arriving meanwhile go straight to the peer
    // instead of into the array that is being flushed.
    this.remoteDescriptionSet = true;
    await flushBufferedCandidates(
      peer,
      this.bufferedIceCandidates,
      this.mainMediaMids,
      () => ctx.peerConnection === peer && ctx.isCurrent(generation),
      ctx.log,
    );
  }
}
