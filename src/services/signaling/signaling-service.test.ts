/*
 * Runs SignalingService entirely in memory, with a fake transport, a fake account and a manual
 * clock, so handshakes, frames and timers move only when a test moves them. A test builds a
 * harness, usually brings it to a committed registration with connectAndRegister, then delivers
 * frames or ends the socket and checks states, sent messages, pending delays and log records.
 * Message listeners are attached in a separate step, because the client behaves differently while
 * nobody listens. After a handshake is opened or refused, microtasks have to be flushed before the
 * outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Level, Logger, type LogRecord } from "../../core/logger";
import type { SignalingMessage } from "./signaling-protocol";
import { SignalingConnectError } from "./signaling-transport";
import { SignalingService, type DiagnosticsUploader } from "./signaling-service";
import {
  FakeSignalingAuth,
  FakeSignalingTransport,
  fakePreferences,
  type FakeSignalingSocket,
} from "./testing/fake-signaling-transport";
import { ManualClock, flushMicrotasks } from "./testing/manual-clock";

let records: LogRecord[] = [];

beforeEach(() => {
  records = [];
  // Every level is recorded because several tests check which lines are written and which are left
  // out.
  Logger.rootLevel = Level.ALL;
  Logger.onRecord((record) => records.push(record));
});

afterEach(() => {
  Logger.resetForTests();
});

/**
 * Returns the full text of each matching message in the order written, so a test can count the
 * lines or compare their content.
 */
function logged(fragment: string): string[] {
  return records.map((r) => r.message).filter((m) => m.includes(fragment));
}

/**
 * Builds a client that is not connected. Connection states are recorded from the start, but
 * received and errors stay empty until a test calls listen.
 */
function harness(options: { serverUrl?: string; diagnostics?: DiagnosticsUploader } = {}) {
  const clock = new ManualClock();
  const transport = new FakeSignalingTransport();
  const auth = new FakeSignalingAuth();
  const prefs = fakePreferences();
  const service = new SignalingService({
    serverUrl: options.serverUrl ?? "https://lab.test:8443",
    auth,
    preferences: prefs.get,
    transport,
    clock,
    diagnostics: options.diagnostics ?? null,
    consoleLine: () => {},
  });
  const states: boolean[] = [];
  service.connectionState.listen((s) => states.push(s));
  const received: SignalingMessage[] = [];
  const errors: unknown[] = [];
  return { clock, transport, auth, prefs, service, states, received, errors };
}

type Harness = ReturnType<typeof harness>;

/**
 * Returns the function that ends the subscription, which lets a test go back to having no
 * listener.
 */
function listen(h: Harness): () => void {
  return h.service.messages.listen(
    (m) => h.received.push(m),
    (e) => h.errors.push(e),
  );
}

/**
 * Plays the server's answer to a registration. The client must have sent one on this socket first,
 * either through registerViewer or through the replay after a reconnect.
 */
async function registered(
  h: Harness,
  socket: FakeSignalingSocket,
  clientId = "viewer-1",
  correlation = true,
) {
  socket.deliver({
    type: "Registered",
    payload: { client_id: clientId, authorization_request_correlation: correlation },
  });
  await flushMicrotasks();
}

/**
 * Relies on the fake transport opening sockets by itself, so tests that switch autoOpen off have
 * to do these steps by hand. The check on the client id makes a broken setup fail here rather than
 * later in the test.
 */
async function connectAndRegister(h: Harness): Promise<FakeSignalingSocket> {
  await h.service.connect();
  await h.service.registerViewer("desk");
  const socket = h.transport.lastSocket;
  await registered(h, socket);
  expect(h.service.clientId).toBe("viewer-1");
  return socket;
}

