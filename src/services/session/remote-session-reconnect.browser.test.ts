/**
 * The remote session in Chromium against a lab computer that drops its
 * peer: the reconnect schedule and streaming again.
 */
import { expect, it, vi } from "vitest";
import { hostControl } from "../../../tests/lab-bed-control";
import { remoteSessionOnLab } from "./lab-session-test-kit";

const { openSession, logAt, waitForStatus } = remoteSessionOnLab("gamma", "remote-session-reconnect-test");

// The timing comes from log entries rather than from status changes, so the polling in
// `waitForStatus` does not blur the measured delay.
it("reconnects a dropped peer on the 5 s schedule and streams again", { timeout: 90_000 }, async () => {
  const { session, host } = await openSession();
  await waitForStatus(session, "connected", 20_000);
  const firstPeer = session.peerConnection;
  await hostControl(host, "misbehave/drop-peer");
  await waitForStatus(session, "reconnecting", 40_000);
  // A drop can be noticed in different ways, so the first of three log lines that is found marks
  // the start of the delay.
  const droppedAt = logAt("Host disconnected") ?? logAt("attempting reconnect") ?? logAt("ICE Connection");
  expect(droppedAt).not.toBeNull();
  await vi.waitFor(() => expect(logAt("Reconnect attempt 1/6")).not.toBeNull(), { timeout: 10_000 });
  const delay = logAt("Reconnect attempt 1/6")! - droppedAt!;
  // `reconnectFirstDelayMs` is 5000, so the window leaves 100 ms below for clock rounding and 1.5
  // s above for a slow timer.
  expect(delay).toBeGreaterThanOrEqual(4_900);
  expect(delay).toBeLessThan(6_500);
  await waitForStatus(session, "connected", 30_000);
  // Each attempt builds a new peer connection, so the same object here would mean the old peer had
  // merely recovered.
  expect(session.peerConnection).not.toBe(firstPeer);
  expect(session.isReconnecting).toBe(false);
});
