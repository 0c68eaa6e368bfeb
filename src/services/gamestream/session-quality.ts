/**
 * The session's quality: the one-second statistics tick, the adaptive
 * bitrate, frame-rate and resolution steps, quality requests with their
 * outcomes and the host's commits, the user's manual change, and the decoder
 * reports. All times are monotonic.
 */
import type { Timer } from "../../core/clock";
import { stackOf } from "../../core/logger";
import {
  GameStreamAdaptiveBitrateController,
  GameStreamAdaptiveFpsCommitGate,
  GameStreamAdaptiveResolutionController,
  GsFrameAccounting,
  isCongestedTick,
  type GsAdaptiveBitrateDecision,
  type GsAdaptiveResolutionDecision,
} from "./adaptive-quality";
import type { GameStreamConnectOptions, QualitySession } from "./session-ports";
import {
  GameStreamManualQualityCommitGate,
  GameStreamQualityCommitSequenceGate,
  GameStreamQualityRequestSerializer,
  notAcknowledgedQualityResult,
  type GsQualityRequestResult,
} from "./quality-requests";
import { GsSessionStatus } from "./session-state";
import type { GameStreamVideoTelemetry } from "../media/video-backend";
import { GameStreamVideoLatencyWindow } from "../media/video-latency-window";
import {
  ControlMessageType,
  encodeGameStreamQualityV1Request,
  encodeGameStreamQualityV2Request,
  GsQualityCommit,
  isNewerFrameIndex,
  type GsQualityRequestIntent,
} from "./wire";
import { type GsVideoCodec } from "./gs-video-codec";
import {
  effectiveAndroidGameStreamCodecBitrateKbps,
  normalizedAndroidInheritedBitrate,
} from "./quality-bitrate";

const MAX_KBPS = 200_000;

export class GameStreamSessionQuality {
  readonly bitrate = new GameStreamAdaptiveBitrateController();
  readonly fpsGate = new GameStreamAdaptiveFpsCommitGate();
  resolution: GameStreamAdaptiveResolutionController | undefined;
  readonly accounting = new GsFrameAccounting();
  readonly latency = new GameStreamVideoLatencyWindow();
  readonly manualGate = new GameStreamManualQualityCommitGate();
  readonly commitGate = new GameStreamQualityCommitSequenceGate();
  readonly qualityCommits = new Map<number, GsQualityCommit>();
  readonly _qualityRequestSerializer: GameStreamQualityRequestSerializer;
  pendingResolutionSequence: number | undefined;
  decoderDimensionsReported = false;
  backpressureEvents = 0;
  presentationSkips = 0;
  backpressureStreak = 0;
  lastFpsChangeAt: number | undefined;
  fpsStableSince: number | undefined;
  fpsCeiling: number | undefined;
  handoffSamples = 0;
  handoffLatencySumUs = 0;
  handoffLatencyMaxUs = 0;
  handoffDrops = 0;
  statsWindowStart: number | undefined;
  private _statsTimer: Timer | undefined;

  constructor(private readonly s: QualitySession) {
    this._qualityRequestSerializer = new GameStreamQualityRequestSerializer(
      (intent) => this._dispatchQualityIntent(intent),
      (error) => s.log.warning(`Quality request failed: ${String(error)}`, error, stackOf(error)),
    );
  }

  private get now(): number {
    return this.s.clock.monotonicMs();
  }

  reset(): void {
    this.manualGate.invalidate();
    this._qualityRequestSerializer.cancel();
    this.resolution = undefined;
    this.bitrate.reset(0, 0);
    this.fpsGate.invalidate();
    this.commitGate.reset();
    this.qualityCommits.clear();
    this.pendingResolutionSequence = undefined;
    this.decoderDimensionsReported = false;
    this.accounting.resetSession();
    this.latency.resetSession();
    this.handoffSamples = this.handoffLatencySumUs = this.handoffLatencyMaxUs = this.handoffDrops = 0;
    this.backpressureEvents = this.presentationSkips = 0;
    this.s.media.framesDropped = 0;
    this.statsWindowStart = undefined;
  }

