/**
 * The connection manager's direct GameStream path: it configures the session
 * of the host address with the authenticated endpoint, creates the video and
 * audio adapters, launches the stream, waits for the first decoded frame and
 * only then commits the media to the published state. Whatever fails on the
 * way ends in a fresh, authenticated WebRTC fallback, or in the failed phase
 * when the transport policy (or a recovery attempt) forbids one.
 */
import { Deferred } from "../../core/deferred";
import { AppException } from "../../core/errors";
import { GsVideoCodec, type GsVideoFrame } from "../gamestream/gs-video-codec";
import {
  GameStreamAudioAdapterPhase,
  GameStreamVideoAdapterPhase,
  type GameStreamAudioAdapterState,
  type GameStreamVideoAdapterState,
  type GameStreamVideoTelemetry,
} from "../media";
import { HostDisplayMode } from "../session/session-state";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import type { GameStreamSignalingRecoveryFlags } from "./connection-manager-contract";
import { Stopwatch, type DirectPathCore, type ManagerDirectPath } from "./connection-manager-direct-path";
import { GameStreamLivenessWatch } from "./connection-manager-liveness";
import type {
  DirectPathPorts,
  ManagerAudioAdapter,
  ManagerGameStreamSession,
  ManagerGsDisplayMode,
  ManagerVideoAdapter,
  ManagerWebRtcSession,
} from "./connection-manager-ports";
import { GameStreamSignalingRecovery } from "./connection-manager-recovery";
import {
  ConnectionMode,
  ConnectionPhase,
  GameStreamMediaInfo,
  GameStreamVideoDimensions,
  isIpv4Literal,
  type DeviceInfo,
} from "./connection-records";
import { GameStreamVideoLivenessAction, GameStreamVideoLivenessTracker } from "./gamestream-video-liveness";

/** The longest a reliable control packet of type 2 (the IDR request) lives. */
const idrRequestLifetimeMs = 13_000;
const firstFramePollMs = 250;
const defaultNvhttpsPort = 47989;

/** 19 s, or 21 s on a public internet route: the IDR request's lifetime plus 6 s (plus 2 s). */
export function gameStreamFirstFrameTimeout(publicInternetRoute: boolean): number {
  return idrRequestLifetimeMs + 6_000 + (publicInternetRoute ? 2_000 : 0);
}

/** True for an IPv4 address outside the private, loopback, link-local, shared and multicast ranges. */
export function isPublicInternetGameStreamRoute(host: string | null | undefined): boolean {
  if (!host || !isIpv4Literal(host)) return false;
  const [a, b] = host.split(".").map(Number) as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
}

const launchPresets: Readonly<Record<string, { width: number; height: number }>> = {
  "4K": { width: 3840, height: 2160 },
  "1440p": { width: 2560, height: 1440 },
  "1080p": { width: 1920, height: 1080 },
  "720p": { width: 1280, height: 720 },
  "480p": { width: 854, height: 480 },
};