describe("connect", () => {
  it("shares one attempt between concurrent callers and completes at once when connected", async () => {
    const h = harness();
    // Keeps the handshake pending, so that the second call meets an attempt that is still running.
    h.transport.autoOpen = false;
    const first = h.service.connect();
    const second = h.service.connect();
    await flushMicrotasks();
    expect(h.transport.attempts).toHaveLength(1);
    // The https origin becomes wss with its port kept, and the token travels in the query.
    expect(h.transport.attempts[0]!.url).toBe("wss://lab.test:8443/ws?token=token-1");
    h.transport.attempts[0]!.open();
    await Promise.all([first, second]);
    // This third call finds an open connection and must complete without another attempt.
    await h.service.connect();
    expect(h.transport.attempts).toHaveLength(1);
    expect(h.states).toEqual([true]);
  });

  it("refreshes an expired token first, and fails without connecting when the refresh is refused", async () => {
    const h = harness();
    h.auth.expired = true;
    await h.service.connect();
    expect(h.transport.attempts[0]!.url).toContain("token=token-2");
    // Without the close the next connect would complete at once on the open socket and not look at
    // the token.
    await h.service.close();

    h.auth.expired = true;
    h.auth.refreshResult = false;
    await expect(h.service.connect()).rejects.toThrow("Session expired. Please log in again.");
    // The count is still the one from the first connect: a refused refresh ends the attempt before
    // the transport is asked.
    expect(h.transport.attempts).toHaveLength(1);
    // The account is still signed in here, since refusalSignsOut was not set, so a retry is
    // scheduled. The next test covers the case where the refusal signs out.
    expect(h.clock.pendingDelays()).toEqual([1000]);
  });

  it("stays closed after a renewal refused during a reconnect signed the user out, until a new sign-in", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    h.auth.expired = true;
    h.auth.refreshResult = false;
    h.auth.refusalSignsOut = true;
    socket.end();
    // Ten minutes hold many retries even at the longest delay of 30 s. Only the reconnect after 1
    // s runs; its refused refresh signs the user out and ends the series.
    await h.clock.advance(600_000);
    expect(h.auth.refreshCalls).toBe(1);
    expect(h.auth.logouts).toBe(1);
    expect(h.transport.attempts).toHaveLength(1);
    expect(h.clock.pendingDelays()).toEqual([]);
    // Without a sign-in a caller's connect fails at once and asks nothing of the account.
    await expect(h.service.connect()).rejects.toThrow("Session expired. Please log in again.");
    expect(h.auth.refreshCalls).toBe(1);
    expect(h.clock.pendingDelays()).toEqual([]);

    // A new token stands for the new sign-in, which lifts the block; the connect below must use it
    // and not the old one.
    h.auth.token = "token-3";
    h.auth.expired = false;
    await h.service.connect();
    expect(h.transport.lastSocket).not.toBe(socket);
    expect(h.transport.attempts.at(-1)!.url).toContain("token=token-3");
  });

  it("retries after 1, 2, 4, 8, 16, 30, 30 s and logs attempts 1-5 and every tenth", async () => {
    const h = harness();
    h.transport.autoOpen = false;
    const delays: number[] = [];
    // Refuses the newest attempt and records the delay that follows. The flush is needed because
    // the client schedules the retry only after the rejection has reached it.
    const refuseNext = async () => {
      const attempt = h.transport.attempts[h.transport.attempts.length - 1]!;
      attempt.refuse(new SignalingConnectError("WebSocket handshake failed (ECONNREFUSED)"));
      await flushMicrotasks();
      delays.push(h.clock.pendingDelays()[0]!);
    };
    // Only the first attempt has a caller, whose rejection is swallowed here. The later attempts
    // are started by the client's own timer.
    h.service.connect().catch(() => {});
    await flushMicrotasks();
    await refuseNext();
    // One refusal came before the loop, so it ends with 12 refusals and 12 scheduled delays,
    // enough to pass the tenth.
    for (let i = 0; i < 11; i++) {
      await h.clock.advance(delays[delays.length - 1]!);
      await refuseNext();
    }
    // The delay doubles from 1 s and is capped at 30 s: the sixth would be 32 s and becomes 30 s.
    expect(delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Reduces each line to its attempt number. Of the 12 attempts, 6 to 9, 11 and 12 are scheduled
    // without a line.
    expect(logged("Scheduling reconnect in").map((m) => m.replace(/.*\(attempt (\d+)\)/, "$1"))).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "10",
    ]);
    // Each failed reconnect is logged under the thinning of the attempt that scheduled it.
    expect(logged("Reconnect failed: ")).toHaveLength(6);
    expect(h.states.every((s) => !s)).toBe(true);
  });

  it("resets the back-off only after a registration stayed committed for 30 s", async () => {
    const h = harness();
    h.transport.autoOpen = false;
    h.service.connect().catch(() => {});
    await flushMicrotasks();
    // Three refusals use up the delays of 1, 2 and 4 s. Each advance starts the next attempt, so
    // the loop leaves the fourth one pending at index 3.
    for (let i = 0; i < 3; i++) {
      h.transport.attempts[h.transport.attempts.length - 1]!.refuse(new SignalingConnectError("refused"));
      await flushMicrotasks();
      await h.clock.advance(h.clock.pendingDelays()[0]!);
    }
    // Fourth attempt opens: three failures so far.
    h.transport.attempts[3]!.open();
    await flushMicrotasks();
    await h.service.registerViewer("desk");
    await registered(h, h.transport.lastSocket);
    // Stays below the 30 s that a registration must last, so the three earlier failures still
    // count.
    await h.clock.advance(10_000);
    h.transport.lastSocket.end();
    await flushMicrotasks();
    // The fourth step of the series: 1, 2, 4, 8 s. The successful open and registration in between
    // did not reset it.
    expect(h.clock.pendingDelays()).toEqual([8000]);

    await h.clock.advance(8000);
    h.transport.attempts[4]!.open();
    await flushMicrotasks();
    // No registerViewer call is needed here, because the client replays the registration on each
    // new socket.
    await registered(h, h.transport.lastSocket);
    await h.clock.advance(30_000);
    h.transport.lastSocket.end();
    await flushMicrotasks();
    // After a full 30 s of committed registration the count is back at zero, so the delay is 1 s
    // again instead of 16 s.
    expect(h.clock.pendingDelays()).toEqual([1000]);
  });

  it("a close during the handshake fails that attempt, and the next connect opens a new socket", async () => {
    const h = harness();
    h.transport.autoOpen = false;
    const stale = h.service.connect();
    await flushMicrotasks();
    // Closing while the handshake is pending abandons that attempt, but the fake transport can
    // still open its socket later.
    await h.service.close();
    const fresh = h.service.connect();
    await flushMicrotasks();
    expect(h.transport.attempts).toHaveLength(2);
    // The abandoned handshake completes after a newer attempt has begun. Its socket must be closed
    // and must not pass for the new connection.
    const late = h.transport.attempts[0]!.open();
    await expect(stale).rejects.toThrow("Signaling connection attempt was closed before it completed");
    expect(late.closed).toBe(true);
    expect(h.service.isConnected).toBe(false);
    h.transport.attempts[1]!.open();
    await fresh;
    expect(h.service.isConnected).toBe(true);
    // Neither the deliberate close nor the late socket counts as a failure, so no reconnect is
    // waiting.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it("lets a caller bound its own wait", async () => {
    const h = harness();
    h.transport.autoOpen = false;
    const bounded = h.service.connect({ timeoutMs: 2000 });
    // The expectation is attached before the clock moves, so the rejection has a handler at the
    // moment the timer fires.
    const check = expect(bounded).rejects.toThrow("Signaling connect did not complete");
    await h.clock.advance(2000);
    await check;
  });

  it("never writes the token to the log", async () => {
    const h = harness();
    h.auth.token = "s3cr3t";
    h.transport.autoOpen = false;
    h.service.connect().catch(() => {});
    await flushMicrotasks();
    // An error text may quote the whole URL, so the token has to be cut out of the message as
    // well. Only the value is replaced; the parameter after it stays readable.
    h.transport.attempts[0]!.refuse(new Error("connect wss://lab.test:8443/ws?token=s3cr3t&v=2 failed"));
    await flushMicrotasks();
    expect(logged("Failed to connect to signaling server: ")).toEqual([
      "Failed to connect to signaling server: Error: connect wss://lab.test:8443/ws?token=<redacted>&v=2 failed",
    ]);
    // Looks through every record, since a token in any other line would be just as bad.
    expect(records.some((r) => r.message.includes("s3cr3t"))).toBe(false);
  });
});

