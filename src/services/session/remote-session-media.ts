/**
 * What the main peer receives as media: remote video gathered into one
 * stream for the renderer, remote audio on one on/off flag, the audio route
 * forced into media mode, statistics every second (display texts, frame
 * counters for media readiness, network figures for adaptive quality), the
 * keepalive every 5 s and a memory diagnostic every 3 s.
 */
import { settleWithin } from "../../core/bounded-wait";
import type { Timer } from "../../core/clock";
import { TimeoutError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import { AsyncSingleFlightGate } from "../signaling/session-lifecycle";
import { keepaliveMessage } from "./data-channel-protocol";
import {
  applyRemoteAudioMutationIfAllowed,
  consumeWebRtcStats,
  GenerationNativePollRegistry,
  RemoteAudioRouteState,
  type StatsReportLike,
} from "./media-stats";
import { WebRtcMediaReadiness } from "./media-readiness";
import type { RemoteSessionContext } from "./remote-session-context";
import { peerConnectionsCreatedCount } from "./peer-connection-count";
import type { SessionPeerConnection, SessionTrackEvent } from "./remote-session-ports";
import { copySessionStateKeepingError, sessionStatusText, type SessionStats } from "./session-state";

const statsIntervalMs = 1_000;
/**
 * Three times the polling interval, so a slow getStats call can span several ticks before it is
 * reported as timed out.
 */
const statsPollLimitMs = 3_000;
const keepaliveIntervalMs = 5_000;
const memDiagIntervalMs = 3_000;
/**
 * Delays counted from the same moment, not from one run to the next: the last run comes 2 s after
 * the request.
 */
const audioModeRunsMs = [400, 800, 1_200, 1_600, 2_000] as const;
const audioRefreshDelayMs = 100;

/**
 * Turns peer events into session state. A track event fills the remote stream; the first transport
 * connect starts the statistics timer, whose frame counters feed readiness, and readiness then
 * reports media ready or timed out. Asynchronous results carry the generation and peer they began
 * with and are dropped if that pair is no longer current.
 */
export class RemoteSessionMedia {
  readonly audioRoute = new RemoteAudioRouteState();
  readonly statsGate = new AsyncSingleFlightGate();
  readonly readiness: WebRtcMediaReadiness<SessionPeerConnection>;
  private readonly _statsPollRegistry = new GenerationNativePollRegistry<StatsReportLike>();
  private _statsTimer: Timer | null = null;
  private _keepaliveTimer: Timer | null = null;
  private _memDiagTimer: Timer | null = null;
  /**
   * Whole megabytes at the previous reading, the base for the next rate.
   */
  private _lastRssMb = 0;
  /**
   * Packet totals of the last consumed report, handed to the next one as its base and set to zero
   * when collection starts.
   */
  private _lastPacketsLost = 0;
  private _lastPacketsReceived = 0;
  /**
   * Audio timers that have not fired yet. They are kept so that disposal can cancel them;
   * stopPolling leaves them alone.
   */
  private readonly _audioTimers = new Set<Timer>();

  constructor(private readonly _ctx: RemoteSessionContext) {
    const ctx = _ctx;
    this.readiness = new WebRtcMediaReadiness<SessionPeerConnection>(
      {
        isCurrentPeer: (generation, peer) => ctx.isCurrentPeer(generation, peer),
        onFirstTransportConnect: () => {
          // The transport is up: from now on media readiness decides, not the reconnect timer.
          ctx.reconnectTimer?.cancel();
          ctx.reconnectTimer = null;
          // Readiness gets its frame counters from these polls, so collection has to start with
          // the transport and not wait until media is ready.
          this._startStatsCollection();
          this._enforceMediaAudioMode();
        },
        // Read live, because the status changes after this object is built.
        get sessionConnected() {
          return ctx.state.status === "connected";
        },
        onMediaReady: (generation) => ctx.callbacks.onMediaReady(generation),
        onMediaTimeout: (generation) => ctx.callbacks.onMediaTimeout(generation),
      },
      ctx.deps.clock,
      ctx.log,
    );
  }

  observeTransportConnected(generation: number, peer: SessionPeerConnection, label: string): void {
    this.readiness.observeTransportConnected(generation, peer, label);
  }

  observeTransportDisconnected(generation: number, terminal: boolean): void {
    this.readiness.observeTransportDisconnected(generation, terminal);
  }

  // ---------------------------------------------------------------------------
  // Tracks

  handleTrack(event: SessionTrackEvent, generation: number, peer: SessionPeerConnection): void {
    const ctx = this._ctx;
    const track = event.track;
    ctx.log.info(`Received track: ${track.kind}`);
    ctx.consoleLine(`onTrack fired - kind: ${track.kind}, streams: ${event.streams.length}`);
    if (track.kind === "video") {
      this._applyLowLatencyReceiverSettings(event.receiver);
      track.enabled = true;
      ctx.log.info(`Video track enabled: ${track.enabled}, muted: ${track.muted}`);
      // Attaching runs as tracked work and catches its own errors, so a failure there does not
      // disturb the track event.
      void ctx.track(this._attachRemoteVideoTrack(event, generation, peer));
    } else if (track.kind === "audio") {
      // Audio follows the stored flag and not the event, so a session muted before the track
      // arrived stays silent.
      track.enabled = this.audioRoute.enabled;
      ctx.log.info(`Audio track enabled: ${track.enabled}, muted: ${track.muted}`);
      // A browser gathers audio into the event's stream; keep it in the session's stream too.
      const stream = ctx.remoteStream;
      // The id check prevents adding a track twice. If no stream is attached yet nothing is added
      // here; attaching the video later applies the audio flag to the audio tracks of its stream.
      if (stream && !stream.getAudioTracks().some((t) => t.id === track.id)) stream.addTrack(track);
      this._enforceMediaAudioMode();
    }
  }

  private _applyLowLatencyReceiverSettings(receiver: SessionTrackEvent["receiver"]): void {
    const ctx = this._ctx;
    ctx.log.info("Applying low-latency receiver settings");
    ctx.consoleLine("Configuring receiver for low latency");
    try {
      // A person drives this picture: the smallest jitter buffer, which shows each frame as soon as it
      // is decoded, matters more than smooth playback.
      if (receiver && "jitterBufferTarget" in receiver) receiver.jitterBufferTarget = 0;
      // Inside the try because reading or serialising the parameters can throw; that costs one
      // warning and the track is still attached.
      ctx.log.fine(`Receiver parameters: ${JSON.stringify(receiver?.getParameters?.() ?? null)}`);
    } catch (error) {
      ctx.log.warning(`Failed to apply low-latency receiver settings: ${String(error)}`);
    }
  }

  private async _attachRemoteVideoTrack(
    event: SessionTrackEvent,
    generation: number,
    peer: SessionPeerConnection,
  ): Promise<void> {
    const ctx = this._ctx;
    try {
      // A track event from a replaced peer must not take over the session's stream.
      if (!ctx.isCurrentPeer(generation, peer)) return;
      // The stream is chosen in order: the first one named by the event, then the one the session
      // already has, then a new one. The track is added by hand only in the last two cases, where
      // no stream came with it.
      let stream = event.streams[0] ?? null;
      if (!stream && ctx.remoteStream) {
        stream = ctx.remoteStream;
        if (!stream.getVideoTracks().some((t) => t.id === event.track.id)) stream.addTrack(event.track);
      }
      if (!stream) {
        stream = ctx.deps.webRtc.createMediaStream();
        stream.addTrack(event.track);
      }
      if (!ctx.isCurrentPeer(generation, peer)) return;
      ctx.remoteStream = stream;
      ctx.log.info(
        `Attaching remote video stream ${stream.id} (${stream.getVideoTracks().length} video tracks)`,
      );
      // Audio tracks may have joined this stream before it was attached, so the flag is applied to
      // them again.
      for (const audio of stream.getAudioTracks()) audio.enabled = this.audioRoute.enabled;
      // Without a listener the stream is still kept in the context; only the notification is
      // missing.
      if (ctx.onRemoteStream) ctx.onRemoteStream(stream);
      else ctx.log.warning("onRemoteStream callback is null - video will not render!");
    } catch (error) {
      ctx.log.severe("Failed to attach remote video track", error, stackOf(error));
      ctx.consoleLine(`Failed to attach remote video track: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Audio

  setRemoteAudioEnabled(enabled: boolean): void {
    const ctx = this._ctx;
    // The returned value tells whether the change was applied. A closing session leaves the tracks
    // as they are and writes no log line.
    const applied = applyRemoteAudioMutationIfAllowed(
      enabled,
      ctx.workBlocked,
      (on) => {
        for (const track of ctx.remoteStream?.getAudioTracks() ?? []) track.enabled = on;
      },
      (on) => this.audioRoute.setEnabled(on),
    );
    if (applied) ctx.log.info(`WebRTC remote audio ${enabled ? "enabled" : "muted"}`);
  }

  refreshAudioOutput(): void {
    const ctx = this._ctx;
    const stream = ctx.remoteStream;
    // A muted session is left alone, since the second half of the refresh would otherwise switch
    // sound back on.
    if (ctx.workBlocked || !stream || !this.audioRoute.enabled) return;
    for (const track of stream.getAudioTracks()) {
      ctx.log.info(`Refreshing audio track: ${track.id}, enabled=${track.enabled}`);
      track.enabled = false;
      this._later(audioRefreshDelayMs, () => {
        // Things can change during the 100 ms. A closed session, a replaced stream or a mute in
        // between all leave the track off.
        if (ctx.workBlocked || ctx.remoteStream !== stream || !this.audioRoute.enabled) return;
        // The track may have been removed from the stream while the timer ran.
        if (!stream.getAudioTracks().includes(track)) return;
        track.enabled = true;
        ctx.log.info(`Audio track re-enabled: ${track.id}`);
      });
    }
  }

  /**
   * Schedules five runs of the audio mode. Nothing cancels an earlier series, so a transport
   * connect and an audio track arriving close together give two overlapping series, and the steps
   * must bear being repeated.
   */
  _enforceMediaAudioMode(): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    for (const at of audioModeRunsMs) {
      this._later(at, () => {
        // Checked again when the timer fires, because the session may have begun closing since it
        // was set.
        if (!ctx.workBlocked) void ctx.track(this._applyMediaAudioMode());
      });
    }
  }

  async _applyMediaAudioMode(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    // The two steps have separate try blocks, so a failed configuration does not keep
    // forceMediaMode from being attempted.
    try {
      await ctx.deps.audio.setAndroidAudioConfiguration("media");
    } catch (error) {
      ctx.log.warning(`Failed to set Android audio configuration: ${String(error)}`);
    }
    // The session can close while the first call is awaited, and the second must not start after
    // that.
    if (ctx.workBlocked) return;
    try {
      const result = await ctx.deps.audio.invokeAudioMethod("forceMediaMode");
      ctx.log.info(`forceMediaMode -> ${String(result)}`);
    } catch (error) {
      ctx.log.warning(`Native forceMediaMode failed: ${String(error)}`);
    }
  }

  /**
   * Like a plain timeout, but remembered until it fires. The timer leaves the set before its work
   * runs, so the set holds only timers that can still be cancelled.
   */
  private _later(ms: number, run: () => void): void {
    const timer = this._ctx.deps.clock.setTimeout(() => {
      this._audioTimers.delete(timer);
      run();
    }, ms);
    this._audioTimers.add(timer);
  }

  // ---------------------------------------------------------------------------
  // Statistics and keepalive

  _startStatsCollection(): void {
    const ctx = this._ctx;
    const clock = ctx.deps.clock;
    // A repeated start replaces the old timers, so there is never a second statistics or keepalive
    // loop beside the first.
    this._statsTimer?.cancel();
    // A new peer counts its packets from zero, so totals left from the former one would spoil the
    // first loss figure.
    this._lastPacketsLost = 0;
    this._lastPacketsReceived = 0;
    this._statsTimer = clock.setInterval(() => this._statsTick(), statsIntervalMs);
    ctx.features.startClipboardSync();
    this._keepaliveTimer?.cancel();
    this._keepaliveTimer = clock.setInterval(() => this._keepaliveTick(), keepaliveIntervalMs);
  }

  stopPolling(): void {
    this._statsTimer?.cancel();
    this._statsTimer = null;
    this._keepaliveTimer?.cancel();
    this._keepaliveTimer = null;
  }

  get pollingActive(): boolean {
    // The statistics timer stands for both, as the keepalive timer is started and stopped together
    // with it.
    return this._statsTimer !== null;
  }

  private _keepaliveTick(): void {
    const ctx = this._ctx;
    const channel = ctx.inputChannel;
    // Without an input channel the tick is skipped but the timer stays, so keepalives begin as
    // soon as a channel exists.
    if (ctx.workBlocked || !channel) return;
    try {
      channel.send(JSON.stringify(keepaliveMessage()));
    } catch (error) {
      // Logged at a low level and not retried; the next tick 5 s later sends again.
      ctx.log.fine(`Keepalive send failed: ${String(error)}`);
    }
  }

  private _statsTick(): void {
    const ctx = this._ctx;
    const peer = ctx.peerConnection;
    if (!peer) return;
    // Captured together with the peer before any waiting, so a late report can be recognised as
    // belonging to an older connection.
    const generation = ctx.generation;
    void ctx
      .track(this.statsGate.run(() => this._boundedWebRtcStatsPoll(peer, generation)))
      .catch((error: unknown) => ctx.log.warning(`Failed to collect stats: ${String(error)}`));
  }

  /**
   * Starts one getStats call and waits for it at most 3 s. The limit ends only the waiting, as the
   * call itself cannot be cancelled.
   */
  private async _boundedWebRtcStatsPoll(peer: SessionPeerConnection, generation: number): Promise<void> {
    const ctx = this._ctx;
    const poll = this._statsPollRegistry.start(generation, () => peer.getStats());
    // The registry may decline to start a poll for this generation; the tick then does nothing.
    if (!poll) return;
    // Consumption hangs on the poll itself and not on the limited wait below, so a report that
    // takes 4 s logs a timeout and is still used if its peer is current. The empty rejection
    // handler only prevents an unhandled rejection; a failure within the limit is logged below.
    void ctx.track(poll).then(
      (reports) => {
        if (!ctx.isCurrentPeer(generation, peer)) return;
        try {
          this._consumeWebRtcStats(reports, generation, peer);
        } catch (error) {
          ctx.log.warning("Failed to consume WebRTC stats", error, stackOf(error));
        }
      },
      () => {},
    );
    const outcome = await settleWithin(poll, statsPollLimitMs, ctx.deps.clock);
    if (outcome.kind === "timedOut") {
      ctx.log.warning(
        `Failed to collect stats: ${String(new TimeoutError("Future not completed", statsPollLimitMs))}`,
      );
    } else if (outcome.kind === "failed") {
      ctx.log.warning(`Failed to collect stats: ${String(outcome.error)}`);
    }
  }

  private _consumeWebRtcStats(
    report: StatsReportLike,
    generation: number,
    peer: SessionPeerConnection,
  ): void {
    const ctx = this._ctx;
    const sample = consumeWebRtcStats([report], {
      lost: this._lastPacketsLost,
      received: this._lastPacketsReceived,
    });
    if (sample.videoSize) ctx.remoteVideoSize = sample.videoSize;
    // A report without frame counters says nothing about decoding, so it is not passed on as if
    // zero frames had been decoded.
    if (sample.countersSeen) {
      this.readiness.observeFrameCounters(
        generation,
        peer,
        sample.maxFramesDecoded,
        sample.maxFramesRendered,
      );
    }
    // Saved only after the sample was computed from the old totals; doing it earlier would compare
    // the report with itself.
    this._lastPacketsLost = sample.packets.lost;
    this._lastPacketsReceived = sample.packets.received;
    if (ctx.features.adaptiveQualityEnabled) {
      ctx.features.adjustQualityBasedOnStats(sample.roundTripTimeMs, sample.jitterMs, sample.lossPercent);
    }
    this._updateSessionStats({
      resolution: sample.resolution,
      codec: sample.codecLabel,
      encoder: ctx.hostEncoderName,
    });
  }

  /** Replaces only the statistics; status and error text stay as they are when it applies. */
  private _updateSessionStats(stats: SessionStats): void {
    // The new state is computed from the one current at that moment, so a status change made since
    // the poll began is not overwritten.
    this._ctx.updateState((state) => copySessionStateKeepingError(state, { stats }));
  }

  // ---------------------------------------------------------------------------
  // Memory diagnostic

  _startMemDiag(): void {
    const ctx = this._ctx;
    // A second call keeps the running timer and its base value.
    if (this._memDiagTimer) return;
    this._lastRssMb = this._rssMb() ?? 0;
    this._memDiagTimer = ctx.deps.clock.setInterval(() => {
      const rss = this._rssMb();
      // Where no size can be read the tick logs nothing and leaves the last value in place.
      if (rss === null) return;
      // The 3 is the interval in seconds and has to change with memDiagIntervalMs. Going from 64
      // to 70 MB gives 2 MB/s, an info line; from 70 to 40 MB gives -10, a warning.
      const rate = (rss - this._lastRssMb) / 3;
      this._lastRssMb = rss;
      const status = sessionStatusText(ctx.state.status);
      const created = peerConnectionsCreatedCount();
      if (Math.abs(rate) >= 5) {
        ctx.log.warning(
          `MEM: rss=${rss}MB (${rate >= 0 ? "+" : ""}${rate.toFixed(0)}MB/s), pcCreated=${created}, status=${status}`,
        );
      } else {
        ctx.log.info(`MEM: rss=${rss}MB, pcCreated=${created}, status=${status}`);
      }
    }, memDiagIntervalMs);
  }

  stopMemDiag(): void {
    this._memDiagTimer?.cancel();
    this._memDiagTimer = null;
  }

  /**
   * Rounds down to whole units of 1,024 times 1,024 bytes, so changes below one megabyte may not
   * show. Null means the platform gives no figure.
   */
  private _rssMb(): number | null {
    const bytes = this._ctx.deps.residentSetBytes();
    return bytes === null ? null : Math.floor(bytes / 1_048_576);
  }

  /** Ends every timer of this part (disposal). */
  dispose(): void {
    this.stopPolling();
    this.stopMemDiag();
    this.readiness.invalidate();
    this.statsGate.close();
    // Cancelled timers do not run the callback that removes them from the set, so it is cleared by
    // hand afterwards.
    for (const timer of this._audioTimers) timer.cancel();
    this._audioTimers.clear();
  }
}
