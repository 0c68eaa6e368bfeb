/*
 * Exercises the signaling hub over real TLS WebSocket connections to a freshly started lab, with
 * hand-driven sockets as viewers or intruders and a scripted client as the host. The usual path is
 * to start a lab, register a host, register a viewer, open a session with the right PIN, then
 * disturb something and compare the frames both ends received. Frames arrive asynchronously, so
 * positive expectations poll recorded messages, while negative ones lean on an earlier reply that
 * shows the hub has handled the frame. The tests share one cleanup list, which helpers fill as
 * they open things and which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Socket } from "node:net";
import { connect } from "node:tls";
import WebSocket from "ws";
import { HostScriptClient } from "../../host-script/host-client";
import type { LabDeviceDirectory, LabSignalingHubOptions } from "./signaling-hub";
import { startSignalingTestLab, type SignalingTestLab } from "./signaling-test-lab";

/**
 * Filled in the order things are opened; the lab comes first because clients need its address.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so the next test starts with none of
  // these entries. The reversal closes clients before the lab they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function lab(options: LabSignalingHubOptions = {}): Promise<SignalingTestLab> {
  const started = await startSignalingTestLab(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * A socket with no protocol behaviour of its own: it records what arrives and sends exactly what
 * the test says, including messages a proper client would not send.
 */
interface Raw {
  messages: { type: string; payload: Record<string, unknown> }[];
  send(type: string, payload: Record<string, unknown> | null): void;
  ofType(type: string): Record<string, unknown>[];
  ws: WebSocket;
}

/**
 * Resolves once the upgrade is accepted and registers nothing, so the hub still sees a client
 * without a role. A refused upgrade rejects with the `ws` error, which names the HTTP status; the
 * 503 check relies on that.
 */
async function raw(l: SignalingTestLab, userId: string): Promise<Raw> {
  const ws = new WebSocket(
    `wss://127.0.0.1:${new URL(l.origin).port}/ws?token=${encodeURIComponent(l.issueToken(userId))}`,
    {
      ca: l.ca,
    },
  );
  const messages: Raw["messages"] = [];
  // Attached before waiting for "open", so a frame sent right after the upgrade is not lost.
  ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Raw["messages"][number]));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  cleanups.push(() => void ws.terminate());
  return {
    messages,
    ws,
    send: (type, payload) => ws.send(JSON.stringify({ type, payload })),
    // Filters again on every call, so a polling expectation sees frames that arrived since its
    // last try.
    ofType: (type) => messages.filter((m) => m.type === type).map((m) => m.payload),
  };
}

/**
 * Every viewer made here has instance id "i". Two of the same account therefore count as one
 * returning viewer for the hub, while two of different accounts do not, because the hub's key
 * joins the user id and the instance id.
 */
async function rawViewer(l: SignalingTestLab, userId: string): Promise<Raw & { clientId: string }> {
  const client = await raw(l, userId);
  client.send("RegisterViewer", { instance_id: "i", device_name: "v", device_id: "viewer-device" });
  await vi.waitFor(() => expect(client.ofType("Registered")).toHaveLength(1));
  // The spread copies the reference to the same `messages` array, so later frames show up in the
  // returned object too.
  return { ...client, clientId: String(client.ofType("Registered")[0]!["client_id"]) };
}

/**
 * Gives every host the PIN "1234", which `session` sends. `now` replaces the host's clock and is
 * left out of the options entirely when not given.
 */
async function scriptedHost(l: SignalingTestLab, userId: string, deviceId: string, now?: () => number) {
  const host = new HostScriptClient({
    serverUrl: l.origin,
    accessToken: l.issueToken(userId),
    deviceId,
    pin: "1234",
    ca: l.ca,
    ...(now ? { now } : {}),
  });
  await host.start();
  cleanups.push(() => host.stop());
  return host;
}

/**
 * Usable once per viewer, since it waits for exactly one ConnectionResponse in the viewer's whole
 * history. It returns the payload without checking `accepted`; callers take the session id from
 * it.
 */