/** A preset wins; "Native" takes the host's size when it has one; otherwise 1920 x 1080. */
export function resolveGameStreamLaunchDimensions(
  host: { width: number; height: number } | undefined,
  streamResolution: string,
): { width: number; height: number } {
  const preset = Object.hasOwn(launchPresets, streamResolution) ? launchPresets[streamResolution] : undefined;
  if (preset) return preset;
  if (streamResolution === "Native" && host) return { width: host.width, height: host.height };
  return { width: 1920, height: 1080 };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function effectiveAndroidGameStreamFps(fps: number): number {
  return clamp(fps, 1, 240);
}

function codecOfSetting(setting: string): GsVideoCodec {
  if (setting === "h265") return GsVideoCodec.h265;
  if (setting === "av1") return GsVideoCodec.av1;
  return GsVideoCodec.h264;
}

/** The session's per-codec starting-bitrate rule for the codec that `codecSetting` names. */
export function effectiveAndroidGameStreamBitrateKbps(
  ports: Pick<DirectPathPorts, "effectiveCodecBitrateKbps">,
  codecSetting: string,
  fps: number,
  height: number,
  kbps: number,
  width: number,
  { publicInternetRoute = false }: { publicInternetRoute?: boolean } = {},
): number {
  return ports.effectiveCodecBitrateKbps(
    codecOfSetting(codecSetting),
    fps,
    height,
    kbps,
    width,
    publicInternetRoute,
  );
}

function displayMode(mode: ManagerGsDisplayMode): HostDisplayMode {
  return new HostDisplayMode(mode.width, mode.height, mode.refresh ?? 0);
}

/** The local state of one run of the launch, shared by its callbacks. */
class _Attempt {
  noFallback = false;
  companion: ManagerWebRtcSession | null = null;
  session: ManagerGameStreamSession | null = null;
  createdVideoAdapter: ManagerVideoAdapter | null = null;
  createdAudioAdapter: ManagerAudioAdapter | null = null;
  sessionConnected = false;
  /** The session's connect was called. */
  launchStarted = false;
  /** The session went into the manager's hands (`held.gameStream`): whoever takes it from there disconnects it. */
  sessionHeld = false;
  /** The hooks this attempt installed on the session; cleared only while they are still these. */
  hooks: Pick<ManagerGameStreamSession, "onDisplayModes" | "onDisplayChange" | "onControlAck"> | null = null;
  /** Cleaned up, or committed: nothing is left for a retirement to end. */
  settled = false;
  committed = false;
  hardwareFramePublished = false;
  decoderFailure: string | null = null;
  readonly firstFrame = new Deferred<void>();
  firstFrameOpen = true;
  firstFramePoll: { cancel(): void } | null = null;
  firstFrameClock: Stopwatch | null = null;
  firstFrameTracker: GameStreamVideoLivenessTracker | null = null;
  tracker: GameStreamVideoLivenessTracker | null = null;
  clock: Stopwatch | null = null;

  constructor(
    readonly info: DeviceInfo,
    readonly number: number,
  ) {}

  completeFirstFrame(): void {
    if (!this.firstFrameOpen) return;
    this.firstFrameOpen = false;
    this.firstFrame.resolve();
  }

  stopFirstFrameRecovery(): void {
    this.firstFramePoll?.cancel();
    this.firstFramePoll = null;
    this.firstFrameClock?.stop();
    this.firstFrameClock = null;
    this.firstFrameTracker = null;
  }
}

export class GameStreamDirectPath implements ManagerDirectPath {
  private _gameStreamStateWatch: (() => void) | null = null;
  private readonly _liveness: GameStreamLivenessWatch;
  private readonly _recovery: GameStreamSignalingRecovery;

  constructor(
    private readonly _core: DirectPathCore,
    private readonly _ports: DirectPathPorts,
  ) {
    this._liveness = new GameStreamLivenessWatch(_core, () => this.releaseStateWatch());
    this._recovery = new GameStreamSignalingRecovery(_core, () => _ports.settings().preferredCodec);
  }

  connect(info: DeviceInfo, attempt: number): Promise<boolean> {
    return this._connectGameStream(info, attempt);
  }

  beginSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags: GameStreamSignalingRecoveryFlags,
  ): boolean {
    return this._recovery.begin(peerId, sessionId, flags);
  }

  cancelSignalingRecovery(): void {
    this._recovery.cancel();
  }

  get signalingReconnectRunning(): boolean {
    return this._recovery.reconnectRunning;
  }

  releaseStateWatch(): void {
    const unsubscribe = this._gameStreamStateWatch;
    this._gameStreamStateWatch = null;
    unsubscribe?.();
    this._liveness.stop();
  }

  private _watchGameStreamState(attempt: number, session: ManagerGameStreamSession): void {
    this._gameStreamStateWatch?.();
    const core = this._core;
    const onState = () => {
      const s = session.state;
      if (!core.isCurrent(attempt) || core.held.gameStream !== session) return;
      if (s.status !== "streaming" || !(s.width > 0 && s.height > 0)) return;
      const published = core.state.gameStreamVideoDimensions;
      if (published && published.width === s.width && published.height === s.height) return;
      core.publish({ gameStreamVideoDimensions: new GameStreamVideoDimensions(s.width, s.height) });
    };
    this._gameStreamStateWatch = session.subscribe(onState);
    onState();
  }

  private async _connectGameStream(
    info: DeviceInfo,
    attemptNumber: number,
    codecOverride?: string,
  ): Promise<boolean> {
    const core = this._core;
    const held = core.held;
    const log = core.log;
    const a = new _Attempt(info, attemptNumber);
    const current = () => core.isCurrent(attemptNumber);
    if (!current()) return false;
    void core.retired(attemptNumber).then(() => this._retire(a));
    if (info.reconnectPin !== undefined) {
      core.ports.webRtcSession(info.hostClientId).setReconnectInfo(info.targetDeviceId, info.reconnectPin);
    }
    held.fallbackHoldUntil = null;
    core.publish({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnecting,
      isConnected: false,
      gameStreamUsesStunP2P: info.gameStreamControlViaSignaling,
      clearVideoSurface: true,
      clearGameStreamMedia: true,
      clearGameStreamDisplayModes: true,
    });
    a.noFallback =
      info.gameStreamRecoveryOnly ||
      this._ports.settings().transportPolicy === ConnectionTransportPolicy.gameStreamOnly;

    const cleanUpAttempt = async () => {
      a.stopFirstFrameRecovery();
      if (a.tracker && held.livenessTracker === a.tracker) this._liveness.stop();
      else a.clock?.stop();
      a.tracker = null;
      a.clock = null;
      const session = a.session;
      // A session that a teardown took from `held` is that teardown's to disconnect.
      const ownsSession = session !== null && (!a.sessionHeld || held.gameStream === session);
      if (session && held.gameStream === session) {
        held.gameStream = null;
        this.releaseStateWatch();
      }
      if (held.audioAdapter && held.audioAdapter === a.createdAudioAdapter) held.audioAdapter = null;
      if (held.videoAdapter && held.videoAdapter === a.createdVideoAdapter) held.videoAdapter = null;
      if (session && a.sessionConnected && ownsSession) {
        try {
          await session.disconnect();
        } catch (error) {
          log.fine(`GameStream attempt disconnect failed: ${String(error)}`);
        }
        a.sessionConnected = false;
      }
      const hooks = a.hooks;
      if (session && hooks) {
        if (session.onDisplayModes === hooks.onDisplayModes) session.onDisplayModes = null;
        if (session.onDisplayChange === hooks.onDisplayChange) session.onDisplayChange = null;
        if (session.onControlAck === hooks.onControlAck) session.onControlAck = null;
      }
      a.settled = true;
      try {
        await a.createdAudioAdapter?.dispose();
      } catch (error) {
        log.fine(`GameStream audio cleanup failed: ${String(error)}`);
      }
      try {
        await a.createdVideoAdapter?.dispose();
      } catch (error) {
        log.fine(`GameStream video cleanup failed: ${String(error)}`);
      }
      if (current()) {
        core.restoreWebRtcAudio();
        core.publish({
          isConnected: false,
          clearVideoSurface: true,
          clearGameStreamMedia: true,
          clearGameStreamDisplayModes: true,
        });
      }
    };
    const cleanUpAndStop = async () => {
      await cleanUpAttempt();
      return false;
    };
    const fallBackToWebRtc = async (reason: string): Promise<boolean> => {
      if (a.noFallback) {
        log.warning(`GameStream failed and fallback is disabled: ${reason}`);
        await cleanUpAttempt();
        if (current()) {
          core.publish({
            phase: ConnectionPhase.failed,
            isConnected: false,
            errorMessage: `GameStream connection failed: ${reason}`,
          });
        }
        return false;
      }
      log.info(`${reason}; retaining WebRTC`);
      await cleanUpAttempt();
      if (!current()) return false;
      return core.connectWebRTC(info, attemptNumber, { requestHostFallback: true, fallbackReason: reason });
    };

    try {
      await this._ports.settingsReady();
      if (!current()) return false;
      const settings = this._ports.settings();
      const targetFps = clamp(info.gameStreamTargetFps ?? settings.streamFps, 1, 240);
      const startFps = effectiveAndroidGameStreamFps(
        clamp(info.gameStreamInitialFps ?? targetFps, 1, targetFps),
      );
      const targetBitrate = clamp(info.gameStreamTargetBitrateKbps ?? settings.bitrate, 1, 200_000);
      const requestedBitrate = clamp(info.gameStreamInitialBitrateKbps ?? targetBitrate, 1, targetBitrate);
      const publicRoute =
        info.gameStreamControlViaSignaling ||
        isPublicInternetGameStreamRoute(info.gameStreamUdpTargets[0]?.address ?? info.localIp);
      if (targetFps !== startFps) {
        log.info(
          `Android GameStream frame-rate ceiling: requested ${targetFps}fps, starting at ${startFps}fps`,
        );
      }
      if (info.localIp === undefined) throw new AppException("No host address available");

      const session = this._ports.gameStreamSession(info.localIp);
      a.session = session;
      this._installSessionHooks(a, session);

      if (!info.viewerClientId) return await fallBackToWebRtc("No signaling-authorized GameStream identity");
      if (
        info.gameStreamHostId === undefined ||
        !info.gameStreamSignalingSessionId ||
        info.gameStreamLaunchToken === undefined ||
        info.gameStreamLaunchExpiresAtMs === undefined ||
        info.gameStreamCertificateSha256 === undefined
      ) {
        return await fallBackToWebRtc("No authenticated GameStream capability");
      }
      session.setAuthenticatedEndpoint({
        certificateSha256: info.gameStreamCertificateSha256,
        controlViaSignaling: info.gameStreamControlViaSignaling,
        expiresAtMs: info.gameStreamLaunchExpiresAtMs,
        hostClientId: info.gameStreamHostId,
        hostNvhttpsPort: info.localPort ?? defaultNvhttpsPort,
        launchToken: info.gameStreamLaunchToken,
        signalingSessionId: info.gameStreamSignalingSessionId,
        udpTargets: info.gameStreamUdpTargets,
        viewerClientId: info.viewerClientId,
      });

      let hostSize: { width: number; height: number } | undefined;
      if (settings.streamResolution === "Native") {
        const index = core.monitorIntentFor(info.targetDeviceId);
        hostSize = await session.preselectNativeMonitor(index);
        if (!current()) return false;
        if (!hostSize) {
          if (index !== 0) {
            return await fallBackToWebRtc("Selected host monitor could not be bound to this Native launch");
          }
          hostSize = await session.preflightNativeDisplayDimensions();
        } else {
          held.hostMonitorIndex = index;
        }
      }
      if (!current()) return false;
      const { width, height } = resolveGameStreamLaunchDimensions(hostSize, settings.streamResolution);
      if (settings.streamResolution === "Native" && !hostSize) {
        log.warning(
          "Host did not advertise native display dimensions; using explicit 1920x1080 compatibility launch",
        );
      }
      const codecSetting = settings.preferredCodec;
      const ceiling = effectiveAndroidGameStreamBitrateKbps(
        this._ports,
        codecSetting,
        startFps,
        height,
        targetBitrate,
        width,
      );
      const startBitrate = effectiveAndroidGameStreamBitrateKbps(
        this._ports,
        codecSetting,
        startFps,
        height,
        requestedBitrate,
        width,
        { publicInternetRoute: publicRoute },
      );
      if (startBitrate !== requestedBitrate) {
        log.info(
          `Android GameStream starting bitrate: requested ${requestedBitrate}kbps, using ${startBitrate}kbps${publicRoute ? " on public UDP" : ""} for ${width}x${height}@${startFps} ${codecSetting} (clean-link ceiling ${ceiling}kbps)`,
        );
      }
      held.fps = startFps;

      if (info.hostClientId !== "") {
        a.companion =
          info.gameStreamRecoveryOnly && held.recoveryCompanion
            ? held.recoveryCompanion
            : core.ports.webRtcSession(info.hostClientId);
      }

      const previousAudio = held.audioAdapter;
      if (previousAudio) await previousAudio.dispose();
      if (!current()) return false;
      held.audioAdapter = null;
      core.restoreWebRtcAudio();
      const previousVideo = held.videoAdapter;
      if (previousVideo) await previousVideo.dispose();
      if (!current()) return false;

      const video = this._createVideoAdapter(a);
      a.createdVideoAdapter = video;
      held.videoAdapter = video;
      const initialized = await video.initialize({
        fps: startFps,
        height,
        width,
        installDecoder: ({ onFrame, supportedCodecs }) =>
          session.configureVideoDecoder(onFrame, supportedCodecs),
      });
      if (!current()) return await cleanUpAndStop();
      if (!initialized) return await fallBackToWebRtc("Native GameStream decoder initialization failed");

      this._liveness.stop();
      a.clock = new Stopwatch(core.clock);
      a.tracker = new GameStreamVideoLivenessTracker();
      held.livenessClock = a.clock;
      held.livenessTracker = a.tracker;

      const surface = video.state.surface;
      a.launchStarted = true;
      a.sessionConnected = await session.connect({
        targetBitrateKbps: targetBitrate,
        targetFps,
        bitrateKbps: startBitrate,
        codec: codecOverride ?? codecSetting,
        dynamicResolutionSupported: surface?.dynamicResolutionSupported ?? false,
        fps: startFps,
        height,
        ...(publicRoute ? { routeBitrateCeilingKbps: startBitrate } : {}),
        width,
      });
      if (!current()) return await cleanUpAndStop();
      if (!a.sessionConnected) {
        const message = session.state.errorMessage?.trim() ? session.state.errorMessage : undefined;
        return await fallBackToWebRtc(
          message ? `GameStream launch failed: ${message}` : "GameStream launch failed",
        );
      }

      held.gameStream = session;
      a.sessionHeld = true;
      this._watchGameStreamState(attemptNumber, session);
      this._startFirstFrameRecovery(a, session);

      const limitMs = gameStreamFirstFrameTimeout(publicRoute);
      const arrived = await this._waitForFirstFrame(a, limitMs);
      if (!current()) return await cleanUpAndStop();
      if (arrived && a.decoderFailure !== null) {
        return await fallBackToWebRtc(
          `Native GameStream decoder failed before first frame: ${a.decoderFailure}`,
        );
      }
      if (!arrived) {
        a.stopFirstFrameRecovery();
        const seconds = Math.round(limitMs / 1_000);
        const { framesReceived, framesDecoded } = session.state.stats;
        const negotiated = session.state.videoCodec;
        if (
          codecOverride === undefined &&
          framesReceived > 0 &&
          framesDecoded === 0 &&
          negotiated !== undefined &&
          negotiated !== GsVideoCodec.h264
        ) {
          log.info(
            `GameStream delivered ${framesReceived} ${negotiated.displayName} frame(s) but decoded none in ${seconds}s; retrying on H.264 before falling back`,
          );
          await cleanUpAttempt();
          return current() ? this._connectGameStream(info, attemptNumber, "h264") : false;
        }
        return await fallBackToWebRtc(`GameStream produced no decoded video within ${seconds} seconds`);
      }

      return await this._commit(a, session, video, fallBackToWebRtc, cleanUpAndStop);
    } catch (error) {
      log.severe(`GameStream connection error: ${String(error)}`, error);
      return fallBackToWebRtc("GameStream connection error");
    }
  }

  /** Waits for the first-frame signal; false when the limit ran out first. */
  private _waitForFirstFrame(a: _Attempt, limitMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this._core.clock.setTimeout(() => resolve(false), limitMs);
      void a.firstFrame.promise.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  private async _commit(
    a: _Attempt,
    session: ManagerGameStreamSession,
    video: ManagerVideoAdapter,
    fallBackToWebRtc: (reason: string) => Promise<boolean>,
    cleanUpAndStop: () => Promise<boolean>,
  ): Promise<boolean> {
    const core = this._core;
    const held = core.held;
    const log = core.log;
    const stillHeld = () =>
      core.isCurrent(a.number) && held.gameStream === session && held.videoAdapter === video;
    if (!stillHeld()) return cleanUpAndStop();
    const ready = () =>
      video.state.phase === GameStreamVideoAdapterPhase.ready && video.state.surface !== null;
    if (!ready()) return fallBackToWebRtc("Native GameStream decoder failed before first-frame commit");
    const codec = session.state.videoCodec;
    if (!codec) return fallBackToWebRtc("GameStream did not publish its negotiated video codec");

    const audio = this._ports.createAudioAdapter({
      onFirstPacketSubmitted: () => {
        if (!core.isCurrent(a.number) || held.audioAdapter !== audio) return;
        a.companion?.setRemoteAudioEnabled(false);
        held.mutedWebRtcSession = a.companion;
      },
      onStateChanged: (state: GameStreamAudioAdapterState) => {
        if (
          !core.isCurrent(a.number) ||
          held.audioAdapter !== audio ||
          state.phase !== GameStreamAudioAdapterPhase.failed
        )
          return;
        const text = state.error ?? "Native audio decoder failed";
        log.warning(`GameStream audio failed; keeping video/input active: ${text}`);
        if (a.committed) {
          held.audioAdapter = null;
          core.restoreWebRtcAudio();
        }
      },
    });
    a.createdAudioAdapter = audio;
    held.audioAdapter = audio;
    const audioReady = await audio.initialize(
      (handler) => session.configureAudioDecoder(handler),
      (handler) => session.clearAudioDecoder(handler),
    );
    if (!stillHeld()) return cleanUpAndStop();
    let committedAudio: ManagerAudioAdapter | null = audio;
    if (!audioReady) {
      await audio.dispose();
      if (held.audioAdapter === audio) held.audioAdapter = null;
      a.createdAudioAdapter = null;
      committedAudio = null;
      log.warning(
        "Native GameStream Opus playback initialization failed; continuing with GameStream video and input",
      );
    }
    const surface = video.state.surface;
    if (!ready() || !surface) return fallBackToWebRtc("Native GameStream decoder failed during media commit");

    a.committed = true;
    a.settled = true;
    const s = session.state;
    core.publish({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnected,
      isConnected: true,
      videoSurface: surface,
      gameStreamMedia: new GameStreamMediaInfo(
        codec,
        s.encoderName,
        this._ports.decoderName,
        a.hardwareFramePublished,
        s.cursorEmbeddedInVideo,
      ),
      gameStreamVideoDimensions: new GameStreamVideoDimensions(s.width, s.height),
    });
    const codecs = [...surface.supportedCodecs].map((c) => c.wireName).join(",");
    log.info(
      `GameStream connection established after native first-frame decode (android; codecs: ${codecs})`,
    );
    if (a.clock && a.tracker) {
      this._liveness.start(committedAudio, a.clock, a.number, session, a.tracker, video);
    }

    let companion = a.companion;
    if (companion) {
      const host = core.acceptedHostId;
      const pair = core.acceptedSessionId;
      if (!host || !pair || !companion.startCompanionForAcceptedGameStream(host, pair)) {
        log.warning(
          "Fresh GameStream committed but its companion could not adopt its authenticated signaling pair",
        );
        companion = null;
      }
    }
    if (!companion) {
      log.warning(
        "No WebRTC signaling session id for this GameStream connection; host cursor, monitor controls, clipboard sync and file transfer are unavailable",
      );
    } else {
      held.gameStreamCompanion = companion;
    }
    return true;
  }

  private _installSessionHooks(a: _Attempt, session: ManagerGameStreamSession): void {
    const core = this._core;
    const ours = () => core.isCurrent(a.number) && core.held.gameStream === session;
    const hooks = {
      onControlAck: () => {
        if (ours()) this._liveness.recordControlLiveness();
      },
      onDisplayModes: (
        modes: readonly ManagerGsDisplayMode[],
        currentMode: ManagerGsDisplayMode | undefined,
      ): void => {
        if (!ours()) return;
        core.publish({
          gameStreamDisplayModes: Object.freeze(modes.map(displayMode)),
          ...(currentMode ? { gameStreamCurrentDisplay: displayMode(currentMode) } : {}),
        });
      },
      onDisplayChange: (accepted: boolean, width: number, height: number): void => {
        if (!ours()) return;
        if (accepted) core.publish({ gameStreamCurrentDisplay: new HostDisplayMode(width, height, 0) });
        else session.requestDisplayModes()?.catch(() => false);
      },
    };
    a.hooks = hooks;
    session.onControlAck = hooks.onControlAck;
    session.onDisplayModes = hooks.onDisplayModes;
    session.onDisplayChange = hooks.onDisplayChange;
  }

  /**
   * A teardown (or a newer attempt) retired this one before it committed: the
   * first-frame wait ends now, and a launch still in flight is ended at the
   * session, which cancels it at the host, instead of running on for the
   * user who left. The attempt's own clean-up then runs where it stands.
   */
  private _retire(a: _Attempt): void {
    if (a.settled) return;
    a.stopFirstFrameRecovery();
    a.completeFirstFrame();
    const session = a.session;
    if (!session || !a.launchStarted || a.sessionHeld) return;
    a.sessionConnected = false;
    session.disconnect().catch((error: unknown) => {
      this._core.log.fine(`GameStream attempt disconnect failed: ${String(error)}`);
    });
  }

  private _createVideoAdapter(a: _Attempt): ManagerVideoAdapter {
    const core = this._core;
    const log = core.log;
    const liveness = this._liveness;
    let video: ManagerVideoAdapter | null = null;
    const heldAdapter = () => core.isCurrent(a.number) && video !== null && core.held.videoAdapter === video;
    const session = () => a.session;
    video = this._ports.createVideoAdapter(
      {
        onDecoderDrained: (frameIndex, keyframeIndex) => {
          if (heldAdapter()) liveness.recordNativeDecoderDrained(frameIndex, keyframeIndex);
        },
        onFirstFrameRendered: () => {
          if (!heldAdapter()) return;
          video?.markNativeFrameRendered();
          const clock = a.firstFrameClock;
          if (a.firstFramePoll && clock) a.firstFrameTracker?.recordDecodedFrame(clock.elapsedMs);
          liveness.recordVideoLiveness({ nativeProgressWithoutTelemetry: true });
          if (heldAdapter() && a.firstFrameOpen) {
            a.hardwareFramePublished = true;
            a.stopFirstFrameRecovery();
            a.completeFirstFrame();
          }
        },
      },
      {
        onStateChanged: (state: GameStreamVideoAdapterState) => {
          if (!heldAdapter() || state.phase !== GameStreamVideoAdapterPhase.failed) return;
          const text = state.error ?? "Native video decoder failed";
          log.warning(`Native GameStream decoder failed: ${text}`);
          if (a.firstFrameOpen) {
            a.decoderFailure = text;
            a.stopFirstFrameRecovery();
            a.completeFirstFrame();
          }
          const s = session();
          if (a.committed && s && video) {
            liveness.scheduleFallback(a.createdAudioAdapter, a.number, text, s, video);
          }
        },
        onKeyframeRequest: (reason: string) => {
          if (!heldAdapter()) return;
          const request = session()?.requestIdr(reason);
          if (request instanceof Promise) request.catch(() => undefined);
        },
        onSustainedBackpressure: () => {
          if (!heldAdapter()) return;
          log.warning(
            `GameStream decoder backpressure detected; requested ${core.held.fps} FPS, recovering with a fresh IDR`,
          );
          session()?.reportDecoderBackpressure();
        },
        onSubmissionStarted: (frame: GsVideoFrame) => {
          if (heldAdapter()) liveness.recordSubmissionStarted(frame.frameIndex, frame.isKeyframe);
        },
        onFrameDecoded: (frameIndex: number) => {
          if (!heldAdapter()) return;
          session()?.reportFrameDecoded(frameIndex);
          liveness.recordVideoLiveness({ frameIndex });
          if (a.firstFrameOpen) {
            a.stopFirstFrameRecovery();
            a.completeFirstFrame();
          }
        },
        onTelemetry: (telemetry: GameStreamVideoTelemetry) => {
          if (!heldAdapter()) return;
          liveness.recordSubmissionSettled(
            telemetry.frameIndex,
            telemetry.decodedBytes >= 1,
            telemetry.nativeOutstandingUnits,
            telemetry.requiresKeyframe,
          );
          session()?.reportVideoTelemetry(telemetry);
          if (!telemetry.framePublished) return;
          a.hardwareFramePublished = true;
          const media = core.state.gameStreamMedia;
          if (a.committed && media && !media.hardwareFramePublished) {
            core.publish({ gameStreamMedia: media.withHardwareFramePublished() });
          }
        },
        onDecodedDimensions: (width: number, height: number) => {
          if (heldAdapter()) session()?.reportDecodedDimensions(width, height);
        },
      },
    );
    return video;
  }

  /** The 250 ms poll until the first frame: an IDR after 2 s, one more when the bounded recovery ran out. */
  private _startFirstFrameRecovery(a: _Attempt, session: ManagerGameStreamSession): void {
    const core = this._core;
    const clock = new Stopwatch(core.clock);
    const tracker = new GameStreamVideoLivenessTracker({ fallbackAfter: 2_000 + 3_000 });
    a.firstFrameClock = clock;
    a.firstFrameTracker = tracker;
    const timer = core.clock.setInterval(() => {
      if (
        !core.isCurrent(a.number) ||
        core.held.gameStream !== session ||
        core.held.videoAdapter !== a.createdVideoAdapter ||
        !a.firstFrameOpen ||
        a.firstFrameTracker !== tracker ||
        a.firstFrameClock !== clock
      ) {
        if (a.firstFramePoll === timer) a.stopFirstFrameRecovery();
        else timer.cancel();
        return;
      }
      switch (tracker.poll(clock.elapsedMs)) {
        case GameStreamVideoLivenessAction.requestIdr:
          this._liveness.requestTrackedRecoveryIdr(
            clock,
            () =>
              core.isCurrent(a.number) &&
              core.held.gameStream === session &&
              a.firstFrameTracker === tracker &&
              a.firstFrameOpen,
            "startup video has no decoded frame after 2 seconds",
            session,
            tracker,
          );
          return;
        case GameStreamVideoLivenessAction.fallback: {
          a.stopFirstFrameRecovery();
          const request = session.requestIdr(
            "startup video still has no decoded frame after bounded recovery",
          );
          if (request instanceof Promise) request.catch(() => undefined);
          return;
        }
        default:
          return;
      }
    }, firstFramePollMs);
    a.firstFramePoll = timer;
  }
}