  stopStats(): void {
    this._statsTimer?.cancel();
    this._statsTimer = undefined;
  }

  /** Connect's bitrates: the requested target clamped, the start and ceiling held to the codec's need. */
  prepareBitrates(
    o: GameStreamConnectOptions,
    codec: GsVideoCodec,
  ): { startKbps: number; targetKbps: number } {
    const target = Math.min(MAX_KBPS, Math.max(1, o.targetBitrateKbps));
    const start = effectiveAndroidGameStreamCodecBitrateKbps(codec, o.fps, o.height, o.bitrateKbps, o.width);
    const ceiling = Math.min(
      MAX_KBPS,
      Math.max(start, effectiveAndroidGameStreamCodecBitrateKbps(codec, o.fps, o.height, target, o.width)),
    );
    this.bitrate.reset(start, ceiling);
    if (start !== o.bitrateKbps || ceiling !== target) {
      this.s.log.info(
        `Applied negotiated ${codec} bitrate limits: start=${start}kbps, target=${ceiling}kbps (requested start=${o.bitrateKbps}kbps, target=${target}kbps)`,
      );
    }
    return { startKbps: start, targetKbps: target };
  }

  resetFps(): void {
    this.lastFpsChangeAt = this.fpsStableSince = this.fpsCeiling = undefined;
    this.backpressureEvents = this.presentationSkips = this.backpressureStreak = 0;
  }

  createResolutionController(enabled: boolean, width: number, height: number): void {
    this.resolution = new GameStreamAdaptiveResolutionController(enabled, width, height);
  }

  /** After /launch: the start rate a stream inherited from the host should run at; a rate when a request is due. */
  normalizeInherited(codec: GsVideoCodec, targetKbps: number): number | undefined {
    const s = this.s;
    const { width, height } = s.state;
    const n = normalizedAndroidInheritedBitrate(
      codec,
      this.bitrate.currentKbps,
      s.currentFps,
      height,
      targetKbps,
      width,
    );
    if (n.startKbps === this.bitrate.currentKbps && n.ceilingKbps === this.bitrate.targetKbps)
      return undefined;
    this.bitrate.reset(n.startKbps, n.ceilingKbps);
    s.log.info(
      `Normalized inherited Android stream vote to ${n.startKbps}kbps (ceiling ${n.ceilingKbps}kbps, ${width}x${height}@${s.currentFps}, ${codec})`,
    );
    return n.changed ? n.startKbps : undefined;
  }

  private _controlReady(): boolean {
    const s = this.s;
    return !!s.controlSocket && s.controlAddress !== undefined && !s.disposed;
  }

  _sendQualityRequest(
    kbps: number,
    fps: number,
    resolutionDecision?: GsAdaptiveResolutionDecision,
  ): Promise<GsQualityRequestResult> | undefined {
    if (!this._controlReady()) return undefined;
    const r = this.resolution;
    let dims: GsAdaptiveResolutionDecision | undefined;
    if (r?.enabled)
      dims = resolutionDecision ?? r.dimensionsForHeight(r.pendingHeight ?? r.currentHeight, false);
    return this._qualityRequestSerializer.enqueue({
      bitrateKbps: kbps,
      fps,
      ...(dims ? { width: dims.width, height: dims.height } : {}),
    });
  }

