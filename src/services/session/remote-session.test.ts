/*
 * Tests the remote session against fakes, from the first offer through media, reconnect and
 * teardown to the input channels. Each test puts a new harness in the shared `h`, then plays
 * server, host and browser by emitting signaling messages, changing peer states and writing to
 * fake channels. Signaling work and state publication finish in later promise turns, so a test
 * settles before it reads their effects. Timers run on the manual clock and move when a test
 * advances it. Results are read from the session state, the calls recorded by the fakes, and the
 * captured log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProviderContainer, overrideWithValue } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { Level, Logger } from "../../core/logger";
import { createFakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import { connectionManagerOverride } from "../connection/connection-manager";
import { connectionManagerProvider } from "../connection/connection-manager-contract";
import { ConnectionMode, DeviceInfo } from "../connection/connection-records";
import type { RemoteSessionContext } from "./remote-session-context";
import { baseRemoteSessionFeatures } from "./remote-session-features";
import { connectionManagerPortsFrom } from "./remote-session-manager-ports";
import { remoteSessionDepsProvider, remoteSessionProvider } from "./remote-session-provider";
import {
  DEVICE,
  HOST,
  SESSION,
  SessionHarness,
  acceptingDirectConnect,
  offerMessage,
  settle,
  type FakeChannel,
} from "./remote-session-test-kit";

/**
 * Shared so that afterEach and the functions inside test tables can reach it. Those functions read
 * it when called, after the test has assigned it.
 */
let h: SessionHarness;

afterEach(() => {
  // Runs after failed tests too. Some tests have already disposed the session themselves, so a
  // second dispose has to be harmless.
  h.dispose();
});

describe("state publication and generations", () => {
  it("publishes disconnected although disconnect ends the generation first, and drops an update queued just before", async () => {
    h = new SessionHarness();
    await h.connectLive();
    expect(h.session.state.status).toBe("connected");
    const input = h.peer.openChannel("input-reliable");
    // Nothing is awaited between this message and the disconnect, so its state update is still
    // queued when the generation ends. A settle in between would publish it and make
    // cursorEmbeddedInVideo true.
    input.receive(JSON.stringify({ type: "cursor_policy", cursorInVideo: true }));
    void h.session.disconnect();
    await settle();
    expect(h.session.state.status).toBe("disconnected");
    expect(h.session.state.cursorEmbeddedInVideo).toBe(false);
  });

  it("keeps the error text through statistics ticks and host policy messages", async () => {
    h = new SessionHarness();
    await h.connectLive();
    const input = h.peer.openChannel("input-reliable");
    h.signaling.emit("Error", { code: "DEVICE_OFFLINE", peer_id: HOST, session_id: SESSION });
    await settle();
    expect(h.session.state.status).toBe("error");
    const shown = h.session.state.errorMessage;
    expect(shown).toBeTruthy();
    input.receive(JSON.stringify({ type: "cursor_policy", cursorInVideo: true }));
    input.receive(JSON.stringify({ type: "input_capability", enabled: false, reason: "locked" }));
    // Lets statistics ticks run on top of the two policy messages. Their fields must reach the
    // state while status and error text stay as they were.
    await h.advance(2_000);
    expect(h.session.state).toMatchObject({
      status: "error",
      errorMessage: shown,
      cursorEmbeddedInVideo: true,
      remoteInputAvailable: false,
      remoteInputUnavailableReason: "locked",
    });
    expect(h.session.state.stats.resolution).toBe("1280x720");
  });

  it("does nothing after disposal: connect completes at once, messages and timers act on nothing", async () => {
    h = new SessionHarness();
    // Reconnect data is given so that a reconnect would be possible. Without it the empty list of
    // service calls at the end would prove little.
    h.session.setReconnectInfo(DEVICE, "1234");
    await h.connectLive();
    h.session.dispose();
    await h.session.connect();
    await h.session.disconnect();
    h.signaling.emit("SdpOffer", offerMessage()["payload"] as Record<string, unknown>);
    h.signaling.connectionState.emit(false);
    // Well past the 5 s after which a first reconnect attempt would run.
    await h.advance(20_000, 1_000);
    // The one answer and the one peer date from connectLive. The offer emitted after disposal
    // added neither.
    expect(h.signaling.answers).toHaveLength(1);
    expect(h.peers).toHaveLength(1);
    expect(h.manager.recoveries).toEqual([]);
    expect(h.service.calls).toEqual([]);
    // Disposal sends no end-session to the server, and a disconnect called after it does not
    // either.
    expect(h.signaling.ended).toEqual([]);
  });

  it("asks the manager for signaling recovery only while both ids are bound", async () => {
    // With no accepted session, connect binds the host id alone. The first signaling loss
    // therefore has no pair of ids to hand to the manager.
    h = new SessionHarness({ accepted: null });
    await h.session.connect();
    h.signaling.connectionState.emit(false);
    expect(h.manager.recoveries).toEqual([]);
    h.signaling.emit("ConnectionResponse", { accepted: true, host_id: HOST, session_id: SESSION });
    await settle();
    h.signaling.connectionState.emit(false);
    // A plain loss of signaling passes no flags, unlike a PeerDisconnected with a terminal reason.
    expect(h.manager.recoveries).toEqual([{ peerId: HOST, sessionId: SESSION, flags: undefined }]);
  });

  it("gives one notifier per key for the container's life, also after a disconnect", async () => {
    h = new SessionHarness();
    const container = new ProviderContainer([
      overrideWithValue(remoteSessionDepsProvider, h.deps),
      overrideWithValue(platformProvider, createFakePlatform()),
    ]);
    // The container makes its own notifier from the harness's dependencies. h.session is a second
    // object beside it and is not used in this test.
    const first = container.read(remoteSessionProvider(HOST));
    await first.disconnect();
    expect(container.read(remoteSessionProvider(HOST))).toBe(first);
    expect(container.read(remoteSessionProvider("other"))).not.toBe(first);
    container.dispose();
    expect(first.isDisposed).toBe(true);
  });
});

