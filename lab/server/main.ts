/**
 * Runs the lab server:
 *   npx tsx lab/server/main.ts [--port=8443] [--data-dir=.lab-data] [--app-origin=<origin>...]
 *                              [--update-version=<v>] [--with-computers] [--stun-host=<IPv4 address>]
 * --with-computers also runs a lab computer for every seeded device that starts online.
 * --stun-host also runs a STUN responder on that address, on the STUN port the app always asks,
 * and prints "Lab STUN responder at <address>" (or why there is none) before the ready line.
 * Token lifetimes (seconds) may be set through VANTREL_LAB_ACCESS_TTL,
 * VANTREL_LAB_REFRESH_TTL and VANTREL_LAB_ID_TOKEN_TTL.
 * On ready it prints "Lab server ready at <origin>" and "Lab certificate SPKI: <base64>", after
 * "Lab server control: <origin>" (the tests' control API, lab/server/control-api.ts).
 */
import { pathToFileURL } from "node:url";
import { isIPv4 } from "node:net";
import { portNumber } from "../../scripts/command-line.ts";
import { STUN_PORT } from "../../src/services/gamestream/stun-client.ts";
import { startStunResponder, type StunResponder } from "../stun-responder.ts";
import type { LabTokenLifetimes } from "./tokens.ts";
import { startLabControl } from "./control-api.ts";
import { startLabComputers, type RunningLabComputers } from "./lab-computers.ts";
import { startLabServer, type LabServerOptions } from "./server.ts";

export interface LabServerArgs {
  readonly port: number;
  readonly dataDir: string;
  readonly appOrigins: readonly string[];
  readonly updateVersion: string | null;
  readonly withComputers: boolean;
  /** Where to run a STUN responder; null for none. */
  readonly stunHost: string | null;
}

export function parseLabServerArgs(argv: readonly string[]): LabServerArgs {
  let port = 8443;
  let dataDir = ".lab-data";
  let updateVersion: string | null = null;
  let withComputers = false;
  let stunHost: string | null = null;
  const appOrigins: string[] = [];
  for (const arg of argv) {
    if (arg === "--with-computers") {
      withComputers = true;
      continue;
    }
    const [name, value] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, ""];
    if (value === "") throw new Error(`Unknown or incomplete argument: ${arg}`);
    switch (name) {
      case "--port":
        port = portNumber(value);
        break;
      case "--data-dir":
        dataDir = value;
        break;
      case "--app-origin": {
        let url: URL;
        try {
          url = new URL(value);
        } catch {
          throw new Error(`Bad origin: ${value}`);
        }
        if (url.origin !== value || (url.protocol !== "http:" && url.protocol !== "https:")) {
          throw new Error(`Bad origin (scheme://host[:port] only): ${value}`);
        }
        appOrigins.push(value);
        break;
      }
      case "--update-version":
        updateVersion = value;
        break;
      case "--stun-host":
        if (!isIPv4(value)) throw new Error(`Bad STUN host (an IPv4 address): ${value}`);
        stunHost = value;
        break;
      default:
        throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return { port, dataDir, appOrigins, updateVersion, withComputers, stunHost };
}

export function lifetimesFromEnv(env: NodeJS.ProcessEnv): Partial<LabTokenLifetimes> {
  const read = (key: string): number | undefined => {
    const text = env[key]?.trim();
    if (!text) return undefined;
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
      throw new Error(`${key} must be a positive number of seconds`);
    return Number(text);
  };
  const out: { -readonly [K in keyof LabTokenLifetimes]?: number } = {};
  const access = read("VANTREL_LAB_ACCESS_TTL");
  const refresh = read("VANTREL_LAB_REFRESH_TTL");
  const id = read("VANTREL_LAB_ID_TOKEN_TTL");
  if (access !== undefined) out.accessTokenSeconds = access;
  if (refresh !== undefined) out.refreshTokenSeconds = refresh;
  if (id !== undefined) out.idTokenSeconds = id;
  return out;
}

async function main(): Promise<void> {
  let args: LabServerArgs;
  let tokenLifetimes: Partial<LabTokenLifetimes>;
  try {
    args = parseLabServerArgs(process.argv.slice(2));
    tokenLifetimes = lifetimesFromEnv(process.env);
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    console.error(
      "Usage: lab/server/main.ts [--port=8443] [--data-dir=.lab-data] [--app-origin=<origin>...] " +
        "[--update-version=<v>] [--with-computers] [--stun-host=<IPv4 address>]",
    );
    process.exit(2);
  }
  const options: LabServerOptions = {
    port: args.port,
    dataDir: args.dataDir,
    appOrigins: args.appOrigins,
    tokenLifetimes,
    log: (tag, message) => console.log(`[lab] [${tag}] ${message}`),
    // A viewer whose signaling link drops gets its sessions back when it registers again this soon.
    signaling: { viewerGraceMs: 15_000 },
    ...(args.updateVersion !== null ? { updateVersion: args.updateVersion } : {}),
  };
  const lab = await startLabServer(options);
  const control = await startLabControl(lab.signaling);
  let computers: RunningLabComputers | null = null;
  let stun: StunResponder | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    void (async () => {
      await computers?.close();
      await stun?.close();
      await control.close();
      await lab.close();
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (args.withComputers) {
    try {
      computers = await startLabComputers(lab, lab.seed, (message) =>
        console.log(`[lab] [computers] ${message}`),
      );
    } catch (error) {
      console.log(
        `[lab] [computers] No lab computers: ${String(error instanceof Error ? error.message : error)}`,
      );
    }
  }
  if (args.stunHost !== null) {
    try {
      stun = await startStunResponder({ host: args.stunHost, port: STUN_PORT });
      console.log(`Lab STUN responder at ${stun.host}`);
    } catch (error) {
      console.log(
        `[lab] [stun] No lab STUN responder: ${String(error instanceof Error ? error.message : error)}`,
      );
    }
  }
  console.log(`Lab server control: ${control.origin}`);
  console.log(`Lab server ready at ${lab.origin}`);
  console.log(`Lab certificate SPKI: ${lab.spki}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Lab server failed: ${String(error)}`);
    process.exit(1);
  });
}