  _dispatchQualityIntent(intent: GsQualityRequestIntent): Promise<GsQualityRequestResult> | undefined {
    const s = this.s;
    if (!this._controlReady()) return undefined;
    const version = s.qualityProtocolVersion;
    const sequence = s.control.nextSequence();
    let body: Uint8Array;
    if (version >= 2) {
      body = encodeGameStreamQualityV2Request(
        intent.bitrateKbps,
        intent.fps,
        intent.height,
        intent.width,
        version,
        sequence,
      );
      if (intent.width !== undefined) this.pendingResolutionSequence = sequence;
      s.log.info(
        `Requested quality change v${version}: ${intent.bitrateKbps}kbps @ ${intent.fps}fps, ${intent.width !== undefined ? `${intent.width}x${intent.height}` : "fixed dimensions"}`,
      );
    } else {
      body = encodeGameStreamQualityV1Request(intent.bitrateKbps, intent.fps, sequence);
      s.log.info(`Requested quality change: ${intent.bitrateKbps}kbps @ ${intent.fps}fps`);
    }
    const ack = s.control._sendControlMessage(body, { reliable: true });
    if (!ack) return undefined;
    const g = s.generation;
    return ack.then((acknowledged): GsQualityRequestResult => {
      const commit = this.qualityCommits.get(sequence);
      this.qualityCommits.delete(sequence);
      const current = s.isCurrent(g);
      if (acknowledged && current) {
        const applied = this._appliedFps(version, intent.fps, commit);
        if (applied !== undefined) s.currentFps = applied;
        if (commit?.bitrateKbps !== undefined && commit.fps !== undefined) {
          this.bitrate.reconcileAuthoritativeHostRate(commit.bitrateKbps);
        }
      } else if (
        !acknowledged &&
        intent.height !== undefined &&
        sequence === this.pendingResolutionSequence &&
        current
      ) {
        this.resolution?.rejectPending(intent.height, this.now);
        this.pendingResolutionSequence = undefined;
      }
      return { acknowledged, sequence, ...(commit ? { commit } : {}), intent };
    });
  }

  private _appliedFps(version: number, fps: number, commit: GsQualityCommit | undefined): number | undefined {
    const current = this.s.currentFps;
    if (version === 1) return Math.min(fps, current);
    if (version === 2) return commit ? Math.min(fps, current) : undefined;
    return commit?.fps;
  }

  _handleQualityCommit(body: Uint8Array): boolean {
    const s = this.s;
    const commit = GsQualityCommit.fromPacket(body);
    const pending = s.control.pendingBody(commit.sequence);
    const version = s.qualityProtocolVersion;
    if (!pending || pending[0] !== ControlMessageType.qualityRequestV2 || pending[5] !== version) {
      s.log.fine(
        `Ignored quality commit without a matching pending protocol request (sequence=${commit.sequence})`,
      );
      return false;
    }
    const full = commit.bitrateKbps !== undefined && commit.fps !== undefined;
    if (full !== (version === 3)) {
      s.control._retireReliableControl(commit.sequence, false);
      s.log.warning(`Rejected quality commit shape for negotiated v${version} (sequence=${commit.sequence})`);
      return false;
    }
    if (!this.commitGate.accept(commit.sequence)) {
      s.control._retireReliableControl(commit.sequence, false);
      return false;
    }
    this.qualityCommits.set(commit.sequence, commit);
    const pendingResolution = this.pendingResolutionSequence;
    if (
      pendingResolution === undefined ||
      commit.sequence === pendingResolution ||
      isNewerFrameIndex(commit.sequence, pendingResolution)
    ) {
      this.resolution?.commitHeight(commit.height, this.now);
      this.pendingResolutionSequence = undefined;
    }
    if (!this.decoderDimensionsReported) s.updateState({ width: commit.width, height: commit.height });
    s.log.info(
      `Host committed GameStream quality ${commit.width}x${commit.height} ${full ? `${commit.bitrateKbps}kbps@${commit.fps}fps ` : ""}(sequence=${commit.sequence})`,
    );
    s.control._retireReliableControl(commit.sequence, true);
    return true;
  }