describe("registration", () => {
  it("sends a registration once per socket and replays it on the next socket without a caller", async () => {
    const h = harness();
    await h.service.connect();
    await h.service.registerViewer("desk");
    // The same registration again on the same socket is not sent a second time.
    await h.service.registerViewer("desk");
    const first = h.transport.lastSocket;
    expect(first.sentOfType("RegisterViewer")).toHaveLength(1);
    const payload = first.sentOfType("RegisterViewer")[0]!["payload"] as Record<string, unknown>;
    // The device id is the one kept in the preferences, while the instance id belongs to this
    // service object.
    expect(payload).toEqual({
      instance_id: h.service.instanceId,
      device_name: "desk",
      device_id: h.prefs.store.getString("device_id"),
    });
    first.end();
    await h.clock.advance(1000);
    expect(h.transport.lastSocket).not.toBe(first);
    // The payload is compared as a whole: the replay must carry the same instance and device ids
    // as the first registration.
    expect(h.transport.lastSocket.sentOfType("RegisterViewer")).toEqual(first.sentOfType("RegisterViewer"));
  });

  it("a registration while disconnected fails yet goes out on the next socket", async () => {
    const h = harness();
    // The caller gets the failure, but the registration is remembered, which is why connect alone
    // sends it below.
    await expect(h.service.registerViewer("desk")).rejects.toThrow("Not connected to signaling server");
    await h.service.connect();
    expect(h.transport.lastSocket.sentOfType("RegisterViewer")).toHaveLength(1);
  });

  it("drops a Registered with a blank client id but keeps its correlation flag", async () => {
    const h = harness();
    listen(h);
    await h.service.connect();
    await h.service.registerViewer("desk");
    h.transport.lastSocket.deliver({
      type: "Registered",
      payload: { client_id: "   ", authorization_request_correlation: true },
    });
    await flushMicrotasks();
    // An id of blanks counts as missing, so nothing is committed and listeners do not see the
    // message. The correlation flag is taken over independently of the id.
    expect(h.service.clientId).toBeNull();
    expect(h.service.supportsAuthorizationRequestCorrelation).toBe(true);
    expect(h.received).toEqual([]);
    expect(logged("Dropped malformed Registered message without client_id")).toHaveLength(1);
  });

  it("a Registered from before a reconnect is not committed on the new socket", async () => {
    const h = harness();
    await h.service.connect();
    await h.service.registerViewer("desk");
    const first = h.transport.lastSocket;
    first.end();
    await h.clock.advance(1000);
    // The frame comes in on the old socket after the new one has opened. Taking it would commit an
    // id that the new connection does not have.
    first.deliver({ type: "Registered", payload: { client_id: "stale" } });
    await flushMicrotasks();
    expect(h.service.clientId).toBeNull();
  });
});

