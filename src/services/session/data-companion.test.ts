/*
 * Exercises the companion's retry rules as plain functions, then its life inside a session built
 * by `FeatureHarness`. The session tests start the companion, feed it an offer through
 * `dataOffer`, and let pending work finish with `settle` or move time on with `advance`. The
 * harness records requests in `side.dataRequests`, answers in `side.answers` and peers in
 * `h.peers`, and the assertions read those records together with the log. Each session test builds
 * its own harness in `f`, so no companion state carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  executeGameStreamCompanionAttempt,
  GameStreamCompanionFeature,
  gameStreamCompanionFeatures,
  gameStreamCompanionRetryDelay,
} from "./data-companion";
import { FeatureHarness } from "./remote-session-feature-set-test-kit";
import { HOST, SESSION } from "./remote-session-test-kit";

describe("companion retry rules", () => {
  // The input is the number of attempts already made, so 1 gives the wait before the second
  // request. -1 clamps to the first delay and 9 to the last.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, 15_000],
    [9, 15_000],
  ])("after %i attempts waits %i ms", (attempts, ms) => {
    expect(gameStreamCompanionRetryDelay(attempts)).toBe(ms);
  });

  it("counts an attempt before sending it, within 1 … 6", () => {
    const order: string[] = [];
    // 6 + 1 = 7 is clamped back to 6, and below -3 + 1 = -2 is raised to 1. Storing first means a
    // send that throws still counts.
    const next = executeGameStreamCompanionAttempt(
      6,
      (n) => order.push(`store ${n}`),
      () => order.push("send"),
    );
    expect(next).toBe(6);
    expect(order).toEqual(["store 6", "send"]);
    expect(
      executeGameStreamCompanionAttempt(
        -3,
        () => {},
        () => {},
      ),
    ).toBe(1);
  });

  it("carries clipboard only with clipboard sync on", () => {
    // Spreading a Set yields insertion order, so this also pins cursor ahead of monitorControl.
    expect([...gameStreamCompanionFeatures(false)]).toEqual([
      GameStreamCompanionFeature.cursor,
      GameStreamCompanionFeature.monitorControl,
    ]);
    expect(gameStreamCompanionFeatures(true).has(GameStreamCompanionFeature.clipboard)).toBe(true);
  });
});

describe("the data companion of a session", () => {
  let f: FeatureHarness;
  afterEach(() => f.dispose());

  // Called by the tests themselves: the signaling-down test has to set `isConnected` before the
  // companion starts, so it builds its own harness.
  function start(): void {
    f = new FeatureHarness();
    expect(f.session.startCompanionForAcceptedGameStream(HOST, SESSION)).toBe(true);
  }

  it("requests six times over a host that never answers, then stays down", async () => {
    start();
    const sentAt: number[] = [];
    // Each pass samples before it advances, so `s` is the seconds elapsed when a new request is
    // first seen. 120 s runs past the last timeout at 90 + 12 = 102 s.
    for (let s = 0; s <= 120; s++) {
      while (sentAt.length < f.side.dataRequests.length) sentAt.push(s);
      await f.h.advance(1_000, 500);
    }
    // Each gap is the 12 s offer limit plus the back-off: 12 + 1 = 13, 12 + 2 = 14, 12 + 4 = 16,
    // 12 + 8 = 20, 12 + 15 = 27.
    expect(sentAt).toEqual([0, 13, 27, 43, 63, 90]);
    expect(f.side.dataRequests.every((r) => r === `${HOST}/${SESSION}`)).toBe(true);
    expect(f.h.hasLog("GameStream data companion timed out before channel open")).toBe(true);
    // An explicit start is refused as well once six attempts are counted, so no seventh request
    // appears.
    await f.session.startCompanionTransport();
    expect(f.h.hasLog("GameStream data companion retry limit reached")).toBe(true);
    expect(f.side.dataRequests).toHaveLength(6);
    expect(f.session.state.status).toBe("connected");
  });

  it("answers the offer, applies early candidates after it in order, and keeps an open companion on a duplicate offer", async () => {
    start();
    // One candidate more than the 256 expected to be kept, all sent before a peer exists. The
    // oldest, number 0, is the one dropped, so the applied list begins at 1.
    for (let i = 0; i < 257; i++) {
      f.h.signaling.emit("IceCandidate", {
        candidate: `candidate:${i} 1 udp 2122260223 192.0.2.1 ${50_000 + i} typ host`,
        sdp_mid: "0",
        sdp_m_line_index: 0,
        connection_id: "data",
        from_id: HOST,
        session_id: SESSION,
      });
    }
    f.dataOffer();
    await f.settle();
    const peer = f.h.peer;
    expect(f.side.answers).toEqual([{ targetId: HOST, sessionId: SESSION, connectionId: "data" }]);
    expect(peer.addedCandidates).toHaveLength(256);
    expect(peer.addedCandidates[0]).toContain("candidate:1 ");
    expect(peer.addedCandidates.at(-1)).toContain("candidate:256 ");

    const channel = peer.openChannel("clipboard");
    channel.onopen?.();
    expect(f.features.companion.attempts).toBe(0);
    // With the channel open, this second offer must neither build a peer nor close the current
    // one.
    f.dataOffer();
    await f.settle();
    expect(f.h.hasLog("Ignoring duplicate clipboard companion offer")).toBe(true);
    expect(f.h.peers).toHaveLength(1);
    expect(peer.closed).toBe(false);
  });

  it.each([
    {
      how: "ICE fails before the channel opens",
      // One attempt made: the back-off after it is 1 s.
      retryAfterMs: 1_000,
      fail: (peer: FeatureHarness["h"]["peer"]) => {
        peer.iceConnectionState = "failed";
        peer.oniceconnectionstatechange?.();
      },
      openFirst: false,
      log: "GameStream data companion ICE failed (STUN-only, no relay). GameStream video/input is unaffected; retrying the side path.",
    },
    {
      how: "the open channel closes",
      // The open channel reset the count: the next request goes at once.
      retryAfterMs: 0,
      fail: (peer: FeatureHarness["h"]["peer"]) => peer.openChannel("clipboard").close(),
      openFirst: true,
      log: "Clipboard companion channel state: closed",
    },
  ])("retires the companion and asks again when $how", async ({ retryAfterMs, fail, log, openFirst }) => {
    start();
    f.dataOffer();
    await f.settle();
    const peer = f.h.peer;
    fail(peer);
    await f.settle();
    expect(f.h.hasLog(log)).toBe(true);
    expect(peer.closed).toBe(true);
    expect(f.features.companion.attempts).toBe(openFirst ? 0 : 1);
    if (retryAfterMs > 0) {
      // 100 ms short of the back-off there must still be one request; the next 200 ms pass the
      // 1,000 ms mark.
      await f.h.advance(retryAfterMs - 100);
      expect(f.side.dataRequests).toHaveLength(1);
    }
    await f.h.advance(200);
    expect(f.side.dataRequests).toEqual([`${HOST}/${SESSION}`, `${HOST}/${SESSION}`]);
    expect(f.session.state.status).toBe("connected");
  });

  it("carries cursor and clipboard messages of the host into the session", async () => {
    start();
    f.dataOffer();
    await f.settle();
    const channel = f.h.peer.openChannel("clipboard");
    const cursors: unknown[] = [];
    f.session.onCursorUpdate = (cursor) => cursors.push(cursor);
    channel.receive(JSON.stringify({ type: "cursor", x: 4, y: 5 }));
    channel.receive(JSON.stringify({ type: "clipboard", format: "text", text: "from host" }));
    await f.settle();
    expect(cursors).toHaveLength(1);
    expect(f.clipboard.writes).toEqual([{ format: "text", text: "from host" }]);
  });

  it("defers while signaling is down and retries at once, as attempt 1, when it returns", async () => {
    f = new FeatureHarness();
    // Set before the start, so the first request finds signaling down and no attempt is counted.
    f.side.isConnected = false;
    f.session.startCompanionForAcceptedGameStream(HOST, SESSION);
    await f.h.advance(30_000, 1_000);
    expect(f.h.hasLog("GameStream data companion deferred: signaling is not connected")).toBe(true);
    expect(f.side.dataRequests).toEqual([]);
    f.side.isConnected = true;
    f.h.signaling.connectionState.emit(true);
    await f.h.advance(100);
    expect(f.side.dataRequests).toHaveLength(1);
    expect(f.h.hasLog("(attempt 1/6)")).toBe(true);
  });

  it("a second accepted GameStream session closes the old companion and asks again at once", async () => {
    start();
    f.dataOffer();
    await f.settle();
    const old = f.h.peer;
    f.h.peer.openChannel("clipboard");
    expect(f.session.startCompanionForAcceptedGameStream(HOST, "session-2")).toBe(true);
    // The fresh session sets the count to 0, which gives a delay of 0 ms once the old peer is
    // closed.
    await f.h.advance(200);
    expect(old.closed).toBe(true);
    expect(f.side.dataRequests).toEqual([`${HOST}/${SESSION}`, `${HOST}/session-2`]);
  });

  it("turning clipboard sync off stops polling but keeps the companion", async () => {
    start();
    f.dataOffer();
    await f.settle();
    const channel = f.h.peer.openChannel("clipboard");
    expect(f.features.clipboard.running).toBe(true);
    f.changeSettings({ clipboardSync: false });
    expect(f.features.clipboard.running).toBe(false);
    expect(channel.readyState).toBe("open");
    f.changeSettings({ clipboardSync: true });
    expect(f.features.clipboard.running).toBe(true);
  });

  it("stop closes channel and peer and leaves companion mode", async () => {
    start();
    f.dataOffer();
    await f.settle();
    const channel = f.h.peer.openChannel("clipboard");
    await f.session.stopCompanionTransport();
    expect(channel.readyState).toBe("closed");
    expect(f.h.peer.closed).toBe(true);
    // 30 s outlasts the 12 s offer limit plus the longest wait of 15 s, so a leftover timer would
    // show up as a second request.
    await f.h.advance(30_000, 1_000);
    expect(f.side.dataRequests).toHaveLength(1);
  });
});
