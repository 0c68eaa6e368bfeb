import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../../core/base64";
import { captureLogRecords } from "../../core/testing/log-capture";
import type { GameStreamHost } from "../../../lab/host/gamestream/gamestream-host";
import { FakeNetworkInfo, FakeUdpSockets } from "../../platform/fake-network";
import type { PinnedHttps } from "../../platform/pinned-https";
import { ManualClock } from "../signaling/testing/manual-clock";
import {
  GameStreamSessionNotifier,
  type GameStreamEndpoint,
  type GameStreamSessionPorts,
} from "./gamestream-session";
import { GsSessionStatus } from "./session-state";
import {
  LAB_HOST_ID,
  LAB_VIEWER,
  labSession,
  nodeSessionPorts,
  startLabHost,
} from "./testing/lab-session-kit";
import { GameStreamSessionKeys } from "./wire";
import { GsVideoCodec } from "./gs-video-codec";

const TOKEN = "A".repeat(20) + "_-" + "b".repeat(21);
const NOW = Date.UTC(2026, 0, 1);

function endpoint(overrides: Partial<GameStreamEndpoint> = {}): GameStreamEndpoint {
  return {
    viewerClientId: "viewer-1",
    hostClientId: "host-1",
    signalingSessionId: "session-1",
    launchToken: TOKEN,
    expiresAtMs: NOW + 60_000,
    certificateSha256: "AB".repeat(32),
    hostNvhttpsPort: 47989,
    udpTargets: [],
    controlViaSignaling: false,
    ...overrides,
  };
}

type Handler = (url: URL) => { status: number; body: string } | Error;

function fakeSession(handler: Handler): {
  session: GameStreamSessionNotifier;
  urls: URL[];
  clock: ManualClock;
} {
  const urls: URL[] = [];
  const clock = new ManualClock(NOW);
  const pinnedHttps: PinnedHttps = {
    get(url) {
      const parsed = new URL(url);
      urls.push(parsed);
      const reply = handler(parsed);
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve({ statusCode: reply.status, body: utf8Encode(reply.body) });
    },
  };
  const ports: GameStreamSessionPorts = {
    clock,
    udpSockets: new FakeUdpSockets(),
    networkInfo: new FakeNetworkInfo(),
    pinnedHttps,
  };
  const session = new GameStreamSessionNotifier("192.168.1.10", ports);
  session.setAuthenticatedEndpoint(endpoint());
  session.configureVideoDecoder(() => {}, new Set([GsVideoCodec.h264]));
  return { session, urls, clock };
}

const serverInfo = (paired = 1) =>
  `<root status_code="200"><hostname>pc</hostname><PairStatus>${paired}</PairStatus><ServerCodecModeSupport>1</ServerCodecModeSupport><QualityControlVersion>3</QualityControlVersion></root>`;

const CONNECT = {
  bitrateKbps: 10_000,
  targetBitrateKbps: 20_000,
  fps: 60,
  targetFps: 60,
  width: 1920,
  height: 1080,
  codec: "auto",
  dynamicResolutionSupported: true,
};

describe("authenticated endpoint", () => {
  const session = () =>
    new GameStreamSessionNotifier("h", { ...nodeSessionPorts(), clock: new ManualClock(NOW) });

  it.each([
    [
      { viewerClientId: "bad id" },
      "Invalid argument(s) (viewerClientId): must be a bounded signaling client identifier",
    ],
    [
      { hostClientId: "x".repeat(129) },
      "Invalid argument(s) (hostClientId): must be a bounded signaling host identifier",
    ],
    [{ signalingSessionId: "  " }, "Invalid argument(s) (signalingSessionId): must not be empty"],
    [
      { launchToken: TOKEN.slice(1) },
      "Invalid argument(s) (launchToken): must be a 256-bit base64url capability",
    ],
    [
      { launchToken: TOKEN + "A" },
      "Invalid argument(s) (launchToken): must be a 256-bit base64url capability",
    ],
    [
      { launchToken: "+" + TOKEN.slice(1) },
      "Invalid argument(s) (launchToken): must be a 256-bit base64url capability",
    ],
    [
      { expiresAtMs: NOW + 420_001 },
      "Invalid argument(s) (expiresAtMs): launch capability is stale or outside the clock-skew bound",
    ],
    [
      { expiresAtMs: NOW - 300_000 },
      "Invalid argument(s) (expiresAtMs): launch capability is stale or outside the clock-skew bound",
    ],
    [
      { certificateSha256: "ab".repeat(31) },
      "Invalid argument(s) (certificateSha256): must be a SHA-256 certificate fingerprint",
    ],
    [{ hostNvhttpsPort: 0 }, "Invalid argument(s) (hostNvhttpsPort): must be a valid TCP port"],
    [
      {
        udpTargets: [
          { address: "203.0.113.5", videoPort: 47998, audioPort: 48000, controlPort: 47999 },
          { address: "203.0.113.5", videoPort: 48000, audioPort: 47998, controlPort: 47999 },
        ],
      },
      "Invalid argument(s) (candidates): maps one control endpoint to conflicting media endpoints",
    ],
  ])("refuses %o", (overrides, text) => {
    expect(() => session().setAuthenticatedEndpoint(endpoint(overrides))).toThrow(
      expect.objectContaining({ message: text.slice(text.indexOf(": ") + 2) }),
    );
    try {
      session().setAuthenticatedEndpoint(endpoint(overrides));
    } catch (error) {
      expect(String(error)).toBe(text);
    }
  });

  it("accepts the edges of the expiry window and an upper-case fingerprint, lower-cased", () => {
    const s = session();
    s.setAuthenticatedEndpoint(endpoint({ expiresAtMs: NOW + 420_000 }));
    expect(s.certificateSha256).toBe("ab".repeat(32));
    expect(s.uniqueId).toBe("viewer-1");
  });
});