describe("incoming messages", () => {
  it("caches the newest 8 offers and 256 candidates while nobody listens", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    // One offer more than the 8 kept, and below one candidate more than the 256 kept, so in both
    // cases exactly the oldest, number 0, has to go.
    for (let i = 0; i < 9; i++) socket.deliver({ type: "SdpOffer", payload: { sdp: `o${i}` } });
    for (let i = 0; i < 257; i++) socket.deliver({ type: "IceCandidate", payload: { candidate: `c${i}` } });
    const off = listen(h);
    // With a listener present the offer is handed over directly and does not enter the cache, so
    // "live" is missing from the offers consumed below.
    socket.deliver({ type: "SdpOffer", payload: { sdp: "live" } });
    off();
    const offers = h.service.consumePendingSdpOffers().map((m) => (m["payload"] as { sdp: string }).sdp);
    expect(offers).toEqual(["o1", "o2", "o3", "o4", "o5", "o6", "o7", "o8"]);
    const candidates = h.service.consumePendingIceCandidates();
    expect(candidates).toHaveLength(256);
    expect((candidates[0]!["payload"] as { candidate: string }).candidate).toBe("c1");
    // Consuming empties the cache, so an offer is not handled twice.
    expect(h.service.consumePendingSdpOffers()).toEqual([]);
    // Only the live offer was received: cached messages are not replayed to a listener that joins
    // later, they have to be fetched.
    expect(h.received).toHaveLength(1);
  });

  // The warning gives the size of the frame instead of its content, for example 5 for the five
  // characters of "{nope". In the last two rows the JSON is valid, but a message the client
  // evaluates itself has fields of the wrong type. Their size is left open, as only the start of
  // the warning is compared.
  it.each([
    ["not JSON", "{nope", "Failed to parse signaling message; bytes=5"],
    ["an array", "[1]", "Failed to parse signaling message; bytes=3"],
    ["a numeric type", '{"type":5}', "Failed to parse signaling message; bytes=10"],
    ["a binary frame", new Uint8Array([123, 125]), "Failed to parse signaling message"],
    [
      "an ill-typed own key",
      { type: "ConnectionResponse", payload: { accepted: "yes" } },
      "Failed to parse signaling message; bytes=",
    ],
    [
      "an own type with a string payload",
      { type: "SessionEnded", payload: "x" },
      "Failed to parse signaling message; bytes=",
    ],
  ])("drops %s with a warning and stays connected", async (_name, frame, warning) => {
    const h = harness();
    listen(h);
    const socket = await connectAndRegister(h);
    // Drops the Registered message from the setup, so that the check below sees only what the
    // tested frame caused.
    h.received.length = 0;
    socket.deliver(frame);
    expect(h.received).toEqual([]);
    expect(records.some((r) => r.level === Level.WARNING && r.message.startsWith(warning))).toBe(true);
    expect(h.service.isConnected).toBe(true);
  });

  it("hands unknown types, messages without a type and ordinary errors to listeners unchanged", async () => {
    const h = harness();
    listen(h);
    const socket = await connectAndRegister(h);
    h.received.length = 0;
    // None of these may be changed or dropped, not even the one without a type. The Error speaks
    // of an expired token in its text, yet with this code it does not sign the user out.
    const messages = [
      { type: "Whatever", payload: { a: 1 } },
      { payload: { b: 2 } },
      { type: "Error", payload: { code: "SESSION_NOT_FOUND", message: "token expired" } },
      { type: "PeerDisconnected", payload: { peer_id: "h", session_id: "s", recoverable: true } },
    ];
    for (const m of messages) socket.deliver(m);
    // The answer to a keep-alive is consumed by the client, so it is missing from the messages
    // expected below.
    socket.deliver({ type: "Pong", payload: null });
    expect(h.received).toEqual(messages);
    expect(h.auth.logouts).toBe(0);
  });

  // The client keeps these errors to itself. An authentication error is recognised by its code or
  // by its message and signs out; the identity conflict is held back from listeners without a
  // sign-out.
  it.each([
    [{ code: "Invalid-Token" }, true],
    [{ message: "Request is Unauthorized" }, true],
    [{ code: "DEVICE_IDENTITY_CONFLICT" }, false],
  ])("Error %o is not handed to listeners; signs out: %s", async (payload, signsOut) => {
    const h = harness();
    listen(h);
    const socket = await connectAndRegister(h);
    h.received.length = 0;
    socket.deliver({ type: "Error", payload });
    await flushMicrotasks();
    expect(h.received).toEqual([]);
    expect(h.auth.logouts).toBe(signsOut ? 1 : 0);
    if (signsOut) {
      expect(h.service.isConnected).toBe(false);
      // A minute is longer than any reconnect delay, so the single attempt shows that none was
      // scheduled.
      await h.clock.advance(60_000);
      expect(h.transport.attempts).toHaveLength(1);
    }
  });
});