it("lets the connection manager hand a WebRTC connection to the host's session", async () => {
  h = new SessionHarness();
  const container = new ProviderContainer([
    overrideWithValue(remoteSessionDepsProvider, h.deps),
    overrideWithValue(platformProvider, createFakePlatform()),
    connectionManagerOverride(connectionManagerPortsFrom),
  ]);
  const manager = container.read(connectionManagerProvider);
  // Cached before the manager connects, because the container's session takes the pending offers
  // during that call.
  h.signaling.pendingOffers.push(offerMessage());
  expect(await manager.connect(new DeviceInfo(DEVICE, "h264", HOST), ConnectionMode.webrtcP2P)).toBe(true);
  // One peer in the shared list shows that the container's session alone connected; h.session
  // would have added another.
  expect(h.peers).toHaveLength(1);
  expect(h.signaling.answers).toEqual([{ targetId: HOST, sdp: "answer-0", sessionId: SESSION }]);
  expect(container.read(remoteSessionProvider(HOST)).peerConnection).toBe(h.peer);
  container.dispose();
});

describe("connect and the signaling dispatch", () => {
  it("replays the cached offer and candidates in order and answers the bound host once the offer is applied", async () => {
    h = new SessionHarness();
    h.signaling.pendingOffers.push(offerMessage());
    h.signaling.pendingCandidates.push({
      type: "IceCandidate",
      payload: {
        candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host",
        sdp_mid: "0",
        from_id: HOST,
        session_id: SESSION,
      },
    });
    const first = h.session.connect();
    // A second call during a running connect joins it and gets the same promise, so a double tap
    // cannot create two peers.
    expect(h.session.connect()).toBe(first);
    await first;
    // TEST_SDP offers profile 640c1f. Finding 42e02a here shows that the session rewrites the
    // offer before it gives it to the peer.
    expect(h.peer.remoteOffers[0]).toContain("profile-level-id=42e02a");
    expect(h.signaling.answers).toEqual([{ targetId: HOST, sdp: "answer-0", sessionId: SESSION }]);
    expect(h.peer.addedCandidates).toEqual(["candidate:1 1 udp 1 10.0.0.1 5000 typ host"]);
    // The offer is answered, yet no transport is up and no frame has decoded, so the status stays
    // at connecting.
    expect(h.session.state.status).toBe("connecting");
  });

  it("answers a new session's offer when the same object connects again after a disconnect", async () => {
    h = new SessionHarness();
    await h.connectLive();
    await h.session.disconnect();
    // The fake keeps the old accepted id after a disconnect, so the new session has to be entered
    // by hand before connecting again.
    h.signaling.accepted.set(HOST, "session-2");
    h.signaling.pendingOffers.push(offerMessage({ session_id: "session-2" }));
    await h.session.connect();
    // The text answer-1 comes from the second peer created, so the old peer was not used again.
    expect(h.signaling.answers.at(-1)).toEqual({ targetId: HOST, sdp: "answer-1", sessionId: "session-2" });
  });

  it("sends no answer and shows no error when the bound session changes while the answer is made", async () => {
    h = new SessionHarness();
    await h.session.connect();
    const gate = new Deferred<void>();
    // Set after connect, which has created the peer, and before the offer, so that createAnswer
    // stops at the gate.
    h.peer.answerGate = gate;
    h.signaling.messages.emit(offerMessage());
    await settle();
    const ctx = (h.session as unknown as { _ctx: RemoteSessionContext })._ctx;
    // Rebinds under the current generation. Since the generation does not change, the different
    // session id alone marks the waiting answer as out of date.
    expect(ctx.peerBinding.bindSession(HOST, "session-2", ctx.generation)).toBe(true);
    gate.resolve();
    await settle();
    // The offer did reach the peer. Just the answer is withheld, and that counts as neither a
    // failure nor an error to show.
    expect(h.peer.remoteOffers).toHaveLength(1);
    expect(h.signaling.answers).toEqual([]);
    expect(h.session.state).toMatchObject({ status: "connecting", errorMessage: null });
  });

  it("buffers candidates that come before the offer and hands them over once it is applied", async () => {
    h = new SessionHarness();
    await h.session.connect();
    // Uses the line index in place of the media id, so candidates that name their section in this
    // way are covered too.
    const candidate = (n: number) => ({
      candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`,
      sdp_m_line_index: 0,
      from_id: HOST,
      session_id: SESSION,
    });
    h.signaling.emit("IceCandidate", candidate(1));
    h.signaling.emit("IceCandidate", candidate(2));
    await settle();
    expect(h.peer.addedCandidates).toEqual([]);
    h.signaling.messages.emit(offerMessage());
    // Sent without settling after the offer, so it arrives before the offer is fully applied. It
    // must still come out behind the two buffered candidates.
    h.signaling.emit("IceCandidate", candidate(3));
    await settle();
    expect(h.peer.addedCandidates.map((c) => c.split(" ")[0])).toEqual([
      "candidate:1",
      "candidate:2",
      "candidate:3",
    ]);
  });

  it("logs a host's candidate only once it passed the length check, and then cut short", async () => {
    h = new SessionHarness();
    await h.session.connect();
    const logged: string[] = [];
    // A listener of its own, because the harness keeps records of one logger name only and this
    // check is about every logger.
    const off = Logger.onRecord((r) => logged.push(r.message));
    Logger.rootLevel = Level.ALL;
    try {
      // 42 characters, a line break and 5,000 more make the 5,043 named in the log line below. The
      // candidate is over the limit and its text must not be logged.
      const forged = `candidate:1 1 udp 1 10.0.0.1 5000 typ host\n${"x".repeat(5_000)}`;
      // 62 characters and 3,000 more make 3,062, which passes the length check. This candidate is
      // applied but must be shortened in the log.
      const long = `candidate:2 1 udp 1 10.0.0.2 5000 typ host generation 0 ufrag ${"y".repeat(3_000)}`;
      h.signaling.emit("IceCandidate", {
        candidate: forged,
        sdp_mid: "0",
        from_id: HOST,
        session_id: SESSION,
      });
      // Comes from an unknown sender whose id is itself very long and has no session id. The id
      // may not be logged at full length either.
      h.signaling.emit("IceCandidate", { candidate: long, sdp_mid: "0", from_id: "z".repeat(5_000) });
      h.signaling.emit("IceCandidate", {
        candidate: long,
        sdp_mid: "m".repeat(900),
        from_id: HOST,
        session_id: SESSION,
      });
      await settle();
      h.signaling.messages.emit(offerMessage());
      await settle();
    } finally {
      off();
      Logger.resetForTests();
    }
    // One hundred equal letters in a row would mean that a large piece of the refused text or of
    // the sender's id had reached a log line.
    expect(logged.some((m) => m.includes("x".repeat(100)) || m.includes("z".repeat(100)))).toBe(false);
    expect(logged).toContain("Dropped over-long main ICE candidate (5043 characters)");
    const received = logged.filter((m) => m.startsWith("Received remote ICE candidate: "));
    expect(received).toHaveLength(1);
    expect(received[0]).toContain("candidate:2 1 udp 1 10.0.0.2 5000 typ host");
    // The accepted message has a candidate of 3,062 characters and a media id of 900. Staying
    // below 700 means that neither is written out in full.
    expect(Math.max(...logged.map((m) => m.length))).toBeLessThan(700);
    expect(h.peer.addedCandidates.map((c) => c.split(" ")[0])).toEqual(["candidate:2"]);
  });

  // Each row spoils one field of an otherwise valid offer. A missing session id is refused just
  // like a wrong one, because the session is bound here.
  it.each([
    ["a wrong session id", { session_id: "other" }],
    ["no session id", { session_id: undefined }],
    ["another host", { from_id: "intruder" }],
  ])("drops a main offer with %s and names the active peer", async (_name, overrides) => {
    h = new SessionHarness();
    await h.session.connect();
    h.signaling.messages.emit(offerMessage(overrides));
    await settle();
    expect(h.peer.remoteOffers).toEqual([]);
    expect(h.signaling.answers).toEqual([]);
    expect(h.hasLog(`(active=${HOST})`)).toBe(true);
  });

  it("binds a session only from an accepted ConnectionResponse of the bound host", async () => {
    h = new SessionHarness({ accepted: null });
    await h.session.connect();
    // Returns the number of answers since the start, not for this offer. The later result of 1
    // therefore also shows that the first offer, sent while unbound, was dropped and not kept for
    // later.
    const offered = async () => {
      h.signaling.messages.emit(offerMessage());
      await settle();
      return h.signaling.answers.length;
    };
    // Four responses that must not bind: refused, without a session id, without a host id, and for
    // a different host.
    for (const payload of [
      { accepted: false, host_id: HOST, session_id: SESSION },
      { accepted: true, host_id: HOST },
      { accepted: true, session_id: SESSION },
      { accepted: true, host_id: "other-host", session_id: SESSION },
    ]) {
      h.signaling.emit("ConnectionResponse", payload);
    }
    expect(await offered()).toBe(0);
    h.signaling.emit("ConnectionResponse", { accepted: true, host_id: HOST, session_id: SESSION });
    expect(await offered()).toBe(1);
  });

  it("shows a rejected offer as a connection failure", async () => {
    h = new SessionHarness();
    await h.session.connect();
    // Has no o=, t= or m= line, so it is refused as incomplete. The user sees the parser's message
    // behind the connection failure text.
    h.signaling.messages.emit(offerMessage({ sdp: "v=0\r\ns=-\r\n" }));
    await settle();
    expect(h.session.state).toMatchObject({
      status: "error",
      errorMessage:
        "Failed to establish connection: FormatException: Remote SDP is missing required sections",
    });
  });

  // A row without a session id counts as old when the session is bound and the payload has a
  // reason key, even a null one. Only the last row matches peer and session, and there the manager
  // is asked first and the session then reconnects.
  it.each([
    ["another peer", { peer_id: "other" }, { recoveries: 0, reconnecting: false }],
    ["another session epoch", { peer_id: HOST, session_id: "old" }, { recoveries: 0, reconnecting: false }],
    [
      "recovery metadata without epoch",
      { peer_id: HOST, reason: null },
      { recoveries: 0, reconnecting: false },
    ],
    [
      "the bound peer and session",
      { peer_id: HOST, session_id: SESSION },
      { recoveries: 1, reconnecting: true },
    ],
  ])("PeerDisconnected from %s", async (_name, payload, expected) => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    await h.connectLive();
    h.signaling.emit("PeerDisconnected", payload);
    await settle();
    expect(h.manager.recoveries).toHaveLength(expected.recoveries);
    expect(h.session.state.status).toBe(expected.reconnecting ? "reconnecting" : "connected");
  });

  it("leaves a PeerDisconnected to the GameStream side when the manager owns it", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    // The manager claims the recovery, so the session must not start one of its own and stays
    // connected.
    h.manager.ownsRecovery = true;
    await h.connectLive();
    h.signaling.emit("PeerDisconnected", { peer_id: HOST, session_id: SESSION, reason: "grace_expired" });
    await settle();
    // The reason grace_expired sets all three flags: the end is final, the server ran the grace
    // period, and a reconnect may follow it.
    expect(h.manager.recoveries[0]!.flags).toEqual({
      terminal: true,
      serverManagedGrace: true,
      reconnectAfterTerminal: true,
    });
    expect(h.session.state.status).toBe("connected");
  });

  it("starts the reconnect logic for a disconnect of the bound peer that has no session yet", async () => {
    h = new SessionHarness({ accepted: null });
    h.session.setReconnectInfo(DEVICE, "1234");
    await h.session.connect();
    h.signaling.emit("PeerDisconnected", { peer_id: HOST });
    await settle();
    // With no bound session id there is nothing the manager could identify, so it is not asked and
    // the session reconnects by itself.
    expect(h.manager.recoveries).toEqual([]);
    expect(h.session.state.status).toBe("reconnecting");
  });

  it("ends the session on an applying SessionUnavailable, also during a reconnect", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    await h.connectLive();
    h.peer.setConnectionState("disconnected");
    await settle();
    expect(h.session.state.status).toBe("reconnecting");
    // Arrives while a reconnect is waiting for its first attempt. It has to cancel that attempt as
    // well as show the error; 1,000 ms appears as the singular "1 second".
    h.signaling.emit("SessionUnavailable", {
      peer_id: HOST,
      session_id: SESSION,
      reason: "capture_subsystem_unhealthy",
      retry_after_ms: 1000,
    });
    await settle();
    expect(h.session.state.status).toBe("error");
    expect(h.session.state.errorMessage).toContain("Retry in 1 second.");
    expect(h.session.isReconnecting).toBe(false);
    expect(h.peers[0]!.closed).toBe(true);
    // Attempts would fall at 5 s and 13 s after the drop. None in 20 s shows that the schedule is
    // gone, not merely delayed.
    await h.advance(20_000, 1_000);
    expect(h.service.calls).toEqual([]);
  });

  // The third column says whether the session keeps its status, the fourth which side transport is
  // told. An error with a request id or for another session is not the session's own; host_id
  // stands in when peer_id is missing. The transport name is found in the message whatever its
  // case.
  it.each([
    ["carries a request id", { request_id: "r1", code: "X", peer_id: HOST, session_id: SESSION }, true, null],
    ["names another session", { code: "X", peer_id: HOST, session_id: "other" }, true, null],
    ["falls back to host_id", { code: "X", host_id: HOST, session_id: SESSION }, false, null],
    [
      "names the companion transport",
      { message: "StartDataTransport failed", peer_id: HOST, session_id: SESSION },
      true,
      "data",
    ],
    [
      "names the file transport in capitals",
      { message: "STARTFILETRANSPORT refused", peer_id: HOST, session_id: SESSION },
      true,
      "file",
    ],
  ] as const)("a server Error that %s", async (_name, payload, keepsState, side) => {
    const sideErrors: string[] = [];
    h = new SessionHarness({
      // The base features are spread first, so this one callback is replaced and the rest keep
      // their usual behavior.
      features: (ctx) => ({
        ...baseRemoteSessionFeatures(ctx),
        onSideTransportError: (k) => sideErrors.push(k),
      }),
    });
    await h.session.connect();
    h.signaling.emit("Error", payload);
    await settle();
    // These tests connect without bringing up media, so an unchanged status reads connecting, not
    // connected.
    expect(h.session.state.status).toBe(keepsState ? "connecting" : "error");
    expect(sideErrors).toEqual(side ? [side] : []);
  });

  it("keeps handling messages after a malformed one", async () => {
    h = new SessionHarness();
    await h.session.connect();
    // A number in place of the SDP text makes the handler throw. The failure is logged and the
    // next message in the queue must still be handled.
    h.signaling.messages.emit({ type: "SdpOffer", payload: { sdp: 42, from_id: HOST } });
    h.signaling.messages.emit({ type: "SessionRouteReady", payload: { peer_id: HOST, session_id: SESSION } });
    await settle();
    expect(h.hasLog("Queued signaling message failed")).toBe(true);
    expect(h.manager.routeReady).toEqual([`${HOST}/${SESSION}`]);
  });
});

describe("main peer and media readiness", () => {
  it("counts as connected only once frames move after the transport connected", async () => {
    h = new SessionHarness();
    h.signaling.pendingOffers.push(offerMessage());
    await h.session.connect();
    h.peer.setIceState("connected");
    // Three seconds of statistics with a frame count of 0: a connected transport without pictures
    // must not count as connected.
    await h.advance(3_000);
    expect(h.session.state.status).toBe("connecting");
    h.peer.framesDecoded = 5;
    await h.advance(1_000);
    expect(h.session.state.status).toBe("connected");
    expect(h.session.state.stats.codec).toBe("H264");
    expect(h.manager.connected).toEqual([HOST]);
    // The transport reports connected a second time, through its other state. The manager must
    // hear of one connection only once.
    h.peer.setConnectionState("connected");
    await settle();
    expect(h.manager.connected).toEqual([HOST]);
  });

  it("bounds a stalled statistics request to 3 s, skips ticks until it settles and still uses its result", async () => {
    h = new SessionHarness();
    await h.connectLive();
    const peer = h.peer;
    // Set after connectLive, so the first request made from here on stalls.
    peer.statsGate = new Deferred<void>();
    const calls = peer.statsCalls;
    await h.advance(4_000);
    // One new call in 4 s, although ticks normally come each second: while a request is open,
    // later ticks start no other. The 3 s limit writes the warning but does not free the slot.
    expect(peer.statsCalls).toBe(calls + 1);
    expect(h.messages(Level.WARNING)).toContain(
      "Failed to collect stats: TimeoutException after 0:00:03.000000: Future not completed",
    );
    const input = peer.openChannel("input-reliable");
    input.receive(JSON.stringify({ type: "host_stats", encoderName: "nvenc" }));
    // Releases the request after it was reported as timed out. The clock does not move here, yet
    // the encoder name shows up in the state, so the late result is still used.
    peer.statsGate.resolve();
    await settle();
    expect(h.session.state.stats.encoder).toBe("nvenc");
    // Without the gate the next request finishes normally, and the count of two shows that ticking
    // has started again.
    peer.statsGate = null;
    await h.advance(1_000);
    expect(peer.statsCalls).toBe(calls + 2);
  });

  it("replaces the media session when a connected transport shows no frame for 15 s", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    h.signaling.pendingOffers.push(offerMessage());
    await h.session.connect();
    h.peer.setConnectionState("connected");
    // 14.9 s is just inside the 15 s limit, and the 200 ms below cross it. The counter never
    // moves, so no frame counts as decoded.
    await h.advance(14_900, 500);
    expect(h.session.state.status).toBe("connecting");
    await h.advance(200);
    expect(h.session.state.status).toBe("reconnecting");
    expect(h.hasLog("no decoded video frame arrived within 15s")).toBe(true);
  });

  it("ends in an error when a reconnect's transport shows no video and nothing is known to reconnect with", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    h.service.impl = acceptingDirectConnect();
    await h.connectLive();
    h.peer.setConnectionState("failed");
    // The first attempt runs 5 s after the drop, so 5.1 s is enough for the second peer to exist.
    await h.advance(5_100);
    expect(h.peers).toHaveLength(2);
    h.peers[1]!.setConnectionState("connected");
    // Clears the reconnect data once the second peer is up. When the 15 s without video run out,
    // there is nothing left to reconnect with and the session ends in an error.
    h.session.setReconnectInfo("", "");
    await h.advance(15_100, 500);
    expect(h.session.state).toMatchObject({
      status: "error",
      errorMessage: "Connected transport produced no video",
    });
  });

  it("sends local candidates to the bound session and drops them while a rebind is pending", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    let release!: () => void;
    h.service.impl = (_d, _p, _c, options) =>
      new Promise((resolve) => {
        // Holds the authorization open until the test calls it. Until then the second peer exists
        // without a bound host, which is the gap under test.
        release = () => {
          options.onHostResolved(HOST);
          options.onAuthorizationAccepted(HOST, "session-2");
          resolve(HOST);
        };
      });
    await h.connectLive();
    h.peer.onicecandidate!({ candidate: { candidate: "candidate:a", sdpMid: "0", sdpMLineIndex: 0 } });
    h.peer.setConnectionState("failed");
    await h.advance(5_100);
    const second = h.peers[1]!;
    // No target can be named at this moment, so the candidate is dropped and not kept: candidate:b
    // is missing from the list even after the rebind.
    second.onicecandidate!({ candidate: { candidate: "candidate:b", sdpMid: "0", sdpMLineIndex: 0 } });
    release();
    await settle();
    second.onicecandidate!({ candidate: { candidate: "candidate:c", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(h.signaling.candidates).toEqual([
      { targetId: HOST, candidate: "candidate:a", sessionId: SESSION },
      { targetId: HOST, candidate: "candidate:c", sessionId: "session-2" },
    ]);
    expect(h.hasLog("Dropped local ICE while reconnect peer id is not bound")).toBe(true);
  });

  it("ignores every event of a peer that is no longer current", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "1234");
    h.service.impl = acceptingDirectConnect();
    await h.connectLive();
    const old = h.peer;
    old.setConnectionState("failed");
    await h.advance(5_100);
    // Taken once the second peer is current. An unchanged count shows that events of the old peer
    // are ignored before anything is logged.
    const before = h.logs.length;
    old.setConnectionState("connected");
    old.openChannel("input-reliable");
    expect(h.logs.length).toBe(before);
  });
});

describe("reconnect", () => {
  // Attempts fall at 5, 13, 21, 29, 37 and 45 s after the drop. The fake service rejects at once,
  // so the spacing comes from the schedule and not from how long an attempt takes.
  it("runs the first attempt 5 s after a drop, then every 8 s, six in all, then asks for a tap", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "2468");
    await h.connectLive();
    h.peer.setConnectionState("disconnected");
    await settle();
    expect(h.session.state.status).toBe("reconnecting");
    await h.advance(4_900);
    expect(h.service.calls).toHaveLength(0);
    await h.advance(200);
    expect(h.service.calls).toHaveLength(1);
    expect(h.service.calls[0]).toMatchObject({ deviceId: DEVICE, pin: "2468", codec: "h264" });
    // The 7 s limit of an attempt lies below the 8 s between attempts, so one attempt ends before
    // the next is due.
    expect(h.service.calls[0]!.options).toMatchObject({ timeoutMs: 7_000, reuseExistingWebRtcSession: true });
    expect(h.messages(Level.WARNING)).toContain(`Reconnect attempt 1/6 to ${DEVICE}`);
    // Reaches 12.9 s, just before the second attempt at 13 s; the next 300 ms pass it.
    await h.advance(7_800);
    expect(h.service.calls).toHaveLength(1);
    await h.advance(300);
    expect(h.service.calls).toHaveLength(2);
    // Goes from 13.2 s to 45.7 s, past the sixth attempt at 45 s. The status is still
    // reconnecting, since the session waits one more interval before it gives up at about 53 s.
    await h.advance(8_000 * 4 + 500);
    expect(h.service.calls).toHaveLength(6);
    expect(h.session.state.status).toBe("reconnecting");
    await h.advance(8_500);
    expect(h.service.calls).toHaveLength(6);
    expect(h.session.state).toMatchObject({
      status: "error",
      errorMessage: "Reconnection failed — tap to try again",
    });

    // A tap skips the 5 s wait: the seventh call comes within 100 ms.
    h.session.retryReconnect();
    await h.advance(100);
    expect(h.service.calls).toHaveLength(7);
    expect(h.messages(Level.WARNING)).toContain(`Reconnect attempt 1/6 to ${DEVICE}`);
  });

  it("does not move the schedule for a second drop while an attempt is pending", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "2468");
    await h.connectLive();
    h.peer.setConnectionState("disconnected");
    await h.advance(3_000);
    // The second drop comes at 3 s and the check at 5.1 s. Had it restarted the wait, the first
    // attempt would be due at 8 s and the count would still be 0.
    h.peer.setIceState("failed");
    await h.advance(2_100);
    expect(h.service.calls).toHaveLength(1);
  });

  it("fails the attempt when the host that answers was not bound before", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "2468");
    // Returns a host id without first calling onHostResolved. Binding the host afterwards would be
    // too late for an offer that may already have come, so the attempt counts as failed.
    h.service.impl = async () => "someone-else";
    await h.connectLive();
    h.peer.setConnectionState("failed");
    await h.advance(5_100);
    expect(
      h.hasLog("Reconnect attempt error: Bad state: Reconnect host identity was not bound before SDP"),
    ).toBe(true);
    // A failed attempt does not stop the schedule: 5.1 s and 8.1 s make 13.2 s, past the second
    // attempt at 13 s.
    await h.advance(8_100);
    expect(h.service.calls).toHaveLength(2);
  });

  it("comes back through the new peer's offer and media", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "2468");
    // Reports session-2 as accepted, which binds it. An offer with the old session id would be
    // dropped from then on.
    h.service.impl = acceptingDirectConnect(HOST, "session-2");
    await h.connectLive();
    h.peer.setConnectionState("failed");
    await h.advance(5_100);
    h.signaling.messages.emit(offerMessage({ session_id: "session-2" }));
    await settle();
    expect(h.signaling.answers.at(-1)).toEqual({ targetId: HOST, sdp: "answer-1", sessionId: "session-2" });
    await h.bringUp(h.peers[1]!);
    expect(h.session.state.status).toBe("connected");
    expect(h.session.isReconnecting).toBe(false);
    // Twenty more seconds without a new call show that the reconnect schedule ended when media
    // came back.
    await h.advance(20_000, 1_000);
    expect(h.service.calls).toHaveLength(1);
  });

  it("gives up a waiting attempt on disconnect and schedules nothing more", async () => {
    h = new SessionHarness();
    h.session.setReconnectInfo(DEVICE, "2468");
    let invalidated = false;
    h.service.impl = (_d, _p, _c, options) =>
      new Promise((_resolve, reject) => {
        // This promise settles only through the withdrawal signal, as a real attempt waiting for a
        // host would. If disconnect did not signal, the attempt would stay open.
        void options.attemptInvalidated.then(() => {
          invalidated = true;
          reject(new Error("withdrawn"));
        });
      });
    await h.connectLive();
    h.peer.setConnectionState("failed");
    await h.advance(5_100);
    expect(h.service.calls).toHaveLength(1);
    expect(h.service.calls[0]!.options.attemptIsCurrent()).toBe(true);
    await h.session.disconnect();
    expect(invalidated).toBe(true);
    expect(h.service.calls[0]!.options.attemptIsCurrent()).toBe(false);
    // A retry after a deliberate disconnect must do nothing, even though the reconnect data is
    // still set.
    h.session.retryReconnect();
    await h.advance(20_000, 1_000);
    expect(h.service.calls).toHaveLength(1);
    expect(h.session.state.status).toBe("disconnected");
  });

  it("says the connection is lost when a drop comes with nothing to reconnect with", async () => {
    h = new SessionHarness();
    await h.connectLive();
    // No reconnect data was given, so the drop leads straight to an error without passing through
    // reconnecting.
    h.peer.setConnectionState("closed");
    await settle();
    expect(h.session.state).toMatchObject({ status: "error", errorMessage: "Connection lost" });
  });
});

describe("disconnect and teardown", () => {
  it("ends the session once, closes channels before peers and calls the renderer reset first", async () => {
    h = new SessionHarness();
    await h.connectLive();
    h.peer.openChannel("input-reliable");
    h.peer.openChannel("input-realtime");
    // Writes into the same list as the channels and the peer, so one comparison covers the whole
    // order: reset, channels, then peer.
    h.session.onTransportReset = () => h.events.push("transport reset");
    const first = h.session.disconnect();
    // A second disconnect during the first returns the same promise, and the single end-session
    // entry shows that the work ran once.
    expect(h.session.disconnect()).toBe(first);
    await first;
    expect(h.signaling.ended).toEqual([{ sessionId: SESSION, targetId: HOST }]);
    expect(h.events).toEqual([
      "transport reset",
      "close channel input-reliable",
      "close channel input-realtime",
      "close peer 0",
    ]);
    expect(h.session.state.status).toBe("disconnected");
  });

  it("sends no end-session without a bound signaling session", async () => {
    h = new SessionHarness({ accepted: null });
    await h.session.connect();
    await h.session.disconnect();
    expect(h.signaling.ended).toEqual([]);
    expect(h.hasLog("Session has no exact signaling epoch")).toBe(true);
    // The missing session id affects just the message to the server; the local peer is closed all
    // the same.
    expect(h.peer.closed).toBe(true);
  });

  // The rows start the disconnect without awaiting it. It waits on the manual clock, so awaiting
  // it here would hang before the test could advance the time.
  it.each([
    ["a normal cleanup", (s: SessionHarness) => void s.session.disconnect()],
    ["disposal", (s: SessionHarness) => s.session.dispose()],
  ])("bounds a channel close that never settles to 2 s during %s", async (_name, leave) => {
    h = new SessionHarness();
    await h.connectLive();
    const stuck: FakeChannel = h.peer.openChannel("input-reliable");
    stuck.neverCloses = true;
    leave(h);
    // At 1.9 s the channel has been asked to close and the peer still waits for it. At 2.1 s the
    // limit has passed and the peer is closed regardless.
    await h.advance(1_900);
    expect(stuck.closeCalls).toBe(1);
    expect(h.peer.closed).toBe(false);
    await h.advance(200);
    expect(h.peer.closed).toBe(true);
  });
});

describe("input and host messages", () => {
  it("sends each kind of input on its channel as the protocol's JSON", async () => {
    h = new SessionHarness();
    await h.connectLive();
    const reliable = h.peer.openChannel("input-reliable");
    const realtime = h.peer.openChannel("input-realtime");
    // Positions are cut to whole numbers, 12.7 to 12 and 3.2 to 3. The screen size sent along is
    // that of the video, 1280 by 720, as reported by the fake statistics.
    h.session.sendMouseMove(12.7, 3.2);
    // Relative moves round halves away from zero, -0.5 to -1 and 0.5 to 1, so a small movement is
    // not lost.
    h.session.sendMouseDelta(-0.5, 0.5);
    h.session.sendMouseButton(0, true);
    // Scroll steps are cut toward zero: 2.9 becomes 2 and -2.9 becomes -2.
    h.session.sendMouseScroll(2.9, -2.9);
    h.session.sendRawKeyEvent(true, 30, 65);
    h.session.sendTextInput("hé");
    h.session.sendGamepadEvent(1, "axis", { axis: 0, value: 0.25 });
    h.session.sendGamepadEvent(1, "button", { button: 3, pressed: true });
    await settle();
    expect(realtime.sentJson()).toEqual([
      { type: "mouse", action: "move", x: 12, y: 3, screenWidth: 1280, screenHeight: 720 },
      // Axis events go out at once; the relative move waits behind the move in flight.
      { type: "gamepad", gamepadId: 1, eventType: "axis", axis: 0, value: 0.25 },
      { type: "mouse", action: "move_relative", x: -1, y: 1 },
    ]);
    expect(reliable.sentJson()).toEqual([
      { type: "mouse", action: "down", button: 0 },
      { type: "scroll", deltaX: 2, deltaY: -2 },
      { type: "key", keyCode: 0, scanCode: 30, vkCode: 65, pressed: true, modifiers: 0 },
      { type: "text", text: "hé" },
      { type: "gamepad", gamepadId: 1, eventType: "button", button: 3, pressed: true },
    ]);
    // Typed text can be private, so it must reach the host but not the log.
    expect(h.logs.some((r) => r.message.includes("hé"))).toBe(false);
  });

  it("sends the keepalive every 5 s on the reliable channel", async () => {
    h = new SessionHarness();
    await h.connectLive();
    const reliable = h.peer.openChannel("input-reliable");
    // A window of 10 s holds two ticks of a 5 s timer, at 5 s and 10 s if it starts with the
    // window. Other messages on the channel are filtered out.
    await h.advance(10_000, 500);
    expect(reliable.sentJson().filter((m) => m["type"] === "keepalive")).toHaveLength(2);
  });

  it("routes host messages: display modes kept across reconnects, the rest to the features", async () => {
    const routed: string[] = [];
    h = new SessionHarness({
      // Four handlers are replaced to record which one is called. Both host_control types go to
      // the same handler, which receives the type as its argument.
      features: (ctx) => ({
        ...baseRemoteSessionFeatures(ctx),
        handleCursorMessage: () => routed.push("cursor"),
        enqueueIncomingClipboard: () => routed.push("clipboard"),
        handleMonitorInfo: () => routed.push("monitor_info"),
        handleHostControlMessage: (type) => routed.push(type),
      }),
    });
    await h.connectLive();
    const reliable = h.peer.openChannel("input-reliable");
    const seen: number[] = [];
    h.session.onDisplayModes = (modes) => seen.push(modes.length);
    h.session.requestDisplayModes();
    h.session.setHostDisplayResolution(1280, 720);
    expect(reliable.sentJson()).toEqual([
      { type: "list_display_modes" },
      { type: "set_display_resolution", width: 1280, height: 720 },
    ]);
    for (const type of [
      "cursor",
      "clipboard",
      "monitor_info",
      "host_control_capability",
      "host_control_result",
    ]) {
      reliable.receive(JSON.stringify({ type }));
    }
    reliable.receive(
      JSON.stringify({
        type: "display_modes",
        modes: [{ width: 1920, height: 1080, refresh: 60 }],
        current: { width: 1920, height: 1080 },
      }),
    );
    // The display_modes message does not appear here: the session handles it itself and calls
    // onDisplayModes.
    expect(routed).toEqual([
      "cursor",
      "clipboard",
      "monitor_info",
      "host_control_capability",
      "host_control_result",
    ]);
    expect(seen).toEqual([1]);
    await h.session.disconnect();
    // The modes and the current size are still there after the disconnect, so a display menu need
    // not be empty until the host answers again.
    expect(h.session.hostDisplayModes?.map((m) => m.label)).toEqual(["1920 x 1080"]);
    expect(h.session.currentHostDisplaySize).toEqual({ width: 1920, height: 1080 });
  });

  it("drops input silently after the session closed", async () => {
    h = new SessionHarness();
    await h.connectLive();
    const reliable = h.peer.openChannel("input-reliable");
    h.session.dispose();
    // Neither call may throw or reach the channel, although both are made on a session that is
    // already disposed.
    h.session.sendRawKeyEvent(true, 30, 65);
    h.session.requestDisplayModes();
    expect(reliable.sent).toEqual([]);
  });
});

describe("a main peer whose ICE never starts", () => {
  // Each row says what happens after the answer and the status expected 15 s later. A single local
  // candidate or a change to checking is enough to show that ICE has started.
  it.each([
    ["gathers no candidate and stays new", () => {}, "error"],
    [
      "gathers a local candidate",
      () =>
        h.peer.onicecandidate?.({
          candidate: {
            candidate: "candidate:1 1 udp 1 192.0.2.2 5000 typ host",
            sdpMid: "0",
            sdpMLineIndex: 0,
          },
        }),
      "connecting",
    ],
    ["starts its checks", () => h.peer.setIceState("checking"), "connecting"],
  ])(
    "that %s: the connection is taken for lost 15 s after the answer only when nothing started",
    async (_name, act, status) => {
      h = new SessionHarness();
      h.signaling.pendingOffers.push(offerMessage());
      await h.session.connect();
      await settle();
      // The 15 s count from the answer, so the test makes sure it was sent before it moves the
      // clock.
      expect(h.hasLog("SDP answer sent")).toBe(true);
      act();
      await h.advance(14_900, 100);
      expect(h.session.state.status).toBe("connecting");
      // Takes the clock from 14.9 s to 15.1 s, across the limit. No reconnect data is set, so a
      // lost connection shows as error and not as reconnecting.
      await h.advance(200, 100);
      expect(h.session.state.status).toBe(status);
      expect(h.hasLog("ICE did not start within 15 s of the answer")).toBe(status === "error");
    },
  );
});
