/**
 * Lab computers for the seeded devices that start online: one simulated host
 * per such device, registered on the lab server under its owner's account
 * with the seed's PIN. Runs inside the lab server's process, since the hosts
 * need access tokens of their owners.
 */
import type { LabSeed } from "./store.ts";

/** Long enough for any lab run; the hosts hold their signaling socket for as long. */
const HOST_TOKEN_SECONDS = 7 * 24 * 3600;

export interface LabComputersTarget {
  readonly origin: string;
  readonly cert: string;
  issueAccessToken(userId: string, lifetimeSeconds?: number): string;
}

export interface RunningLabComputers {
  readonly deviceIds: readonly string[];
  close(): Promise<void>;
}

export async function startLabComputers(
  lab: LabComputersTarget,
  seed: LabSeed,
  log: (message: string) => void,
): Promise<RunningLabComputers> {
  const [{ launchDesktopBrowser }, { LabHost }] = await Promise.all([
    import("../host/desktop-browser.ts"),
    import("../host/lab-host.ts"),
  ]);
  const browser = await launchDesktopBrowser();
  const hosts: { close(): Promise<void> }[] = [];
  const deviceIds: string[] = [];
  try {
    for (const account of seed.accounts) {
      for (const device of account.devices) {
        if (!device.online || device.pin === null) continue;
        const host = await LabHost.start(browser, {
          serverUrl: lab.origin,
          ca: lab.cert,
          accessToken: lab.issueAccessToken(account.id, HOST_TOKEN_SECONDS),
          deviceId: device.id,
          pin: device.pin,
          // The control API (messages, clipboard, state) on a free loopback port, for tests.
          controlPort: 0,
          desktop: {
            name: device.display_name ?? device.name,
            width: 1280,
            height: 720,
            fps: 60,
            monitors: 2,
            displayModes: [
              { width: 1280, height: 720, refresh: 60 },
              { width: 1920, height: 1080, refresh: 60 },
              { width: 960, height: 540, refresh: 30 },
            ],
          },
        });
        hosts.push(host);
        deviceIds.push(device.id);
        log(`Lab computer online: ${device.id} (control: ${host.controlOrigin ?? "none"})`);
      }
    }
  } catch (error) {
    for (const host of hosts) await host.close().catch(() => {});
    await browser.close().catch(() => {});
    throw error;
  }
  return {
    deviceIds,
    async close() {
      for (const host of hosts) await host.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}
