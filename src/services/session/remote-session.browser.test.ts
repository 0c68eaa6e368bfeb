/**
 * The remote session in Chromium against a lab computer: authorization
 * through the connection service, a real peer connection, decoded frames,
 * input over the data channels, bad host frames and teardown.
 */
import { expect, it, vi } from "vitest";
import { hostControl, hostMessages, hostState } from "../../../tests/lab-bed-control";
import { remoteSessionOnLab } from "./lab-session-test-kit";

const { openSession, logAt, waitForStatus, afterTest, target } = remoteSessionOnLab(
  "beta",
  "remote-session-test",
);

it("counts as connected only once frames decode, and tells the manager", { timeout: 60_000 }, async () => {
  const host = target();
  // The freeze comes before the session opens; otherwise a frame could decode first and the status
  // would turn to connected too early.
  await hostControl(host, "misbehave/freeze-frames");
  // Registered at once so that a failing assertion does not leave the lab computer frozen for
  // later tests.
  afterTest(() => hostControl(host, "misbehave/resume-frames"));
  const { session, manager, hostId } = await openSession();
  await vi.waitFor(() => expect(session.peerConnection?.connectionState).toBe("connected"), {
    timeout: 30_000,
  });
  // A real wait, because the next two checks are about something that must not happen. Polling
  // would pass on its first try and prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expect(session.state.status).toBe("connecting");
  expect(manager.calls.filter((c) => c.startsWith("notifyWebRtcSessionConnected"))).toEqual([]);

  await hostControl(host, "misbehave/resume-frames");
  await waitForStatus(session, "connected", 10_000);
  expect(manager.calls).toContain(`notifyWebRtcSessionConnected:${hostId}`);
  expect(session.state.stats.codec).toMatch(/^(H264|VP8|VP9|AV1)\b/);
  expect(session.state.stats.resolution).toMatch(/^\d+x\d+$/);
});

it("delivers each kind of input to the host as the protocol's JSON", { timeout: 60_000 }, async () => {
  const { session, host } = await openSession();
  await waitForStatus(session, "connected", 20_000);
  // The number of messages the host has counted so far. hostMessages takes it as a starting point,
  // so input from before this line is left out.
  const since = ((await hostState(host))["received"] as number) ?? 0;
  // With a zero view size the test expects 40, 30 to arrive exactly as given, without scaling to
  // the video.
  session.viewSize = { width: 0, height: 0 };
  session.sendMouseMove(40, 30);
  session.sendMouseButton(1, true);
  session.sendMouseButton(1, false, { viewX: 40, viewY: 30 });
  // The fraction is cut off toward zero: -3.7 has to arrive as -3, where rounding down would give
  // -4.
  session.sendMouseScroll(0, -3.7);
  // Halves go away from zero, so 2.5 becomes 3 and -2.5 becomes -3; Math.round alone would give -2
  // for the second.
  session.sendMouseDelta(2.5, -2.5);
  session.sendRawKeyEvent(true, 0x1e, 0x41);
  session.sendTextInput("héllo");
  session.sendGamepadEvent(0, "button", { button: 2, pressed: true });
  session.sendGamepadEvent(0, "axis", { axis: 1, value: -0.5 });

  const wanted: { channel: string; json: Record<string, unknown> }[] = [
    { channel: "input-realtime", json: { type: "mouse", action: "move", x: 40, y: 30 } },
    { channel: "input-reliable", json: { type: "mouse", action: "down", button: 1 } },
    { channel: "input-reliable", json: { type: "mouse", action: "up", button: 1, x: 40, y: 30 } },
    { channel: "input-reliable", json: { type: "scroll", deltaX: 0, deltaY: -3 } },
    { channel: "input-realtime", json: { type: "mouse", action: "move_relative", x: 3, y: -3 } },
    {
      channel: "input-reliable",
      json: { type: "key", keyCode: 0, scanCode: 0x1e, vkCode: 0x41, pressed: true, modifiers: 0 },
    },
    { channel: "input-reliable", json: { type: "text", text: "héllo" } },
    {
      channel: "input-reliable",
      json: { type: "gamepad", gamepadId: 0, eventType: "button", button: 2, pressed: true },
    },
    {
      channel: "input-realtime",
      json: { type: "gamepad", gamepadId: 0, eventType: "axis", axis: 1, value: -0.5 },
    },
  ];
  // Polls because the input crosses a real connection. The check ignores order, since messages on
  // two data channels have no common order.
  await vi.waitFor(
    async () => {
      // Keepalives and display mode requests are dropped from the list because the session may
      // send them by itself, between the inputs under test.
      const received = (await hostMessages(host, since))
        .filter((m) => m.connectionId === null && m.channel.startsWith("input-"))
        .map((m) => ({ channel: m.channel, json: JSON.parse(m.text) as Record<string, unknown> }))
        .filter((m) => m.json["type"] !== "keepalive" && m.json["type"] !== "list_display_modes");
      for (const want of wanted) {
        expect(received).toContainEqual({ channel: want.channel, json: expect.objectContaining(want.json) });
      }
      // objectContaining accepts extra fields, so absence needs its own check: a button press sent
      // without a position must carry no x or y, and a gamepad button no axis.
      const down = received.find((m) => m.json["action"] === "down")!;
      expect(Object.keys(down.json).sort()).toEqual(["action", "button", "type"]);
      const button = received.find((m) => m.json["type"] === "gamepad" && m.json["eventType"] === "button")!;
      expect(button.json).not.toHaveProperty("axis");
    },
    { timeout: 10_000, interval: 200 },
  );
});