  requestQualityChange(kbps: number, fps: number, heightCeiling: number): Promise<boolean> | undefined {
    const s = this.s;
    if (!this._controlReady()) return undefined;
    const token = this.manualGate.issue();
    const r = this.resolution?.enabled ? this.resolution : undefined;
    let dims: GsAdaptiveResolutionDecision | undefined;
    if (r) {
      const h = heightCeiling === 0 ? r.sessionHeight : Math.min(Math.max(heightCeiling, 1), r.sessionHeight);
      dims = r.dimensionsForHeight(h, h < r.currentHeight);
    }
    const pending = this._sendQualityRequest(kbps, fps, dims);
    if (!pending) {
      this.manualGate.clearIfLatest(token);
      return undefined;
    }
    return pending.then((result) =>
      this.manualGate.commitIfLatest(
        result.acknowledged,
        () => {
          const commit = result.commit;
          const ceiling = s.routeBitrateCeilingKbps;
          const committed =
            commit?.bitrateKbps ??
            Math.min(this.bitrate.currentKbps, kbps, ceiling ?? Number.POSITIVE_INFINITY);
          const applied = this._appliedFps(s.qualityProtocolVersion, fps, commit) ?? s.currentFps;
          this.bitrate.reset(committed, kbps);
          s.currentFps = applied;
          s.targetFps = fps;
          this.lastFpsChangeAt = this.now;
          this.fpsStableSince = this.fpsCeiling = undefined;
          r?.commitUserCeiling(heightCeiling, this.now);
        },
        token,
      ),
    );
  }

  get dynamicResolutionCeilingHeight(): number | undefined {
    const r = this.resolution;
    return this.s.qualityProtocolVersion >= 2 && r?.enabled ? r.sessionHeight : undefined;
  }

  onReliableControlExpired(type: number): void {
    if (this.s.state.status !== GsSessionStatus.streaming) return;
    const t = type as ControlMessageType;
    const quality = t === ControlMessageType.qualityRequest || t === ControlMessageType.qualityRequestV2;
    if (t === ControlMessageType.idrRequest || (quality && !this.bitrate.pendingDecision)) {
      this.bitrate.reportReliableControlFailure();
    }
  }

  // --- decoder reports ---

  private get streaming(): boolean {
    return !this.s.disposed && this.s.state.status === GsSessionStatus.streaming;
  }

  reportVideoTelemetry(telemetry: GameStreamVideoTelemetry): void {
    if (this.streaming) this.latency.record(telemetry);
  }

  reportFrameDecoded(frameIndex: number): void {
    if (this.streaming) this.accounting.recordDecoded(frameIndex);
  }

  reportDecodedDimensions(width: number, height: number): void {
    const s = this.s;
    const fits = (v: number) => Number.isInteger(v) && v >= 1 && v <= 65535;
    if (!this.streaming || !fits(width) || !fits(height)) return;
    this.resolution?.commitHeight(height, this.now);
    this.pendingResolutionSequence = undefined;
    this.decoderDimensionsReported = true;
    if (width !== s.state.width || height !== s.state.height) {
      s.updateState({ width, height });
      s.log.info(`Decoder output dimensions changed to ${width}x${height}`);
    }
  }

  // --- statistics tick ---

  _startStatsCollection(g: number): void {
    this.stopStats();
    this.statsWindowStart = this.now;
    const timer = this.s.clock.setInterval(() => {
      if (!this.s.isCurrent(g)) {
        timer.cancel();
        return;
      }
      this._tick(g);
    }, 1000);
    this._statsTimer = timer;
  }

