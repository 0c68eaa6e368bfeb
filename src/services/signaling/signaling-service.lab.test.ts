/**
 * The signaling client against the lab's signaling server over real
 * WebSockets on 127.0.0.1. Time rules run on a manual clock given to the
 * client; the sockets themselves keep real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../core/errors";
import { Level, Logger, type LogRecord } from "../../core/logger";
import { HostScriptClient } from "../../../lab/host-script/host-client";
import {
  startSignalingTestLab,
  type SignalingTestLab,
} from "../../../lab/server/signaling/signaling-test-lab";
import type { LabSignalingHubOptions } from "../../../lab/server/signaling/signaling-hub";
import { NodeWsTransport } from "./node-ws-transport";
import type { SignalingMessage } from "./signaling-protocol";
import { SignalingService } from "./signaling-service";
import { FakeSignalingAuth, fakePreferences } from "./testing/fake-signaling-transport";
import { ManualClock } from "./testing/manual-clock";

/**
 * Assigned by startLab, so a test has to await that before it calls viewer or host, which take the
 * origin, the CA and the tokens from here.
 */
let lab: SignalingTestLab;
let records: LogRecord[];
/**
 * Teardown steps in the order the resources were opened. afterEach runs them backwards, so the
 * clients are stopped before the lab they talk to is closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

async function startLab(options: LabSignalingHubOptions = {}) {
  lab = await startSignalingTestLab(options);
  cleanups.push(() => lab.close());
}

beforeEach(() => {
  records = [];
  // Every level has to be recorded because the tests read behaviour from log lines; dropped even
  // takes the reconnect delay from one.
  Logger.rootLevel = Level.ALL;
  Logger.onRecord((r) => records.push(r));
});

afterEach(async () => {
  // Taking the list with splice(0) also empties it, so the next test does not run these steps
  // again. They are awaited one after another to keep the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  Logger.resetForTests();
});

const USER = "user-a";

/**
 * Builds a client that is not connected yet. Leaving the token out issues a valid one for USER,
 * while an explicit null is handed on as null, which is why the check below compares with
 * undefined.
 */
function viewer(options: { token?: string | null; handshakeTimeoutMs?: number } = {}) {
  const clock = new ManualClock();
  const auth = new FakeSignalingAuth();
  auth.token = options.token === undefined ? lab.issueToken(USER) : options.token;
  // The transport and the service share one manual clock, so a single advance moves the timers of
  // both.
  const service = new SignalingService({
    serverUrl: lab.origin,
    auth,
    preferences: fakePreferences().get,
    transport: new NodeWsTransport({ ca: lab.ca, clock }),
    clock,
    consoleLine: () => {},
    ...(options.handshakeTimeoutMs !== undefined ? { handshakeTimeoutMs: options.handshakeTimeoutMs } : {}),
  });
  const received: SignalingMessage[] = [];
  const states: boolean[] = [];
  // Both listeners are attached before any connect, so the arrays cover the client's whole life
  // and counts taken from them are running totals.
  service.messages.listen((m) => received.push(m));
  service.connectionState.listen((s) => states.push(s));
  cleanups.push(() => service.dispose());
  // Filters anew on each call, so a polling waitFor sees messages that arrived since its last try.
  const ofType = (type: string) => received.filter((m) => m["type"] === type);
  const payloads = (type: string) => ofType(type).map((m) => m["payload"] as Record<string, unknown>);
  return { service, clock, auth, received, states, ofType, payloads };
}

/**
 * Starts a host that by default belongs to the same account as the viewer and uses the device id
 * and PIN that the direct connect tests expect. Its stop is queued for teardown only once start
 * has succeeded.
 */
async function host(options: { deviceId?: string; pin?: string; user?: string } = {}) {
  const client = new HostScriptClient({
    serverUrl: lab.origin,
    accessToken: lab.issueToken(options.user ?? USER),
    deviceId: options.deviceId ?? "device-1",
    pin: options.pin ?? "4321",
    ca: lab.ca,
    // The expiry is taken from real time when the endpoint is asked for, not from the viewer's
    // manual clock, so advancing that clock does not bring it closer.
    gameStreamEndpoint: () => ({
      addresses: ["192.168.1.20"],
      port: 47989,
      certificate_sha256: "ab".repeat(32),
      launch_token: "x".repeat(43),
      expires_at_ms: Date.now() + 60_000,
      udp_candidates: { video: [], audio: [], control: [] },
    }),
  });
  await client.start();
  cleanups.push(() => client.stop());
  return client;
}

