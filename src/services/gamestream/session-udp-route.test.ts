import { afterEach, describe, expect, it } from "vitest";
import { nodeUdpSockets } from "../../../companion/node-udp-socket";
import { startStunResponder, type StunResponder } from "../../../lab/stun-responder";
import type { UdpSocket } from "../../platform/udp-socket";
import { GameStreamSessionNotifier } from "./gamestream-session";
import { _shareReflexiveEndpoints, type GameStreamSocketSet } from "./session-udp-route";
import { nodeSessionPorts } from "./testing/lab-session-kit";
import { GameStreamReflexiveShareGate } from "./udp-targets";

const TOKEN = "T".repeat(43);

describe("reflexive share and /punch for a host beyond the local network", () => {
  let stun: StunResponder | undefined;
  const sockets: UdpSocket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await stun?.close();
  });

  async function fixture(hostAddress: string, punchStatus = 200) {
    // The STUN server stands in for a NAT: it reports each source as 198.51.100.7 with the same port.
    // On port 19302 of an address of its own in 127/8, so that parallel runs do not meet.
    const octet = () => 1 + Math.floor(Math.random() * 250);
    stun = await startStunResponder({
      host: `127.${octet()}.${octet()}.${octet()}`,
      port: 19302,
      map: (source) => ({ address: "198.51.100.7", port: source.port }),
    });
    const punches: Record<string, string>[] = [];
    const session = new GameStreamSessionNotifier(
      hostAddress,
      nodeSessionPorts({
        stunServer: stun.host,
        relay: (args) => {
          if (args.path === "/punch") punches.push({ ...args.query });
          return Promise.resolve({
            fromId: "host-1",
            sessionId: args.sessionId,
            requestId: "r",
            statusCode: punchStatus,
            body: "",
          });
        },
      }),
    );
    session.setAuthenticatedEndpoint({
      viewerClientId: "viewer-1",
      hostClientId: "host-1",
      signalingSessionId: "session-1",
      launchToken: TOKEN,
      expiresAtMs: Date.now() + 60_000,
      certificateSha256: "a".repeat(64),
      hostNvhttpsPort: 47989,
      udpTargets: [],
      controlViaSignaling: true,
    });
    const [video, audio, control] = await Promise.all([0, 1, 2].map(() => nodeUdpSockets.bind(0)));
    sockets.push(video!, audio!, control!);
    // The sockets' read handlers offer each datagram to the pending probe first, as the session's do.
    for (const socket of [video!, audio!, control!]) {
      socket.listen((event) => {
        if (event.kind !== "read") return;
        for (let d = socket.receive(); d; d = socket.receive())
          session.route.probes.get(socket)?.tryComplete(d.data);
      });
    }
    const set: GameStreamSocketSet = {
      video: video!,
      audio: audio!,
      control: control!,
      videoReceiveBuffer: undefined,
      audioReceiveBuffer: undefined,
    };
    session.route.shareGate = new GameStreamReflexiveShareGate();
    session.route.shareGate.tryStart(session.generation);
    return { session, set, punches };
  }

  it("discovers the three mapped endpoints and asks the host to punch back to them", async () => {
    const { session, set, punches } = await fixture("203.0.113.5");
    expect(await _shareReflexiveEndpoints(session, set, session.generation, "203.0.113.5")).toBe(true);
    expect(punches).toHaveLength(1);
    expect(punches[0]).toMatchObject({
      punchvideo: `198.51.100.7:${set.video.port}`,
      punchaudio: `198.51.100.7:${set.audio.port}`,
      punchcontrol: `198.51.100.7:${set.control.port}`,
      launch_token: TOKEN,
    });
    expect(Object.keys(punches[0]!).slice(3)).toEqual(["punchvideo", "punchaudio", "punchcontrol"]);
    expect(stun!.answered).toBe(3);
  });

  it("asks no STUN server and sends no /punch for a private host, and a refused punch is no return path", async () => {
    const local = await fixture("192.168.1.10");
    expect(
      await _shareReflexiveEndpoints(local.session, local.set, local.session.generation, "192.168.1.10"),
    ).toBe(false);
    expect([stun!.answered, local.punches.length]).toEqual([0, 0]);
    await stun!.close();
    for (const s of sockets.splice(0)) s.close();
    const refused = await fixture("203.0.113.5", 403);
    expect(
      await _shareReflexiveEndpoints(refused.session, refused.set, refused.session.generation, "203.0.113.5"),
    ).toBe(false);
    expect(refused.punches).toHaveLength(1);
  });
});