  _tick(g: number): void {
    const s = this.s;
    const m = s.media;
    const now = this.now;
    const start = this.statsWindowStart;
    if (start === undefined) return;
    const elapsed = Math.floor(now - start);
    if (elapsed <= 0) return;
    m._cleanOldFrames();
    const total = m.packetsReceived + m.packetsLost;
    const loss = total === 0 ? 0 : m.packetsLost / total;
    const snapshot = this.latency.snapshotAndReset();
    this.presentationSkips = snapshot.lateOutputDrops;
    const handoffAvg = this.handoffSamples > 0 ? this.handoffLatencySumUs / this.handoffSamples / 1000 : 0;
    const { framesReceived, framesDecoded } = this.accounting;
    s.updateState({ stats: { framesReceived, framesDecoded } });
    if (snapshot.frames > 0 || this.handoffSamples > 0) {
      const f = (v: number) => v.toFixed(1);
      s.log.info(
        `GS video: ${Math.round(framesDecoded / (elapsed / 1000))}fps decode=${f(snapshot.decodeMs)}ms nativeQ=${f(snapshot.queueMs)}ms nativeTotal=${f(snapshot.nativeTotalMs)}ms dispatch=${f(snapshot.completionDispatchMs)}ms roundTrip=${f(snapshot.roundTripMs)}ms handoff=${f(handoffAvg)}ms/${f(this.handoffLatencyMaxUs / 1000)}ms handoffDrop=${this.handoffDrops} texPull=${f(snapshot.texturePullMs)}ms loss=${(loss * 100).toFixed(2)}% fecFix=${m.fecRecoveries} bitrate=${this.bitrate.currentKbps}k/${this.bitrate.targetKbps}k fps=${s.currentFps}/${s.targetFps} presentSkip=${this.presentationSkips} backpressure=${this.backpressureEvents}/${this.backpressureStreak}`,
      );
    }
    this.backpressureStreak = this.backpressureEvents >= 1 ? this.backpressureStreak + 1 : 0;
    const congested = isCongestedTick(loss, m.framesDropped, this.backpressureStreak);
    const flowing = framesReceived >= 1;
    const dropped = m.framesDropped;
    this._runAdaptiveBitrate(g, now, flowing, congested, loss, dropped);
    this._runAdaptiveFps(g, now, flowing);
    if (flowing || congested) this._runAdaptiveResolution(now, congested);
    m.packetsReceived = m.packetsLost = m.framesDropped = 0;
    this.backpressureEvents = this.presentationSkips = 0;
    this.handoffSamples = this.handoffLatencySumUs = this.handoffLatencyMaxUs = this.handoffDrops = 0;
    this.accounting.resetWindow();
    this.statsWindowStart = now;
  }

  private _adaptive(): boolean {
    return this.streaming && this.manualGate.pendingToken === undefined;
  }

  private _desiredFps(): number {
    return this.fpsGate.pending?.requestedFps ?? this.s.currentFps;
  }

  _runAdaptiveBitrate(
    g: number,
    now: number,
    flowing: boolean,
    congested: boolean,
    loss: number,
    dropped: number,
  ): void {
    const s = this.s;
    if (!this._adaptive() || this.bitrate.targetKbps <= 0) return;
    const decision = this.bitrate.observe(s.qualityProtocolVersion >= 3, flowing, congested, now);
    if (!decision) return;
    const pending = this._sendQualityRequest(decision.requestedKbps, this._desiredFps());
    if (!pending) {
      this.bitrate.complete(decision, false, now);
      return;
    }
    void pending.then((result) => {
      if (!s.isCurrent(g)) return;
      this._completeBitrate(decision, result, loss, dropped);
    });
  }

  private _completeBitrate(
    d: GsAdaptiveBitrateDecision,
    result: GsQualityRequestResult,
    loss: number,
    dropped: number,
  ) {
    const s = this.s;
    const ceiling = s.routeBitrateCeilingKbps;
    const committed =
      result.commit?.bitrateKbps ??
      Math.min(d.previousKbps, d.requestedKbps, ceiling ?? Number.POSITIVE_INFINITY);
    const ok = this.bitrate.complete(d, result.acknowledged, this.now, { committedKbps: committed });
    if (ok) {
      s.log.info(
        d.isDerate
          ? `Adaptive bitrate: host acknowledged derate to ${d.requestedKbps}kbps (loss=${(loss * 100).toFixed(2)}%, incompleteFrames=${dropped})`
          : `Adaptive bitrate: host acknowledged additive raise to ${d.requestedKbps}kbps (target ${this.bitrate.targetKbps}kbps${d.slowProbe ? ", slow failure-ceiling probe" : ""})`,
      );
    } else if (result.acknowledged) {
      s.log.fine("Ignored superseded adaptive bitrate ACK");
    } else {
      s.log.warning(
        `Adaptive bitrate request was not acknowledged; retaining ${d.previousKbps}kbps and forcing a conservative derate`,
      );
    }
  }