/** Waits for the client's `drops`-th socket end and answers the reconnect delay it scheduled. */
async function dropped(v: ReturnType<typeof viewer>, drops: number): Promise<number> {
  // The count runs from the creation of the viewer, so callers pass 1, 2, 3 and so on rather than
  // starting again. A refused reconnect counts too, since it also emits false.
  await vi.waitFor(() => expect(v.states.filter((s) => !s)).toHaveLength(drops));
  // The newest matching line belongs to this drop only while the client logs each attempt. It logs
  // attempts 1 to 5 in a row and then thins them out, so a sixth loss without a back-off reset
  // would read an older delay.
  const line = records.filter((r) => r.message.startsWith("Scheduling reconnect in ")).at(-1)!.message;
  return Number(/in (\d+)s/.exec(line)![1]) * 1000;
}

/**
 * Sending the registration does not yet give a client id. The id is committed when the server's
 * Registered arrives, so the helper polls for it before a test goes on.
 */
async function registeredViewer(v: ReturnType<typeof viewer>) {
  await v.service.connect();
  await v.service.registerViewer("lab-desk");
  await vi.waitFor(() => expect(v.service.clientId).not.toBeNull());
}

/**
 * Sends the request and returns its id without waiting for an answer, so that a test can match the
 * replies to it.
 */
function directConnect(
  v: ReturnType<typeof viewer>,
  pin: string,
  options: { deviceId?: string; gameStreamFirst?: boolean } = {},
) {
  const requestId = crypto.randomUUID();
  v.service.send({
    type: "DirectConnectRequest",
    payload: {
      target_device_id: options.deviceId ?? "device-1",
      request_id: requestId,
      pin,
      codec: "h264",
      gamestream_first: options.gameStreamFirst ?? false,
      viewer_uses_local_cursor: false,
    },
  });
  return requestId;
}

