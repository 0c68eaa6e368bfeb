import { createSocket, type Socket } from "node:dgram";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildStunBindingRequest,
  newStunTransactionId,
  parseStunBindingResponse,
} from "../../../src/services/gamestream/stun-client.ts";
import {
  ControlMessageType,
  encodeDisplayResolutionPayload,
  encodeGameStreamQualityV1Request,
  encodeGameStreamQualityV2Request,
  encodeGsInputPayloads,
  GsInputType,
  GsQualityCommit,
  parseDisplayChangeResponse,
  parseDisplayModesResponse,
} from "../../../src/services/gamestream/wire/index.ts";
import { GameStreamHost } from "./gamestream-host.ts";
import { LabMedia as FakeMedia } from "./lab-media-source.ts";
import { TestViewer, type TestEndpoint } from "./test-viewer.ts";

const VIEWER = { viewerId: "viewer-1", sessionId: "session-1" };
const HOST_ID = "host-1";

/** Posts one control-API command (the host's own handler, no HTTP in between). */
async function misbehave(host: GameStreamHost, name: string, body: object = {}) {
  const result = await host.handleControl("POST", `/gamestream/misbehave/${name}`, JSON.stringify(body));
  expect(result?.[0]).toBe(200);
}

describe("GameStream host", () => {
  let media: FakeMedia;
  let host: GameStreamHost;
  const inputs: unknown[] = [];
  let viewer: TestViewer;

  beforeAll(async () => {
    media = new FakeMedia();
    host = await GameStreamHost.start({
      name: "alpha",
      hostId: () => HOST_ID,
      media,
      displaySize: () => ({ width: 1280, height: 720 }),
      displayModes: [
        { width: 1280, height: 720, refresh: 60 },
        { width: 1920, height: 1080, refresh: 60 },
      ],
      monitors: 2,
      applyInput: (event) => inputs.push(event),
      selectMonitor: () => {},
    });
  });

  afterAll(async () => {
    await host.close();
  });

  beforeEach(async () => {
    host.endSignalingSession(VIEWER.sessionId);
    inputs.length = 0;
    media.calls.length = 0;
    await misbehave(host, "none");
    viewer = await TestViewer.open(host.endpointFor(VIEWER) as unknown as TestEndpoint, {
      uniqueId: VIEWER.viewerId,
      hostId: HOST_ID,
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await viewer.close();
  });

  /** Launches, authenticates the control path with media-ready and punches. */
  async function stream(params: Record<string, string> = {}) {
    await viewer.launch(params);
    const ready = viewer.sendControl(ControlMessageType.mediaReady);
    await expect.poll(() => viewer.repliesTo(ready.sequence).length).toBe(1);
    viewer.punch();
    await expect.poll(() => host.udp.report.punches.filter((p) => p.accepted).length).toBe(2);
  }

  it("names its endpoint as the viewer checks it", async () => {
    const endpoint = viewer.endpoint;
    expect(endpoint.launch_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(endpoint.port).toBe(47989);
    expect(endpoint.addresses).toEqual([`127.0.0.1:${host.httpsPort}`]);
    expect(endpoint.certificate_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(endpoint.expires_at_ms - Date.now()).toBeGreaterThan(240_000);
    expect(endpoint.expires_at_ms - Date.now()).toBeLessThanOrEqual(300_000);
    const ports = viewer.ports;
    expect(new Set([ports.video, ports.audio, ports.control, host.httpsPort]).size).toBe(4);
    expect(host.endpointFor(VIEWER)["launch_token"]).not.toBe(endpoint.launch_token);

    // The pin is the SHA-256 of the certificate's DER bytes: the pinned client accepts it.
    const info = await viewer.get("/serverinfo");
    expect(info.statusCode).toBe(200);
    for (const element of [
      "<ServerCodecModeSupport>513</ServerCodecModeSupport>",
      "<PairStatus>1</PairStatus>",
      "<QualityControlVersion>3</QualityControlVersion>",
      "<InputProtocolVersion>2</InputProtocolVersion>",
      "<DisplayWidth>1280</DisplayWidth>",
      "<DisplayHeight>720</DisplayHeight>",
      "<hostname>alpha</hostname>",
    ]) {
      expect(info.body).toContain(element);
    }
  });

  it("shrugs off bare TCP route probes and garbage before the handshake", async () => {
    for (const garbage of [null, "GET / HTTP/1.1\r\n\r\n"]) {
      const socket = connect(host.httpsPort, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      if (garbage) socket.write(garbage);
      socket.destroy();
    }
    expect((await viewer.get("/serverinfo")).statusCode).toBe(200);
  });

  it("answers only the identity and token it issued", async () => {
    const cases: [Record<string, string>, number][] = [
      [{ launch_token: "" }, 401],
      [{ launch_token: "A".repeat(43) }, 401],
      [{ uniqueid: "viewer-2" }, 403],
      [{ hostid: "host-2" }, 403],
      [{}, 200],
    ];
    for (const [overrides, status] of cases) {
      for (const path of ["/serverinfo", "/launch", "/monitors", "/punch", "/cancel"]) {
        const reply = await viewer.get(path, path === "/launch" ? { mode: "640x360x30" } : {}, overrides);
        if (status !== 200) expect([path, reply.statusCode]).toEqual([path, status]);
      }
    }
    // A relay must come from the viewer and session the token was issued to.
    const query = { uniqueid: VIEWER.viewerId, hostid: HOST_ID, launch_token: viewer.endpoint.launch_token };
    expect(host.handleRelay("/serverinfo", query, VIEWER).status).toBe(200);
    expect(host.handleRelay("/serverinfo", query, { ...VIEWER, sessionId: "other" }).status).toBe(403);
    expect(host.handleRelay("/nope", query, VIEWER).status).toBe(404);

    // An expired token opens nothing new.
    const later = Date.now() + 301_000;
    vi.spyOn(Date, "now").mockReturnValue(later);
    expect(host.handleRelay("/serverinfo", query, VIEWER).status).toBe(401);
  });

  it("launches with new keys each time and adopts what it can stream", async () => {
    const first = await viewer.launch({ mode: "1000x563x1000", codec: "256", qualityprotocol: "3" });
    expect(first).toMatch(/<audiokey>[^<]+<\/audiokey>/);
    expect(first).toContain("<codec>1</codec>");
    expect(first).toContain("<width>1000</width><height>562</height><fps>240</fps>");
    expect(first).toContain("<qualityprotocol>3</qualityprotocol>");
    expect(media.settings).toEqual({ codec: "h264", width: 1000, height: 562, fps: 240, bitrateKbps: 4000 });
    const firstKeys = viewer.keys!;
    const firstSession = viewer.gameSession;

    const second = await viewer.launch({ codec: "512" });
    expect(second).toContain("<codec>512</codec>");
    expect(second).not.toContain("<qualityprotocol>");
    expect(media.settings?.codec).toBe("av1");
    expect(viewer.gameSession).toBeGreaterThan(firstSession);
    for (const key of ["sessionKey", "audioKey", "iv"] as const) {
      expect(Buffer.from(viewer.keys![key]).equals(Buffer.from(firstKeys[key]))).toBe(false);
    }
    expect(viewer.keys!.audioKey).not.toEqual(viewer.keys!.sessionKey);

    await misbehave(host, "refuse-launch");
    expect((await viewer.get("/launch", { mode: "640x360x30" })).statusCode).toBe(503);
    expect((await viewer.get("/launch", { mode: "wide" }, {})).statusCode).toBe(503);
    await misbehave(host, "none");
    expect((await viewer.get("/launch", { mode: "wide" })).statusCode).toBe(400);
  });

  it("acknowledges reliable packets, answers 6, 7 and 8 only with their replies, and applies a resend once", async () => {
    await viewer.launch({ qualityprotocol: "3", qualitydimensions: "1" });
    const sent = {
      ready: viewer.sendControl(ControlMessageType.mediaReady),
      heartbeat: viewer.sendControl(ControlMessageType.heartbeat),
      idr: viewer.sendControl(ControlMessageType.idrRequest),
      quality1: viewer.sendControl(
        ControlMessageType.qualityRequest,
        encodeGameStreamQualityV1Request(3000, 30, 0).subarray(5),
      ),
      text: viewer.sendControl(
        ControlMessageType.input,
        encodeGsInputPayloads(GsInputType.text, { text: "hé" })[0],
      ),
      modes: viewer.sendControl(ControlMessageType.displayModesRequest),
      resolution: viewer.sendControl(
        ControlMessageType.displayResolutionRequest,
        encodeDisplayResolutionPayload(800, 600),
      ),
      quality2: viewer.sendControl(
        ControlMessageType.qualityRequestV2,
        encodeGameStreamQualityV2Request(6000, 50, 480, 854, 3, 0).subarray(5),
      ),
    };
    await expect.poll(() => viewer.replies.length).toBe(8);
    const only = (s: { sequence: number }) => {
      const replies = viewer.repliesTo(s.sequence);
      expect(replies).toHaveLength(1);
      return replies[0]!;
    };
    for (const s of [sent.ready, sent.heartbeat, sent.idr, sent.quality1, sent.text]) {
      expect([...only(s)]).toEqual([16, ...new Uint8Array(new Uint32Array([s.sequence]).buffer)]);
    }
    const modes = parseDisplayModesResponse(only(sent.modes));
    expect(modes.modes).toEqual([
      { width: 1280, height: 720, refresh: 60 },
      { width: 1920, height: 1080, refresh: 60 },
    ]);
    expect(parseDisplayChangeResponse(only(sent.resolution))).toMatchObject({
      applied: true,
      width: 800,
      height: 600,
    });
    const commit = GsQualityCommit.fromPacket(only(sent.quality2));
    expect(commit).toMatchObject({ width: 854 & ~1, height: 480, bitrateKbps: 6000, fps: 50 });
    expect(media.settings).toMatchObject({ width: 854 & ~1, height: 480, bitrateKbps: 6000, fps: 50 });
    expect(media.calls).toContain("keyframe");
    expect(inputs).toEqual([{ type: GsInputType.text, text: "hé" }]);

    // A resend (the ACK was lost) is answered again with the same reply and not applied again.
    viewer.sendWire(sent.text.wire);
    viewer.sendWire(sent.quality2.wire);
    await expect.poll(() => viewer.replies.length).toBe(10);
    expect(viewer.repliesTo(sent.text.sequence)).toHaveLength(2);
    const [commitReply, commitAgain] = viewer.repliesTo(sent.quality2.sequence);
    expect(commitAgain).toEqual(commitReply);
    expect(inputs).toHaveLength(1);
    expect(host.udp.report.control.filter((c) => c.duplicate).map((c) => c.type)).toEqual([1, 8]);
    expect(host.udp.report.quality).toHaveLength(2);

    // A datagram with a broken MAC is not answered, nor is one from another address once bound.
    const forged = sent.heartbeat.wire.slice();
    forged[forged.length - 1]! ^= 1;
    viewer.sendWire(forged);
    const stranger = createSocket("udp4");
    await new Promise<void>((resolve) => stranger.bind(0, "127.0.0.2", () => resolve()));
    viewer.sendWire(viewer.sendControl(ControlMessageType.heartbeat, undefined, 999).wire, stranger);
    await expect.poll(() => host.udp.report.rejectedControl).toBe(2);
    stranger.close();
    expect(viewer.repliesTo(999)).toHaveLength(1);
  });

  it("stops on session end and still re-acknowledges the end", async () => {
    await stream();
    const end = viewer.sendControl(ControlMessageType.sessionEnd);
    await expect.poll(() => viewer.repliesTo(end.sequence).length).toBe(1);
    expect(media.calls.at(-1)).toBe("stop");
    media.video(true);
    const later = viewer.sendControl(ControlMessageType.heartbeat);
    viewer.sendWire(end.wire);
    await expect.poll(() => viewer.repliesTo(end.sequence).length).toBe(2);
    expect(viewer.repliesTo(later.sequence)).toHaveLength(0);
    expect(host.udp.report.videoFrames).toBe(0);
  });

  it("sends media only after a punch from the authenticated IP, keyframe first, frame numbers rising by one", async () => {
    await viewer.launch();
    media.video(true);
    const ready = viewer.sendControl(ControlMessageType.mediaReady);
    await expect.poll(() => viewer.repliesTo(ready.sequence).length).toBe(1);

    // A punch from another IP does not aim the stream anywhere.
    const elsewhere: Socket = createSocket("udp4");
    await new Promise<void>((resolve) => elsewhere.bind(0, "127.0.0.2", () => resolve()));
    const punch = Buffer.alloc(5);
    punch.writeUInt32LE(viewer.gameSession, 1);
    elsewhere.send(punch, viewer.ports.video, "127.0.0.1");
    await expect.poll(() => host.udp.report.punches.length).toBe(1);
    expect(host.udp.report.punches[0]!.accepted).toBe(false);
    media.video(true);
    elsewhere.close();

    viewer.punch();
    await expect.poll(() => host.udp.report.punches.filter((p) => p.accepted).length).toBe(2);
    expect(media.calls.at(-1)).toBe("keyframe");
    media.video(false);
    const sent = [media.video(true), media.video(false), media.video(false, 40_000)];
    media.audio();
    media.audio();
    await expect.poll(() => viewer.frames.length).toBe(3);
    expect(viewer.frames.map((f) => f.frameIndex)).toEqual([1, 2, 3]);
    expect(viewer.frames.map((f) => f.keyframe)).toEqual([true, false, false]);
    viewer.frames.forEach((frame, i) =>
      expect(Buffer.from(frame.bytes).equals(Buffer.from(sent[i]!))).toBe(true),
    );
    await expect.poll(() => viewer.audio.length).toBe(2);
    expect(viewer.audio.map((a) => [a.sequence, a.nonceValue])).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  it("rebuilds dropped shards with FEC, single-block and multi-block, and loses them without", async () => {
    await stream();
    await misbehave(host, "drop-shards", { share: 0.1 });
    const frames = [media.video(true, 60_000), media.video(false, 5000), media.video(false, 200)];
    await expect.poll(() => viewer.frames.length).toBe(3);
    expect(host.udp.report.shardsDropped).toBeGreaterThan(4);
    expect(viewer.frames[0]!.recovered).toBe(true);
    viewer.frames.forEach((f, i) => expect(Buffer.from(f.bytes).equals(Buffer.from(frames[i]!))).toBe(true));

    await misbehave(host, "multi-block");
    const multi = media.video(false, 20_000);
    await expect.poll(() => viewer.frames.length).toBe(4);
    expect(Buffer.from(viewer.frames[3]!.bytes).equals(Buffer.from(multi))).toBe(true);
    expect(viewer.frames[3]!.recovered).toBe(true);

    await misbehave(host, "none");
    await misbehave(host, "no-fec");
    const plain = media.video(false, 20_000);
    await expect.poll(() => viewer.frames.length).toBe(5);
    expect(Buffer.from(viewer.frames[4]!.bytes).equals(Buffer.from(plain))).toBe(true);
    await misbehave(host, "drop-shards", { share: 0.1 });
    const datagrams = viewer.videoDatagrams;
    media.video(false, 20_000);
    await expect.poll(() => viewer.videoDatagrams).toBeGreaterThan(datagrams + 10);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(viewer.frames).toHaveLength(5);
  });

  it("drops and stalls frames, withholds replies and breaks MACs when told to", async () => {
    await stream();
    await misbehave(host, "drop-frames", { share: 0.5 });
    for (let i = 0; i < 4; i++) media.video(i === 0);
    await expect.poll(() => viewer.frames.length).toBe(2);
    expect(viewer.frames.map((f) => f.frameIndex)).toEqual([1, 3]);
    expect(host.udp.report.framesDropped).toBe(2);

    await misbehave(host, "none");
    await misbehave(host, "stall-frames");
    media.video(false);
    await misbehave(host, "resume-frames");
    media.video(false);
    await expect.poll(() => viewer.frames.length).toBe(3);
    expect(viewer.frames[2]!.frameIndex).toBe(5);

    await misbehave(host, "withhold-acks");
    const unanswered = viewer.sendControl(ControlMessageType.heartbeat);
    await expect
      .poll(() => host.udp.report.control.some((c) => c.sequence === unanswered.sequence))
      .toBe(true);
    await misbehave(host, "none");
    // A hung host sends nothing at all, yet still takes in what arrives; "none" brings it back.
    await misbehave(host, "hang");
    const audioBefore = viewer.audio.length;
    const sentBefore = { ...host.udp.report };
    media.video(false);
    media.audio();
    expect(host.udp.report.videoFrames).toBe(sentBefore.videoFrames);
    expect(host.udp.report.audioPackets).toBe(sentBefore.audioPackets);
    const ignored = viewer.sendControl(ControlMessageType.heartbeat);
    await expect.poll(() => host.udp.report.control.some((c) => c.sequence === ignored.sequence)).toBe(true);
    await misbehave(host, "none");
    media.video(false);
    media.audio();
    await expect.poll(() => viewer.frames.length).toBe(4);
    expect(viewer.frames[3]!.frameIndex).toBe(6);
    await expect.poll(() => viewer.audio.length).toBe(audioBefore + 1);
    expect(viewer.repliesTo(ignored.sequence)).toHaveLength(0);

    await misbehave(host, "bad-mac");
    await misbehave(host, "none");
    await misbehave(host, "bad-mac");
    viewer.sendControl(ControlMessageType.heartbeat);
    await expect.poll(() => viewer.unauthenticated).toBe(1);
    expect(viewer.repliesTo(unanswered.sequence)).toHaveLength(0);
  });

  it("presents a decoy certificate that gets no request byte", async () => {
    await misbehave(host, "wrong-certificate");
    const requests = host.requests.length;
    await expect(viewer.get("/serverinfo")).rejects.toThrow(/does not match the pinned fingerprint/);
    await expect.poll(() => host.decoy.connections).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.decoy.bytes).toBe(0);
    expect(host.requests).toHaveLength(requests);
    await misbehave(host, "none");
    expect((await viewer.get("/serverinfo")).statusCode).toBe(200);
  });

  it("answers /monitors in protocol 1 before a launch and echoes the authority after it", async () => {
    const before = await viewer.get("/monitors", { index: "1" });
    expect(before.body).toContain('<monitors count="2" index="1" display_id="1" width="1280" height="720"/>');
    expect((await viewer.get("/monitors", { index: "2" })).statusCode).toBe(400);
    await viewer.launch();
    const authority = {
      gamesession: String(viewer.gameSession),
      signaling_epoch: VIEWER.sessionId,
      selection_generation: "3",
    };
    const after = await viewer.get("/monitors", { index: "0", ...authority });
    expect(after.body).toContain(
      `<monitors count="2" index="0" display_id="0" width="640" height="360" protocol="2" gamesession="${viewer.gameSession}" signaling_epoch="session-1" selection_generation="3"/>`,
    );
    const stale = await viewer.get("/monitors", {
      ...authority,
      gamesession: String(viewer.gameSession + 1),
    });
    expect(stale.statusCode).toBe(409);

    expect((await viewer.get("/cancel")).statusCode).toBe(200);
    expect(host.udp.launch).toBeNull();
    expect(media.calls.at(-1)).toBe("stop");
  });

  it("punches back toward the addresses /punch names, and answers STUN where a test puts it", async () => {
    const target = createSocket("udp4");
    await new Promise<void>((resolve) => target.bind(0, "127.0.0.1", () => resolve()));
    const got: number[] = [];
    target.on("message", (_data, source) => got.push(source.port));
    const reply = await viewer.get("/punch", { punchvideo: `127.0.0.1:${target.address().port}` });
    expect(reply.statusCode).toBe(200);
    await expect.poll(() => got.length).toBe(3);
    expect(new Set(got)).toEqual(new Set([viewer.ports.video]));
    expect((await viewer.get("/punch", { punchaudio: "[::1]:5000" })).statusCode).toBe(400);
    expect((await viewer.get("/punch", { punchaudio: "300.1.1.1:5000" })).statusCode).toBe(400);

    const started = await host.handleControl(
      "POST",
      "/gamestream/stun",
      JSON.stringify({ host: "127.0.0.1" }),
    );
    const { port } = started![1] as { port: number };
    const id = newStunTransactionId();
    const answer = new Promise<Buffer>((resolve) => target.once("message", (data) => resolve(data)));
    target.send(buildStunBindingRequest(id), port, "127.0.0.1");
    const mapped = parseStunBindingResponse(new Uint8Array(await answer), id);
    expect(mapped?.toString()).toBe(`127.0.0.1:${target.address().port}`);
    target.close();
  });
});
