import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GameStreamHost } from "../../../lab/host/gamestream/gamestream-host";
import { Deferred } from "../../core/deferred";
import { captureLogRecords } from "../../core/testing/log-capture";
import { GameStreamSessionNotifier } from "../gamestream/gamestream-session";
import { GsVideoCodec } from "../gamestream/gs-video-codec";
import {
  LAB_HOST_ID,
  LAB_VIEWER,
  nodeSessionPorts,
  startLabHost,
  type LabMedia,
} from "../gamestream/testing/lab-session-kit";
import { GsInputType, type GsInputEvent } from "../gamestream/wire";
import {
  GameStreamAudioAdapter,
  GameStreamVideoAdapter,
  GameStreamVideoSurface,
  type GameStreamAudioBackend,
  type GameStreamVideoBackend,
  type GameStreamVideoSubmitResult,
  type GameStreamVideoTelemetry,
} from "../media";
import { bridgeOf } from "../session/direct-path-ports";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import { ConnectionManagerNotifier } from "./connection-manager";
import type { ConnectionManagerPorts, ManagerWebRtcSession } from "./connection-manager-ports";
import { ConnectionMode, ConnectionPhase, DeviceInfo, GameStreamUdpTarget } from "./connection-records";

/** A decoder that outputs every frame it is given, drawn on the first. */
class PassThroughDecoder implements GameStreamVideoBackend {
  readonly decoded: number[] = [];
  initialize() {
    return Promise.resolve(new GameStreamVideoSurface(1, 1280, 720, [GsVideoCodec.h264], true));
  }
  submit(frame: { frameIndex: number }): Promise<GameStreamVideoSubmitResult> {
    this.decoded.push(frame.frameIndex);
    const telemetry = {
      frameIndex: frame.frameIndex,
      framePublished: true,
      decodedBytes: 1,
      nativeOutstandingUnits: 0,
      requiresKeyframe: false,
      framesRendered: this.decoded.length,
    } as GameStreamVideoTelemetry;
    return Promise.resolve({ telemetry, outputWidth: 1280, outputHeight: 720 });
  }
  updateFrameRate() {}
  dispose() {
    return Promise.resolve();
  }
}

class Speaker implements GameStreamAudioBackend {
  readonly played: Uint8Array[] = [];
  initialize() {
    return Promise.resolve();
  }
  submit(packet: Uint8Array) {
    this.played.push(packet);
    return Promise.resolve({
      droppedOlderPacket: false,
      overflowPackets: 0,
      playedPackets: 1,
      queuedPackets: 0,
    });
  }
  dispose() {
    return Promise.resolve();
  }
}

const companionCalls: string[] = [];
const companion = {
  connect: () => Promise.resolve(),
  prepareFreshWebRtcAuthorization: () => new Deferred<never>().promise,
  freshWebRtcAuthorizationIsCurrent: () => true,
  bindFreshWebRtcAuthorizationHost: () => true,
  completeFreshWebRtcAuthorization: () => true,
  cancelFreshWebRtcAuthorization: () => Promise.resolve(),
  setRemoteAudioEnabled: (enabled: boolean) => void companionCalls.push(`audio ${enabled}`),
  stopCompanionTransport: () => Promise.resolve(),
  setReconnectInfo: () => {},
  startCompanionForAcceptedGameStream: (host: string, session: string) => {
    companionCalls.push(`companion ${host}/${session}`);
    return true;
  },
  markGameStreamSignalingRecoveryFailed: () => {},
} as unknown as ManagerWebRtcSession;

