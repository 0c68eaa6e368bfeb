import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core/deferred";
import { captureLogRecords } from "../../core/testing/log-capture";
import { GsVideoCodec } from "../gamestream/gs-video-codec";
import {
  GameStreamAudioAdapterStates,
  GameStreamVideoAdapterStates,
  GameStreamVideoSurface,
  type GameStreamVideoAdapterCallbacks,
  type GameStreamVideoAdapterState,
  type GameStreamVideoTelemetry,
} from "../media";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import { ConnectionManagerNotifier } from "./connection-manager";
import type { GameStreamMonitorControlAuthority } from "./connection-manager-contract";
import {
  isPublicInternetGameStreamRoute,
  resolveGameStreamLaunchDimensions,
} from "./connection-manager-gamestream";
import type {
  ConnectionManagerPorts,
  DirectConnectOptions,
  ManagerAudioAdapter,
  ManagerAudioAdapterCallbacks,
  ManagerGameStreamConnectOptions,
  ManagerGameStreamEndpoint,
  ManagerGameStreamSession,
  ManagerGsSessionState,
  ManagerIdrDispatch,
  ManagerStreamSettings,
  ManagerVideoAdapter,
  ManagerVideoBackendCallbacks,
  ManagerWebRtcSession,
  PeerAuthorizationToken,
} from "./connection-manager-ports";
import {
  ConnectionMode,
  ConnectionPhase,
  DeviceInfo,
  GameStreamUdpTarget,
  type ConnectionState,
  type DeviceInfoOptions,
} from "./connection-records";

// ---------------------------------------------------------------- fakes

class FakeWebRtc implements ManagerWebRtcSession {
  readonly calls: string[] = [];
  connect(): Promise<void> {
    this.calls.push("connect");
    return Promise.resolve();
  }
  prepareFreshWebRtcAuthorization(): Promise<PeerAuthorizationToken> {
    this.calls.push("prepare");
    return Promise.resolve({ invalidated: new Promise<void>(() => {}) });
  }
  freshWebRtcAuthorizationIsCurrent(): boolean {
    return true;
  }
  bindFreshWebRtcAuthorizationHost(): boolean {
    return true;
  }
  completeFreshWebRtcAuthorization(): boolean {
    return true;
  }
  cancelFreshWebRtcAuthorization(): Promise<void> {
    this.calls.push("cancel");
    return Promise.resolve();
  }
  setRemoteAudioEnabled(enabled: boolean): void {
    this.calls.push(`audio ${enabled}`);
  }
  stopCompanionTransport(): Promise<void> {
    this.calls.push("stopCompanion");
    return Promise.resolve();
  }
  setReconnectInfo(deviceId: string): void {
    this.calls.push(`reconnectInfo ${deviceId}`);
  }
  startCompanionForAcceptedGameStream(hostId: string, sessionId: string): boolean {
    this.calls.push(`companion ${hostId}/${sessionId}`);
    return true;
  }
  markGameStreamSignalingRecoveryFailed(): void {
    this.calls.push("recoveryFailed");
  }
}

/** An IDR dispatch whose outcomes the test settles, or that settles at once. */
class FakeIdr implements ManagerIdrDispatch {
  readonly transmitted = new Deferred<boolean>();
  readonly acked = new Deferred<boolean>();
  readonly firstTransmission = this.transmitted.promise;
  readonly acknowledged = this.acked.promise;
}

class FakeGsSession implements ManagerGameStreamSession {
  onDisplayModes: ManagerGameStreamSession["onDisplayModes"] = null;
  onDisplayChange: ManagerGameStreamSession["onDisplayChange"] = null;
  onControlAck: ManagerGameStreamSession["onControlAck"] = null;
  state: ManagerGsSessionState = {
    status: "disconnected",
    width: 1920,
    height: 1080,
    encoderName: "lab-h264",
    cursorEmbeddedInVideo: false,
    stats: { framesReceived: 0, framesDecoded: 0 },
  };
  readonly calls: string[] = [];
  readonly connects: ManagerGameStreamConnectOptions[] = [];
  endpoint: ManagerGameStreamEndpoint | null = null;
  connectResult = true;
  /** Runs when a launch succeeded (for example: the codec it negotiated). */
  afterConnect: () => void = () => {
    this.update({ status: "streaming", videoCodec: GsVideoCodec.h264 });
  };
  preselect: { width: number; height: number } | undefined = undefined;
  preflight: { width: number; height: number } | undefined = undefined;
  readonly idrs: string[] = [];
  /** What each IDR request gives; by default one that is transmitted and acknowledged at once. */
  idr: () => ManagerIdrDispatch | undefined = () => {
    const d = new FakeIdr();
    d.transmitted.resolve(true);
    d.acked.resolve(true);
    return d;
  };
  disconnectError: Error | null = null;
  currentBitrateKbps = 12_000;
  targetBitrateKbps = 20_000;
  currentFps = 50;
  targetFps = 60;
  qualityProtocolVersion = 2;
  resolutionAdaptationEnabled = true;
  dynamicResolutionCeilingHeight: number | undefined = 1080;
  inputProtocolVersion: number | undefined = 2;
  private readonly _listeners = new Set<(s: ManagerGsSessionState) => void>();

