/**
 * Opening the app in app windows of a Chromium-class browser, and URLs with
 * the operating system.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { chromiumLaunchArgs } from "../scripts/chromium";

export interface AppWindowConfig {
  readonly browserPath: string;
  /** The companion's data directory; the browser profile lives in it. */
  readonly dataDir: string;
  readonly trustSpki: string | null;
  readonly isRoot: boolean;
}

/** Switches the app window does not take from the shared list. */
const LEFT_OUT = new Set(["--use-fake-ui-for-media-stream"]);

/** The browser's arguments for an app window on `url`. */
export function appWindowArgs(url: string, config: Omit<AppWindowConfig, "browserPath">): string[] {
  return [`--app=${url}`, ...profileArgs(config)];
}

/** The browser's arguments for an ordinary window on a checked web URL. */
export function plainWindowArgs(url: string, config: Omit<AppWindowConfig, "browserPath">): string[] {
  return [...profileArgs(config), url];
}

function profileArgs(config: Omit<AppWindowConfig, "browserPath">): string[] {
  const args = [
    `--user-data-dir=${join(config.dataDir, "browser-profile")}`,
    "--no-default-browser-check",
    ...chromiumLaunchArgs().filter((a) => !LEFT_OUT.has(a)),
  ];
  if (config.trustSpki) args.push(`--ignore-certificate-errors-spki-list=${config.trustSpki}`);
  if (config.isRoot) args.push("--no-sandbox");
  return args;
}

/** Starts a program and answers it once it runs, or null when it could not start. */
export function spawnDetached(command: string, args: readonly string[]): Promise<ChildProcess | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { stdio: "ignore", shell: false });
    } catch {
      resolve(null);
      return;
    }
    child.once("spawn", () => resolve(child));
    child.once("error", () => resolve(null));
  });
}

export class AppWindowLauncher {
  constructor(private readonly _config: AppWindowConfig) {}

  /** Opens an app window on `url`; the browser process, or null when it did not start. */
  launch(url: string): Promise<ChildProcess | null> {
    return spawnDetached(this._config.browserPath, appWindowArgs(url, this._config));
  }

  /** Opens a web page in an ordinary window of the same browser; answers whether it started. */
  async openPage(url: string): Promise<boolean> {
    return (await spawnDetached(this._config.browserPath, plainWindowArgs(url, this._config))) !== null;
  }
}

/** The OS's opener command for a web URL. */
export function osOpener(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

/** Opens a checked http(s) URL with the operating system; answers whether the opener ran and succeeded. */
export async function openWithOs(url: string): Promise<boolean> {
  const [command, args] = osOpener(url);
  const child = await spawnDetached(command, args);
  if (!child) return false;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), 5000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
