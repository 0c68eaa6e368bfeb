/**
 * The file channel of a remote session: the legacy "file" channel of the
 * main peer, or the channels of the isolated file peer ("connection_id"
 * "file"), a media-less peer connection requested on demand. Whichever is
 * assigned is handed to the file-transfer service through `onFileChannel`.
 */
import { delay, type Timer } from "../../core/clock";
import { errorText, StateError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import { ChannelLabel, filePeerRequestMessage, PeerConnectionId } from "./data-channel-protocol";
import type { SideTransportSignaling } from "./data-companion";
import type { RemoteSessionContext } from "./remote-session-context";
import type { SideIceCandidate, SideOffer } from "./remote-session-features";
import { SidePeerNegotiation } from "./side-peer";
import type { SessionDataChannel, SessionPeerConnection } from "./remote-session-ports";
import { closeAndDisposePeerConnection } from "./remote-session-teardown";

export const legacyFileChannelOpenLimitMs = 10_000;
/** How long a request for the isolated peer waits for the host's file channel. */
export const filePeerAnswerLimitMs = 15_000;
const legacyFileChannelPollMs = 50;
/**
 * How many times a file peer that was answered but gave no channel within the
 * limit is retired and asked for again before the request is given up. Now and
 * then, on a busy machine, a new peer connection's ICE never starts (it gathers
 * no candidate); a new peer does.
 */
export const maxStalledFilePeerRetries = 2;

/**
 * Writes a side-transport bootstrap unless the session is closing: false
 * without sending when already blocked, otherwise true unless it became
 * blocked during the write.
 */
export async function sendSideTransportBootstrapIfCurrent(
  send: () => Promise<void> | void,
  isBlocked: () => boolean,
): Promise<boolean> {
  if (isBlocked()) return false;
  await send();
  return !isBlocked();
}

export interface FilePeerDeps {
  readonly signaling: () => SideTransportSignaling;
  readonly prepareSideTransportGeneration: () => number;
}

export class FilePeer {
  private _filePeerRequestPending = false;
  /**
   * The isolated channel that answered the outstanding request. The request
   * stays outstanding while that channel lives, and ends when it closes.
   */
  private _requestAnsweredBy: SessionDataChannel | null = null;
  private _filePeerAnswerTimer: Timer | null = null;
  private _stalledFilePeerRetries = 0;

  private readonly _negotiation: SidePeerNegotiation;

  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _deps: FilePeerDeps,
  ) {
    this._negotiation = new SidePeerNegotiation(
      "file",
      PeerConnectionId.file,
      () => _deps.signaling(),
      _ctx.log,
    );
  }

  get requestPending(): boolean {
    return this._requestOutstanding();
  }

  /** Whether a request is outstanding; one whose isolated channel has gone is cleared here. */
  private _requestOutstanding(): boolean {
    const answeredBy = this._requestAnsweredBy;
    if (
      this._filePeerRequestPending &&
      answeredBy &&
      (answeredBy.readyState === "closing" || answeredBy.readyState === "closed")
    ) {
      this._log.info("The isolated file channel has closed; a new file transport may be requested");
      this._clearFilePeerRequest();
    }
    return this._filePeerRequestPending;
  }

  private get _log() {
    return this._ctx.log;
  }

  private _current(g: number): boolean {
    return !this._ctx.workBlocked && this._ctx.isCurrent(g);
  }

  /** Asks the host for the isolated file peer; fails with a state error when it cannot. */
  startFileTransport(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return Promise.reject(new StateError("Remote session is closing"));
    if (ctx.fileChannel?.readyState === "open" || this._requestOutstanding()) return Promise.resolve();
    if (!this._deps.signaling().isConnected)
      return Promise.reject(new StateError("Signaling is not connected"));
    try {
      const g = this._deps.prepareSideTransportGeneration();
      this._beginFilePeerRequest();
      const sessionId = ctx.sessionIdFor(g);
      const hostId = ctx.peerIdFor(g);
      if (sessionId === null || sessionId === "" || hostId === null) {
        throw new StateError("File transport has no accepted session epoch");
      }
      this._deps.signaling().startFileTransport(hostId, sessionId);
      this._log.info(`Requested on-demand STUN/ICE file transport from ${hostId}`);
      this._awaitFilePeerAnswer();
      return Promise.resolve();
    } catch (error) {
      this._clearFilePeerRequest();
      return Promise.reject(error as Error);
    }
  }

  async handleFileOffer(offer: SideOffer): Promise<void> {
    const ctx = this._ctx;
    const g = offer.generation;
    if (!this._current(g)) return;
    if (ctx.filePeer && ctx.fileChannel?.readyState === "open") {
      this._log.warning(
        "Ignoring duplicate file-transport offer: the existing file transport is open and may be carrying a transfer",
      );
      return;
    }
    // The host has answered the request: the limit now bounds the setup from here.
    if (this._filePeerRequestPending) this._awaitFilePeerAnswer();
    this._negotiation.beginOffer(offer);
    const old = ctx.filePeer;
    if (old) {
      ctx.filePeer = null;
      await closeAndDisposePeerConnection(old, "Replaced file", this._log);
      if (!this._current(g)) return;
    }
    let peer = null as SessionPeerConnection | null;
    try {
      const sent = await this._negotiation.negotiate(offer, {
        deps: ctx.deps,
        isCurrent: () => this._current(g),
        created: (created) => {
          peer = created;
        },
        adopt: (adopted) => {
          ctx.filePeer = adopted;
          this._installPeerHandlers(adopted, g, offer);
        },
        isAdopted: (adopted) => ctx.filePeer === adopted,
      });
      if (sent) {
        this._log.info("Isolated file transport answer sent");
        if (this._filePeerRequestPending) this._awaitFilePeerAnswer();
      }
    } catch (error) {
      this._clearFilePeerRequest();
      this._log.severe("Failed to negotiate isolated file transport", error, stackOf(error));
      if (peer) {
        if (ctx.filePeer === peer) ctx.filePeer = null;
        await closeAndDisposePeerConnection(peer, "Failed file", this._log);
      }
    }
  }

  private _installPeerHandlers(peer: SessionPeerConnection, g: number, offer: SideOffer): void {
    const ctx = this._ctx;
    const mine = (): boolean => this._current(g) && ctx.filePeer === peer;
    peer.onicecandidate = this._negotiation.localCandidateHandler(
      offer,
      () => mine() && ctx.peerBinding.matchesSession(offer.fromId, offer.sessionId, g),
    );
    peer.oniceconnectionstatechange = () => {
      if (mine()) this._log.info(`File ICE state: ${peer.iceConnectionState}`);
    };
    peer.onconnectionstatechange = () => {
      if (mine()) this._log.info(`File peer state: ${peer.connectionState}`);
    };
    peer.ondatachannel = (event) => {
      if (!mine()) return;
      const label = event.channel.label;
      if (label === ChannelLabel.file || label === ChannelLabel.fileBulk)
        this.assignFileChannel(event.channel, true);
    };
  }

  async handleFileIceCandidate(candidate: SideIceCandidate): Promise<void> {
    if (!this._current(candidate.generation)) return;
    await this._negotiation.addRemoteCandidate(this._ctx.filePeer, candidate);
  }

  assignFileChannel(channel: SessionDataChannel, isolated: boolean): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    if (!isolated && ctx.filePeer && ctx.fileChannel?.readyState === "open") return;
    ctx.fileChannel = channel;
    this._log.info(`${isolated ? "Isolated" : "Legacy"} file channel assigned`);
    if (isolated) {
      this._cancelFilePeerAnswerTimer();
      this._stalledFilePeerRetries = 0;
      if (this._filePeerRequestPending) this._requestAnsweredBy = channel;
    }
    ctx.onFileChannel?.(channel);
    if (!isolated && !this._requestOutstanding()) {
      this._beginFilePeerRequest();
      void ctx.track(this._requestIsolatedFilePeer(channel));
    }
  }

  private async _requestIsolatedFilePeer(legacyChannel: SessionDataChannel): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    const clock = ctx.deps.clock;
    const deadline = clock.monotonicMs() + legacyFileChannelOpenLimitMs;
    while (ctx.fileChannel === legacyChannel && legacyChannel.readyState !== "open") {
      if (clock.monotonicMs() > deadline) {
        this._clearFilePeerRequest();
        this._log.warning("Legacy file channel did not open for file-peer request");
        return;
      }
      await delay(legacyFileChannelPollMs, clock);
      if (ctx.workBlocked) return;
    }
    if (ctx.workBlocked) return;
    if (ctx.fileChannel !== legacyChannel && ctx.filePeer) return;
    try {
      const sent = await sendSideTransportBootstrapIfCurrent(
        () => legacyChannel.send(JSON.stringify(filePeerRequestMessage())),
        () => ctx.workBlocked,
      );
      if (sent) {
        this._log.info("Requested isolated STUN/ICE file transport");
        this._awaitFilePeerAnswer();
      }
    } catch (error) {
      this._clearFilePeerRequest();
      this._log.warning(`Failed to request isolated file transport: ${errorText(error)}`);
    }
  }

  /**
   * Bounds the wait for the host's isolated file channel: a request that makes
   * no progress (no offer from the host, no answer of ours, no channel) for the
   * limit is given up, so that the next one is sent. Each step of progress
   * starts the limit again, so that a slow setup is not given up, and replaced
   * by a new request, while it goes on.
   */
  private _awaitFilePeerAnswer(): void {
    this._cancelFilePeerAnswerTimer();
    this._filePeerAnswerTimer = this._ctx.deps.clock.setTimeout(() => {
      this._filePeerAnswerTimer = null;
      if (this._ctx.disposed || !this._filePeerRequestPending) return;
      this._clearFilePeerRequest();
      const ctx = this._ctx;
      const stalled = ctx.filePeer;
      if (
        stalled &&
        ctx.fileChannel?.readyState !== "open" &&
        this._stalledFilePeerRetries < maxStalledFilePeerRetries &&
        !ctx.workBlocked
      ) {
        this._stalledFilePeerRetries += 1;
        this._log.warning(
          `Isolated file transport gave no channel within ${filePeerAnswerLimitMs / 1000} s of its answer; asking the host again (${this._stalledFilePeerRetries}/${maxStalledFilePeerRetries})`,
        );
        ctx.filePeer = null;
        this._negotiation.reset();
        void ctx.track(closeAndDisposePeerConnection(stalled, "Stalled file", this._log));
        this.startFileTransport().catch((error: unknown) =>
          this._log.warning(`Failed to request isolated file transport again: ${errorText(error)}`),
        );
        return;
      }
      this._log.warning(
        `Isolated file transport was not set up within ${filePeerAnswerLimitMs / 1000} s; a new request may be made`,
      );
    }, filePeerAnswerLimitMs);
  }

  private _cancelFilePeerAnswerTimer(): void {
    this._filePeerAnswerTimer?.cancel();
    this._filePeerAnswerTimer = null;
  }

  private _beginFilePeerRequest(): void {
    this._filePeerRequestPending = true;
    this._requestAnsweredBy = null;
  }

  private _clearFilePeerRequest(): void {
    this._filePeerRequestPending = false;
    this._requestAnsweredBy = null;
    this._cancelFilePeerAnswerTimer();
  }

  /** A signaling error attributed to "StartFileTransport". */
  onSignalingError(): void {
    this._clearFilePeerRequest();
  }

  /** Teardown: the core closes channel and peer; the request and its candidates end here. */
  cleanupConnection(): void {
    this._clearFilePeerRequest();
    this._stalledFilePeerRetries = 0;
    this._negotiation.reset();
    this._ctx.onFileChannel = null;
  }

  dispose(): void {
    this._cancelFilePeerAnswerTimer();
  }
}
