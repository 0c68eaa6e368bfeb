/**
 * Runs the app against the lab: the lab server (with lab computers when
 * lab/host is present) and the companion serving the built app.
 *
 *   node scripts/start.ts [--no-open] [--port=<companion port>] [--url-file=<path>]
 *                         [--lab-port=<n>] [--lab-data-dir=<dir>] [--companion-data-dir=<dir>]
 *                         [--no-computers]
 *                         [-- <args for the app>]
 *
 * Ctrl-C stops everything. Runs on Node 24 with type stripping; the children
 * run through tsx.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { optionValue, portNumber } from "./command-line.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where the lab's STUN responder listens: the STUN port of the loopback address. */
const LAB_STUN_HOST = "127.0.0.1";

export interface StartOptions {
  readonly open: boolean;
  readonly port: string | null;
  readonly urlFile: string | null;
  readonly labPort: string;
  readonly labDataDir: string;
  /** The companion's data directory; its own default when null. */
  readonly companionDataDir: string | null;
  readonly computers: boolean;
  readonly appArgs: readonly string[];
}

const USAGE =
  "Usage: scripts/start.ts [--no-open] [--port=<n>] [--url-file=<path>] [--lab-port=<n>] " +
  "[--lab-data-dir=<dir>] [--companion-data-dir=<dir>] [--no-computers] [-- <app args...>]";

export function parseStartArgs(argv: readonly string[]): StartOptions {
  let open = true;
  let port: string | null = null;
  let urlFile: string | null = null;
  let labPort = "8443";
  let labDataDir = ".lab-data/server";
  let companionDataDir: string | null = null;
  let computers = true;
  let appArgs: string[] = [];
  // Ports are handed on to the children as written.
  const portValue = (text: string): string => {
    portNumber(text);
    return text;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let v: string | null;
    if (arg === "--") {
      appArgs = argv.slice(i + 1);
      break;
    } else if (arg === "--no-open") open = false;
    else if (arg === "--no-computers") computers = false;
    else if ((v = optionValue(arg, "port")) !== null) port = portValue(v);
    else if ((v = optionValue(arg, "lab-port")) !== null) labPort = portValue(v);
    else if ((v = optionValue(arg, "url-file")) !== null) urlFile = v;
    else if ((v = optionValue(arg, "lab-data-dir")) !== null) labDataDir = v;
    else if ((v = optionValue(arg, "companion-data-dir")) !== null) companionDataDir = v;
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return { open, port, urlFile, labPort, labDataDir, companionDataDir, computers, appArgs };
}

interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  readonly exited: Promise<number>;
}

function spawnTs(
  name: string,
  script: string,
  args: readonly string[],
  onLine: (line: string) => void,
): Child {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: process.env,
  });
  createInterface({ input: child.stdout }).on("line", onLine);
  createInterface({ input: child.stderr }).on("line", (line) => process.stderr.write(`${line}\n`));
  const exited = new Promise<number>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once("error", () => resolve(1));
  });
  return { name, process: child, exited };
}

async function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill("SIGTERM");
  const timer = setTimeout(() => child.process.kill("SIGKILL"), 5000);
  await child.exited;
  clearTimeout(timer);
}

function waitFor<T>(what: string, ms: number, exited: Promise<number>, ready: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms / 1000} s`)), ms);
  });
  const early = exited.then((code): never => {
    throw new Error(`${what} exited with code ${code} before it was ready`);
  });
  return Promise.race([ready, timeout, early]).finally(() => clearTimeout(timer));
}

export async function start(options: StartOptions): Promise<number> {
  if (!existsSync(join(root, "dist", "index.html"))) {
    process.stderr.write("The app is not built: run `npm run build` first (npm start does).\n");
    return 1;
  }
  const children: Child[] = [];
  let stopping: Promise<void> | null = null;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const child of [...children].reverse()) await stopChild(child);
    })());

  const onSignal = () => void stopAll();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);

  try {
    let labReady: (value: { origin: string; spki: string }) => void = () => {};
    const labInfo = new Promise<{ origin: string; spki: string }>((resolve) => (labReady = resolve));
    let origin: string | null = null;
    let stunHost: string | null = null;
    const labArgs = [
      `--port=${options.labPort}`,
      `--data-dir=${options.labDataDir}`,
      `--stun-host=${LAB_STUN_HOST}`,
    ];
    if (options.computers && existsSync(join(root, "lab", "host", "lab-host.ts")))
      labArgs.push("--with-computers");
    const lab = spawnTs("lab server", "lab/server/main.ts", labArgs, (line) => {
      const ready = /^Lab server ready at (https:\/\/\S+)$/.exec(line);
      const spki = /^Lab certificate SPKI: (\S+)$/.exec(line);
      const stun = /^Lab STUN responder at (\S+)$/.exec(line);
      if (stun) stunHost = stun[1]!;
      if (ready) origin = ready[1]!;
      if (spki && origin) labReady({ origin, spki: spki[1]! });
      process.stdout.write(line.startsWith("[lab]") ? `${line}\n` : `[lab] ${line}\n`);
    });
    children.push(lab);
    const { origin: serverUrl, spki } = await waitFor("The lab server", 120_000, lab.exited, labInfo);

    const companionArgs = [`--server-url=${serverUrl}`, `--trust-spki=${spki}`];
    // The app's default STUN server, for the direct path and the WebRTC peers alike, is the lab's
    // responder when it could start: it answers Binding requests on the port both ask.
    if (stunHost !== null) companionArgs.push(`--stun-server=${stunHost}`);
    if (!options.open) companionArgs.push("--no-open");
    if (options.port !== null) companionArgs.push(`--port=${options.port}`);
    if (options.urlFile !== null) companionArgs.push(`--url-file=${options.urlFile}`);
    if (options.companionDataDir !== null) companionArgs.push(`--data-dir=${options.companionDataDir}`);
    if (options.appArgs.length > 0) companionArgs.push("--", ...options.appArgs);
    const companion = spawnTs("companion", "companion/main.ts", companionArgs, (line) =>
      process.stdout.write(`${line}\n`),
    );
    children.push(companion);

    // Whichever ends first ends the run.
    const first = await Promise.race(children.map((child) => child.exited.then((code) => ({ child, code }))));
    const interrupted = stopping !== null;
    await stopAll();
    if (interrupted) return 0;
    if (first.child === companion) return first.code;
    process.stderr.write(`The ${first.child.name} stopped (code ${first.code}).\n`);
    return first.code === 0 ? 1 : first.code;
  } catch (error) {
    const interrupted = stopping !== null;
    if (!interrupted) process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    await stopAll();
    return interrupted ? 0 : 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let options: StartOptions;
  try {
    options = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    process.exit(2);
  }
  void start(options).then((code) => process.exit(code));
}