  update(changes: Partial<ManagerGsSessionState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of this._listeners) l(this.state);
  }
  subscribe(listener: (s: ManagerGsSessionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  setAuthenticatedEndpoint(endpoint: ManagerGameStreamEndpoint): void {
    this.endpoint = endpoint;
  }
  configureVideoDecoder(): void {
    this.calls.push("configureVideo");
  }
  configureAudioDecoder(): void {
    this.calls.push("configureAudio");
  }
  clearAudioDecoder(): void {
    this.calls.push("clearAudio");
  }
  preselectNativeMonitor(index: number) {
    this.calls.push(`preselect ${index}`);
    return Promise.resolve(this.preselect);
  }
  preflightNativeDisplayDimensions() {
    return Promise.resolve(this.preflight);
  }
  /** When set, a launch stays pending until the test settles it; a disconnect ends it with false at once. */
  holdLaunch = false;
  private _launch: Deferred<boolean> | null = null;
  settleLaunch(ok: boolean): void {
    if (ok) this.afterConnect();
    this._launch?.resolve(ok);
  }
  connect(options: ManagerGameStreamConnectOptions): Promise<boolean> {
    this.connects.push(options);
    if (this.holdLaunch) {
      this.update({ status: "launching" });
      this._launch = new Deferred<boolean>();
      return this._launch.promise;
    }
    if (this.connectResult) this.afterConnect();
    else this.update({ status: "error", errorMessage: "host refused the launch" });
    return Promise.resolve(this.connectResult);
  }
  disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this._launch?.resolve(false);
    this.update({ status: "disconnected" });
    return this.disconnectError ? Promise.reject(this.disconnectError) : Promise.resolve();
  }
  requestIdr(reason: string) {
    this.idrs.push(reason);
    return Promise.resolve(this.idr());
  }
  reportVideoTelemetry(): void {}
  reportFrameDecoded(): void {}
  reportDecodedDimensions(): void {}
  reportDecoderBackpressure(): void {}
  monitorControl(index: number | undefined, options: { authority?: GameStreamMonitorControlAuthority }) {
    this.calls.push(`monitor ${index} ${options.authority ? "authorized" : "plain"}`);
    return Promise.resolve({ count: 2, displayId: 1, height: 1080, index: index ?? 0, width: 1920 });
  }
  reserveMonitorControlAuthority(): GameStreamMonitorControlAuthority | undefined {
    return undefined;
  }
  monitorControlAuthorityIsCurrent(): boolean {
    return false;
  }
  sendInput(kind: string, fields: Readonly<Record<string, unknown>>): boolean {
    this.calls.push(`input ${kind}` + (fields.keyCode !== undefined ? ` ${String(fields.keyCode)}` : ""));
    return true;
  }
  releaseInput(_pads: unknown, _buttons: unknown, keyCodes: readonly number[]): Promise<boolean> {
    this.calls.push(keyCodes.length > 0 ? `release keys ${keyCodes.join(",")}` : "release");
    return Promise.resolve(true);
  }
  requestDisplayModes(): Promise<boolean> | undefined {
    this.calls.push("displayModes");
    return Promise.resolve(true);
  }
  setHostDisplayResolution(): Promise<boolean> | undefined {
    return Promise.resolve(true);
  }
  requestQualityChange(): Promise<boolean> | undefined {
    return Promise.resolve(true);
  }
}

class FakeVideo implements ManagerVideoAdapter {
  state: GameStreamVideoAdapterState = GameStreamVideoAdapterStates.uninitialized;
  initResult = true;
  disposed = 0;
  disposeError: Error | null = null;
  initOptions: { fps: number; width: number; height: number } | null = null;
  readonly fpsUpdates: number[] = [];
  constructor(
    readonly backend: ManagerVideoBackendCallbacks,
    readonly cb: GameStreamVideoAdapterCallbacks,
  ) {}
  initialize(options: Parameters<ManagerVideoAdapter["initialize"]>[0]): Promise<boolean> {
    this.initOptions = { fps: options.fps, width: options.width, height: options.height };
    const codecs = new Set([GsVideoCodec.h264, GsVideoCodec.av1]);
    options.installDecoder({ supportedCodecs: codecs, onFrame: () => {} });
    if (this.initResult)
      this.state = GameStreamVideoAdapterStates.ready(
        new GameStreamVideoSurface(7, 1920, 1080, codecs, true),
      );
    return Promise.resolve(this.initResult);
  }
  markNativeFrameRendered(): void {}
  updateFrameRate(fps: number): void {
    this.fpsUpdates.push(fps);
  }
  dispose(): Promise<void> {
    this.disposed += 1;
    this.state = GameStreamVideoAdapterStates.disposed;
    return this.disposeError ? Promise.reject(this.disposeError) : Promise.resolve();
  }
  /** A frame handed to the decoder that never comes out: the decoder stalls. */
  submit(frameIndex: number): void {
    this.cb.onSubmissionStarted?.({
      frameIndex,
      isKeyframe: false,
      codec: GsVideoCodec.h264,
      data: new Uint8Array(1),
      timestamp: 0,
    });
  }
  decode(frameIndex: number): void {
    this.cb.onFrameDecoded?.(frameIndex);
  }
  fail(text: string): void {
    this.state = GameStreamVideoAdapterStates.failed(text);
    this.cb.onStateChanged?.(this.state);
  }
  telemetry(frameIndex: number, framePublished: boolean): void {
    this.cb.onTelemetry?.({
      frameIndex,
      framePublished,
      decodedBytes: 100,
      nativeOutstandingUnits: 0,
      requiresKeyframe: false,
    } as GameStreamVideoTelemetry);
  }
}