it("survives malformed and binary frames and keeps the last display modes", { timeout: 60_000 }, async () => {
  const { session, host } = await openSession();
  await waitForStatus(session, "connected", 20_000);
  const modes: number[] = [];
  session.onDisplayModes = (list) => modes.push(list.length);
  session.requestDisplayModes();
  await vi.waitFor(() => expect(modes.length).toBeGreaterThan(0), { timeout: 10_000 });
  // Kept to compare by identity later: the bad frames must leave this very list object in place,
  // not an equal copy.
  const known = session.hostDisplayModes;
  for (const what of ["malformed-frame", "binary-frame"]) {
    await hostControl(host, `misbehave/${what}`);
  }
  // The log line shows that a bad frame has arrived and been handled; without this wait the next
  // check could run too soon.
  await vi.waitFor(
    () => {
      expect(logAt("Failed to handle input channel message")).not.toBeNull();
    },
    { timeout: 10_000 },
  );
  expect(session.hostDisplayModes).toBe(known);
  session.requestDisplayModes();
  // Exactly two: one callback for each request. The bad frames caused none, and the channel still
  // carries requests after them.
  await vi.waitFor(() => expect(modes.length).toBe(2), { timeout: 10_000 });
  expect(session.state.status).toBe("connected");
});

it(
  "disconnect ends the session with the host and closes every channel and peer in bounded time",
  { timeout: 60_000 },
  async () => {
    const { session, signaling, host, hostId } = await openSession();
    await waitForStatus(session, "connected", 20_000);
    // Held in a local because session.peerConnection is null after the disconnect, and the closed
    // state has to be read from the real object.
    const peer = session.peerConnection as unknown as RTCPeerConnection;
    const started = performance.now();
    await session.disconnect();
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(session.state.status).toBe("disconnected");
    expect(peer.connectionState).toBe("closed");
    expect(session.peerConnection).toBeNull();
    // The host learns of the end over the network, so its view is polled: no viewer and no peers
    // may remain. The accepted session in the signaling client is awaited in the same way below.
    await vi.waitFor(
      async () => {
        const state = await hostState(host);
        expect(state["viewer"]).toBeNull();
        expect(state["peers"]).toEqual([]);
      },
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(signaling.acceptedSessionIdFor(hostId)).toBeNull(), { timeout: 10_000 });
  },
);