describe("socket end", () => {
  it("emits false once for an error followed by the end, hands the error to listeners and reconnects", async () => {
    const h = harness();
    listen(h);
    const socket = await connectAndRegister(h);
    // An error and the end of the socket both arrive for one loss. Handling them separately would
    // emit false twice and count two failures.
    socket.fail();
    expect(h.states).toEqual([true, false]);
    expect(h.errors).toHaveLength(1);
    expect(h.service.clientId).toBeNull();
    expect(h.clock.pendingDelays()).toEqual([1000]);
  });

  it("close emits nothing on the connection state and schedules nothing", async () => {
    const h = harness();
    await connectAndRegister(h);
    await h.service.close();
    // A deliberate close leaves the states at the single true, so a listener cannot take it for a
    // lost connection.
    expect(h.states).toEqual([true]);
    expect(h.clock.pendingDelays()).toEqual([]);
    expect(h.service.clientId).toBeNull();
  });

  it.each([["a close with the unauthorized code", (h: Harness) => h.transport.lastSocket.end(4401)]])(
    "signs out on %s and does not reconnect",
    async (_name, end) => {
      const h = harness();
      listen(h);
      await connectAndRegister(h);
      end(h);
      await flushMicrotasks();
      expect(h.auth.logouts).toBe(1);
      // The sign-out replaces the error: listeners hear nothing of the close code.
      expect(h.errors).toEqual([]);
      await h.clock.advance(60_000);
      expect(h.transport.attempts).toHaveLength(1);
    },
  );

  // Only the structured status or close code decides. The fourth row says 401 in its text but
  // carries status 502, so it counts as an ordinary failure and is retried.
  it.each([
    [new SignalingConnectError("WebSocket upgrade refused (status 401)", { status: 401 }), 1],
    [new SignalingConnectError("WebSocket upgrade refused (status 403)", { status: 403 }), 1],
    [new SignalingConnectError("WebSocket handshake failed", { closeCode: 4401 }), 1],
    // Digits in a text are not a signal.
    [new SignalingConnectError("WebSocket upgrade refused (status 401)", { status: 502 }), 0],
    [new Error("HTTP 401 Unauthorized"), 0],
  ])("a refused handshake %s signs out %d time(s)", async (error, logouts) => {
    const h = harness();
    h.transport.autoOpen = false;
    const attempt = h.service.connect();
    await flushMicrotasks();
    h.transport.attempts[0]!.refuse(error);
    // The caller gets the very error object of the transport, not a wrapped copy.
    await expect(attempt).rejects.toBe(error);
    expect(h.auth.logouts).toBe(logouts);
    expect(h.clock.pendingDelays()).toEqual(logouts ? [] : [1000]);
  });

  it("keeps a 25 s keep-alive while connected and stops it at the end", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    // The first Ping goes out at 25 s and the second at 50 s. The Pong at 30 s in between keeps
    // the second tick from finding two full periods of silence.
    await h.clock.advance(30_000);
    socket.deliver({ type: "Pong", payload: null });
    await h.clock.advance(20_000);
    expect(socket.sentOfType("Ping")).toEqual([
      { type: "Ping", payload: null },
      { type: "Ping", payload: null },
    ]);
    socket.end();
    // Counted after the end, so that one more period shows whether the timer was stopped.
    const pings = socket.sentOfType("Ping").length;
    await h.clock.advance(25_000);
    expect(socket.sentOfType("Ping")).toHaveLength(pings);
  });

  it("treats a socket that stays silent for two keep-alive periods as dropped and reconnects", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    // Any frame counts as a sign of life, not only a Pong.
    await h.clock.advance(40_000);
    socket.deliver({ type: "Pong", payload: null });
    await h.clock.advance(40_000);
    socket.deliver({ type: "SomethingElse", payload: {} });
    await h.clock.advance(40_000);
    // At 120 s the last frame is 40 s old. The tick at 125 s sees 45 s of silence, still less than
    // the two periods of 50 s, and lets the socket live.
    expect(h.service.isConnected).toBe(true);
    expect(socket.closed).toBe(false);

    // 70 s after the last frame, at the tick of 150 s.
    await h.clock.advance(30_000);
    expect(h.service.isConnected).toBe(false);
    expect(h.service.clientId).toBeNull();
    // The socket never reported an end, so the client has to close it itself before it goes the
    // usual way of a loss.
    expect(socket.closed).toBe(true);
    expect(h.states).toEqual([true, false]);
    expect(logged("treating the socket as dropped")).toHaveLength(1);
    await h.clock.advance(h.clock.pendingDelays()[0]!);
    expect(h.transport.sockets).toHaveLength(2);
    expect(h.transport.lastSocket.sentOfType("RegisterViewer")).toHaveLength(1);
  });
});