class FakeAudio implements ManagerAudioAdapter {
  initResult = true;
  disposed = 0;
  disposeError: Error | null = null;
  constructor(readonly cb: ManagerAudioAdapterCallbacks) {}
  initialize(configure: (h: (p: Uint8Array) => void) => void): Promise<boolean> {
    configure(() => {});
    return Promise.resolve(this.initResult);
  }
  dispose(): Promise<void> {
    this.disposed += 1;
    return this.disposeError ? Promise.reject(this.disposeError) : Promise.resolve();
  }
  fail(text: string): void {
    this.cb.onStateChanged(GameStreamAudioAdapterStates.failed(text));
  }
}

type DirectConnect = (
  deviceId: string,
  pin: string,
  codec: string,
  o: DirectConnectOptions,
) => Promise<string>;

function setup(settingsChanges: Partial<ManagerStreamSettings> = {}) {
  const webRtc = new Map<string, FakeWebRtc>();
  const gs = new FakeGsSession();
  const videos: FakeVideo[] = [];
  const audios: FakeAudio[] = [];
  const ended: string[] = [];
  const waited: string[] = [];
  const settings: { value: ManagerStreamSettings } = {
    value: {
      streamResolution: "1080p",
      streamFps: 60,
      bitrate: 20_000,
      preferredCodec: "h264",
      transportPolicy: ConnectionTransportPolicy.auto,
      ...settingsChanges,
    },
  };
  const direct: { impl: DirectConnect; calls: [string, string, string, DirectConnectOptions][] } = {
    impl: () => Promise.reject(new Error("authorization refused")),
    calls: [],
  };
  const audioInit = { ok: true };
  /** The video adapter decodes its first frame right after each launch, like a healthy host. */
  const autoFrame = { on: true };
  const ports: ConnectionManagerPorts = {
    signaling: () => ({
      acceptedSessionIdFor: () => null,
      endSession: (a) => void ended.push(`${a.targetId}/${a.sessionId}`),
      endSessionAndWait: (_c, a) => {
        waited.push(`${a.targetId}/${a.sessionId}`);
        return Promise.resolve();
      },
    }),
    connectionService: () => ({
      directConnectToDevice: (deviceId, pin, codec, options) => {
        direct.calls.push([deviceId, pin, codec, options]);
        return direct.impl(deviceId, pin, codec, options);
      },
    }),
    webRtcSession: (id) => {
      let s = webRtc.get(id);
      if (!s) webRtc.set(id, (s = new FakeWebRtc()));
      return s;
    },
    directPath: {
      gameStreamSession: () => gs,
      createVideoAdapter: (backend, callbacks) => {
        const v = new FakeVideo(backend, callbacks);
        videos.push(v);
        return v;
      },
      createAudioAdapter: (callbacks) => {
        const a = new FakeAudio(callbacks);
        a.initResult = audioInit.ok;
        audios.push(a);
        return a;
      },
      settingsReady: () => Promise.resolve(),
      settings: () => settings.value,
      effectiveCodecBitrateKbps: (_codec, _fps, _h, kbps, _w, publicRoute) =>
        Math.min(kbps, publicRoute ? 6_000 : 50_000),
      decoderName: "WebCodecs",
    },
  };
  const previousAfterConnect = gs.afterConnect;
  gs.afterConnect = () => {
    previousAfterConnect();
    if (autoFrame.on) queueMicrotask(() => videos.at(-1)?.decode(1));
  };
  const manager = new ConnectionManagerNotifier(
    ports,
    () => settings.value.streamResolution,
    () => settings.value.preferredCodec,
  );
  const published: ConnectionState[] = [];
  manager.subscribe((s) => published.push(s));
  const companion = () => ports.webRtcSession("host-1") as FakeWebRtc;
  return {
    manager,
    gs,
    videos,
    audios,
    ended,
    waited,
    settings,
    direct,
    autoFrame,
    audioInit,
    published,
    companion,
  };
}

function target(extra: DeviceInfoOptions = {}): DeviceInfo {
  return new DeviceInfo("device-1", "auto", "host-1", {
    localIp: "192.168.1.20",
    viewerClientId: "viewer-1",
    gameStreamHostId: "host-1",
    gameStreamSignalingSessionId: "sess-1",
    gameStreamLaunchToken: "launch-token",
    gameStreamLaunchExpiresAtMs: Date.now() + 60_000,
    gameStreamCertificateSha256: "ab".repeat(32),
    reconnectPin: "1234",
    ...extra,
  });
}

const records = captureLogRecords();
const logged = (text: string) => records.some((r) => r.message.includes(text));

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance", "Date"],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function committed(extra: DeviceInfoOptions = {}, settings: Partial<ManagerStreamSettings> = {}) {
  const h = setup(settings);
  const ok = await h.manager.connect(target(extra), ConnectionMode.gameStreamDirect);
  expect(ok).toBe(true);
  return h;
}

// ---------------------------------------------------------------- tests