describe("connect against fakes", () => {
  const logs = captureLogRecords();

  it("an unpaired host ends in error without /launch or /cancel", async () => {
    const { session, urls } = fakeSession(() => ({ status: 200, body: serverInfo(0) }));
    expect(await session.connect(CONNECT)).toBe(false);
    expect(session.state).toMatchObject({
      status: GsSessionStatus.error,
      errorMessage: "Bad state: Host rejected the authenticated GameStream launch capability",
    });
    expect(urls.map((u) => u.pathname)).toEqual(["/serverinfo"]);
  });

  it("reuses the server info of a preflight in the same epoch, and two connects share one completion", async () => {
    const { session, urls } = fakeSession((url) =>
      url.pathname === "/serverinfo"
        ? {
            status: 200,
            body: serverInfo().replace(
              "</root>",
              "<DisplayWidth>2560</DisplayWidth><DisplayHeight>1440</DisplayHeight></root>",
            ),
          }
        : { status: 503, body: "" },
    );
    expect(await session.preflightNativeDisplayDimensions()).toEqual({ height: 1440, width: 2560 });
    const a = session.connect(CONNECT);
    expect(session.connect(CONNECT)).toBe(a);
    expect(await a).toBe(false);
    expect(urls.map((u) => u.pathname)).toEqual(["/serverinfo", "/launch", "/cancel"]);
    expect(session.state.errorMessage).toBe("Bad state: Failed to launch stream");
  });

  it("sends /launch with the identity first and the negotiated parameters", async () => {
    const { session, urls } = fakeSession((url) =>
      url.pathname === "/serverinfo" ? { status: 200, body: serverInfo() } : { status: 500, body: "" },
    );
    await session.connect(CONNECT);
    const launch = urls.find((u) => u.pathname === "/launch")!;
    expect([...launch.searchParams.keys()]).toEqual([
      "uniqueid",
      "hostid",
      "launch_token",
      "appid",
      "mode",
      "bitrate",
      "codec",
      "localAudioPlayMode",
      "surroundAudioInfo",
      "cursorprotocol",
      "localcursor",
      "qualityprotocol",
      "qualitydimensions",
    ]);
    expect(launch.searchParams.get("mode")).toBe("1920x1080x60");
    expect(launch.searchParams.get("qualityprotocol")).toBe("3");
    expect(launch.searchParams.get("launch_token")).toBe(TOKEN);
  });

  it("keeps the launch token out of logs and shown errors even when a failure names the request URI", async () => {
    const { session } = fakeSession((url) =>
      url.pathname === "/serverinfo"
        ? { status: 200, body: serverInfo() }
        : new Error(`request to ${url.href} failed`),
    );
    expect(await session.connect(CONNECT)).toBe(false);
    const launchLine = logs.find((r) => r.message.startsWith("Launch failed: "));
    expect(launchLine?.message).toContain("launch_token=<redacted>");
    for (const record of logs) expect(record.message).not.toContain(TOKEN);
    expect(session.state.errorMessage).not.toContain(TOKEN);
  });

  it("holds an adopted /launch frame rate to 1–240, so that its quality requests can be encoded", async () => {
    const keys = new GameStreamSessionKeys(
      new Uint8Array(16).fill(1),
      new Uint8Array(16).fill(2),
      new Uint8Array(16).fill(3),
    );
    const { session } = fakeSession((url) =>
      url.pathname === "/serverinfo"
        ? { status: 200, body: serverInfo() }
        : {
            status: 200,
            body: `<root>${keys.toLaunchXmlElements()}<codec>1</codec><width>1920</width><height>1080</height><fps>300</fps><qualityprotocol>3</qualityprotocol><gamesession>7</gamesession></root>`,
          },
    );
    session.serverInfo = undefined;
    await session.requests._getServerInfo().then((info) => (session.serverInfo = info));
    expect(await session.requests._launchStream(1920, 1080, 60, 10_000, GsVideoCodec.h264)).toBe(
      GsVideoCodec.h264,
    );
    expect(session.currentFps).toBe(240);
    expect(session.qualityProtocolVersion).toBe(3);
    expect(logs.map((r) => r.message)).toContain(
      "Stream launched successfully with h264 1920x1080@300 (inherited from the active host stream) (quality-control v3)",
    );
  });
});