describe("RequestLogs", () => {
  // A request that passes all checks; each row changes one field. A change to undefined overwrites
  // the valid value, which is how the token goes missing.
  const request = (change: Record<string, unknown> = {}) => ({
    type: "RequestLogs",
    payload: {
      request_id: "r1",
      upload_url: "https://lab.test:8443/api/logs/r1",
      upload_token: "up",
      ...change,
    },
  });

  // An upload needs a token and an https address on the server's own host and port. A wss server
  // address matches https on the same port. Another host, another port, plain http on either side,
  // or a user name in the address each lead to no upload.
  it.each([
    ["https://lab.test:8443", request(), 1],
    ["wss://lab.test:8443", request(), 1],
    ["https://lab.test:8443", request({ upload_token: undefined }), 0],
    ["http://lab.test:8443", request({ upload_url: "http://lab.test:8443/api/logs/r1" }), 0],
    ["http://lab.test:8443", request(), 0],
    ["https://lab.test:8443", request({ upload_url: "https://evil.test/api/logs" }), 0],
    ["https://lab.test:8443", request({ upload_url: "https://lab.test:9443/api/logs" }), 0],
    ["https://lab.test:8443", request({ upload_url: "http://lab.test:8443/api/logs" }), 0],
    ["https://lab.test:8443", request({ upload_url: "https://user:pw@lab.test:8443/api/logs" }), 0],
  ])("server %s, %o: %d upload(s), never to listeners", async (serverUrl, message, uploads) => {
    const calls: string[][] = [];
    const h = harness({
      serverUrl,
      diagnostics: { uploadDiagnostics: async (...args) => void calls.push(args) },
    });
    listen(h);
    const socket = await connectAndRegister(h);
    h.received.length = 0;
    socket.deliver(message);
    // Nothing is flushed after the delivery, so the upload has to be started while the frame is
    // being handled.
    expect(calls).toHaveLength(uploads);
    // The uploader is called with the address, the token and the request id, in that order.
    if (uploads) expect(calls[0]).toEqual(["https://lab.test:8443/api/logs/r1", "up", "r1"]);
    expect(h.received).toEqual([]);
  });
});