describe("launch", () => {
  it.each([
    // name, settings, host size, target options, expected launch
    [
      "720p whatever the host reports",
      { streamResolution: "720p" },
      { width: 2560, height: 1600 },
      {},
      { width: 1280, height: 720, fps: 60, targetFps: 60, bitrateKbps: 20_000 },
    ],
    [
      "Native on the host's size",
      { streamResolution: "Native" },
      { width: 2560, height: 1600 },
      {},
      { width: 2560, height: 1600, fps: 60, targetFps: 60 },
    ],
    [
      "Native without a host size",
      { streamResolution: "Native" },
      undefined,
      {},
      { width: 1920, height: 1080 },
    ],
    [
      "a target frame rate above 240",
      {},
      undefined,
      { gameStreamTargetFps: 300 },
      { fps: 240, targetFps: 240 },
    ],
    [
      "a starting frame rate below the target",
      {},
      undefined,
      { gameStreamInitialFps: 30 },
      { fps: 30, targetFps: 60 },
    ],
    [
      "a starting bitrate under the target",
      {},
      undefined,
      { gameStreamInitialBitrateKbps: 8_000, gameStreamTargetBitrateKbps: 300_000 },
      { bitrateKbps: 8_000, targetBitrateKbps: 200_000 },
    ],
    [
      "control over signaling: a public route",
      {},
      undefined,
      { gameStreamControlViaSignaling: true },
      { bitrateKbps: 6_000, routeBitrateCeilingKbps: 6_000 },
    ],
  ])("%s", async (_name, settings, hostSize, extra, expected) => {
    const h = setup({ ...settings, transportPolicy: ConnectionTransportPolicy.gameStreamOnly });
    h.gs.preselect = hostSize;
    h.gs.connectResult = false;
    await h.manager.connect(target(extra), ConnectionMode.gameStreamDirect);
    expect(h.gs.connects).toHaveLength(1);
    expect(h.gs.connects[0]).toMatchObject({ codec: "h264", dynamicResolutionSupported: true, ...expected });
    if (!("routeBitrateCeilingKbps" in expected))
      expect(h.gs.connects[0]?.routeBitrateCeilingKbps).toBeUndefined();
    expect(h.published[0]).toMatchObject({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnecting,
      gameStreamUsesStunP2P: (extra as DeviceInfoOptions).gameStreamControlViaSignaling === true,
    });
    expect(h.manager.state).toMatchObject({
      phase: ConnectionPhase.failed,
      errorMessage: "GameStream connection failed: GameStream launch failed: host refused the launch",
    });
  });

  it("logs the frame-rate ceiling and the compatibility launch, and hands the session its endpoint", async () => {
    const h = setup({
      streamResolution: "Native",
      transportPolicy: ConnectionTransportPolicy.gameStreamOnly,
    });
    h.gs.connectResult = false;
    await h.manager.connect(
      target({ gameStreamInitialFps: 30, localPort: 47000 }),
      ConnectionMode.gameStreamDirect,
    );
    expect(logged("Android GameStream frame-rate ceiling: requested 60fps, starting at 30fps")).toBe(true);
    expect(logged("using explicit 1920x1080 compatibility launch")).toBe(true);
    expect(h.gs.endpoint).toMatchObject({
      hostClientId: "host-1",
      hostNvhttpsPort: 47000,
      signalingSessionId: "sess-1",
      viewerClientId: "viewer-1",
      launchToken: "launch-token",
    });
  });

  it.each([
    ["no viewer identity", { viewerClientId: "" }, "No signaling-authorized GameStream identity"],
    ["an empty session id", { gameStreamSignalingSessionId: "" }, "No authenticated GameStream capability"],
    [
      "no certificate pin",
      { gameStreamCertificateSha256: undefined },
      "No authenticated GameStream capability",
    ],
    ["no host address", { localIp: undefined }, "GameStream connection error"],
  ])("%s fails before any launch", async (_name, extra, reason) => {
    const h = setup({ transportPolicy: ConnectionTransportPolicy.gameStreamOnly });
    await h.manager.connect(target(extra), ConnectionMode.gameStreamDirect);
    expect(h.gs.connects).toHaveLength(0);
    expect(h.manager.state.errorMessage).toBe(`GameStream connection failed: ${reason}`);
    expect(h.videos.every((v) => v.disposed >= 0)).toBe(true);
  });

  it("a Native launch on a remembered monitor the host cannot select falls back; one it selects becomes the stream's", async () => {
    const h = setup({
      streamResolution: "Native",
      transportPolicy: ConnectionTransportPolicy.gameStreamOnly,
    });
    await h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await h.manager.disconnect();
    h.manager.rememberGameStreamMonitorIntent(1);
    await h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    expect(h.manager.state.errorMessage).toBe(
      "GameStream connection failed: Selected host monitor could not be bound to this Native launch",
    );
    h.gs.preselect = { width: 2560, height: 1440 };
    expect(await h.manager.connect(target(), ConnectionMode.gameStreamDirect)).toBe(true);
    expect(h.gs.calls.filter((c) => c.startsWith("preselect"))).toEqual([
      "preselect 0",
      "preselect 1",
      "preselect 1",
    ]);
    // The stream is on monitor 1 now: asking for it again needs no reconnect.
    expect(await h.manager.reconnectForNativeGameStreamMonitor(1)).toBe(false);
  });

  it("routes: private, shared-address and multicast ranges are not public; the rest of IPv4 is", () => {
    expect(
      [
        "10.1.1.1",
        "127.0.0.1",
        "100.100.1.1",
        "169.254.3.4",
        "172.31.0.1",
        "192.168.0.9",
        "224.0.0.1",
        "0.1.2.3",
        "host.lan",
        undefined,
      ].map(isPublicInternetGameStreamRoute),
    ).toEqual(Array(10).fill(false));
    expect(["100.128.0.1", "172.32.0.1", "8.8.4.4"].map(isPublicInternetGameStreamRoute)).toEqual([
      true,
      true,
      true,
    ]);
    expect(resolveGameStreamLaunchDimensions({ width: 2560, height: 1600 }, "4K")).toEqual({
      width: 3840,
      height: 2160,
    });
  });

  it("the first UDP target decides the route when control does not go over signaling", async () => {
    const h = setup({ transportPolicy: ConnectionTransportPolicy.gameStreamOnly });
    h.gs.connectResult = false;
    const udp = (address: string) => ({
      gameStreamUdpTargets: [new GameStreamUdpTarget(address, 47998, 48000, 47999)],
    });
    await h.manager.connect(target(udp("100.100.1.1")), ConnectionMode.gameStreamDirect);
    await h.manager.connect(target(udp("100.128.0.1")), ConnectionMode.gameStreamDirect);
    expect(h.gs.connects.map((c) => c.routeBitrateCeilingKbps)).toEqual([undefined, 6_000]);
  });
});