  _runAdaptiveFps(g: number, now: number, flowing: boolean): void {
    const s = this.s;
    if (!this._adaptive() || s.targetFps <= 0) return;
    const exceeded = this.backpressureStreak >= 2 || this.presentationSkips >= 3;
    if (!flowing && !exceeded) {
      this.fpsStableSince = undefined;
      return;
    }
    if (exceeded) {
      this.fpsStableSince = undefined;
      this.fpsCeiling = Math.min(this.fpsCeiling ?? s.currentFps, s.currentFps);
    }
    if (this.fpsGate.pending) return;
    if (exceeded) {
      if ((this.lastFpsChangeAt === undefined || now - this.lastFpsChangeAt >= 3000) && s.currentFps > 24) {
        const next = Math.max(24, Math.round(s.currentFps * 0.85));
        if (next < s.currentFps) {
          s.log.info(
            `Adaptive fps: decoder cannot sustain the stream, requesting ${next}fps (target ${s.targetFps}fps, ceiling ${this.fpsCeiling}fps, backpressure=${this.backpressureEvents}, presentationSkips=${this.presentationSkips})`,
          );
          this._requestFps(g, next, false, true);
        }
      }
      return;
    }
    if (s.qualityProtocolVersion < 3) return;
    this.fpsStableSince ??= now;
    if (s.currentFps >= s.targetFps) return;
    const next = Math.min(s.currentFps + 3, s.targetFps);
    const probing = this.fpsCeiling !== undefined && next >= this.fpsCeiling;
    if (now - this.fpsStableSince >= (probing ? 60_000 : 20_000)) {
      s.log.info(
        `Adaptive fps: decoding is comfortable again, requesting ${next}fps (target ${s.targetFps}fps${probing ? ", probing past the ceiling" : ""})`,
      );
      this._requestFps(g, next, probing, false);
    }
  }

  private _requestFps(g: number, next: number, probing: boolean, decrease: boolean): void {
    const s = this.s;
    const request = this.fpsGate.begin(s.currentFps, probing, decrease, next);
    if (!request) return;
    const kbps = this.bitrate.pendingDecision?.requestedKbps ?? this.bitrate.currentKbps;
    const pending = this._sendQualityRequest(kbps, next);
    const now = () => this.now;
    if (!pending) {
      this.fpsGate.retireIfCurrent(request);
      this.lastFpsChangeAt = now();
      if (!decrease) this.fpsStableSince = now();
      return;
    }
    void pending.then((result) => {
      if (!s.isCurrent(g) || !this.fpsGate.retireIfCurrent(request)) return;
      const version = s.qualityProtocolVersion;
      const from = request.fromFps;
      let applied: number | undefined;
      if (result.acknowledged) {
        if (version === 1) applied = Math.min(request.requestedFps, from);
        else if (version === 2) applied = result.commit ? Math.min(request.requestedFps, from) : undefined;
        else applied = result.commit?.fps;
      }
      if (applied === undefined) {
        this.lastFpsChangeAt = now();
        if (!decrease) this.fpsStableSince = now();
        s.log.warning(`Adaptive fps request was not acknowledged; retaining ${from}fps`);
        return;
      }
      s.currentFps = applied;
      this.lastFpsChangeAt = now();
      const directionApplied = decrease ? applied < from && applied <= request.requestedFps : applied > from;
      if (!directionApplied) {
        if (!decrease) this.fpsStableSince = now();
        s.log.warning(
          `Host acknowledged adaptive fps without applying the requested direction (${from}->${request.requestedFps}, applied=${applied})`,
        );
      } else if (decrease) {
        this.fpsStableSince = undefined;
      } else {
        this.fpsStableSince = now();
        if (request.probesCeiling && applied >= request.requestedFps) this.fpsCeiling = undefined;
      }
    });
  }

  _runAdaptiveResolution(now: number, congested: boolean): void {
    const s = this.s;
    const r = this.resolution;
    if (!this._adaptive() || s.qualityProtocolVersion < 2 || !r) return;
    const decision = r.observe(congested, now);
    if (!decision) return;
    const kbps = this.bitrate.pendingDecision?.requestedKbps ?? this.bitrate.currentKbps;
    void this._sendQualityRequest(kbps, this._desiredFps(), decision);
    s.log.info(
      `Adaptive resolution: requesting ${decision.width}x${decision.height} (${decision.congestion ? "congestion" : "clean recovery"})`,
    );
  }
}

export { notAcknowledgedQualityResult };
