/**
 * Runs lab computers as one process beside the lab server:
 *
 *   tsx lab/host/main.ts --server=https://127.0.0.1:8443 --ca-file=<cert.pem> \
 *     --host=<deviceId>:<name> [--host=...]
 *
 * The access token of the owning account comes from the environment variable
 * LAB_HOST_TOKEN, and each device's PIN from LAB_HOST_PIN_<n> (n from 1, in the
 * order of the --host arguments), so that neither shows in a process list.
 * Prints one "Lab computer <name> is online (control: <url>, GameStream: <https>)" line per host.
 */
import { readFile } from "node:fs/promises";
import { launchDesktopBrowser } from "./desktop-browser.ts";
import { LabHost } from "./lab-host.ts";

export interface LabComputerEntry {
  readonly deviceId: string;
  readonly name: string;
  readonly pin: string;
  /** The access token of the computer's owner; the run's token when absent. */
  readonly accessToken?: string;
}

export interface RunningLabComputers {
  readonly hosts: readonly LabHost[];
  close(): Promise<void>;
}

const DISPLAY_MODES = [
  { width: 1280, height: 720, refresh: 60 },
  { width: 1920, height: 1080, refresh: 60 },
  { width: 960, height: 540, refresh: 30 },
];

/**
 * Starts one lab computer per entry in one desktop browser, each with its
 * control API on a free loopback port. A computer that fails to start stops
 * the ones started before it.
 */
export async function startLabComputers(options: {
  serverUrl: string;
  ca: string;
  /** The token of every computer that brings none of its own. */
  accessToken?: string;
  computers: readonly LabComputerEntry[];
}): Promise<RunningLabComputers> {
  const browser = await launchDesktopBrowser();
  const hosts: LabHost[] = [];
  const close = async () => {
    for (const host of hosts) await host.close().catch(() => {});
    await browser.close().catch(() => {});
  };
  try {
    for (const computer of options.computers) {
      const accessToken = computer.accessToken ?? options.accessToken;
      if (accessToken === undefined) throw new Error(`No access token for lab computer ${computer.deviceId}`);
      hosts.push(
        await LabHost.start(browser, {
          serverUrl: options.serverUrl,
          ca: options.ca,
          accessToken,
          deviceId: computer.deviceId,
          pin: computer.pin,
          controlPort: 0,
          desktop: {
            name: computer.name,
            width: 1280,
            height: 720,
            fps: 60,
            monitors: 2,
            displayModes: DISPLAY_MODES,
          },
        }),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { hosts, close };
}

function argValues(args: readonly string[], name: string): string[] {
  const prefix = `--${name}=`;
  return args.filter((a) => a.startsWith(prefix)).map((a) => a.slice(prefix.length));
}

async function main(args: readonly string[]): Promise<void> {
  const serverUrl = argValues(args, "server")[0];
  const caFile = argValues(args, "ca-file")[0];
  const accessToken = process.env.LAB_HOST_TOKEN;
  if (!serverUrl || !caFile || !accessToken) {
    console.error(
      "usage: LAB_HOST_TOKEN=... tsx lab/host/main.ts --server=<url> --ca-file=<pem> --host=<id>:<name>",
    );
    process.exit(2);
  }
  const computers = argValues(args, "host").map((entry, i): LabComputerEntry => {
    const [deviceId = "", name = deviceId] = entry.split(":");
    const pin = process.env[`LAB_HOST_PIN_${i + 1}`] ?? "";
    return { deviceId, name, pin };
  });
  const running = await startLabComputers({
    serverUrl,
    ca: await readFile(caFile, "utf8"),
    accessToken,
    computers,
  });
  for (const [i, host] of running.hosts.entries()) {
    console.log(
      `Lab computer ${computers[i]!.name} is online (control: ${host.controlOrigin ?? "none"}, ` +
        `GameStream: https://127.0.0.1:${host.gameStream.httpsPort})`,
    );
  }
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`Lab computers failed: ${String(error)}`);
    process.exit(1);
  });
}