describe("session bookkeeping over the socket", () => {
  it("queues EndSession until registered and re-sends it after every re-registration until acknowledged", async () => {
    const h = harness();
    await h.service.connect();
    // Connected but not yet registered, so the request is only queued; it goes out as soon as the
    // Registered is committed.
    h.service.endSession({ sessionId: "s1", targetId: "h1" });
    expect(h.transport.lastSocket.sentOfType("EndSession")).toEqual([]);
    await h.service.registerViewer("desk");
    await registered(h, h.transport.lastSocket);
    expect(h.transport.lastSocket.sentOfType("EndSession")).toEqual([
      { type: "EndSession", payload: { target_id: "h1", session_id: "s1" } },
    ]);
    h.transport.lastSocket.end();
    await h.clock.advance(1000);
    // The new client id does not matter to the pending request. It is sent once more on this
    // socket because no acknowledgement has come.
    await registered(h, h.transport.lastSocket, "viewer-2");
    expect(h.transport.lastSocket.sentOfType("EndSession")).toHaveLength(1);
    // The acknowledgement names the same session, so the request is dropped from the pending ones
    // and the third socket gets none.
    h.transport.lastSocket.deliver({ type: "SessionEnded", payload: { peer_id: "h1", session_id: "s1" } });
    h.transport.lastSocket.end();
    // The second loss in a row without 30 s of committed registration, so the delay is 2 s.
    await h.clock.advance(2000);
    await registered(h, h.transport.lastSocket, "viewer-3");
    expect(h.transport.lastSocket.sentOfType("EndSession")).toEqual([]);
  });

  it("close fails a waiting handover", async () => {
    const h = harness();
    await connectAndRegister(h);
    // The promise passed in does not settle and no acknowledgement is delivered, so only the close
    // can end this wait.
    const wait = h.service.endSessionAndWait(new Promise(() => {}), { sessionId: "s1", targetId: "h1" });
    await h.service.close();
    await expect(wait).rejects.toThrow("Signaling closed during handover");
  });

  it("main-peer senders carry no connection_id and null media ids", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    // Null media ids must be sent as explicit nulls and not be left out.
    h.service.sendIceCandidate("h1", "candidate:1", null, null, "s1");
    h.service.sendSdpAnswer("h1", "v=0", "s1", { connectionId: "file" });
    h.service.sendDisconnect();
    // Only the last three messages count, since the registration was sent before them. The
    // connection_id appears just where the caller gave one.
    expect(socket.sent.slice(-3)).toEqual([
      {
        type: "IceCandidate",
        payload: {
          target_id: "h1",
          session_id: "s1",
          candidate: "candidate:1",
          sdp_mid: null,
          sdp_m_line_index: null,
        },
      },
      {
        type: "SdpAnswer",
        payload: { target_id: "h1", session_id: "s1", sdp: "v=0", connection_id: "file" },
      },
      { type: "Disconnect", payload: null },
    ]);
    // Empty ids are refused with an immediate throw.
    expect(() => h.service.startDataTransport("", "s1")).toThrow("targetId and sessionId must not be empty");
  });
});

