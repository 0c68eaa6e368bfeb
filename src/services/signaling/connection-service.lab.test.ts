/**
 * The connection service with the real signaling client against the lab's
 * signaling server and a scripted host, over WebSockets on 127.0.0.1.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostScriptClient } from "../../../lab/host-script/host-client";
import {
  startSignalingTestLab,
  type SignalingTestLab,
} from "../../../lab/server/signaling/signaling-test-lab";
import type { TcpProbe } from "../../platform/tcp-connect";
import { ConnectionMode } from "../connection/connection-records";
import { FakeConnectionManager } from "../connection/connection-manager-fake";
import { transportPolicyOf } from "../shell/app-settings";
import { ConnectionService } from "./connection-service";
import { tableProbe } from "./connection-service-test-kit";
import { NodeWsTransport } from "./node-ws-transport";
import { SignalingService } from "./signaling-service";
import { FakeSignalingAuth, fakePreferences } from "./testing/fake-signaling-transport";
import { ManualClock } from "./testing/manual-clock";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice empties the list first, so the next test starts with none of these steps. Running them
  // in reverse takes down the viewer's client and the host before the server they are connected
  // to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one viewer and one host on a fresh server. Each part registers its cleanup as soon as it
 * runs, so a failure further down still tears down what was started.
 */
async function bed(
  connectionMode: string,
  extras: { endpoint?: Record<string, unknown>; tcpProbe?: TcpProbe } = {},
) {
  const lab: SignalingTestLab = await startSignalingTestLab();
  cleanups.push(() => lab.close());
  const host = new HostScriptClient({
    serverUrl: lab.origin,
    accessToken: lab.issueToken("user-a"),
    deviceId: "device-1",
    pin: "4321",
    ca: lab.ca,
    ...(extras.endpoint ? { gameStreamEndpoint: () => extras.endpoint! } : {}),
  });
  await host.start();
  cleanups.push(() => host.stop());

  const auth = new FakeSignalingAuth();
  // The same user as the host's token, so viewer and host belong to one account.
  auth.token = lab.issueToken("user-a");
  // Nothing advances these manual clocks, so no timer of the client that runs on them fires during
  // a test.
  const signaling = new SignalingService({
    serverUrl: lab.origin,
    auth,
    preferences: fakePreferences().get,
    transport: new NodeWsTransport({ ca: lab.ca, clock: new ManualClock() }),
    clock: new ManualClock(),
    consoleLine: () => {},
  });
  cleanups.push(() => signaling.dispose());
  // The hand-off is only recorded here; no media connection is opened.
  const manager = new FakeConnectionManager();
  // No clock is passed, unlike in ConnectionBed, which is why the endpoint test counts its expiry
  // from Date.now().
  const service = new ConnectionService({
    signaling: () => signaling,
    settings: () => ({
      gameStreamEnabled: true,
      connectionMode,
      transportPolicy: transportPolicyOf(true, connectionMode),
    }),
    connectionManager: () => manager,
    videoReceiveCodecs: () => Promise.resolve(["video/H264"]),
    hostName: () => Promise.resolve("lab-phone"),
    tcpProbe: () => extras.tcpProbe ?? null,
  });
  return { host, signaling, manager, service };
}

describe("direct connect through the lab", () => {
  it("registers, authorizes with the PIN and leaves the host's offer for the WebRTC session", async () => {
    const { host, signaling, manager, service } = await bed("webrtc");
    // The PIN equals the one the host script was given, so the host accepts.
    const hostId = await service.directConnectToDevice("device-1", "4321", "h264");
    expect(hostId).toBe(host.clientId);
    expect(manager.connectCalls.map((c) => [c.mode, c.info.hostClientId])).toEqual([
      [ConnectionMode.webrtcP2P, host.clientId],
    ]);
    // The offer must still be pending after the attempt has ended, because the WebRTC session
    // picks it up from the signaling client. An attempt that used it up would leave nothing here.
    const offers = signaling.consumePendingSdpOffers();
    expect(offers).toHaveLength(1);
    expect(offers[0]?.["payload"]).toMatchObject({ from_id: host.clientId });
  });

  it("asks the host for WebRTC when it accepts without a GameStream endpoint", async () => {
    const { host, service } = await bed("auto");
    // The wait is set up before the attempt starts, so the message is caught even if it arrives
    // before the connect resolves.
    const fallback = host.next("StartWebRtcFallback");
    await expect(service.directConnectToDevice("device-1", "4321", "auto")).resolves.toBe(host.clientId);
    const { payload } = await fallback;
    expect(payload).toMatchObject({ reason: "gamestream_endpoint_unavailable", codec: "auto" });
    expect(typeof payload["session_id"]).toBe("string");
  });

  it("starts GameStream on the route to the host's announced endpoint", async () => {
    const { host, signaling, manager, service } = await bed("auto", {
      endpoint: {
        addresses: ["192.168.1.20"],
        port: 47989,
        certificate_sha256: "AB".repeat(32),
        launch_token: "x".repeat(43),
        expires_at_ms: Date.now() + 60_000,
        udp_candidates: {
          video: ["192.168.1.20:47998"],
          audio: ["192.168.1.20:48000"],
          control: ["192.168.1.20:47999"],
        },
      },
      tcpProbe: tableProbe(["192.168.1.20:47989"]),
    });
    // The probe table lists exactly the announced address and port, so the TCP check succeeds and
    // GameStream is chosen.
    await expect(service.directConnectToDevice("device-1", "4321", "auto")).resolves.toBe(host.clientId);
    expect(manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.gameStreamDirect]);
    // The fingerprint is announced in upper case and must reach the manager in lower case. Control
    // does not go through signaling, because a TCP route answered. The session id is the one the
    // host itself holds for this viewer.
    expect(manager.connectCalls[0]?.info).toMatchObject({
      hostClientId: host.clientId,
      localIp: "192.168.1.20",
      localPort: 47989,
      viewerClientId: signaling.clientId,
      gameStreamSignalingSessionId: [...host.sessions.keys()][0],
      gameStreamCertificateSha256: "ab".repeat(32),
      gameStreamControlViaSignaling: false,
    });
    // Asking for WebRTC as well would make the host start a second transport beside the chosen
    // one.
    expect(host.received.map((m) => m.type)).not.toContain("StartWebRtcFallback");
  });

  it("fails with the host's rejection for a wrong PIN", async () => {
    const { signaling, service } = await bed("webrtc");
    // The host expects 4321, so 0000 reaches it and is turned down there. The message is therefore
    // the host's rejection and not a server error.
    await expect(service.directConnectToDevice("device-1", "0000", "auto")).rejects.toThrow(
      "Connection rejected by the host.",
    );
    // The listener may go a little after the rejection is seen, and real sockets give no fixed
    // moment to check, so this polls.
    await vi.waitFor(() => expect(signaling.messages.listenerCount).toBe(0));
  });
});