async function session(l: SignalingTestLab, viewer: Raw, deviceId: string) {
  viewer.send("DirectConnectRequest", { target_device_id: deviceId, request_id: "r1", pin: "1234" });
  await vi.waitFor(() => expect(viewer.ofType("ConnectionResponse")).toHaveLength(1));
  return viewer.ofType("ConnectionResponse")[0]!;
}

describe("lab signaling hub", () => {
  it("refuses a host identity that belongs to another account and keeps the owner's device", async () => {
    const l = await lab();
    const owner = await scriptedHost(l, "user-a", "desk-1");
    const intruder = await raw(l, "user-b");
    intruder.send("RegisterHost", { device_id: "desk-1", device_name: "x" });
    await vi.waitFor(() => expect(intruder.ofType("Error")).toHaveLength(1));
    expect(intruder.ofType("Error")[0]).toMatchObject({ code: "DEVICE_IDENTITY_CONFLICT" });
    expect(intruder.ofType("Registered")).toEqual([]);
    // The conflict is detected before the hub changes its device map, so the device still leads to
    // the first socket.
    expect(l.signaling.hub.hostForDevice("desk-1")?.clientId).toBe(owner.clientId);
  });

  it("lets only the session's own account end it, and acknowledges every EndSession", async () => {
    const l = await lab();
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    const stranger = await rawViewer(l, "user-b");
    stranger.send("EndSession", { target_id: host.clientId, session_id: sessionId });
    // The hub acknowledges even a stranger's request, so this reply proves nothing about the
    // session ending. It does show that the request has been handled, which gives the next two
    // checks their meaning.
    await vi.waitFor(() => expect(stranger.ofType("SessionEnded")).toHaveLength(1));
    expect(l.signaling.hub.sessions.map((s) => s.sessionId)).toEqual([sessionId]);
    expect(host.received.filter((m) => m.type === "EndSession")).toEqual([]);

    viewer.send("EndSession", { target_id: host.clientId, session_id: sessionId });
    await vi.waitFor(() =>
      expect(viewer.ofType("SessionEnded")).toEqual([{ peer_id: host.clientId, session_id: sessionId }]),
    );
    // Exactly one in the host's whole history, so a late relay of the stranger's request would
    // fail here as well.
    await vi.waitFor(() => expect(host.received.filter((m) => m.type === "EndSession")).toHaveLength(1));
    expect(l.signaling.hub.sessions).toEqual([]);
  });

  // The killed host's close event starts the 150 ms grace: the hub sends the recoverable notice at
  // once, keeps the session, and sends the final notice from a timer because nobody took the
  // session back.
  it("with a grace, a host drop is first recoverable and then final", async () => {
    const l = await lab({ peerGraceMs: 150 });
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    host.kill();
    await vi.waitFor(() => expect(viewer.ofType("PeerDisconnected")).toHaveLength(2));
    expect(viewer.ofType("PeerDisconnected")).toEqual([
      { peer_id: host.clientId, session_id: sessionId, final_disconnect: false, recoverable: true },
      {
        peer_id: host.clientId,
        session_id: sessionId,
        final_disconnect: true,
        recoverable: false,
        reason: "grace_expired",
      },
    ]);
  });

  it("with a viewer grace, the same viewer registering again takes its session back; a stranger does not", async () => {
    // Long enough that the grace does not run out while the viewer reconnects.
    const l = await lab({ viewerGraceMs: 10_000 });
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    viewer.ws.terminate();
    // Waiting here matters: the hub remembers the dropped viewer just before it sends this notice.
    // A viewer registering earlier would find nothing to take over.
    const notice = await host.next("PeerDisconnected");
    expect(notice.payload).toMatchObject({
      peer_id: viewer.clientId,
      final_disconnect: false,
      recoverable: true,
    });

    // Another account with the same instance id gets nothing.
    const stranger = await rawViewer(l, "user-b");
    const back = await rawViewer(l, "user-a");
    await vi.waitFor(() =>
      expect(back.ofType("SessionRouteReady")).toEqual([{ peer_id: host.clientId, session_id: sessionId }]),
    );
    expect(stranger.ofType("SessionRouteReady")).toEqual([]);
    // The session id stays the same but the peer id changes, because each socket gets a new client
    // id. The host has to address the new one from now on.
    await vi.waitFor(() =>
      expect(host.received.filter((m) => m.type === "SessionRouteReady").map((m) => m.payload)).toEqual([
        { peer_id: back.clientId, session_id: sessionId },
      ]),
    );
    // The session is the new socket's: relays flow both ways.
    back.send("StartDataTransport", { target_id: host.clientId, session_id: sessionId });
    // The hub relays this only if the session's viewer id is now that of the new socket; otherwise
    // the sender would get SESSION_NOT_FOUND.
    await vi.waitFor(() => expect(host.received.some((m) => m.type === "StartDataTransport")).toBe(true));
    expect(back.ofType("Error")).toEqual([]);
  });

  it("with a viewer grace, a viewer that does not come back loses its session when the grace ends", async () => {
    const l = await lab({ viewerGraceMs: 150 });
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    viewer.ws.terminate();
    await vi.waitFor(() =>
      expect(host.received.filter((m) => m.type === "PeerDisconnected").map((m) => m.payload)).toEqual([
        { peer_id: viewer.clientId, session_id: sessionId, final_disconnect: false, recoverable: true },
        {
          peer_id: viewer.clientId,
          session_id: sessionId,
          final_disconnect: true,
          recoverable: false,
          reason: "grace_expired",
        },
      ]),
    );
    // Same account and instance id as before, but the expired grace has removed both the session
    // and the record of the dropped viewer.
    const late = await rawViewer(l, "user-a");
    expect(l.signaling.hub.sessions).toEqual([]);
    expect(late.ofType("SessionRouteReady")).toEqual([]);
  });

  it("drops every viewer on request, refuses new sockets for a while, and outlives clients that reset", async () => {
    const l = await lab({ viewerGraceMs: 10_000 });
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    // Listening starts before the cut, so the close event cannot be missed.
    const closed = new Promise((resolve) => viewer.ws.once("close", resolve));
    expect(l.signaling.dropViewers(1500)).toBe(1);
    await closed;
    expect(l.signaling.hub.hostForDevice("desk-1")?.clientId).toBe(host.clientId);
    // Must run within the 1500 ms window opened by `dropViewers`.
    await expect(raw(l, "user-a")).rejects.toThrow(/503/);
    // Clients that reset the refused upgrade: the server writes its refusal into dead sockets.
    const port = Number(new URL(l.origin).port);
    // These requests carry no token and no WebSocket key. That does not matter, since the 503 is
    // decided before either is looked at.
    for (let i = 0; i < 20; i++) {
      const tcp = new Socket();
      tcp.on("error", () => {});
      tcp.connect(port, "127.0.0.1", () => {
        const tls = connect({ socket: tcp, ca: l.ca, servername: "127.0.0.1" }, () => {
          tls.write("GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
          // Resets the connection instead of closing it in order, one event loop turn after the
          // request was written.
          setImmediate(() => tcp.resetAndDestroy());
        });
        tls.on("error", () => {});
      });
    }
    // The server is still up, and takes viewers again once the refusal is over.
    await vi.waitFor(() => rawViewer(l, "user-a"), { timeout: 5000, interval: 300 });
  });

  it("tells the host when its viewer goes away", async () => {
    const l = await lab();
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    viewer.ws.terminate();
    const notice = await host.next("PeerDisconnected");
    expect(notice.payload).toMatchObject({
      peer_id: viewer.clientId,
      session_id: sessionId,
      final_disconnect: true,
    });
  });

  it("records online state in the device directory and checks ownership there", async () => {
    const online = new Map<string, boolean>();
    const directory: LabDeviceDirectory = {
      // For any other id the null makes the hub fall back on the owners it recorded itself.
      deviceOwner: (id) => (id === "seeded" ? "user-a" : null),
      setDeviceOnline: (id, value) => void online.set(id, value),
    };
    const l = await lab({ directory });
    const intruder = await raw(l, "user-b");
    intruder.send("RegisterHost", { device_id: "seeded" });
    await vi.waitFor(() =>
      expect(intruder.ofType("Error")[0]).toMatchObject({ code: "DEVICE_IDENTITY_CONFLICT" }),
    );
    const host = await scriptedHost(l, "user-a", "seeded");
    expect(online.get("seeded")).toBe(true);
    host.kill();
    // Going offline follows the socket's close event, so it has to be polled; going online is
    // recorded before the hub sends "Registered".
    await vi.waitFor(() => expect(online.get("seeded")).toBe(false));
  });

  it("relays a host's notices with the host as peer and keeps their order under a delay", async () => {
    const l = await lab();
    const host = await scriptedHost(l, "user-a", "desk-1");
    const viewer = await rawViewer(l, "user-a");
    const { session_id: sessionId } = await session(l, viewer, "desk-1");
    // Set after the session exists, so the setup is not slowed. Each message gets its own timer,
    // and Node fires timers of equal length in the order they were created.
    l.signaling.faults.delayOutgoingMs = 50;
    const notice = { target_id: viewer.clientId, session_id: sessionId };
    host.send("SessionUnavailable", {
      ...notice,
      reason: "capture_subsystem_unhealthy",
      retry_after_ms: 1500,
    });
    host.send("SessionRouteReady", notice);
    await vi.waitFor(() => expect(viewer.ofType("SessionRouteReady")).toHaveLength(1));
    // The last two frames are compared because registration and connection replies come before
    // them. The host's `target_id` is gone and `peer_id` names the host instead.
    expect(viewer.messages.slice(-2)).toEqual([
      {
        type: "SessionUnavailable",
        payload: {
          peer_id: host.clientId,
          session_id: sessionId,
          reason: "capture_subsystem_unhealthy",
          retry_after_ms: 1500,
        },
      },
      { type: "SessionRouteReady", payload: { peer_id: host.clientId, session_id: sessionId } },
    ]);
  });

  it("a host refuses every PIN for 30 s after five wrong ones in a row", async () => {
    const l = await lab();
    let now = 0;
    await scriptedHost(l, "user-a", "desk-1", () => now);
    const viewer = await rawViewer(l, "user-a");
    const answers: boolean[] = [];
    // Each attempt opens a new session and waits for its answer before the next, so `answers`
    // keeps the order of the PINs. The hub only forwards the PIN; the verdict comes from the host.
    const attempt = async (pin: string) => {
      viewer.send("DirectConnectRequest", {
        target_device_id: "desk-1",
        request_id: `r${answers.length}`,
        pin,
      });
      await vi.waitFor(() => expect(viewer.ofType("ConnectionResponse")).toHaveLength(answers.length + 1));
      answers.push(viewer.ofType("ConnectionResponse").at(-1)!["accepted"] === true);
    };
    await attempt("0000");
    await attempt("1234");
    for (const pin of ["0001", "0002", "0003", "0004", "0005", "1234"]) await attempt(pin);
    now = 29_999;
    await attempt("1234");
    now = 30_000;
    await attempt("1234");
    // By position: one wrong, one right, five wrong, then the right PIN refused at 0 ms and at
    // 29,999 ms, and accepted at 30,000 ms.
    expect(answers).toEqual([false, true, false, false, false, false, false, false, false, true]);
  });

  it("answers every message before registration with an error and relays nothing", async () => {
    const l = await lab();
    const host = await scriptedHost(l, "user-a", "desk-1");
    const anonymous = await raw(l, "user-a");
    anonymous.send("SdpAnswer", { target_id: host.clientId, session_id: "s", sdp: "v=0" });
    anonymous.send("Ping", null);
    // Ping is answered without registration, and one socket's frames are handled in order, so the
    // Pong shows that the SdpAnswer before it has been dealt with.
    await vi.waitFor(() => expect(anonymous.messages.map((m) => m.type)).toEqual(["Error", "Pong"]));
    expect(anonymous.ofType("Error")[0]).toMatchObject({ code: "NOT_REGISTERED" });
    expect(host.received.filter((m) => m.type === "SdpAnswer")).toEqual([]);
  });
});
