/**
 * The remote session in Chromium against a lab computer that goes offline
 * while the session reconnects: the gap between failed attempts.
 */
import { expect, it, vi } from "vitest";
import { hostControl } from "../../../tests/lab-bed-control";
import { remoteSessionOnLab } from "./lab-session-test-kit";

const { openSession, logAt, waitForStatus, afterTest } = remoteSessionOnLab(
  "delta",
  "remote-session-retry-test",
);

// Covers the follow-up scheduled by the attempt itself, as opposed to the first delay after a
// drop.
it("follows a failed attempt with the next one 8 s after it ended", { timeout: 90_000 }, async () => {
  const { session, host } = await openSession();
  await waitForStatus(session, "connected", 20_000);
  // Registered before the host goes offline, so the lab computer is brought back even when a later
  // step fails.
  afterTest(() => hostControl(host, "online"));
  await hostControl(host, "offline");
  await waitForStatus(session, "reconnecting", 30_000);
  // A failed attempt logs one of two lines, depending on whether it ended in a time-out.
  const failed = () => logAt("Reconnect attempt error") ?? logAt("Reconnect request timed out");
  await vi.waitFor(() => expect(failed()).not.toBeNull(), { timeout: 20_000, interval: 50 });
  const endedAt = failed()!;
  // Brought back within the 8 s gap, so that the second attempt finds the host and can connect.
  await hostControl(host, "online");
  await vi.waitFor(() => expect(logAt("Reconnect attempt 2/6")).not.toBeNull(), { timeout: 15_000 });
  const gap = logAt("Reconnect attempt 2/6")! - endedAt;
  // The follow-up delay of 8000 ms starts right after the failure is logged, hence a window
  // slightly below and 1.5 s above it.
  expect(gap).toBeGreaterThanOrEqual(7_900);
  expect(gap).toBeLessThan(9_500);
  await waitForStatus(session, "connected", 30_000);
});