describe("first frame and commit", () => {
  it("commits after the first decoded frame: surface, media, size, companion, audio muted on its first packet", async () => {
    const h = await committed();
    const s = h.manager.state;
    expect(s).toMatchObject({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnected,
      isConnected: true,
    });
    expect(s.videoSurface).toBe(h.videos[0]?.state.surface);
    expect(s.gameStreamMedia?.label).toBe("H264 / WebCodecs (SW)");
    expect(s.gameStreamVideoDimensions?.label).toBe("1920x1080");
    expect(h.companion().calls).toEqual(
      expect.arrayContaining(["reconnectInfo device-1", "companion host-1/sess-1"]),
    );
    expect(h.gs.calls).toEqual(expect.arrayContaining(["configureVideo", "configureAudio"]));
    h.audios[0]?.cb.onFirstPacketSubmitted();
    expect(h.companion().calls.at(-1)).toBe("audio false");
    // A drawn frame flips the media to HW once; a size change is published.
    h.videos[0]?.telemetry(2, true);
    expect(h.manager.state.gameStreamMedia?.label).toBe("H264 / WebCodecs (HW)");
    h.gs.update({ width: 1280, height: 720 });
    expect(h.manager.state.gameStreamVideoDimensions?.label).toBe("1280x720");
  });

  it("the first native frame before any decode report commits with the frame drawn", async () => {
    const h = setup();
    h.autoFrame.on = false;
    const result = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(100);
    h.videos[0]?.backend.onFirstFrameRendered();
    expect(await result).toBe(true);
    expect(h.manager.state.gameStreamMedia?.hardwareFramePublished).toBe(true);
  });

  it("audio that does not start leaves the stream on without sound and the WebRTC audio untouched", async () => {
    const h = setup();
    h.audioInit.ok = false;
    expect(await h.manager.connect(target(), ConnectionMode.gameStreamDirect)).toBe(true);
    expect(h.audios[0]?.disposed).toBe(1);
    expect(logged("Native GameStream Opus playback initialization failed")).toBe(true);
    expect(h.companion().calls).not.toContain("audio false");
  });

  it("a stream of another codec that decodes nothing is retried once on H.264, then gives up", async () => {
    const h = setup({ preferredCodec: "h265", transportPolicy: ConnectionTransportPolicy.gameStreamOnly });
    h.autoFrame.on = false;
    h.gs.afterConnect = () =>
      h.gs.update({
        status: "streaming",
        videoCodec: GsVideoCodec.h265,
        stats: { framesReceived: 30, framesDecoded: 0 },
      });
    const result = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(
      logged(
        "GameStream delivered 30 H.265 frame(s) but decoded none in 19s; retrying on H.264 before falling back",
      ),
    ).toBe(true);
    expect(h.gs.connects.map((c) => c.codec)).toEqual(["h265", "h264"]);
    expect(h.videos[0]?.disposed).toBe(1);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(await result).toBe(false);
    expect(h.gs.connects).toHaveLength(2);
    expect(h.manager.state.errorMessage).toBe(
      "GameStream connection failed: GameStream produced no decoded video within 19 seconds",
    );
    // The start-up poll asked for key frames on the way.
    expect(h.gs.idrs).toContain("startup video has no decoded frame after 2 seconds");
  });

  it("no frames at all: no retry, and a public route waits 21 s", async () => {
    const h = setup({ transportPolicy: ConnectionTransportPolicy.gameStreamOnly });
    h.autoFrame.on = false;
    const result = h.manager.connect(
      target({ gameStreamControlViaSignaling: true }),
      ConnectionMode.gameStreamDirect,
    );
    await vi.advanceTimersByTimeAsync(20_900);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnecting);
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(false);
    expect(h.gs.connects).toHaveLength(1);
    expect(h.manager.state.errorMessage).toBe(
      "GameStream connection failed: GameStream produced no decoded video within 21 seconds",
    );
  });

  it("a decoder failure before the first frame falls back to a fresh, authenticated WebRTC connection", async () => {
    const h = setup();
    h.autoFrame.on = false;
    h.direct.impl = (_d, _p, _c, o) => {
      o.onHostResolved("host-1");
      o.onAuthorizationAccepted("host-1", "sess-2");
      return Promise.resolve("host-1");
    };
    const result = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(50);
    h.videos[0]?.fail("decoder exploded");
    expect(await result).toBe(true);
    expect(
      logged("Native GameStream decoder failed before first frame: decoder exploded; retaining WebRTC"),
    ).toBe(true);
    expect(h.waited).toEqual(["host-1/sess-1"]);
    expect(h.direct.calls[0]?.slice(0, 3)).toEqual(["device-1", "1234", "auto"]);
    expect(h.manager.state).toMatchObject({
      mode: ConnectionMode.webrtcP2P,
      phase: ConnectionPhase.webRtcFallbackConnecting,
    });
    expect(h.videos[0]?.disposed).toBe(1);
    expect(h.gs.calls).toContain("disconnect");
  });

  it("a recovery-only target never falls back to WebRTC", async () => {
    const h = setup();
    const epoch = h.manager.gameStreamRecoveryEpoch;
    h.gs.connectResult = false;
    await h.manager.connect(
      target({ gameStreamRecoveryOnly: true, gameStreamRecoveryEpoch: epoch }),
      ConnectionMode.gameStreamDirect,
    );
    expect(h.manager.state.phase).toBe(ConnectionPhase.failed);
    expect(h.direct.calls).toHaveLength(0);
  });

  it("disconnect during the first-frame wait: the attempt publishes nothing more and its adapters are disposed", async () => {
    const h = setup();
    h.autoFrame.on = false;
    const result = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(50);
    await h.manager.disconnect();
    const count = h.published.length;
    h.videos[0]?.decode(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe(false);
    expect(h.published.length).toBe(count);
    expect(h.manager.state.phase).toBe(ConnectionPhase.idle);
    expect(h.videos[0]?.disposed).toBe(2); // once by the teardown, once by the attempt's own clean-up
  });

  it("a teardown late in the first-frame wait ends the attempt at once, and the next connect launches afresh and commits", async () => {
    const h = setup();
    h.autoFrame.on = false;
    // The start-up IDR goes unanswered, so the start-up poll has given up well before the teardown.
    h.gs.idr = () => {
      const d = new FakeIdr();
      d.transmitted.resolve(true);
      d.acked.resolve(false);
      return d;
    };
    const first = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.gs.idrs).toContain("startup video still has no decoded frame after bounded recovery");
    const ended = vi.fn();
    void first.then(ended);
    await h.manager.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toHaveBeenCalledWith(false);
    expect(h.videos[0]?.disposed).toBeGreaterThan(0);
    h.autoFrame.on = true;
    const second = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    expect(second).not.toBe(first);
    expect(await second).toBe(true);
    expect(h.gs.connects).toHaveLength(2);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
  });

  it("a teardown during the launch disconnects the pending session within a second, and the next connect launches", async () => {
    const h = setup();
    h.gs.holdLaunch = true;
    const first = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.gs.connects).toHaveLength(1);
    void h.manager.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.gs.calls).toContain("disconnect");
    expect(await first).toBe(false);
    expect(h.videos[0]?.disposed).toBeGreaterThan(0);
    const second = h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.gs.connects).toHaveLength(2);
    h.gs.settleLaunch(true);
    expect(await second).toBe(true);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
  });
});

