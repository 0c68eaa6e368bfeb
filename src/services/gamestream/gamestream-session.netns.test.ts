/**
 * The reflexive share and /punch end to end: the lab GameStream host on an
 * address outside the private and loopback ranges, on a veth link whose other
 * end lives in a network namespace this test makes, and the lab STUN
 * responder on port 19302 of a loopback address of its own. Skipped where the
 * machine does not let a test make namespaces.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameStreamHost } from "../../../lab/host/gamestream/gamestream-host";
import { startStunResponder, type StunResponder } from "../../../lab/stun-responder";
import { GameStreamSessionNotifier } from "./gamestream-session";
import { GsVideoCodec, type GsVideoFrame } from "./gs-video-codec";
import { LAB_HOST_ID, LAB_VIEWER, LabMedia, nodeSessionPorts } from "./testing/lab-session-kit";

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const tag = String(process.pid % 10_000);
const ns = `vtgs${tag}`;
const outside = `vtg${tag}a`;
const hostAddress = `198.18.${process.pid % 250}.1`;

function removeLink(): void {
  for (const args of [
    ["netns", "del", ns],
    ["link", "del", outside],
  ]) {
    try {
      ip(...args);
    } catch {
      // Already gone.
    }
  }
}

describe.skipIf(!canMakeNamespaces())("GameStream session to a host beyond the local network", () => {
  let host: GameStreamHost;
  let stun: StunResponder;
  const media = new LabMedia();

  beforeAll(async () => {
    removeLink();
    ip("netns", "add", ns);
    ip("link", "add", outside, "type", "veth", "peer", "name", `vtg${tag}b`);
    ip("link", "set", `vtg${tag}b`, "netns", ns);
    ip("addr", "add", `${hostAddress}/24`, "dev", outside);
    ip("link", "set", outside, "up");
    host = await GameStreamHost.start({
      name: "far",
      bindAddress: hostAddress,
      hostId: () => LAB_HOST_ID,
      media,
      displaySize: () => ({ width: 1280, height: 720 }),
      displayModes: [],
      monitors: 1,
      applyInput: () => {},
      selectMonitor: () => {},
    });
    const octet = () => 1 + Math.floor(Math.random() * 250);
    stun = await startStunResponder({ host: `127.${octet()}.${octet()}.${octet()}`, port: 19302 });
  });

  afterAll(async () => {
    await host?.close();
    await stun?.close();
    removeLink();
  });

  it("shares its reflexive endpoints, has the host punch back, and streams", async () => {
    const relayed: string[] = [];
    const session = new GameStreamSessionNotifier(
      hostAddress,
      nodeSessionPorts({
        stunServer: stun.host,
        relay: (args) => {
          relayed.push(args.path);
          const reply = host.handleRelay(args.path, args.query, LAB_VIEWER);
          return Promise.resolve({
            fromId: LAB_HOST_ID,
            sessionId: args.sessionId,
            requestId: "r",
            statusCode: reply.status,
            body: reply.body,
          });
        },
      }),
    );
    const endpoint = host.endpointFor(LAB_VIEWER) as { launch_token: string; expires_at_ms: number };
    const udp = host.udp.ports;
    session.setAuthenticatedEndpoint({
      viewerClientId: LAB_VIEWER.viewerId,
      hostClientId: LAB_HOST_ID,
      signalingSessionId: LAB_VIEWER.sessionId,
      launchToken: endpoint.launch_token,
      expiresAtMs: endpoint.expires_at_ms,
      certificateSha256: host.certificateSha256,
      hostNvhttpsPort: host.httpsPort,
      udpTargets: [
        { address: hostAddress, videoPort: udp.video, audioPort: udp.audio, controlPort: udp.control },
      ],
      controlViaSignaling: true,
    });
    const frames: GsVideoFrame[] = [];
    session.configureVideoDecoder((frame) => frames.push(frame), new Set([GsVideoCodec.h264]));
    try {
      const connect = {
        bitrateKbps: 8000,
        targetBitrateKbps: 8000,
        fps: 30,
        targetFps: 30,
        width: 1280,
        height: 720,
        codec: "h264",
        dynamicResolutionSupported: false,
      };
      expect(await session.connect(connect)).toBe(true);
      expect(relayed).toContain("/punch");
      expect(stun.answered).toBeGreaterThanOrEqual(3);
      expect(session.controlAddress).toBe(hostAddress);
      media.video(true, 5000);
      await expect.poll(() => frames.length).toBe(1);
    } finally {
      await session.disconnect();
      session.dispose();
    }
  }, 20_000);
});
