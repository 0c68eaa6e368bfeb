/**
 * The remote session in Chromium against a lab computer whose frames stop:
 * a connected transport without a decoded frame is replaced.
 */
import { expect, it, vi } from "vitest";
import { hostControl } from "../../../tests/lab-bed-control";
import { remoteSessionOnLab } from "./lab-session-test-kit";

const { openSession, logAt, waitForStatus, afterTest, target } = remoteSessionOnLab(
  "epsilon",
  "remote-session-watchdog-test",
);

it(
  "replaces a media session whose connected transport shows no frame for 15 s",
  { timeout: 90_000 },
  async () => {
    const host = target();
    await hostControl(host, "misbehave/freeze-frames");
    afterTest(() => hostControl(host, "misbehave/resume-frames"));
    const { session } = await openSession();
    await vi.waitFor(
      () => expect(logAt("transport connected; waiting for the first decoded video frame")).not.toBeNull(),
      // Six lab computers encode at once while the browser tests run side by side: the first connect can
      // take longer than the watchdog's own 15 s, which is measured from the line below, not from here.
      {
        timeout: 30_000,
      },
    );
    const connectedAt = logAt("transport connected; waiting for the first decoded video frame")!;
    await waitForStatus(session, "reconnecting", 20_000);
    const replacedAt = logAt("no decoded video frame arrived within 15s")!;
    expect(replacedAt - connectedAt).toBeGreaterThanOrEqual(14_900);
    expect(replacedAt - connectedAt).toBeLessThan(16_500);
    await hostControl(host, "misbehave/resume-frames");
    await waitForStatus(session, "connected", 40_000);
  },
);
