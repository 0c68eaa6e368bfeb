/**
 * The companion: serves the built app and the bridge on 127.0.0.1, opens app
 * windows, and ends with its last window.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { Deferred } from "../src/core/deferred";
import type { LaunchInfo } from "../src/platform/bridge/protocol";
import { findChromium } from "../scripts/chromium";
import type { CompanionOptions } from "./args";
import { AppWindowLauncher, openWithOs } from "./app-window";
import { createHandlers, type BridgeServices } from "./bridge-handlers";
import { BridgeServer, MAIN_WINDOW_ID, type BridgeServerOptions } from "./bridge-server";
import { defaultDataDir, operatingSystemName } from "./data-dir";
import { DiskAppFiles } from "./disk-app-files";
import { SecureFileStore } from "./secure-file-store";
import { createStaticHandler } from "./static-files";
import { canConnect } from "./tcp-probe";

/** The port tried first when none is given, so that the page's origin (and its storage) stays the same. */
export const DEFAULT_PORT = 41741;
/** How long the companion waits after its last window went before it ends. */
export const LAST_WINDOW_GRACE_MS = 2000;
const MAX_EXTRA_WINDOWS = 64;

export interface WindowLauncher {
  launch(url: string): Promise<ChildProcess | null>;
  /** Opens a web page in an ordinary browser window. */
  openPage?(url: string): Promise<boolean>;
}

export interface StartOptions extends CompanionOptions {
  readonly distDir: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Diagnostics (stderr by default); never given a payload. */
  readonly log?: (message: string) => void;
  /** Replaces the browser found on PATH (tests); null opens nothing. */
  readonly launcher?: WindowLauncher | null;
  readonly openUrl?: (url: string) => Promise<boolean>;
  readonly helloTimeoutMs?: number;
  readonly lastWindowGraceMs?: number;
  /** Takes authenticated connections on the bridge's media path; without it they are closed. */
  readonly onMediaConnection?: BridgeServerOptions["onMediaConnection"];
}

export interface Companion {
  /** http://127.0.0.1:<port>/#bridge=<token> */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Completes with the exit code once the companion decides to end. */
  readonly done: Promise<number>;
  /** Stops serving and closes the browser it started. */
  close(): Promise<void>;
}

/** The environment flags handed to the app: VANTREL_* only. */
export function appEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith("VANTREL_") && v !== undefined) out[k] = v;
  return out;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve();
    });
  });
}

export async function startCompanion(options: StartOptions): Promise<Companion> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((m: string) => process.stderr.write(`[companion] ${m}\n`));
  const dataDir = options.dataDir ?? defaultDataDir(env);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  const token = randomBytes(32).toString("base64url");
  const files = new DiskAppFiles(join(dataDir, "app-support"));
  const secure = new SecureFileStore(join(dataDir, "secure-store.json"), log);
  const done = new Deferred<number>();

  let launcher: WindowLauncher | null = null;
  if (options.launcher !== undefined) launcher = options.launcher;
  else if (options.open) {
    const browserPath = options.browser ?? findChromium(env);
    if (browserPath) {
      launcher = new AppWindowLauncher({
        browserPath,
        dataDir,
        trustSpki: options.trustSpki,
        isRoot: process.getuid?.() === 0,
      });
    } else log("No Chromium-class browser found; open the URL in one");
  }

  let origin = "";
  const allowedHosts = new Set<string>();
  const staticHandler = createStaticHandler(options.distDir);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Another host name pointing at 127.0.0.1 does not reach the app.
    if (!allowedHosts.has(req.headers.host ?? "")) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Misdirected Request");
      return;
    }
    staticHandler(req, res);
  });

  const windows = new Map<string, readonly string[]>([[MAIN_WINDOW_ID, [...options.appArgs]]]);
  const launchFor = (windowId: string): LaunchInfo | null => {
    const args = windows.get(windowId);
    if (!args) return null;
    return {
      defaultServerUrl: options.serverUrl,
      defaultStunServer: options.stunServer,
      hostName: hostname() || "localhost",
      operatingSystem: operatingSystemName(),
      arguments: args,
      environment: appEnvironment(env),
      windowId,
      appFilesLocation: files.directory,
    };
  };

  // Ending with the last window.
  let primary: ChildProcess | null = null;
  let primaryRunning = false;
  let everConnected = false;
  let graceTimer: NodeJS.Timeout | null = null;
  let bridge: BridgeServer | null = null;

  const end = (code: number) => {
    if (graceTimer) clearTimeout(graceTimer);
    done.resolve(code);
  };
  const maybeEndWithLastWindow = () => {
    if (!launcher || !everConnected || primaryRunning || (bridge?.connectedWindows ?? 0) > 0) return;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (!primaryRunning && (bridge?.connectedWindows ?? 0) === 0) end(0);
    }, options.lastWindowGraceMs ?? LAST_WINDOW_GRACE_MS);
  };

  const windowUrl = (windowId: string | null) =>
    `${origin}/#bridge=${token}${windowId === null ? "" : `&window=${windowId}`}`;

  const openWindow = async (args: readonly string[]): Promise<boolean> => {
    if (!launcher) return false;
    if (windows.size > MAX_EXTRA_WINDOWS) return false;
    const id = randomBytes(9).toString("base64url");
    windows.set(id, [...args]);
    const child = await launcher.launch(windowUrl(id));
    if (!child) {
      windows.delete(id);
      return false;
    }
    return true;
  };

  const services: BridgeServices = {
    files,
    secure,
    canConnect,
    openUrl:
      options.openUrl ??
      (async (url) => (await openWithOs(url)) || ((await launcher?.openPage?.(url)) ?? false)),
    openWindow,
    exit: (_windowId, code) => {
      // Another window still open keeps the companion; the page closes itself.
      if ((bridge?.connectedWindows ?? 0) <= 1) end(code);
    },
  };

  bridge = new BridgeServer({
    server,
    token,
    origin: () => origin,
    launchFor,
    handlers: createHandlers(services),
    log,
    ...(options.helloTimeoutMs !== undefined ? { helloTimeoutMs: options.helloTimeoutMs } : {}),
    ...(options.onMediaConnection ? { onMediaConnection: options.onMediaConnection } : {}),
    onWindowConnected: () => {
      everConnected = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
    },
    onWindowDisconnected: (id) => {
      if (id !== MAIN_WINDOW_ID) windows.delete(id);
      maybeEndWithLastWindow();
    },
  });

  try {
    await listen(server, options.port ?? DEFAULT_PORT);
  } catch (error) {
    if (options.port !== null || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    log(`Port ${DEFAULT_PORT} is in use; using a free port (settings of the other port do not carry over)`);
    await listen(server, 0);
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  allowedHosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);

  if (launcher) {
    primary = await launcher.launch(windowUrl(null));
    if (primary) {
      primaryRunning = true;
      primary.once("exit", () => {
        primaryRunning = false;
        maybeEndWithLastWindow();
      });
    } else log("The browser could not be started; open the URL in one");
  }

  const close = async () => {
    if (graceTimer) clearTimeout(graceTimer);
    bridge?.close();
    if (primary && primaryRunning) primary.kill("SIGTERM");
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    done.resolve(0);
  };

  return { url: windowUrl(null), origin, port, token, dataDir, done: done.promise, close };
}