describe("direct connect through the lab", () => {
  it("authorizes with the right PIN, relays the host's offer and remembers the accepted session", async () => {
    await startLab();
    const h = await host();
    const v = viewer();
    await registeredViewer(v);
    expect(v.service.supportsAuthorizationRequestCorrelation).toBe(true);
    const requestId = directConnect(v, "4321");
    // Waiting for the offer is enough for all three reads below, because the result and the
    // response come ahead of it.
    await vi.waitFor(() => expect(v.ofType("SdpOffer")).toHaveLength(1));
    const [result] = v.payloads("DirectConnectResult");
    const [response] = v.payloads("ConnectionResponse");
    const [offer] = v.payloads("SdpOffer");
    // The session id in this result is the reference value: the response, the offer and the
    // session remembered by the client must all carry the same one.
    expect(result).toMatchObject({ request_id: requestId, success: true, host_client_id: h.clientId });
    expect(response).toMatchObject({
      request_id: requestId,
      accepted: true,
      host_id: h.clientId,
      session_id: result!["session_id"],
    });
    expect(offer).toMatchObject({ from_id: h.clientId, session_id: result!["session_id"] });
    expect(offer).not.toHaveProperty("target_id");
    // The accepted session is looked up by the host's client id, not by the device id that the
    // request named.
    expect(v.service.acceptedSessionIdFor(h.clientId!)).toBe(result!["session_id"]);
    // The PIN reached the host, and only the host.
    expect(h.received.find((m) => m.type === "DirectConnectRequest")?.payload["pin"]).toBe("4321");
  });

  it("relays the GameStream endpoint with the host's client id when GameStream is asked for first", async () => {
    await startLab();
    const h = await host();
    const v = viewer();
    await registeredViewer(v);
    const requestId = directConnect(v, "4321", { gameStreamFirst: true });
    await vi.waitFor(() => expect(v.ofType("GameStreamEndpoint")).toHaveLength(1));
    expect(v.payloads("GameStreamEndpoint")[0]).toMatchObject({
      host_client_id: h.clientId,
      request_id: requestId,
      port: 47989,
    });
    // Asking for GameStream first replaces the SDP offer, so the endpoint arrives in its place.
    expect(v.ofType("SdpOffer")).toEqual([]);
  });

  // The last column tells who says no. With "rejected" the host was reached and answers accepted:
  // false in a ConnectionResponse; with "refused" the DirectConnectResult itself reports the
  // failure.
  it.each([
    ["a wrong PIN", "0000", {}, "rejected"],
    ["another account's device", "4321", { deviceId: "device-b" }, "refused"],
    ["an unknown device", "4321", { deviceId: "nope" }, "refused"],
  ])("%s is not authorized", async (_name, pin, target, outcome) => {
    await startLab();
    await host();
    // This host has the same PIN as the first one but another owner, so in the second row it is
    // the account and not the PIN that leads to the refusal.
    await host({ deviceId: "device-b", user: "user-b", pin: "4321" });
    const v = viewer();
    await registeredViewer(v);
    directConnect(v, pin, target);
    await vi.waitFor(() => expect(v.ofType("DirectConnectResult")).toHaveLength(1));
    if (outcome === "rejected") {
      await vi.waitFor(() => expect(v.payloads("ConnectionResponse")[0]).toMatchObject({ accepted: false }));
    } else {
      expect(v.payloads("DirectConnectResult")[0]).toMatchObject({ success: false });
      // A refused request must not reveal the client id of a device that belongs to somebody else.
      expect(v.payloads("DirectConnectResult")[0]).not.toHaveProperty("host_client_id");
    }
    expect(v.ofType("SdpOffer")).toEqual([]);
  });

  it("without correlation support the replies carry no request id and the client says so", async () => {
    await startLab({ authorizationRequestCorrelation: false });
    await host();
    const v = viewer();
    await registeredViewer(v);
    // The flag comes from the server's Registered message, so it can be read before the first
    // request is sent.
    expect(v.service.supportsAuthorizationRequestCorrelation).toBe(false);
    directConnect(v, "4321");
    await vi.waitFor(() => expect(v.ofType("ConnectionResponse")).toHaveLength(1));
    expect(v.payloads("DirectConnectResult")[0]).not.toHaveProperty("request_id");
    expect(v.payloads("ConnectionResponse")[0]).not.toHaveProperty("request_id");
  });

  it("a host drop ends the session with a terminal notice and forgets the accepted session", async () => {
    await startLab();
    const h = await host();
    const v = viewer();
    await registeredViewer(v);
    directConnect(v, "4321");
    await vi.waitFor(() => expect(v.ofType("ConnectionResponse")).toHaveLength(1));
    h.kill();
    await vi.waitFor(() => expect(v.ofType("PeerDisconnected")).toHaveLength(1));
    // The notice is terminal: final_disconnect is set and recoverable is not, and the client drops
    // its remembered session for that host in response.
    expect(v.payloads("PeerDisconnected")[0]).toMatchObject({
      peer_id: h.clientId,
      final_disconnect: true,
      recoverable: false,
    });
    expect(v.service.acceptedSessionIdFor(h.clientId!)).toBeNull();
  });

  it("relays a GameStream setup request to the host and its answer back", async () => {
    await startLab();
    const h = await host();
    // Plays the host's side of the relay. The sender's from_id becomes the target_id of the
    // answer, and the session and request ids are echoed so that the viewer can match it. The path
    // goes into the body to show that it arrived.
    h.onMessage((m) => {
      if (m.type !== "GameStreamControlRequest") return;
      h.send("GameStreamControlResponse", {
        target_id: m.payload["from_id"],
        session_id: m.payload["session_id"],
        request_id: m.payload["request_id"],
        status_code: 200,
        body: `<root path="${String(m.payload["path"])}"/>`,
      });
    });
    const v = viewer();
    await registeredViewer(v);
    directConnect(v, "4321");
    await vi.waitFor(() => expect(v.ofType("ConnectionResponse")).toHaveLength(1));
    const sessionId = v.service.acceptedSessionIdFor(h.clientId!)!;
    const response = await v.service.gameStreamControlRequest({
      hostId: h.clientId!,
      path: "/serverinfo",
      query: { uniqueid: "0123456789ABCDEF" },
      sessionId,
      timeoutMs: 5000,
    });
    expect(response).toEqual({
      fromId: h.clientId,
      sessionId,
      requestId: expect.any(String),
      statusCode: 200,
      body: '<root path="/serverinfo"/>',
    });
    // The answer settles the waiting promise and is not handed to the message listeners as well.
    expect(v.ofType("GameStreamControlResponse")).toEqual([]);
  });

  it("refuses relays outside a session between exactly those two clients", async () => {
    await startLab();
    const h = await host();
    const v = viewer();
    await registeredViewer(v);
    // No direct connect took place, so the session id is unknown to the server. Each of the two
    // sends must produce one error, in the order sent, and nothing may reach the host.
    v.service.sendSdpAnswer(h.clientId!, "v=0", "made-up-session");
    v.service.startFileTransport(h.clientId!, "made-up-session");
    await vi.waitFor(() => expect(v.ofType("Error")).toHaveLength(2));
    expect(v.payloads("Error").map((p) => p["code"])).toEqual(["SESSION_NOT_FOUND", "SESSION_NOT_FOUND"]);
    expect(String(v.payloads("Error")[1]!["message"]).toLowerCase()).toContain("startfiletransport");
    expect(h.received.filter((m) => m.type === "SdpAnswer" || m.type === "StartFileTransport")).toEqual([]);
  });
});

