/*
 * Drives the connection service with scripted messages and a manual clock, and checks what it
 * sends, which transport it hands to the manager and how each attempt ends. A typical test starts
 * an attempt, settles so that the request goes out, plays replies through the bed, then settles or
 * advances time before asserting. Replies quote the id of the latest request, so they cannot be
 * played before it is sent. Time limits are mostly tested one millisecond early and then exactly
 * on the limit. A listener count of zero shows that an ended attempt left no subscription behind.
 * The last group swaps the bed for a provider container and runs in real time.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { StateError, TimeoutError } from "../../core/errors";
import { ConnectionMode, HostDevicePinCredential } from "../connection/connection-records";
import { ProviderContainer, overrideWithValue } from "../../core/container";
import { createFakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import { connectionManagerProvider } from "../connection/connection-manager-contract";
import { FakeConnectionManager } from "../connection/connection-manager-fake";
import { connectionServiceProvider, directConnectErrorMatchesAttempt } from "./connection-service";
import { ConnectionBed, ScriptedSignaling, observe, tableProbe } from "./connection-service-test-kit";
import type { SignalingService } from "./signaling-service";
import { signalingServiceProvider } from "./signaling-service-provider";

describe("direct connect over WebRTC", () => {
  it("sends one request and hands the host's offer to the WebRTC session", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    const resolved: string[] = [];
    const accepted: string[] = [];
    // observe attaches its handlers at once, so an attempt that fails while the test is still
    // settling does not surface as an unhandled rejection.
    const outcome = observe(
      bed.service.directConnectToDevice("dev-1", "1234", "h264", {
        onHostResolved: (host) => resolved.push(host),
        onAuthorizationAccepted: (host, session) => accepted.push(`${host}/${session}`),
      }),
    );
    await bed.settle();
    // toEqual pins the full payload, so a field added to the request has to be added here too.
    // gamestream_first is false because the mode is "webrtc".
    expect(bed.signaling.sentOfType("DirectConnectRequest")).toEqual([
      {
        target_device_id: "dev-1",
        request_id: bed.signaling.requestId,
        pin: "1234",
        codec: "h264",
        gamestream_first: false,
        viewer_uses_local_cursor: false,
      },
    ]);
    // An ordinary attempt starts clean: it drops messages left from earlier sessions and retires
    // running recovery attempts. Recovery attempts themselves must do neither, as later tests
    // check.
    expect(bed.signaling.clearedPending).toBe(1);
    expect(bed.manager.calls).toContain("invalidateGameStreamRecoveryAttempts");

    // The result fixes the pair host-1 and sess-1. The response and the offer that follow count
    // only if they name the same pair.
    bed.authorize();
    bed.accept();
    // An offer of another epoch is not taken.
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "old", sdp: "v=0" });
    await bed.settle();
    // Result and acceptance alone do not complete a WebRTC attempt; it needs an offer of its own
    // session.
    expect(outcome.settled).toBe(false);
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "sess-1", sdp: "v=0" });
    await bed.settle();

    expect(outcome.value).toBe("host-1");
    expect(resolved).toEqual(["host-1"]);
    expect(accepted).toEqual(["host-1/sess-1"]);
    // The attempt has seen the offer, so it puts it back for the WebRTC session to find. A count
    // of one also shows that the "old" offer was not put back.
    expect(bed.signaling.recached).toHaveLength(1);
    expect(bed.manager.connectCalls.map((c) => [c.mode, c.info.hostClientId, c.info.codec])).toEqual([
      [ConnectionMode.webrtcP2P, "host-1", "h264"],
    ]);
    // The host has already made an offer, so asking it to start WebRTC would be redundant.
    expect(bed.signaling.sentOfType("StartWebRtcFallback")).toEqual([]);
    expect(bed.signaling.messages.listenerCount).toBe(0);
  });

  it("registers first when there is no client id, and sends once for two Registered", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    bed.signaling.clientId = null;
    void observe(bed.service.directConnectToDevice("dev-1", "1234", "auto"));
    await bed.settle();
    expect(bed.signaling.registrations).toEqual(["test-phone"]);
    // Without a client id the request must wait for "Registered"; the server could not tie it to
    // this viewer before that.
    expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(0);
    // The scripted client does not take its id from the message, so the test sets it before
    // emitting.
    bed.signaling.clientId = "viewer-9";
    bed.signaling.emit("Registered", { client_id: "viewer-9" });
    bed.signaling.emit("Registered", { client_id: "viewer-9" });
    // There is no settle before this check: the request goes out while the message is being
    // handled, and the second "Registered" must not send another.
    expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(1);
  });

  it("takes an uncorrelated result only from a server without correlation support", async () => {
    // A server that supports correlation quotes the request id, so a result without one belongs to
    // something else. A server without support cannot quote it, and the bare result has to be
    // accepted.
    for (const correlation of [true, false]) {
      const bed = new ConnectionBed({ connectionMode: "webrtc" });
      bed.signaling.supportsAuthorizationRequestCorrelation = correlation;
      const resolved: string[] = [];
      void observe(
        bed.service.directConnectToDevice("d", "1234", "auto", { onHostResolved: (h) => resolved.push(h) }),
      );
      await bed.settle();
      bed.signaling.emit("DirectConnectResult", { success: true, host_client_id: "host-1", session_id: "s" });
      expect(resolved).toEqual(correlation ? [] : ["host-1"]);
    }
  });

  it("ignores responses and offers after a result with an empty session id", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    const accepted: string[] = [];
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        onAuthorizationAccepted: (h) => accepted.push(h),
      }),
    );
    await bed.settle();
    // Two empty ids compare as equal, so a plain comparison would let the response and offer below
    // pass as the attempt's own. An empty session id must therefore match nothing.
    bed.authorize("host-1", "");
    bed.accept("host-1", "");
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "", sdp: "v=0" });
    await bed.settle();
    expect(accepted).toEqual([]);
    // The attempt neither succeeds nor fails on these messages; it keeps waiting until its time
    // limit.
    expect(outcome.settled).toBe(false);
  });
});

describe("transport policy of an attempt", () => {
  // The flags outrank the mode. Reuse turns "gamestream" into a WebRTC attempt with
  // gamestream_first false, while recovery turns "webrtc" into a GameStream attempt that may not
  // fall back.
  it.each([
    // mode, recovery, reuse, gamestream_first, WebRTC allowed
    ["auto", false, false, true, true],
    ["gamestream", false, false, true, false],
    ["webrtc", false, false, false, true],
    ["gamestream", false, true, false, true],
    ["webrtc", true, false, true, false],
  ])("mode %s, recovery %s, reuse %s", async (mode, recovery, reuse, gameStreamFirst, webRtcAllowed) => {
    const bed = new ConnectionBed({ connectionMode: mode });
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        reuseExistingWebRtcSession: reuse,
        gameStreamRecoveryOnly: recovery,
        gameStreamRecoveryEpoch: bed.manager.gameStreamRecoveryEpoch,
      }),
    );
    await bed.settle();
    expect(bed.signaling.sentOfType("DirectConnectRequest")[0]?.["gamestream_first"]).toBe(gameStreamFirst);
    // Recovery and reuse run beside a session that already exists, so they leave the pending
    // messages alone.
    expect(bed.signaling.clearedPending).toBe(recovery || reuse ? 0 : 1);
    bed.authorize();
    // No endpoint is ever sent, so the host's offer decides the row: attempts that allow WebRTC
    // complete on it, the others fail for lack of a GameStream route.
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "sess-1", sdp: "v=0" });
    await bed.settle();
    // The offer is put back even in the rows that then fail; only reuse leaves it out.
    expect(bed.signaling.recached).toHaveLength(reuse ? 0 : 1);
    if (webRtcAllowed) {
      expect(outcome.value).toBe("host-1");
      // With reuse the attempt succeeds without calling the manager, because the existing session
      // carries on.
      expect(bed.manager.connectCalls).toHaveLength(reuse ? 0 : 1);
    } else {
      expect(String(outcome.error)).toBe(
        "Exception: GameStream connection failed: no reachable GameStream route to the host",
      );
    }
  });
});

describe("attempt failures", () => {
  type Script = (bed: ConnectionBed) => void;
  // Each row holds a name, a script played once the request is out, and the exact error text. The
  // invalid-id rows are built from host and session pairs, since only those two values differ.
  it.each<[string, Script, string]>([
    [
      "a failure result",
      (bed) =>
        bed.signaling.emit("DirectConnectResult", { request_id: bed.signaling.requestId, success: false }),
      "Exception: Direct connection failed.",
    ],
    ...[
      ["a host id too long to be one", "h".repeat(5017), "sess-1"],
      ["a host id with a slash", "host/1", "sess-1"],
      ["a session id with a space", "host-1", "sess 1"],
    ].map(([name, host, session]): [string, Script, string] => [
      name!,
      (bed) => bed.authorize(host, session),
      "Exception: Direct connection failed: the server named an invalid host or session.",
    ]),
    [
      "a rejection by the host",
      (bed) => {
        // The rejection must name an authorized pair, so the result comes first.
        bed.authorize();
        bed.accept("host-1", "sess-1", false);
      },
      "Exception: Connection rejected by the host.",
    ],
    [
      "a correlated server error",
      (bed) => bed.signaling.emit("Error", { code: "RATE_LIMITED", request_id: bed.signaling.requestId }),
      "Exception: The server rejected the request.",
    ],
    [
      "a host that cannot start the session",
      (bed) => {
        // The pair must match the authorized one. The delay of 1500 ms is 1.5 s and appears in the
        // text as 2 whole seconds.
        bed.authorize();
        bed.signaling.emit("SessionUnavailable", {
          peer_id: "host-1",
          session_id: "sess-1",
          reason: "capture_subsystem_unhealthy",
          retry_after_ms: 1500,
        });
      },
      "Bad state: The host screen capture subsystem is temporarily unavailable. Retry in 2 seconds.",
    ],
    [
      "a changed signaling identity before the hand-off",
      (bed) => {
        // The host was authorized for viewer-1. When the id changes before the hand-off, that
        // authorization no longer fits this client, so the attempt fails instead of connecting
        // under the new id.
        bed.authorize();
        bed.signaling.clientId = "viewer-2";
        bed.accept();
      },
      "Bad state: Signaling identity changed during direct connection setup; reconnect to reauthorize the host",
    ],
    [
      "an error on the message stream",
      (bed) => bed.signaling.messages.emitError(new StateError("link lost")),
      "Bad state: link lost",
    ],
  ])("%s", async (_name, script, text) => {
    const bed = new ConnectionBed();
    const outcome = observe(bed.service.directConnectToDevice("d", "1234", "auto"));
    await bed.settle();
    // Another request's error comes before every script and must be ignored; otherwise the attempt
    // would already have ended before the row's own script ran.
    bed.signaling.emit("Error", { code: "X", request_id: "someone-else" });
    script(bed);
    await bed.settle();
    // The string form includes the prefix, "Exception" or "Bad state", so the kind of error is
    // checked along with its text.
    expect(String(outcome.error)).toBe(text);
    expect(bed.signaling.messages.listenerCount).toBe(0);
  });

  it("ends an authorized pair when nothing happens for 30 s", async () => {
    const bed = new ConnectionBed();
    const outcome = observe(bed.service.directConnectToDevice("d", "1234", "auto"));
    await bed.settle();
    // From here on there is a session on the server, so the time-out has something to end.
    bed.authorize();
    // Settling did not move the clock, so 29,999 ms plus 1 ms lands exactly on the default limit
    // of 30,000 ms.
    await bed.clock.advance(29_999);
    expect(outcome.settled).toBe(false);
    await bed.clock.advance(1);
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    expect((outcome.error as Error).message).toBe("Connection timeout");
    // Nobody took over the pair, so the attempt has to end it itself or it would stay open on the
    // server.
    expect(bed.signaling.endedSessions).toEqual([{ sessionId: "sess-1", targetId: "host-1" }]);
    expect(bed.signaling.messages.listenerCount).toBe(0);
  });

  it("is bounded when the signaling handshake never completes, and frees the chain", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    // The handshake never finishes, so only the attempt's own limit can end it. This shows that
    // the 7000 ms cover connecting as well as waiting for replies.
    bed.signaling.connectGate = new Promise(() => {});
    const first = observe(bed.service.directConnectToDevice("d", "1234", "auto", { timeoutMs: 7000 }));
    await bed.settle();
    await bed.clock.advance(7000);
    expect(first.error).toBeInstanceOf(TimeoutError);
    bed.signaling.connectGate = Promise.resolve();
    void observe(bed.service.directConnectToDevice("d", "1234", "auto"));
    await bed.settle();
    // The first attempt never got as far as sending, so this single request is the second
    // attempt's, and the stuck one no longer blocks the chain.
    expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(1);
  });
});

describe("withdrawing an attempt", () => {
  it("fails at once and retires a pair authorized within the next 12 s", async () => {
    const bed = new ConnectionBed();
    let current = true;
    const invalidated = new Deferred<void>();
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        attemptIsCurrent: () => current,
        attemptInvalidated: invalidated.promise,
      }),
    );
    await bed.settle();
    const requestId = bed.signaling.requestId;
    // The flag is changed before the promise completes, so the service sees a withdrawn attempt
    // whichever of the two it consults first.
    current = false;
    invalidated.resolve();
    await bed.settle();
    expect(String(outcome.error)).toBe("Bad state: Direct connection attempt cancelled");
    // One listener stays on purpose. The request is already with the server, which may still
    // authorize a session that the caller no longer wants.
    expect(bed.signaling.messages.listenerCount).toBe(1);

    await bed.clock.advance(5000);
    bed.signaling.emit("DirectConnectResult", {
      request_id: requestId,
      success: true,
      host_client_id: "host-1",
      session_id: "late",
    });
    // The late pair is ended under the session id from the late result, since the attempt knew of
    // none when it was withdrawn. With that done the remaining listener goes at once.
    expect(bed.signaling.endedSessions).toEqual([{ sessionId: "late", targetId: "host-1" }]);
    expect(bed.signaling.messages.listenerCount).toBe(0);
  });

  it("stops listening after 12 s, or at once on a late failure result", async () => {
    // The watch on a withdrawn request closes in two ways: its 12 s run out, or the server reports
    // failure, after which no session can follow.
    for (const lateFailure of [false, true]) {
      const bed = new ConnectionBed();
      let current = true;
      void observe(
        bed.service.directConnectToDevice("d", "1234", "auto", { attemptIsCurrent: () => current }),
      );
      await bed.settle();
      // This attempt has no attemptInvalidated promise, so nothing announces the change and the
      // flag is noticed only when it is next asked.
      current = false;
      bed.signaling.emit("Pong", null); // any message re-tests the attempt
      if (lateFailure) {
        bed.signaling.emit("DirectConnectResult", { request_id: bed.signaling.requestId, success: false });
        expect(bed.signaling.messages.listenerCount).toBe(0);
      } else {
        // 11,999 ms plus 1 ms reaches the 12,000 ms limit, counted from the message that exposed
        // the withdrawal.
        await bed.clock.advance(11_999);
        expect(bed.signaling.messages.listenerCount).toBe(1);
        await bed.clock.advance(1);
        expect(bed.signaling.messages.listenerCount).toBe(0);
      }
    }
  });

  it("leaves a successful attempt alone when its token retires later", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    let current = true;
    const invalidated = new Deferred<void>();
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        attemptIsCurrent: () => current,
        attemptInvalidated: invalidated.promise,
      }),
    );
    await bed.settle();
    bed.authorize();
    bed.accept();
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "sess-1", sdp: "v=0" });
    await bed.settle();
    expect(outcome.value).toBe("host-1");
    // Ownership has passed to the WebRTC session by now. Ending the pair on this late signal would
    // cut a connection that works.
    current = false;
    invalidated.resolve();
    await bed.settle();
    expect(bed.signaling.endedSessions).toEqual([]);
  });

  it("cancels while queued with its own text", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    // Never answered, this attempt occupies the chain and keeps the second one queued for the
    // whole test.
    void observe(bed.service.directConnectToDevice("d", "1234", "auto"));
    const invalidated = new Deferred<void>();
    const second = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", { attemptInvalidated: invalidated.promise }),
    );
    await bed.settle();
    invalidated.resolve();
    await bed.settle();
    // An attempt withdrawn while running says "Direct connection attempt cancelled"; the different
    // text here shows it was stopped in the queue.
    expect(String(second.error)).toBe("Bad state: Host authorization was cancelled");
  });
});

describe("the serialized chain", () => {
  it("holds the second attempt until the first ends, and times it out while queued", async () => {
    const bed = new ConnectionBed({ connectionMode: "webrtc" });
    const first = observe(bed.service.directConnectToDevice("a", "1234", "auto"));
    // Its limit runs from the call, so the time spent behind the first attempt counts against the
    // 10 s.
    const second = observe(bed.service.directConnectToDevice("b", "1234", "auto", { timeoutMs: 10_000 }));
    await bed.settle();
    expect(bed.signaling.sentOfType("DirectConnectRequest").map((p) => p["target_device_id"])).toEqual(["a"]);
    await bed.clock.advance(10_000);
    expect(second.error).toBeInstanceOf(TimeoutError);
    // 10,000 ms have already passed, so 20,000 more bring the first attempt to its default 30,000
    // ms.
    await bed.clock.advance(20_000);
    expect(first.error).toBeInstanceOf(TimeoutError);
    await bed.settle();
    // The chain is free again, but the second attempt has already failed towards its caller.
    // Sending its request now could authorize a session nobody waits for.
    expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(1);
  });

  // After a run ends, the next waits 9000 ms if the server cannot correlate results, and starts at
  // once if it can.
  it.each([
    [false, 9000],
    [true, 0],
  ])(
    "with correlation %s spaces runs by %d ms without shortening the budget",
    async (correlation, spacing) => {
      const bed = new ConnectionBed({ connectionMode: "webrtc" });
      // Without correlation a late answer to the first run could not be told from an answer to the
      // second, which is what the pause protects against.
      bed.signaling.supportsAuthorizationRequestCorrelation = correlation;
      const first = observe(bed.service.directConnectToDevice("a", "1234", "auto"));
      const second = observe(bed.service.directConnectToDevice("b", "1234", "auto", { timeoutMs: 10_000 }));
      await bed.settle();
      // Ends the first run without moving the clock, so the pause is measured from time zero of
      // the test.
      bed.signaling.emit("DirectConnectResult", { request_id: bed.signaling.requestId, success: false });
      await bed.settle();
      expect(first.error).toBeDefined();
      if (spacing > 0) {
        await bed.clock.advance(spacing - 1);
        expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(1);
        await bed.clock.advance(1);
      }
      await bed.settle();
      expect(bed.signaling.sentOfType("DirectConnectRequest")).toHaveLength(2);
      // The run still gets its full 10 s after the pause.
      await bed.clock.advance(9_999);
      // In the spaced row 9000 + 9999 = 18,999 ms have passed since the call, well over the limit
      // of 10,000. The pause is therefore not charged to the attempt, unlike time queued behind a
      // running one.
      expect(second.settled).toBe(false);
      await bed.clock.advance(1);
      expect(second.error).toBeInstanceOf(TimeoutError);
    },
  );
});

describe("GameStream start", () => {
  // Sends the endpoint ahead of the authorization and checks that it is held, since the host is
  // not yet confirmed. The returned state may still be pending, so callers settle or advance the
  // clock before they read it.
  async function authorizedWithEndpoint(
    bed: ConnectionBed,
    endpointOverrides: Record<string, unknown> = {},
    options: Parameters<ConnectionBed["service"]["directConnectToDevice"]>[3] = {},
  ) {
    const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "h264", options));
    await bed.settle();
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1", endpointOverrides));
    await bed.settle();
    expect(bed.manager.connectCalls).toHaveLength(0); // waits for the authorization
    bed.authorize();
    await bed.settle();
    return outcome;
  }

  it("chooses a reachable LAN route and completes without waiting for the stream", async () => {
    // Only port 47990 answers, while the endpoint's own port is 47989. The route can therefore
    // come only from the address that carries its own port.
    const bed = new ConnectionBed({ tcpProbe: tableProbe(["192.168.1.20:47990"]) });
    // The manager never answers, yet the attempt must complete: an ordinary attempt is done once
    // the stream has been handed over.
    bed.manager.connectResult = "pending";
    const outcome = await authorizedWithEndpoint(bed, {
      addresses: ["10.0.0.7", "8.8.8.8", "192.168.1.20:47990"],
      udp_candidates: {
        video: ["192.168.1.20:47998", "192.168.1.20:47999"],
        audio: ["192.168.1.20:48000", "192.168.1.20:48001"],
        control: ["192.168.1.20:47999", "192.168.1.20:48000"],
      },
    });
    await bed.clock.advance(2100);
    expect(outcome.value).toBe("host-1");
    const [call] = bed.manager.connectCalls;
    expect(call?.mode).toBe(ConnectionMode.gameStreamDirect);
    expect(call?.info).toMatchObject({
      targetDeviceId: "dev-1",
      codec: "h264",
      hostClientId: "host-1",
      localIp: "192.168.1.20",
      localPort: 47990,
      viewerClientId: "viewer-1",
      gameStreamHostId: "host-1",
      gameStreamSignalingSessionId: "sess-1",
      gameStreamLaunchToken: "t".repeat(43),
      gameStreamCertificateSha256: "ab".repeat(32),
      gameStreamControlViaSignaling: false,
      reconnectPin: "5678",
      gameStreamRecoveryOnly: false,
    });
    // The device id and PIN travel with the connection so that it can be authorized again later
    // without asking the user.
    expect(call?.info.reauthorizationCredential).toEqual(new HostDevicePinCredential("dev-1", "5678"));
    // The three lists are matched by position, giving two sets. The chosen TCP port 47990 is one
    // above the base 47989, and the set that is kept has each port one above the first: video
    // 47999, audio 48001, control 48000.
    expect(call?.info.gameStreamUdpTargets.map((t) => t.videoPort)).toEqual([47999]);
    expect(bed.signaling.messages.listenerCount).toBe(0);
  });

  it("races public UDP candidates over signaling when no TCP route answers", async () => {
    // The probe exists but answers false for every address, so only the public UDP candidates are
    // left.
    const bed = new ConnectionBed({ tcpProbe: tableProbe([]) });
    const outcome = await authorizedWithEndpoint(bed, {
      udp_candidates: {
        video: ["203.0.113.5:47998"],
        audio: ["203.0.113.5:48000"],
        control: ["203.0.113.5:47999"],
      },
    });
    await bed.clock.advance(2100);
    expect(outcome.value).toBe("host-1");
    // The address comes from the UDP candidate and the port from the endpoint. Since no TCP route
    // answered, control has to travel through signaling.
    expect(bed.manager.connectCalls[0]?.info).toMatchObject({
      localIp: "203.0.113.5",
      localPort: 47989,
      gameStreamControlViaSignaling: true,
    });
  });

  it("falls back to WebRTC and asks the host for it when no route exists", async () => {
    const bed = new ConnectionBed({ tcpProbe: null });
    // Marks the session as accepted on the signaling side; the fallback request below must name
    // this same session.
    bed.signaling.accepted.set("host-1", "sess-1");
    const outcome = await authorizedWithEndpoint(bed);
    await bed.settle();
    expect(outcome.value).toBe("host-1");
    expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.webrtcP2P]);
    // The host was preparing GameStream and would not make an offer unasked, so the hand-over has
    // to tell it to start WebRTC, with the reason and the codec.
    expect(bed.signaling.sentOfType("StartWebRtcFallback")).toEqual([
      { target_id: "host-1", session_id: "sess-1", reason: "gamestream_endpoint_unavailable", codec: "h264" },
    ]);
  });

  it("hands a reachable endpoint over to WebRTC where the platform cannot stream directly", async () => {
    // The probe does reach the endpoint, so the platform switch alone rules out the direct route
    // here.
    const bed = new ConnectionBed({
      tcpProbe: tableProbe(["192.168.1.20:47989"]),
      directStreamingAvailable: false,
    });
    bed.signaling.accepted.set("host-1", "sess-1");
    const outcome = await authorizedWithEndpoint(bed);
    await bed.settle();
    expect(outcome.value).toBe("host-1");
    expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.webrtcP2P]);
    expect(bed.signaling.sentOfType("StartWebRtcFallback")).toHaveLength(1);
  });

  it("stays on WebRTC when GameStream is switched off after the attempt began", async () => {
    const bed = new ConnectionBed({ tcpProbe: tableProbe(["192.168.1.20:47989"]) });
    const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "auto"));
    await bed.settle();
    // The request went out with GameStream allowed. The setting has to be read again when the
    // endpoint is used, or this change would be missed although the route is reachable.
    bed.setSettings(false, "auto");
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1"));
    bed.authorize();
    await bed.settle();
    expect(outcome.value).toBe("host-1");
    expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.webrtcP2P]);
  });

  it.each([
    ["auto", null],
    ["gamestream", "Exception: GameStream connection failed: GameStream endpoint was missing or invalid"],
  ])("ignores an endpoint over a plain signaling link (mode %s)", async (mode, error) => {
    const bed = new ConnectionBed({ connectionMode: mode, tcpProbe: tableProbe(["192.168.1.20:47989"]) });
    // An endpoint carries a launch token and the certificate fingerprint to check against, so
    // neither may be taken from a link without TLS.
    bed.signaling.isTlsProtected = false;
    const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "auto"));
    await bed.settle();
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1"));
    bed.authorize();
    // With the endpoint ignored, the acceptance settles the attempt: "auto" moves on to WebRTC,
    // while "gamestream" has no other transport and fails.
    bed.accept();
    await bed.settle();
    if (error === null) {
      expect(outcome.value).toBe("host-1");
      expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.webrtcP2P]);
    } else {
      expect(String(outcome.error)).toBe(error);
      expect(bed.manager.connectCalls).toEqual([]);
    }
  });

  it("hands over without a StartWebRtcFallback when the host sends its own offer", async () => {
    const bed = new ConnectionBed();
    const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "auto"));
    await bed.settle();
    bed.authorize();
    // The offer shows that the host has already chosen WebRTC, so the attempt hands over without
    // waiting for an endpoint.
    bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "sess-1", sdp: "v=0" });
    await bed.settle();
    expect(outcome.value).toBe("host-1");
    expect(bed.signaling.sentOfType("StartWebRtcFallback")).toEqual([]);
  });

  it.each<[string, (bed: ConnectionBed) => void]>([
    [
      "another host, before the authorization",
      (bed) => {
        // The host is not known yet, so this endpoint is held and can be compared only when host-1
        // is authorized.
        bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-2"));
        bed.authorize();
      },
    ],
    [
      "another host, after the authorization",
      (bed) => {
        bed.authorize();
        bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-2"));
      },
    ],
    [
      "another epoch",
      (bed) => {
        // The right host but another session: matching the host alone would start a stream on a
        // session this attempt does not own.
        bed.authorize();
        bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1", { session_id: "other" }));
      },
    ],
  ])(
    "an endpoint dropped for %s leaves the host's own offer to hand over to WebRTC",
    async (_name, script) => {
      const bed = new ConnectionBed({ tcpProbe: tableProbe(["192.168.1.20:47989"]) });
      const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "auto"));
      await bed.settle();
      script(bed);
      await bed.settle();
      // A dropped endpoint must leave no trace. If it still counted as received, the attempt could
      // try its route or fail instead of following this offer.
      bed.signaling.emit("SdpOffer", { from_id: "host-1", session_id: "sess-1", sdp: "v=0" });
      await bed.settle();
      expect(outcome.value).toBe("host-1");
      expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.webrtcP2P]);
    },
  );

  it("drops endpoints of another host, request or epoch and keeps waiting", async () => {
    const bed = new ConnectionBed({ tcpProbe: tableProbe(["192.168.1.20:47989"]) });
    const outcome = observe(bed.service.directConnectToDevice("dev-1", "5678", "auto"));
    await bed.settle();
    bed.authorize();
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-2"));
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1", { session_id: "other" }));
    // Host and session match here, and only the request id is wrong. An endpoint without a request
    // id is accepted in other tests, so the id is compared only when present.
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1", { request_id: "not-mine" }));
    // Longer than the 2100 ms that other tests allow for a route search, so a search started for
    // any of the three would have shown by now.
    await bed.clock.advance(2500);
    expect(outcome.settled).toBe(false);
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1", { request_id: bed.signaling.requestId }));
    await bed.clock.advance(100);
    expect(outcome.value).toBe("host-1");
    expect(bed.manager.connectCalls.map((c) => c.mode)).toEqual([ConnectionMode.gameStreamDirect]);
  });
});

describe("GameStream recovery attempts", () => {
  it("refuses a stale epoch before sending anything", async () => {
    const bed = new ConnectionBed();
    // Moves the manager past epoch 0, which makes the epoch passed below stale.
    bed.manager.advanceRecoveryEpoch();
    await expect(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: 0,
      }),
    ).rejects.toThrow("Direct connection attempt was cancelled");
    expect(bed.signaling.sent).toEqual([]);
    // A refused recovery must not disturb the newer one that replaced it, so it stops before
    // touching the manager's recovery state.
    expect(bed.manager.calls).not.toContain("invalidateGameStreamRecoveryAttempts");
  });

  it("waits for the manager and ends its pair when no route exists", async () => {
    const bed = new ConnectionBed({ tcpProbe: tableProbe([]) });
    const epoch = bed.manager.gameStreamRecoveryEpoch;
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: epoch,
        timeoutMs: 20_000,
      }),
    );
    await bed.settle();
    expect(bed.signaling.sentOfType("DirectConnectRequest")[0]?.["gamestream_first"]).toBe(true);
    expect(bed.signaling.clearedPending).toBe(0);
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1"));
    bed.authorize();
    await bed.clock.advance(2100);
    expect(String(outcome.error)).toBe(
      "Exception: GameStream connection failed: no reachable GameStream route to the host",
    );
    // A recovery may not fall back to WebRTC, so the authorized pair has no further use and is
    // ended along with the failure.
    expect(bed.signaling.endedSessions).toEqual([{ sessionId: "sess-1", targetId: "host-1" }]);
  });

  it("passes the manager's answer on and carries the epoch and quality values", async () => {
    const bed = new ConnectionBed({ tcpProbe: tableProbe(["192.168.1.20:47989"]) });
    // Keeps the manager's answer open so that the test can see whether the attempt waits for it.
    bed.manager.connectResult = "pending";
    const epoch = bed.manager.gameStreamRecoveryEpoch;
    const outcome = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: epoch,
        gameStreamInitialBitrateKbps: 8000,
        gameStreamTargetFps: 30,
      }),
    );
    await bed.settle();
    bed.signaling.emit("GameStreamEndpoint", bed.endpoint("host-1"));
    bed.authorize();
    await bed.clock.advance(100);
    const [call] = bed.manager.connectCalls;
    expect(call?.info).toMatchObject({
      gameStreamRecoveryOnly: true,
      gameStreamRecoveryEpoch: epoch,
      gameStreamInitialBitrateKbps: 8000,
      gameStreamTargetFps: 30,
    });
    // A quality value the caller left out stays undefined and is not replaced by a default or by
    // the initial value.
    expect(call?.info.gameStreamTargetBitrateKbps).toBeUndefined();
    // Unlike an ordinary attempt, a recovery is not finished at the hand-over: its caller needs to
    // know whether the stream really came back.
    expect(outcome.settled).toBe(false);
    call?.outcome.resolve(true);
    await bed.settle();
    expect(outcome.value).toBe("host-1");
  });

  it("is cancelled when its epoch is superseded, and cancels its epoch on time-out", async () => {
    const bed = new ConnectionBed();
    const superseded = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: bed.manager.gameStreamRecoveryEpoch,
      }),
    );
    await bed.settle();
    // A newer epoch withdraws the running attempt by itself; the caller passed no invalidation
    // promise or flag.
    bed.manager.advanceRecoveryEpoch();
    await bed.settle();
    expect(superseded.error).toBeInstanceOf(StateError);

    // Lets the 12 s watch on the withdrawn request run out, so that nothing of the first attempt
    // reaches into the second.
    await bed.clock.advance(12_000);
    // Read again, because the epoch used above is stale now and would be refused at once.
    const epoch = bed.manager.gameStreamRecoveryEpoch;
    const timedOut = observe(
      bed.service.directConnectToDevice("d", "1234", "auto", {
        gameStreamRecoveryOnly: true,
        gameStreamRecoveryEpoch: epoch,
        timeoutMs: 20_000,
      }),
    );
    await bed.settle();
    await bed.clock.advance(20_000);
    expect(timedOut.error).toBeInstanceOf(TimeoutError);
    // The time-out must cancel exactly the epoch it ran under, so that the manager does not go on
    // waiting for a recovery that has ended.
    expect(bed.manager.calls).toContain(`cancelGameStreamRecoveryEpoch:${epoch}`);
  });
});

describe("effective codec", () => {
  // h265 is recognized under its MIME name video/HEVC. av1 becomes "auto" both when no decoder is
  // listed and when the query fails. h264 is kept even though the query would fail, so it does not
  // depend on the list.
  it.each([
    ["h265", ["video/H264", "video/HEVC"], "h265"],
    ["av1", ["video/H264", "video/VP9"], "auto"],
    ["av1", new Error("no WebRTC"), "auto"],
    ["h264", new Error("not asked"), "h264"],
  ])("%s with %s gives %s", async (codec, decoders, expected) => {
    const bed = new ConnectionBed({ connectionMode: "webrtc", videoCodecs: decoders });
    void observe(bed.service.directConnectToDevice("d", "1234", codec));
    await bed.settle();
    expect(bed.signaling.sentOfType("DirectConnectRequest")[0]?.["codec"]).toBe(expected);
  });
});

describe("directConnectErrorMatchesAttempt", () => {
  // A request id in the payload decides alone: the second row fails on it although session and
  // peer match. Without one, both the session and the peer must match, and peer_id outranks
  // host_id, so peer h2 with host h1 is refused.
  it.each([
    [{ request_id: "r1" }, "r1", true],
    [{ request_id: "r2", session_id: "s1", peer_id: "h1" }, "r1", false],
    [{ session_id: "s1", peer_id: "h1" }, "r1", true],
    [{ session_id: "s1", host_id: "h1" }, "r1", true],
    [{ session_id: "s1", target_id: "h1" }, "r1", true],
    [{ session_id: "s1", peer_id: "h2", host_id: "h1" }, "r1", false],
    [{ session_id: "s2", peer_id: "h1" }, "r1", false],
    [{ code: "X" }, "r1", false],
  ])("%j", (payload, requestId, expected) => {
    expect(directConnectErrorMatchesAttempt(payload, "h1", requestId, "s1")).toBe(expected);
  });

  it("needs a given request id or session id", () => {
    // An attempt that has no request id or session id yet matches nothing on that field; null is
    // not a wildcard.
    expect(directConnectErrorMatchesAttempt({ request_id: "r1" }, "h1", null, "s1")).toBe(false);
    expect(directConnectErrorMatchesAttempt({ session_id: "s1", peer_id: "h1" }, "h1", "r1", null)).toBe(
      false,
    );
  });
});

describe("connectionServiceProvider", () => {
  it("authorizes through the container's signaling client, manager, settings and platform", async () => {
    const platform = createFakePlatform({ withCompanion: true });
    platform.systemInfo.host = "pixel-8";
    const signaling = new ScriptedSignaling();
    // Without an id the service has to register, and the registered name then shows that the host
    // name came from the platform.
    signaling.clientId = null;
    const manager = new FakeConnectionManager();
    const container = new ProviderContainer([
      overrideWithValue(platformProvider, platform),
      overrideWithValue(signalingServiceProvider, signaling as unknown as SignalingService),
      overrideWithValue(connectionManagerProvider, manager),
    ]);
    try {
      const service = container.read(connectionServiceProvider);
      // Attempts are serialized within one service instance, so a second instance in the same
      // container would break the ordering.
      expect(container.read(connectionServiceProvider)).toBe(service);
      void observe(service.directConnectToDevice("d", "1234", "auto"));
      // The container is given no manual clock, so a short real wait lets the asynchronous
      // platform and signaling calls run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(signaling.registrations).toEqual(["pixel-8"]);
      expect(manager.calls).toContain("invalidateGameStreamRecoveryAttempts");
    } finally {
      // The attempt is still waiting for "Registered" at this point; finally releases the
      // container even when an assertion throws.
      container.dispose();
    }
  });
});