describe("liveness of a committed stream", () => {
  it("a stall asks for a tracked IDR, and without decoded video 3 s after its acknowledgement falls back once", async () => {
    const h = await committed();
    h.direct.impl = () => new Promise<string>(() => {});
    h.videos[0]?.submit(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.gs.idrs).toEqual(["decoded video liveness timeout"]);
    expect(logged("GameStream decoded video stalled for 2000ms; requesting recovery IDR")).toBe(true);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.manager.state).toMatchObject({
      mode: ConnectionMode.webrtcP2P,
      phase: ConnectionPhase.webRtcFallbackConnecting,
      isConnected: false,
    });
    expect(h.manager.state.videoSurface).toBeUndefined();
    expect(
      logged(
        "Committed GameStream path failed; WebRTC fallback is active: GameStream video stalled after bounded IDR recovery",
      ),
    ).toBe(true);
    expect(h.gs.calls).toEqual(expect.arrayContaining(["release", "disconnect"]));
    expect([h.videos[0]?.disposed, h.audios[0]?.disposed]).toEqual([1, 1]);
    expect(h.direct.calls).toHaveLength(1);
    expect(h.gs.idrs).toHaveLength(1);
  });

  it("healthy control without frames keeps the last frame: no IDR, no fallback", async () => {
    const h = await committed();
    for (let i = 0; i < 10; i++) {
      h.gs.onControlAck?.();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(h.gs.idrs).toEqual([]);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
    expect(records.filter((r) => r.message.includes("retaining the last decoded frame"))).toHaveLength(1);
  });

  it("an IDR the host does not acknowledge gives up at the next poll", async () => {
    const h = await committed();
    h.direct.impl = () => new Promise<string>(() => {});
    h.gs.idr = () => {
      const d = new FakeIdr();
      d.transmitted.resolve(true);
      d.acked.resolve(false);
      return d;
    };
    await vi.advanceTimersByTimeAsync(3_100);
    expect(h.manager.state.phase).toBe(ConnectionPhase.webRtcFallbackConnecting);
  });

  it("a held monitor switch turns the verdict into a held-stall IDR until 12 s have passed", async () => {
    const h = await committed();
    h.direct.impl = () => new Promise<string>(() => {});
    h.videos[0]?.submit(2);
    h.manager.holdGameStreamFallback();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.gs.idrs).toContain("held-stall recovery");
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.manager.state.phase).toBe(ConnectionPhase.webRtcFallbackConnecting);
    expect(logged("GameStream stall during a held window; requesting IDR instead of falling back")).toBe(
      true,
    );
  });

  it("while signaling recovers a stall only asks for IDRs; a decoder failure too", async () => {
    const h = await committed();
    expect(h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1")).toBe(true);
    h.videos[0]?.submit(2);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.gs.idrs).toContain("signaling-recovery video stall");
    expect(logged("leaving teardown to the session grace")).toBe(true);
    h.videos[0]?.fail("decoder lost");
    await vi.advanceTimersByTimeAsync(10);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamSignalingRecovering);
    expect(h.direct.calls).toHaveLength(0);
  });

  it("a decoder failure after the commit: one committed fallback, a second report changes nothing", async () => {
    const h = await committed();
    h.direct.impl = () => new Promise<string>(() => {});
    h.videos[0]?.fail("decoder lost");
    h.videos[0]?.fail("decoder lost again");
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected); // it runs one turn later
    await vi.advanceTimersByTimeAsync(10);
    expect(h.manager.state.phase).toBe(ConnectionPhase.webRtcFallbackConnecting);
    expect(h.direct.calls).toHaveLength(1);
    expect(h.gs.calls.filter((c) => c === "disconnect")).toHaveLength(1);
  });

  it("an audio failure after the commit forgets the audio and gives the WebRTC audio back", async () => {
    const h = await committed();
    h.audios[0]?.cb.onFirstPacketSubmitted();
    h.audios[0]?.fail("player gone");
    expect(h.companion().calls.slice(-2)).toEqual(["audio false", "audio true"]);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
  });
});