describe("connection upkeep against the lab", () => {
  it("reconnects after a server restart, replays the registration and commits a new client id", async () => {
    await startLab();
    const v = viewer();
    await registeredViewer(v);
    const first = v.service.clientId;
    lab.signaling.restart();
    await vi.waitFor(() => expect(v.states).toEqual([true, false]));
    // The first loss is answered with a single pending delay of 1 s; the reconnect starts only
    // when the manual clock gets there.
    expect(v.clock.pendingDelays()).toEqual([1000]);
    await v.clock.advance(1000);
    // The client id was cleared by the drop, so a value that is not null can only come from the
    // new registration.
    await vi.waitFor(() => expect(v.service.clientId).not.toBeNull());
    expect(v.service.clientId).not.toBe(first);
    expect(v.ofType("Registered")).toHaveLength(2);
    expect(records.some((r) => r.message === "Replayed signaling registration after reconnect")).toBe(true);
  });

  it("backs off while the server is down and resets the count after 30 s of a committed registration", async () => {
    await startLab();
    const v = viewer();
    await registeredViewer(v);
    // Set before the restart so that the first reconnect already meets the refusal.
    lab.signaling.faults.refuseUpgradeStatus = 503;
    lab.signaling.restart();
    const seen = [await dropped(v, 1)];
    // Drop 1 is the lost socket; drops 2 to 4 are refused reconnects. Each round advances by
    // exactly the delay last seen, which starts the next attempt: 1, 2, 4 and then 8 s.
    for (let drops = 2; drops <= 4; drops++) {
      await v.clock.advance(seen.at(-1)!);
      seen.push(await dropped(v, drops));
    }
    expect(seen).toEqual([1000, 2000, 4000, 8000]);
    lab.signaling.faults.refuseUpgradeStatus = null;
    await v.clock.advance(8000);
    await vi.waitFor(() => expect(v.service.clientId).not.toBeNull());
    // A loss within 30 s of the commit keeps backing off ...
    await v.clock.advance(10_000);
    // Only 10 s have passed since the commit, so this loss counts as the fifth in a row and
    // doubles 8 s to 16 s.
    lab.signaling.restart();
    expect(await dropped(v, 5)).toBe(16_000);
    await v.clock.advance(16_000);
    // The 30 s are measured from the commit, so the third Registered has to be in before the clock
    // is advanced.
    await vi.waitFor(() => expect(v.ofType("Registered")).toHaveLength(3));
    // ... and one after 30 s starts again at 1 s.
    await v.clock.advance(30_000);
    lab.signaling.restart();
    expect(await dropped(v, 6)).toBe(1000);
  });

  it("re-sends EndSession after each re-registration until the server acknowledges it", async () => {
    await startLab();
    const ends: string[] = [];
    lab.signaling.hub.tap((_client, message) => {
      if (message["type"] === "EndSession") ends.push(JSON.stringify(message["payload"]));
    });
    // The server still receives EndSession, but its acknowledgement is lost on the way out, so the
    // client has to keep the request pending.
    lab.signaling.faults.dropOutgoing = (type) => type === "SessionEnded";
    const v = viewer();
    await registeredViewer(v);
    v.service.endSession({ sessionId: "s-1", targetId: "h-1" });
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    // Does one full cycle: restart, wait out the delay the client chose, wait for the new
    // registration. The first registration came before any drop, hence drops + 1.
    const restartAndReregister = async (drops: number) => {
      lab.signaling.restart();
      await v.clock.advance(await dropped(v, drops));
      await vi.waitFor(() => expect(v.ofType("Registered")).toHaveLength(drops + 1));
    };
    await restartAndReregister(1);
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    // From here the acknowledgement gets through. The second restart brings the third and last
    // EndSession, and the third restart must add none.
    lab.signaling.faults.dropOutgoing = null;
    await restartAndReregister(2);
    await vi.waitFor(() => expect(v.ofType("SessionEnded")).toHaveLength(1));
    expect(ends).toHaveLength(3);
    await restartAndReregister(3);
    expect(ends).toHaveLength(3);
    expect(ends.every((e) => e === '{"target_id":"h-1","session_id":"s-1"}')).toBe(true);
  });

  it("endSessionAndWait completes on the acknowledgement and gives up after 8 s without one", async () => {
    await startLab();
    const v = viewer();
    await registeredViewer(v);
    // A promise that does not settle, so the wait can end only through the acknowledgement or the
    // time-out.
    const never = new Promise<never>(() => {});
    await v.service.endSessionAndWait(never, { sessionId: "s-1", targetId: "h-1" });
    lab.signaling.faults.dropOutgoing = (type) => type === "SessionEnded";
    const waiting = v.service.endSessionAndWait(never, { sessionId: "s-2", targetId: "h-1" });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening for it.
    const outcome = waiting.catch((e: unknown) => e);
    await v.clock.advance(7999);
    await v.clock.advance(1);
    expect(await outcome).toEqual(
      new TimeoutError("Previous session teardown was not acknowledged; reconnect to retry", 8000),
    );
  });

  it("a stalled handshake fails after the handshake time-out and backs off", async () => {
    await startLab();
    lab.signaling.faults.stallHandshake = true;
    const v = viewer({ handshakeTimeoutMs: 5000 });
    const attempt = v.service.connect();
    const failure = attempt.catch((e: unknown) => e);
    // The socket runs in real time, so this real pause lets the handshake get under way before the
    // manual clock jumps past its time-out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await v.clock.advance(5000);
    expect(await failure).toEqual(new TimeoutError("WebSocket handshake timed out", 5000));
    // A first attempt that fails emits false although no true came before it.
    expect(v.states).toEqual([false]);
    expect(v.clock.pendingDelays()).toEqual([1000]);
  });

  // The arrange steps are functions because the table is built before any test runs, when lab is
  // still unassigned.
  it.each([
    [
      "an upgrade refused with 401",
      (): void => void (lab.signaling.faults.refuseUpgradeStatus = 401),
      "token",
    ],
    ["a token the server does not accept", (): void => {}, "bad-token"],
  ])("%s signs out and does not reconnect", async (_name, arrange, token) => {
    await startLab();
    arrange();
    // The word "token" in the table only asks for a valid token to be issued here, once the lab
    // exists. The first row therefore fails through the 401 alone.
    const v = viewer({ token: token === "token" ? lab.issueToken(USER) : "not-a-lab-token" });
    await v.service.connect().catch(() => {});
    await vi.waitFor(() => expect(v.auth.logouts).toBe(1));
    expect(v.service.isConnected).toBe(false);
    // Well beyond the longest reconnect delay of 30 s, so a retry would have shown up by now.
    await v.clock.advance(120_000);
    expect(v.clock.pendingDelays()).toEqual([]);
    expect(v.ofType("Error")).toEqual([]);
  });

  it("survives malformed frames from the server", async () => {
    await startLab();
    const v = viewer();
    await registeredViewer(v);
    lab.signaling.hub.sendRaw(v.service.clientId!, "{not json");
    lab.signaling.hub.sendRaw(v.service.clientId!, Buffer.from([1, 2, 3]));
    lab.signaling.hub.sendRaw(
      v.service.clientId!,
      JSON.stringify({ type: "SessionEnded", payload: { peer_id: 5 } }),
    );
    // Serves as a marker: frames arrive in order, so once Probe is seen the three bad ones before
    // it have been handled and their warnings can be counted.
    lab.signaling.hub.sendRaw(v.service.clientId!, JSON.stringify({ type: "Probe", payload: {} }));
    await vi.waitFor(() => expect(v.ofType("Probe")).toHaveLength(1));
    expect(records.filter((r) => r.message.startsWith("Failed to parse signaling message"))).toHaveLength(3);
    expect(v.service.isConnected).toBe(true);
  });
});
