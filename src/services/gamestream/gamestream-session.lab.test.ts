import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogRecords } from "../../core/testing/log-capture";
import type { GameStreamHost } from "../../../lab/host/gamestream/gamestream-host";
import { GameStreamSessionNotifier } from "./gamestream-session";
import { GsSessionStatus } from "./session-state";
import { GameStreamVideoReceiver } from "../media/video-receiver";
import { startNodeVideoReceiveWorker } from "../../workers/node-receive-worker-starter";
import { labSession, LabMedia, nodeSessionPorts, startLabHost } from "./testing/lab-session-kit";
import { ControlMessageType, GsInputType, type GsInputEvent } from "./wire";
import { GsVideoCodec, type GsVideoFrame } from "./gs-video-codec";

// A worker thread loads its TypeScript on start: with the rest of the suite running beside it, that
// can take longer than the 5 s a user's start is given.
const THREAD_START_MS = 20_000;

const CONNECT = {
  bitrateKbps: 10_000,
  targetBitrateKbps: 20_000,
  fps: 30,
  targetFps: 60,
  width: 1280,
  height: 720,
  codec: "h264",
  dynamicResolutionSupported: true,
};

describe("GameStream session against the lab host", () => {
  let host: GameStreamHost;
  let media: LabMedia;
  const inputs: GsInputEvent[] = [];
  const logs = captureLogRecords();
  let session: GameStreamSessionNotifier;
  let frames: GsVideoFrame[];
  let audio: Uint8Array[];

  beforeAll(async () => {
    ({ host, media } = await startLabHost(inputs));
  });

  afterAll(async () => {
    await host.close();
  });

  beforeEach(async () => {
    await host.handleControl("POST", "/gamestream/misbehave/none", "{}");
    inputs.length = 0;
    frames = [];
    audio = [];
    session = labSession(host);
    session.configureVideoDecoder(
      (frame) => frames.push(frame),
      new Set([GsVideoCodec.h264, GsVideoCodec.av1]),
    );
    session.configureAudioDecoder((payload) => audio.push(payload));
  });

  afterEach(async () => {
    await session.disconnect();
    session.dispose();
    host.endSignalingSession("session-1");
  });

  const report = () => host.udp.report;

  it("launches, proves the control path, streams video and audio, and ends with a session end and /cancel", async () => {
    const states: GsSessionStatus[] = [];
    session.subscribe((state, previous) => {
      if (state.status !== previous.status) states.push(state.status);
    });
    expect(await session.connect(CONNECT)).toBe(true);
    expect(states).toEqual([
      GsSessionStatus.connecting,
      GsSessionStatus.launching,
      GsSessionStatus.streaming,
    ]);
    expect(session.state).toMatchObject({
      serverName: "alpha",
      width: 1280,
      height: 720,
      videoCodec: GsVideoCodec.h264,
      encoderName: "Chromium WebCodecs",
      cursorEmbeddedInVideo: true,
    });
    expect(session.qualityProtocolVersion).toBe(3);
    expect(report().control.some((c) => c.type === (ControlMessageType.mediaReady as number))).toBe(true);
    await expect.poll(() => report().punches.filter((p) => p.accepted).length).toBeGreaterThanOrEqual(2);

    const sent = media.video(true, 5000);
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toMatchObject({ codec: GsVideoCodec.h264, isKeyframe: true });
    expect(Buffer.from(frames[0]!.data).equals(Buffer.from(sent))).toBe(true);
    const sound = media.audio();
    await expect.poll(() => audio.length).toBe(1);
    expect(Buffer.from(audio[0]!).equals(Buffer.from(sound))).toBe(true);

    await session.disconnect();
    expect(session.state.status).toBe(GsSessionStatus.disconnected);
    expect(report().sessionEnds).toBe(1);
    expect(host.requests.at(-1)?.path).toBe("/cancel");
    expect(host.udp.live).toBe(false);
  });

  it("delivers input as the host decodes it, a long text whole and in order", async () => {
    expect(await session.connect(CONNECT)).toBe(true);
    const text = "한국어 ".repeat(700) + "👨‍👩‍👧";
    expect(session.sendInput(GsInputType.mouseAbsolute, { x: 300.9, y: -4 })).toBe(true);
    expect(session.sendInput(GsInputType.keyDown, { keyCode: 0x10041, modifiers: 2 })).toBe(true);
    expect(session.sendInput(GsInputType.text, { text })).toBe(true);
    expect(
      session.sendInput(GsInputType.gamepadState, { gamepadId: 0, eventType: "axis", axis: 1, value: 1.7 }),
    ).toBe(true);
    expect(await session.releaseInput([[0, 3]], [1], [0x41])).toBe(true);
    await expect.poll(() => inputs.length).toBeGreaterThanOrEqual(8);
    expect(inputs[0]).toMatchObject({ type: GsInputType.mouseAbsolute, x: 300, y: 0 });
    expect(inputs[1]).toMatchObject({ type: GsInputType.keyDown, keyCode: 0x41, modifiers: 2 });
    const texts = inputs.filter((e) => e.type === GsInputType.text).map((e) => (e as { text: string }).text);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.join("")).toBe(text);
    expect(inputs.find((e) => e.type === GsInputType.gamepadState)).toMatchObject({
      event: "axis",
      value: 1,
    });
    expect(inputs.slice(-3).map((e) => e.type)).toEqual([
      GsInputType.mouseButton,
      GsInputType.keyUp,
      GsInputType.gamepadState,
    ]);
  });

  it("asks for display modes and a resolution, and applies what the host commits", async () => {
    expect(await session.connect(CONNECT)).toBe(true);
    const modes: number[][] = [];
    let change: [boolean, number, number] | undefined;
    session.onDisplayModes = (list) => modes.push(...list.map((m) => [m.width, m.height, m.refresh]));
    session.onDisplayChange = (applied, width, height) => (change = [applied, width, height]);
    expect(await session.requestDisplayModes()).toBe(true);
    expect(modes).toEqual([
      [1280, 720, 60],
      [1920, 1080, 60],
    ]);
    expect(await session.setHostDisplayResolution(1920, 1080)).toBe(true);
    expect(change).toEqual([true, 1920, 1080]);

    expect(await session.requestQualityChange(8000, 30, 540)).toBe(true);
    expect(report().quality.at(-1)).toMatchObject({
      protocolVersion: 3,
      bitrateKbps: 8000,
      fps: 30,
      height: 540,
    });
    expect(session.state.height).toBe(540);
    expect(session.currentBitrateKbps).toBe(8000);
    expect(session.targetFps).toBe(30);
  });

  it("lowers the frame rate when the decoder reports back-pressure two seconds running, as the host commits it", async () => {
    expect(await session.connect({ ...CONNECT, fps: 60 })).toBe(true);
    const timer = setInterval(() => {
      session.reportDecoderBackpressure();
      media.video(false, 1000);
    }, 100);
    try {
      await expect.poll(() => session.currentFps, { timeout: 5000 }).toBe(51);
    } finally {
      clearInterval(timer);
    }
    expect(report().quality.at(-1)).toMatchObject({ protocolVersion: 3, fps: 51 });
    const line =
      "Adaptive fps: decoder cannot sustain the stream, requesting 51fps (target 60fps, ceiling 60fps, backpressure=";
    expect(logs.some((r) => r.message.startsWith(line))).toBe(true);
  }, 10_000);

  it("ignores control replies with a bad MAC, and a withheld ACK ends in the expiry warning", async () => {
    expect(await session.connect(CONNECT)).toBe(true);
    await host.handleControl("POST", "/gamestream/misbehave/bad-mac", "{}");
    const modes = session.requestDisplayModes();
    await expect
      .poll(() => logs.some((r) => r.message === "Rejected unauthenticated GameStream control response"), {
        timeout: 3000,
      })
      .toBe(true);
    await host.handleControl("POST", "/gamestream/misbehave/none", "{}");
    expect(await modes).toBe(true);

    await host.handleControl("POST", "/gamestream/misbehave/withhold-acks", "{}");
    const withheld = session.sendInput(GsInputType.mouseScroll, { scroll: 3 });
    expect(withheld).toBe(true);
    await expect
      .poll(() => logs.some((r) => r.message.startsWith("Reliable control packet was not acknowledged")), {
        timeout: 8000,
      })
      .toBe(true);
  }, 15_000);

  it("refuses a host with another certificate before a byte of the request", async () => {
    host.setWrongCertificate(true);
    const before = host.decoy.bytes;
    expect(await session.connect(CONNECT)).toBe(false);
    expect(session.state.status).toBe(GsSessionStatus.error);
    expect(session.state.errorMessage).toContain("Failed to get server info");
    expect(host.decoy.bytes).toBe(before);
    expect(host.decoy.connections).toBeGreaterThan(0);
  });

  it("drops frames with lost shards, asks for a keyframe, and streams again from it", async () => {
    expect(await session.connect(CONNECT)).toBe(true);
    media.video(true, 4000);
    await expect.poll(() => frames.length).toBe(1);
    await host.handleControl("POST", "/gamestream/misbehave/drop-shards", JSON.stringify({ share: 0.5 }));
    const idrsBefore = report().idrRequests;
    media.video(false, 20_000);
    media.video(false, 20_000);
    // Within 2 s of the launch's own keyframe request the next one waits, then goes out once.
    await expect.poll(() => report().idrRequests, { timeout: 4000 }).toBe(idrsBefore + 1);
    expect(logs.some((r) => r.message.startsWith("Requested IDR frame (incomplete UDP frame"))).toBe(true);
    await host.handleControl("POST", "/gamestream/misbehave/none", "{}");
    media.video(true, 20_000);
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]!.isKeyframe).toBe(true);
  });

  it("keeps the launch token out of every logged and shown error", async () => {
    await host.handleControl("POST", "/gamestream/misbehave/refuse-launch", "{}");
    expect(await session.connect(CONNECT)).toBe(false);
    expect(session.state.errorMessage).toBe("Bad state: Failed to launch stream");
    expect(logs.some((r) => r.message.includes(session.launchToken))).toBe(false);
  });

  it("hands video to the receive worker, which rebuilds frames with lost shards", async () => {
    await session.disconnect();
    session.dispose();
    session = labSession(
      host,
      nodeSessionPorts({
        startVideoReceiver: (start) =>
          GameStreamVideoReceiver.start(
            start.hostAddress,
            start.videoPort,
            start.iv,
            start.receiveBufferBytes,
            start.punchId ?? null,
            start.key,
            { starter: startNodeVideoReceiveWorker, startTimeoutMs: THREAD_START_MS },
          ),
      }),
    );
    session.configureVideoDecoder((frame) => frames.push(frame), new Set([GsVideoCodec.h264]));
    expect(await session.connect(CONNECT)).toBe(true);
    expect(session.videoReceiver).toBeDefined();
    expect(session.videoSocket).toBeUndefined();
    await expect
      .poll(() => report().punches.filter((p) => p.kind === "video" && p.accepted).length)
      .toBeGreaterThan(0);
    media.video(true, 30_000);
    await expect.poll(() => frames.length, { timeout: 5000 }).toBe(1);
    await host.handleControl("POST", "/gamestream/misbehave/drop-shards", JSON.stringify({ share: 0.1 }));
    for (let i = 0; i < 20; i++) media.video(false, 30_000);
    await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThan(10);
    expect(report().shardsDropped).toBeGreaterThan(0);
    await expect.poll(() => session.media.fecRecoveries, { timeout: 4000 }).toBeGreaterThan(0);
  }, 40_000);
});
