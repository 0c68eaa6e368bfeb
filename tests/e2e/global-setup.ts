/**
 * Starts the built app the way `npm start` does (lab server, lab computers,
 * companion), without opening a window, and hands its addresses to the tests.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { E2E_LAB_DATA_DIR } from "./e2e-env.ts";

const START_LIMIT_MS = 180_000;

export interface StartOptions {
  /** Whether the lab runs its computers (default); a benchmark of the app alone leaves them out. */
  readonly computers?: boolean;
}

export default function globalSetup(): Promise<() => Promise<void>> {
  return startLabAndApp();
}

/** Starts the lab and the companion; resolves to their teardown once the app's address is known. */
export async function startLabAndApp(options: StartOptions = {}): Promise<() => Promise<void>> {
  if (!existsSync("dist/index.html")) throw new Error("The app is not built: run `npm run build` first");
  const dir = await mkdtemp(join(tmpdir(), "vantrel-e2e-"));
  const urlFile = join(dir, "url");
  const child = spawn(
    process.execPath,
    [
      "--experimental-strip-types",
      "scripts/start.ts",
      "--no-open",
      "--port=0",
      "--lab-port=0",
      `--lab-data-dir=${E2E_LAB_DATA_DIR}`,
      `--url-file=${urlFile}`,
      // A companion store of its own: nothing signed in from an earlier run.
      `--companion-data-dir=${join(dir, "companion")}`,
      ...(options.computers === false ? ["--no-computers"] : []),
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: process.env },
  );
  const output: string[] = [];
  let labOrigin: string | null = null;
  let labServerControl: string | null = null;
  const controls: Record<string, string> = {};
  const onLine = (line: string) => {
    const control = /Lab computer online: (\S+) \(control: (http:\/\/\S+)\)/.exec(line);
    if (control) controls[control[1]!] = control[2]!;
    output.push(line);
    if (output.length > 200) output.shift();
    labOrigin ??= /Lab server ready at (https:\/\/\S+)/.exec(line)?.[1] ?? null;
    labServerControl ??= /Lab server control: (http:\/\/\S+)/.exec(line)?.[1] ?? null;
    if (process.env.VANTREL_E2E_VERBOSE) console.log(line);
  };
  createInterface({ input: child.stdout }).on("line", onLine);
  createInterface({ input: child.stderr }).on("line", onLine);
  let exitCode: number | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      exitCode = code ?? 1;
      resolve();
    }),
  );

  const teardown = async () => {
    if (exitCode === null) {
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(force);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_LIMIT_MS;
  let appUrl: string | null = null;
  while (appUrl === null) {
    if (exitCode !== null || Date.now() > deadline) {
      await teardown();
      const why = exitCode !== null ? `exited with code ${exitCode}` : "did not become ready in time";
      throw new Error(`The app ${why}:\n${output.join("\n")}`);
    }
    if (existsSync(urlFile)) appUrl = (await readFile(urlFile, "utf8")).trim() || null;
    if (appUrl === null) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (labOrigin === null) {
    await teardown();
    throw new Error(`The lab server's address was not printed:\n${output.join("\n")}`);
  }
  process.env.VANTREL_E2E_APP_URL = appUrl;
  process.env.VANTREL_E2E_LAB_ORIGIN = labOrigin;
  process.env.VANTREL_E2E_LAB_CONTROLS = JSON.stringify(controls);
  if (labServerControl !== null) process.env.VANTREL_E2E_LAB_SERVER_CONTROL = labServerControl;
  return teardown;
}