describe("the manager's direct path against the lab GameStream host", () => {
  let host: GameStreamHost;
  let media: LabMedia;
  const inputs: GsInputEvent[] = [];
  const records = captureLogRecords();
  let session: GameStreamSessionNotifier;
  let manager: ConnectionManagerNotifier;
  let decoder: PassThroughDecoder;
  let speaker: Speaker;

  beforeAll(async () => {
    ({ host, media } = await startLabHost(inputs));
  });
  afterAll(async () => {
    await host.close();
  });
  afterEach(async () => {
    await manager.disconnect();
    manager.dispose();
    session.dispose();
  });

  function start(): DeviceInfo {
    session = new GameStreamSessionNotifier("127.0.0.1", nodeSessionPorts());
    decoder = new PassThroughDecoder();
    speaker = new Speaker();
    const ports: ConnectionManagerPorts = {
      signaling: () => ({
        acceptedSessionIdFor: () => null,
        endSession: () => {},
        endSessionAndWait: () => Promise.resolve(),
      }),
      connectionService: () => ({
        directConnectToDevice: () => Promise.reject(new Error("not in this test")),
      }),
      webRtcSession: () => companion,
      directPath: {
        gameStreamSession: () => bridgeOf(session),
        createVideoAdapter: (backend, callbacks) => {
          const adapter = new GameStreamVideoAdapter(decoder, callbacks);
          const submit = decoder.submit.bind(decoder);
          let first = true;
          decoder.submit = (frame) => {
            const result = submit(frame);
            if (first) void result.then(() => backend.onFirstFrameRendered());
            first = false;
            return result;
          };
          return adapter;
        },
        createAudioAdapter: (callbacks) => new GameStreamAudioAdapter(speaker, callbacks),
        settingsReady: () => Promise.resolve(),
        settings: () => ({
          streamResolution: "720p",
          streamFps: 30,
          bitrate: 10_000,
          preferredCodec: "h264",
          transportPolicy: ConnectionTransportPolicy.gameStreamOnly,
        }),
        effectiveCodecBitrateKbps: (_c, _f, _h, kbps) => kbps,
        decoderName: "WebCodecs",
      },
    };
    manager = new ConnectionManagerNotifier(ports);
    const endpoint = host.endpointFor(LAB_VIEWER) as {
      launch_token: string;
      expires_at_ms: number;
      certificate_sha256: string;
    };
    const udp = host.udp.ports;
    return new DeviceInfo("device-1", "auto", LAB_HOST_ID, {
      localIp: "127.0.0.1",
      localPort: host.httpsPort,
      viewerClientId: LAB_VIEWER.viewerId,
      gameStreamHostId: LAB_HOST_ID,
      gameStreamSignalingSessionId: LAB_VIEWER.sessionId,
      gameStreamLaunchToken: endpoint.launch_token,
      gameStreamLaunchExpiresAtMs: endpoint.expires_at_ms,
      gameStreamCertificateSha256: endpoint.certificate_sha256,
      gameStreamUdpTargets: [new GameStreamUdpTarget("127.0.0.1", udp.video, udp.audio, udp.control)],
    });
  }

  it("launches, commits on the first decoded frame, plays audio, forwards input and quality, and tears down", async () => {
    const target = start();
    const connecting = manager.connect(target, ConnectionMode.gameStreamDirect);
    await expect.poll(() => session.state.status, { timeout: 10_000 }).toBe("streaming");
    await expect
      .poll(() => host.udp.report.punches.filter((p) => p.accepted).length)
      .toBeGreaterThanOrEqual(2);
    media.video(true, 4000);
    expect(await connecting).toBe(true);
    expect(manager.state).toMatchObject({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnected,
      isConnected: true,
    });
    expect(manager.state.gameStreamMedia?.label).toBe("H264 / WebCodecs (HW)");
    expect(manager.state.gameStreamVideoDimensions?.label).toBe("1280x720");
    expect(companionCalls).toContain(`companion ${LAB_HOST_ID}/${LAB_VIEWER.sessionId}`);

    media.audio();
    await expect.poll(() => speaker.played.length).toBe(1);
    expect(companionCalls).toContain("audio false");

    expect(manager.sendGameStreamMouseAbsolute(0.5, 0.5)).toBe(true);
    expect(manager.sendGameStreamRawKey(LAB_HOST_ID, true, 30)).toBe(true);
    await expect.poll(() => inputs.length).toBeGreaterThanOrEqual(2);
    expect(inputs[0]).toMatchObject({ type: GsInputType.mouseAbsolute });
    expect(inputs[1]).toMatchObject({ type: GsInputType.keyDown });

    const quality = manager.setGameStreamQuality(8_000, 24, 0);
    expect(await quality?.acknowledged).toBe(true);

    expect(manager.requestHostDisplayModes()).toBe(true);
    await expect.poll(() => manager.state.gameStreamDisplayModes?.length).toBe(2);

    await manager.disconnect();
    expect(manager.state.phase).toBe(ConnectionPhase.idle);
    // The key still held was released on the host before the session ended.
    expect(inputs.at(-1)).toMatchObject({ type: GsInputType.keyUp });
    expect(host.udp.live).toBe(false);
    expect(records.some((r) => r.message.startsWith("GameStream connection established"))).toBe(true);
  }, 20_000);
});
