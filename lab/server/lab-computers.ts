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
  // Loaded only when computers are wanted: they bring a desktop browser with them.
  const { startLabComputers: startComputers } = await import("../host/main.ts");
  const computers = seed.accounts.flatMap((account) =>
    account.devices.flatMap((device) =>
      device.online && device.pin !== null
        ? [
            {
              deviceId: device.id,
              name: device.display_name ?? device.name,
              pin: device.pin,
              accessToken: lab.issueAccessToken(account.id, HOST_TOKEN_SECONDS),
            },
          ]
        : [],
    ),
  );
  const running = await startComputers({ serverUrl: lab.origin, ca: lab.cert, computers });
  for (const [i, host] of running.hosts.entries()) {
    log(`Lab computer online: ${computers[i]!.deviceId} (control: ${host.controlOrigin ?? "none"})`);
  }
  return { deviceIds: computers.map((computer) => computer.deviceId), close: () => running.close() };
}