describe("connect overlapping a disconnect or disposal", () => {
  function heldLaunch(launchReply: { status: number; body: string } = { status: 500, body: "" }) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = fakeSession((url) =>
      url.pathname === "/serverinfo"
        ? { status: 200, body: serverInfo() }
        : url.pathname === "/launch"
          ? launchReply
          : { status: 200, body: "<root/>" },
    );
    const https = fake.session.ports.pinnedHttps!;
    const original = https.get.bind(https);
    https.get = async (url, options) => {
      const reply = original(url, options);
      if (new URL(url).pathname === "/launch") await held;
      return reply;
    };
    return { ...fake, release };
  }

  it("a disconnect during /launch ends the connect with false and cancels at once; the late launch is cancelled again, not adopted", async () => {
    const keys = new GameStreamSessionKeys(
      new Uint8Array(16).fill(1),
      new Uint8Array(16).fill(2),
      new Uint8Array(16).fill(3),
    );
    const { session, urls, release } = heldLaunch({
      status: 200,
      body: `<root>${keys.toLaunchXmlElements()}<codec>1</codec><gamesession>7</gamesession></root>`,
    });
    const connecting = session.connect(CONNECT);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.state.status).toBe(GsSessionStatus.launching);
    await session.disconnect();
    // The launch is still out: the connect has ended all the same, and the host was told to cancel.
    expect(await connecting).toBe(false);
    expect(session.state.status).toBe(GsSessionStatus.disconnected);
    expect(urls.map((u) => u.pathname)).toEqual(["/serverinfo", "/launch", "/cancel"]);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls.map((u) => u.pathname)).toEqual(["/serverinfo", "/launch", "/cancel", "/cancel"]);
    expect(session.gameSession).toBeUndefined();
    expect(session.decryptor).toBeUndefined();
  });

  it("a connect after that disconnect launches anew while the abandoned launch is still out", async () => {
    const { session, urls, release } = heldLaunch();
    const abandoned = session.connect(CONNECT);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await session.disconnect();
    session.configureVideoDecoder(() => {}, new Set([GsVideoCodec.h264]));
    const next = session.connect(CONNECT);
    expect(next).not.toBe(abandoned);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls.filter((u) => u.pathname === "/launch")).toHaveLength(2);
    release();
    expect(await next).toBe(false);
    // The abandoned launch's late answer does not cancel the newer attempt's launch.
    expect(urls.map((u) => u.pathname)).toEqual(["/serverinfo", "/launch", "/cancel", "/launch", "/cancel"]);
  });

  it("a disposal during connect ends it with false; later calls do nothing", async () => {
    const { session, release } = heldLaunch();
    const connecting = session.connect(CONNECT);
    await new Promise((resolve) => setTimeout(resolve, 0));
    session.dispose();
    release();
    expect(await connecting).toBe(false);
    expect(await session.connect(CONNECT)).toBe(false);
    await expect(session.disconnect()).resolves.toBeUndefined();
    expect(() => session.configureAudioDecoder(() => {})).toThrow("GameStream session is disposed");
  });
});

describe("UDP candidate race through the signaling relay", () => {
  let host: GameStreamHost;
  beforeAll(async () => {
    ({ host } = await startLabHost([]));
  });
  afterAll(async () => {
    await host.close();
  });

  it("commits the candidate whose authenticated ACK answers first, even when listed second", async () => {
    const relayed: string[] = [];
    const ports = nodeSessionPorts({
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
    });
    const session = labSession(host, ports);
    const udp = host.udp.ports;
    const real = {
      address: "127.0.0.1",
      videoPort: udp.video,
      audioPort: udp.audio,
      controlPort: udp.control,
    };
    const silent = { address: "127.0.0.2", videoPort: 9, audioPort: 9, controlPort: 9 };
    session.setAuthenticatedEndpoint({
      ...endpoint(),
      viewerClientId: LAB_VIEWER.viewerId,
      hostClientId: LAB_HOST_ID,
      launchToken: session.launchToken,
      expiresAtMs: Date.now() + 60_000,
      certificateSha256: host.certificateSha256,
      hostNvhttpsPort: host.httpsPort,
      udpTargets: [silent, real],
      controlViaSignaling: true,
    });
    session.configureVideoDecoder(() => {}, new Set([GsVideoCodec.h264]));
    try {
      expect(await session.connect({ ...CONNECT, codec: "h264", width: 1280, height: 720 })).toBe(true);
      expect(session.controlAddress).toBe("127.0.0.1");
      expect(session.controlPort).toBe(udp.control);
      expect(relayed.slice(0, 2)).toEqual(["/serverinfo", "/launch"]);
      // A private host: no STUN and no /punch.
      expect(relayed).not.toContain("/punch");
    } finally {
      await session.disconnect();
      session.dispose();
    }
  });
});
