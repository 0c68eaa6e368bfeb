import { systemClock, type Clock, type Timer } from "../../core/clock";
import { Logger } from "../../core/logger";

/**
 * Media readiness: a WebRTC session counts as connected only once its
 * transport is connected and the decoded or rendered frame counters move; a
 * transport that stays connected for 15 s without a new frame has its media
 * session replaced.
 */

export const mediaReadinessTimeoutMs = 15_000;

/** The per-generation readiness state of one session. */
export class WebRtcMediaReadinessGate {
  generation: number | null = null;
  transportConnected = false;
  framesProgressed = false;
  readyClaimed = false;
  lastFramesDecoded: number | null = null;
  lastFramesRendered: number | null = null;

  begin(generation: number): void {
    this.generation = generation;
    this._clearFlags();
    this.lastFramesDecoded = 0;
    this.lastFramesRendered = 0;
  }

  /** Marks the watched generation's transport connected; answers whether frames already moved. */
  markTransportConnected(generation: number): boolean {
    if (generation !== this.generation) return false;
    this.transportConnected = true;
    return this.framesProgressed;
  }

  /** Clears the flags of the watched generation; the counters stay. */
  markTransportDisconnected(generation: number): void {
    if (generation !== this.generation) return;
    this._clearFlags();
  }

  /**
   * Records the counters while the watched generation's transport is
   * connected; true when both are at least the stored values and one grew.
   * A counter that went down (a decoder reset) is recorded without progress.
   */
  observeFrameCounters(generation: number, framesDecoded: number, framesRendered: number): boolean {
    if (generation !== this.generation || !this.transportConnected) return false;
    const lastDecoded = this.lastFramesDecoded;
    const lastRendered = this.lastFramesRendered;
    if (lastDecoded === null || lastRendered === null) return false;
    if (framesDecoded >= lastDecoded && framesRendered >= lastRendered) {
      if (framesDecoded === lastDecoded && framesRendered === lastRendered) return false;
      this.lastFramesDecoded = framesDecoded;
      this.lastFramesRendered = framesRendered;
      this.framesProgressed = true;
      return true;
    }
    this.lastFramesDecoded = framesDecoded;
    this.lastFramesRendered = framesRendered;
    return false;
  }

  /** True once per connected, progressed generation until a disconnect or `begin` clears the flags. */
  claimReady(generation: number): boolean {
    if (
      generation !== this.generation ||
      !this.transportConnected ||
      !this.framesProgressed ||
      this.readyClaimed
    ) {
      return false;
    }
    this.readyClaimed = true;
    return true;
  }

  invalidate(): void {
    this.generation = null;
    this._clearFlags();
    this.lastFramesDecoded = null;
    this.lastFramesRendered = null;
  }

  private _clearFlags(): void {
    this.transportConnected = false;
    this.framesProgressed = false;
    this.readyClaimed = false;
  }
}

/** What the readiness watch needs of its session. Peers are compared by identity. */
export interface MediaReadinessHost<P> {
  /** Session work not blocked, lifecycle open at this generation, and `peer` the current main peer. */
  isCurrentPeer(generation: number, peer: P): boolean;
  /** The first connect report of a readiness generation: pause reconnects, start statistics, force the audio mode. */
  onFirstTransportConnect(generation: number): void;
  /** The session status already is connected. */
  readonly sessionConnected: boolean;
  /** Media became ready: finish any reconnect, publish status connected and tell the connection manager. */
  onMediaReady(generation: number, via: string): void;
  /** 15 s of a connected transport without frames: replace the media session. */
  onMediaTimeout(generation: number): void;
}

/** The readiness gate of one session with its 15 s timer. */
export class WebRtcMediaReadiness<P> {
  readonly gate = new WebRtcMediaReadinessGate();
  private _timer: Timer | null = null;

  constructor(
    private readonly _host: MediaReadinessHost<P>,
    private readonly _clock: Clock = systemClock,
    private readonly _log: Logger = Logger.get("RemoteSession"),
  ) {}

  /** A new main peer: cancel the timer and watch this generation. */
  begin(generation: number): void {
    this.cancelTimer();
    this.gate.begin(generation);
  }

  /** Disconnect and connection cleanup: forget the generation. */
  invalidate(): void {
    this.cancelTimer();
    this.gate.invalidate();
  }

  cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  get timerArmed(): boolean {
    return this._timer?.isActive ?? false;
  }

  /** A connection-state ("PeerConnection") or ICE-state ("ICE") handler reports connected. */
  observeTransportConnected(generation: number, peer: P, label: string): void {
    if (!this._host.isCurrentPeer(generation, peer) || this.gate.generation !== generation) return;
    const first = !this.gate.transportConnected;
    const progressed = this.gate.markTransportConnected(generation);
    if (first) {
      this._log.info(`${label} transport connected; waiting for the first decoded video frame`);
      this._host.onFirstTransportConnect(generation);
      if (!progressed) {
        this._armTimer(generation, peer);
        return;
      }
    } else if (!progressed) {
      return;
    }
    this.publishReady(generation, peer, label);
  }

  /** A handler reports the transport lost; a terminal report forgets the generation. */
  observeTransportDisconnected(generation: number, terminal = false): void {
    this.cancelTimer();
    if (terminal) this.gate.invalidate();
    else this.gate.markTransportDisconnected(generation);
  }

  /** Frame counters of a statistics sample (the largest decoded and rendered counts). */
  observeFrameCounters(generation: number, peer: P, framesDecoded: number, framesRendered: number): void {
    if (this.gate.observeFrameCounters(generation, framesDecoded, framesRendered)) {
      this.publishReady(generation, peer, "inbound RTP stats");
    }
  }

  publishReady(generation: number, peer: P, via: string): void {
    if (!this._host.isCurrentPeer(generation, peer) || !this.gate.claimReady(generation)) return;
    this.cancelTimer();
    if (this._host.sessionConnected) return;
    this._log.info(`WebRTC media ready via ${via}`);
    this._host.onMediaReady(generation, via);
  }

  private _armTimer(generation: number, peer: P): void {
    this.cancelTimer();
    const timer = this._clock.setTimeout(() => {
      if (this._timer === timer) this._timer = null;
      const gate = this.gate;
      if (
        !this._host.isCurrentPeer(generation, peer) ||
        gate.generation !== generation ||
        !gate.transportConnected ||
        gate.framesProgressed
      ) {
        return;
      }
      this._log.severe(
        "WebRTC transport connected but no decoded video frame arrived within 15s; replacing the media session",
      );
      gate.invalidate();
      this._host.onMediaTimeout(generation);
    }, mediaReadinessTimeoutMs);
    this._timer = timer;
  }
}
