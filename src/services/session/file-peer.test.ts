import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { sendSideTransportBootstrapIfCurrent } from "./file-peer";
import { FeatureHarness } from "./remote-session-feature-set-test-kit";
import {
  DEVICE,
  FakeChannel,
  type FakePeer,
  HOST,
  SESSION,
  acceptingDirectConnect,
  offerMessage,
} from "./remote-session-test-kit";

describe("sendSideTransportBootstrapIfCurrent", () => {
  it("sends only while not blocked and reports a block that came during the write", async () => {
    const sent: string[] = [];
    await expect(
      sendSideTransportBootstrapIfCurrent(
        () => void sent.push("a"),
        () => true,
      ),
    ).resolves.toBe(false);
    expect(sent).toEqual([]);
    let blocked = false;
    const result = sendSideTransportBootstrapIfCurrent(
      async () => {
        sent.push("b");
        blocked = true;
      },
      () => blocked,
    );
    await expect(result).resolves.toBe(false);
    expect(sent).toEqual(["b"]);
  });
});

describe("the file channel of a session", () => {
  let f: FeatureHarness;
  afterEach(() => f.dispose());

  /** A "file" channel of the main peer that is still opening when it arrives. */
  function openingLegacyChannel(): FakeChannel {
    const channel = new FakeChannel("file", f.h.events);
    channel.readyState = "connecting";
    f.h.peer.ondatachannel?.({ channel });
    return channel;
  }

  function requests(channel: FakeChannel): number {
    return channel.sentJson().filter((m) => m["type"] === "file_peer_request").length;
  }

  it("asks once through signaling, and fails without signaling leaving nothing outstanding", async () => {
    f = new FeatureHarness();
    await f.session.startFileTransport();
    await f.session.startFileTransport();
    expect(f.side.fileRequests).toEqual([`${HOST}/${SESSION}`]);

    f.dispose();
    f = new FeatureHarness();
    f.side.isConnected = false;
    await expect(f.session.startFileTransport()).rejects.toThrow("Signaling is not connected");
    expect(f.features.files.requestPending).toBe(false);
    f.side.isConnected = true;
    await f.session.startFileTransport();
    expect(f.side.fileRequests).toHaveLength(1);
  });

  it.each([
    ["through signaling", false],
    ["on the legacy channel", true],
  ])("a request %s that the host never answers is given up after 15 s", async (_name, legacy) => {
    f = new FeatureHarness();
    await f.h.connectLive();
    let channel: FakeChannel | null = null;
    if (legacy) {
      channel = f.h.peer.openChannel("file");
      await f.h.advance(50, 50);
      expect(requests(channel)).toBe(1);
    } else {
      await f.session.startFileTransport();
    }
    await f.h.advance(14_900, 100);
    // The legacy channel has gone: only a live request keeps a new one from being sent.
    if (channel) channel.readyState = "closed";
    await f.session.startFileTransport();
    expect(f.side.fileRequests).toHaveLength(legacy ? 0 : 1);
    await f.h.advance(200, 100);
    expect(f.features.files.requestPending).toBe(false);
    expect(f.h.hasLog("Isolated file transport was not set up within 15 s")).toBe(true);
    await f.session.startFileTransport();
    expect(f.side.fileRequests).toHaveLength(legacy ? 1 : 2);
  });

  it("a slow setup is not given up while it goes on: the host's offer and our answer start the limit again", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    await f.session.startFileTransport();
    await f.h.advance(10_000, 1_000);
    // The host's offer comes after 10 s; the answer takes another 10 s to make.
    const iceGate = new Deferred<void>();
    const load = f.h.deps.loadIceConfig;
    (f.h.deps as { loadIceConfig: typeof load }).loadIceConfig = async () => {
      await iceGate.promise;
      return load();
    };
    f.fileOffer();
    await f.h.advance(10_000, 1_000);
    expect(f.features.files.requestPending).toBe(true);
    await f.session.startFileTransport();
    expect(f.side.fileRequests).toHaveLength(1);
    iceGate.resolve();
    await f.settle();
    expect(f.side.answers).toEqual([{ targetId: HOST, sessionId: SESSION, connectionId: "file" }]);
    // No channel 15 s after the answer: the peer is taken for stalled and the host asked again.
    await f.h.advance(14_800, 200);
    expect(f.side.fileRequests).toHaveLength(1);
    await f.h.advance(400, 200);
    expect(f.side.fileRequests).toHaveLength(2);
  });

  it("an answered file peer that gives no channel is retired and asked for again, twice at most", async () => {
    // Over the direct path: no main peer, no legacy channel.
    f = new FeatureHarness();
    await f.session.startFileTransport();
    const stalled: FakePeer[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      f.fileOffer();
      await f.settle();
      stalled.push(f.h.peer);
      expect(f.side.answers).toHaveLength(attempt);
      await f.h.advance(15_200, 200);
    }
    expect(f.side.fileRequests).toHaveLength(3);
    expect(stalled.map((p) => p.closed)).toEqual([true, true, false]);
    expect(f.features.files.requestPending).toBe(false);
    expect(f.h.hasLog("Isolated file transport was not set up within 15 s")).toBe(true);

    // A request the user makes again starts afresh; its peer comes up.
    await f.session.startFileTransport();
    f.fileOffer();
    await f.settle();
    const bulk = f.h.peer.openChannel("file-bulk");
    expect(f.session.fileChannel).toBe(bulk);
    expect(f.side.fileRequests).toHaveLength(4);
  });

  it("a request answered by an isolated channel in time is not given up", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    await f.session.startFileTransport();
    f.fileOffer();
    await f.settle();
    f.h.peer.openChannel("file");
    await f.h.advance(20_000, 1_000);
    expect(f.h.hasLog("Isolated file transport was not set up")).toBe(false);
    expect(f.features.files.requestPending).toBe(true);
  });

  it.each([
    ["closed", "closed"],
    ["closing", "closing"],
  ] as const)(
    "an isolated channel that is %s no longer holds the request: the next one is sent and answered",
    async (_name, state) => {
      f = new FeatureHarness();
      await f.h.connectLive();
      await f.session.startFileTransport();
      f.fileOffer();
      await f.settle();
      const first = f.h.peer.openChannel("file-bulk");
      // While the channel is open, asking again sends nothing.
      await f.session.startFileTransport();
      expect(f.side.fileRequests).toHaveLength(1);

      // The channel's own handlers belong to the file-transfer service: only its state tells.
      first.readyState = state;
      expect(f.features.files.requestPending).toBe(false);
      await f.session.startFileTransport();
      expect(f.side.fileRequests).toHaveLength(2);
      f.fileOffer();
      await f.settle();
      expect(f.side.answers).toHaveLength(2);
      const second = f.h.peer.openChannel("file-bulk");
      expect(f.session.fileChannel).toBe(second);
    },
  );

  it("fails without an accepted session", async () => {
    f = new FeatureHarness({ accepted: null });
    await expect(f.session.startFileTransport()).rejects.toThrow(
      "File transport has no accepted session epoch",
    );
    expect(f.features.files.requestPending).toBe(false);
  });

  it("a legacy channel that opens after 3 s asks for the isolated peer once, at the first look after", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    const assigned: string[] = [];
    f.session.onFileChannel = (channel) => assigned.push(channel.label);
    const legacy = openingLegacyChannel();
    await f.h.advance(3_000, 50);
    expect(requests(legacy)).toBe(0);
    legacy.readyState = "open";
    await f.h.advance(50, 50);
    expect(requests(legacy)).toBe(1);
    await f.h.advance(500, 50);
    expect(requests(legacy)).toBe(1);
    expect(assigned).toEqual(["file"]);
  });

  it("a legacy channel that never opens gives up after 10 s and lets the next one ask", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    openingLegacyChannel();
    await f.h.advance(10_100, 50);
    expect(f.h.hasLog("Legacy file channel did not open for file-peer request")).toBe(true);
    expect(f.features.files.requestPending).toBe(false);
    const next = f.h.peer.openChannel("file");
    await f.h.advance(100, 50);
    expect(requests(next)).toBe(1);
  });

  it("an isolated channel replaces the legacy one, a later legacy channel is ignored, a second offer is refused", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    const main = f.h.peer;
    const assigned: string[] = [];
    f.session.onFileChannel = (channel) => assigned.push(channel.label);
    main.openChannel("file");
    f.fileOffer();
    await f.settle();
    const filePeer = f.h.peer;
    expect(filePeer).not.toBe(main);
    expect(f.side.answers).toEqual([{ targetId: HOST, sessionId: SESSION, connectionId: "file" }]);
    const bulk = filePeer.openChannel("file-bulk");
    filePeer.openChannel("media");
    expect(f.session.fileChannel).toBe(bulk);
    main.openChannel("file");
    expect(f.session.fileChannel).toBe(bulk);
    expect(assigned).toEqual(["file", "file-bulk"]);

    f.fileOffer();
    await f.settle();
    expect(f.h.hasLog("Ignoring duplicate file-transport offer")).toBe(true);
    expect(filePeer.closed).toBe(false);
    expect(f.h.peers).toHaveLength(2);
  });

  it("candidates before the offer wait for it; teardown forgets channel, peer and hook", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    f.h.signaling.emit("IceCandidate", {
      candidate: "candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host",
      sdp_mid: "0",
      sdp_m_line_index: 0,
      connection_id: "file",
      from_id: HOST,
      session_id: SESSION,
    });
    f.fileOffer();
    await f.settle();
    const filePeer = f.h.peer;
    expect(filePeer.addedCandidates).toHaveLength(1);
    filePeer.openChannel("file");
    f.session.onFileChannel = () => {};
    await f.session.disconnect();
    expect(filePeer.closed).toBe(true);
    expect(f.session.fileChannel).toBeNull();
    expect(f.session.onFileChannel).toBeNull();
  });
});