describe("signaling recovery", () => {
  it("refuses key presses while the route recovers; a release of a key pressed over the direct path stays on it", async () => {
    const h = await committed();
    const keys = () => h.gs.calls.filter((c) => c.startsWith("input key") || c.startsWith("release"));
    expect(h.manager.sendGameStreamRawKey("host-1", true, 30)).toBe(true);
    expect(h.manager.sendGameStreamRawKey("host-1", true, 31)).toBe(true);
    expect(h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1")).toBe(true);
    // A new press goes to the WebRTC path; the releases of 30 and 31 belong to the direct path.
    expect(h.manager.sendGameStreamRawKey("host-1", true, 32)).toBe(false);
    expect(h.manager.sendGameStreamRawKey("host-1", false, 32)).toBe(false);
    expect(h.manager.sendGameStreamRawKey("host-1", false, 30)).toBe(true);
    expect(h.manager.sendGameStreamRawKey("host-1", false, 31)).toBe(true);
    expect(keys()).toEqual(["input keyDown 30", "input keyDown 31"]);
    // The route comes back: 30 is released there, and nothing is left held.
    expect(h.manager.observeGameStreamSessionRouteReady("host-1", "sess-1")).toBe(true);
    expect(keys().slice(2)).toEqual(["input keyUp 30", "input keyUp 31"]);
    h.manager.releaseGameStreamInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(keys().at(-1)).toBe("release");
    // When the route does not come back, the teardown releases the key on the host.
    expect(h.manager.sendGameStreamRawKey("host-1", true, 33)).toBe(true);
    expect(h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1")).toBe(true);
    expect(h.manager.sendGameStreamRawKey("host-1", false, 33)).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.manager.state.phase).toBe(ConnectionPhase.idle);
    expect(keys().slice(-2)).toEqual(["input keyDown 33", "release keys 33"]);
  });

  it("the route of the same pair coming back within the grace keeps the stream", async () => {
    const h = await committed();
    expect(h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1")).toBe(true);
    expect(h.manager.state).toMatchObject({
      phase: ConnectionPhase.gameStreamSignalingRecovering,
      isConnected: true,
    });
    expect(h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1")).toBe(true); // no second timer
    expect(h.manager.beginGameStreamSignalingRecovery("host-2", "sess-1")).toBe(false);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.manager.observeGameStreamSessionRouteReady("host-1", "sess-1")).toBe(true);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.gs.calls).not.toContain("disconnect");
  });

  it("a server-managed grace lasts 20 s; then the session is retired and, without a PIN, the companion shows the error", async () => {
    const h = await committed({ reconnectPin: undefined });
    h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1", { serverManagedGrace: true });
    expect(logged("retaining live UDP media/control for 20 seconds (session=sess-1)")).toBe(true);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(h.gs.calls).not.toContain("disconnect");
    await vi.advanceTimersByTimeAsync(200);
    expect(h.gs.calls).toContain("disconnect");
    expect(h.manager.state.phase).toBe(ConnectionPhase.idle);
    expect(h.ended).toContain("host-1/sess-1");
    expect(h.companion().calls.at(-1)).toBe("recoveryFailed");
    expect(h.direct.calls).toHaveLength(0);
    expect(h.manager.observeGameStreamSessionRouteReady("host-1", "sess-1")).toBe(false);
  });

  it("after the grace it re-authorizes with the quality reached and the monitor selected, and commits again", async () => {
    const h = await committed();
    await h.manager.gameStreamMonitorControl(1);
    h.direct.impl = (deviceId, _pin, _codec, o) => {
      const info = target({
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: o.gameStreamRecoveryEpoch,
        gameStreamInitialBitrateKbps: o.gameStreamInitialBitrateKbps,
        gameStreamTargetBitrateKbps: o.gameStreamTargetBitrateKbps,
        gameStreamInitialFps: o.gameStreamInitialFps,
        gameStreamTargetFps: o.gameStreamTargetFps,
        gameStreamSignalingSessionId: "sess-2",
      });
      expect(deviceId).toBe("device-1");
      return h.manager.connect(info, ConnectionMode.gameStreamDirect).then(() => "host-1");
    };
    h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1");
    await vi.advanceTimersByTimeAsync(12_100);
    expect(h.direct.calls).toHaveLength(1);
    const [, pin, codec, options] = h.direct.calls[0]!;
    expect([pin, codec]).toEqual(["1234", "h264"]);
    expect(options).toMatchObject({
      timeoutMs: 20_000,
      reuseExistingWebRtcSession: false,
      gameStreamRecoveryOnly: true,
      gameStreamInitialBitrateKbps: 12_000,
      gameStreamTargetBitrateKbps: 20_000,
      gameStreamInitialFps: 50,
      gameStreamTargetFps: 60,
    });
    expect(h.gs.connects.at(-1)).toMatchObject({ bitrateKbps: 12_000, fps: 50, targetFps: 60 });
    expect(h.manager.state).toMatchObject({ phase: ConnectionPhase.gameStreamConnected, isConnected: true });
    expect(h.gs.calls.filter((c) => c.startsWith("monitor 1"))).toHaveLength(2);
    expect(logged("Fresh authenticated GameStream recovery committed")).toBe(true);
  });

  it("three failed tries, 0, 1 and 2 s apart, end in the companion's error", async () => {
    const h = await committed();
    h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1", {
      terminal: true,
      reconnectAfterTerminal: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(h.direct.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.direct.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.direct.calls).toHaveLength(3);
    expect(logged("Bounded GameStream recovery failed: Error: authorization refused")).toBe(true);
    expect(h.companion().calls.at(-1)).toBe("recoveryFailed");
  });

  it("a new ordinary connection during the tries ends them without the error report", async () => {
    const h = await committed();
    h.manager.beginGameStreamSignalingRecovery("host-1", "sess-1", {
      terminal: true,
      reconnectAfterTerminal: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    h.manager.invalidateGameStreamRecoveryAttempts();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.direct.calls).toHaveLength(1);
    expect(h.companion().calls).not.toContain("recoveryFailed");
  });
});

describe("teardown and forwarding of a committed stream", () => {
  it("runs every step when the session and the audio fail: audio restored, both adapters disposed, idle", async () => {
    const h = await committed();
    h.audios[0]?.cb.onFirstPacketSubmitted();
    h.gs.disconnectError = new Error("socket gone");
    h.audios[0]!.disposeError = new Error("player stuck");
    await h.manager.disconnect();
    expect(h.companion().calls).toContain("audio true");
    expect([h.audios[0]?.disposed, h.videos[0]?.disposed]).toEqual([1, 1]);
    expect(h.manager.state).toMatchObject({
      mode: ConnectionMode.unknown,
      phase: ConnectionPhase.idle,
      isConnected: false,
    });
    expect(logged("GameStream session disconnect failed during teardown: Error: socket gone")).toBe(true);
    expect(logged("GameStream audio disposal failed during teardown: Error: player stuck")).toBe(true);
  });

  it("monitor control goes to the session and remembers the chosen monitor; outside the direct path it is nothing", async () => {
    const h = await committed();
    expect(await h.manager.gameStreamMonitorControl(1)).toMatchObject({ index: 1, count: 2 });
    expect(h.gs.calls).toContain("monitor 1 plain");
    await h.manager.disconnect();
    expect(await h.manager.gameStreamMonitorControl(0)).toBeNull();
    expect(h.manager.reserveGameStreamMonitorControlAuthority(true)).toBeNull();
    h.settings.value = { ...h.settings.value, streamResolution: "Native" };
    h.gs.preselect = { width: 1920, height: 1080 };
    await h.manager.connect(target(), ConnectionMode.gameStreamDirect);
    expect(h.gs.calls.filter((c) => c.startsWith("preselect"))).toEqual(["preselect 1"]);
  });

  it("a native-monitor switch tears the stream down and authorizes again; a failure after the teardown is the failed phase", async () => {
    const h = await committed({}, { streamResolution: "Native" });
    h.gs.preselect = { width: 1920, height: 1080 };
    const switched = h.manager.reconnectForNativeGameStreamMonitor(1);
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(true);
    expect(await switched).toBe(false);
    expect(h.gs.calls).toContain("disconnect");
    expect(h.direct.calls[0]?.slice(0, 3)).toEqual(["device-1", "1234", "h264"]);
    expect(h.manager.state).toMatchObject({
      phase: ConnectionPhase.failed,
      errorMessage:
        "Native monitor switch failed after stream teardown. Reconnect to retry: Error: authorization refused",
    });
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(false);
  });

  it("a native-monitor switch answers from the settled stream, and is in progress until then", async () => {
    const h = await committed({}, { streamResolution: "Native" });
    h.gs.preselect = { width: 2560, height: 1440 };
    h.autoFrame.on = false;
    // Like the connection service: the authorization hands the target to connect and returns at once.
    h.direct.impl = () => {
      void h.manager.connect(target(), ConnectionMode.gameStreamDirect);
      return Promise.resolve("host-1");
    };
    const answer = vi.fn();
    void h.manager.reconnectForNativeGameStreamMonitor(1).then(answer);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.manager.state.phase).toBe(ConnectionPhase.gameStreamConnecting);
    expect(answer).not.toHaveBeenCalled();
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(true);
    h.videos.at(-1)?.decode(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledWith(true);
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(false);
  });

  it("a native-monitor switch whose stream does not settle answers false after 20 s", async () => {
    const h = await committed({}, { streamResolution: "Native" });
    h.gs.preselect = { width: 2560, height: 1440 };
    h.gs.holdLaunch = true;
    h.direct.impl = () => {
      void h.manager.connect(target(), ConnectionMode.gameStreamDirect);
      return Promise.resolve("host-1");
    };
    const answer = vi.fn();
    void h.manager.reconnectForNativeGameStreamMonitor(1).then(answer);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(answer).not.toHaveBeenCalled();
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toHaveBeenCalledWith(false);
    expect(h.manager.nativeMonitorReconnectInProgress).toBe(false);
  });

  it("quality over the direct path commits the frame rate to the decoder once acknowledged", async () => {
    const h = await committed();
    const request = h.manager.setGameStreamQuality(10_000, 30, 720);
    expect(request?.resolutionSupported).toBe(true);
    expect(await request?.acknowledged).toBe(true);
    expect(h.videos[0]?.fpsUpdates).toEqual([30]);
    expect(h.manager.sendGameStreamMouseButton(0, true)).toBe(true);
  });
});