describe("GameStream control relay", () => {
  it("never sends a request the correlator refuses, and fails the pending ones when the socket drops", async () => {
    const h = harness();
    const socket = await connectAndRegister(h);
    const request = () =>
      h.service.gameStreamControlRequest({
        hostId: "h1",
        path: "/serverinfo",
        query: {},
        sessionId: "s1",
        timeoutMs: 5000,
      });
    // Fills all 16 places for pending requests, so the next one has to be refused. The count of
    // sent messages shows that the refusal comes before anything is written.
    const pending = Array.from({ length: 16 }, request);
    await expect(request()).rejects.toThrow("Too many pending GameStream control requests");
    expect(socket.sentOfType("GameStreamControlRequest")).toHaveLength(16);
    // All 16 places are still taken here, yet the error names the path, so the path is checked
    // ahead of the limit.
    await expect(
      h.service.gameStreamControlRequest({
        hostId: "h1",
        path: "/applist",
        query: {},
        sessionId: "s1",
        timeoutMs: 5000,
      }),
    ).rejects.toThrow("is not a setup RPC path");
    expect(socket.sentOfType("GameStreamControlRequest")).toHaveLength(16);

    // The request id is made up inside the client, so the test reads it from the sent message in
    // order to answer exactly that request.
    const first = socket.sentOfType("GameStreamControlRequest")[0]!["payload"] as { request_id: string };
    socket.deliver({
      type: "GameStreamControlResponse",
      payload: {
        from_id: "h1",
        session_id: "s1",
        request_id: first.request_id,
        status_code: 200,
        body: "<ok/>",
      },
    });
    await expect(pending[0]).resolves.toMatchObject({ statusCode: 200, body: "<ok/>" });
    socket.end();
    // The first request is already answered, which leaves 15. Waiting for all of them to settle
    // collects every rejection instead of stopping at the first.
    const results = await Promise.allSettled(pending.slice(1));
    expect(results.every((r) => r.status === "rejected")).toBe(true);
    expect(String((results[0] as PromiseRejectedResult).reason)).toBe(
      "Bad state: Signaling connection closed during GameStream setup",
    );
  });
});