describe("the session's signaling subscription", () => {
  let f: FeatureHarness;
  afterEach(() => f.dispose());

  it("stays one when a file transport is started while a reconnect builds its peer", async () => {
    f = new FeatureHarness();
    f.session.setReconnectInfo(DEVICE, "1234");
    f.h.service.impl = acceptingDirectConnect();
    await f.h.connectLive();
    expect(f.h.signaling.messages.listenerCount).toBe(1);

    // The reconnect's new peer waits for its ICE configuration.
    const iceGate = new Deferred<void>();
    const load = f.h.deps.loadIceConfig;
    (f.h.deps as { loadIceConfig: typeof load }).loadIceConfig = async () => {
      await iceGate.promise;
      return load();
    };
    f.h.peer.setConnectionState("failed");
    await f.h.advance(5_100);
    expect(f.session.state.status).toBe("reconnecting");
    // Not yet authorized anew: the request fails, having subscribed on its way.
    await expect(f.session.startFileTransport()).rejects.toThrow("no accepted session epoch");
    iceGate.resolve();
    await f.h.advance(200);
    expect(f.h.peers).toHaveLength(2);
    expect(f.h.signaling.messages.listenerCount).toBe(1);

    // One offer is answered once.
    f.h.signaling.messages.emit(offerMessage());
    await f.h.advance(200);
    expect(f.h.peers[1]!.remoteOffers).toHaveLength(1);

    await f.session.disconnect();
    expect(f.h.signaling.messages.listenerCount).toBe(0);
  });
});
