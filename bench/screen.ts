/**
 * What a person sees: the picture on an X server's screen. A viewer's browser
 * runs headed in an Xvfb of its own, and a small X client
 * (screen-probe/screen-probe.c, built by `scripts/setup.mjs --screen`) copies
 * the lab desktop's stamp strip from where the viewer shows it through MIT-SHM
 * every 250 µs, printing each stamp with the wall-clock time it was first
 * seen (the clock the lab computer stamps its frames with); it also watches a
 * patch for the lab desktop's drawing of a pressed pointer.
 *
 * Where Xvfb or the probe cannot be had, `prepareScreen` says why, and the
 * benchmarks fall back to the pages' own estimates of display time.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const SCREEN_PROBE = join(ROOT, "bench", "screen-probe", "build", "screen-probe");
/** The poll period of the probe, in µs. */
export const POLL_US = Number(process.env.VANTREL_BENCH_POLL_US ?? 250);
/** Big enough for a 1280x800 page with the browser's own tab strip and toolbar above it. */
const SCREEN = { width: 1400, height: 1000 };

/**
 * Makes screen reading ready (Xvfb and the probe: the set-up installs and builds them where it can)
 * and tries it once, unless VANTREL_BENCH_SCREEN=0; null when ready, else why not.
 */
export async function prepareScreen(): Promise<string | null> {
  if (process.env.VANTREL_BENCH_SCREEN === "0") return "VANTREL_BENCH_SCREEN=0";
  const setup = spawnSync(process.execPath, [join(ROOT, "scripts", "setup.mjs"), "--screen"], {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, VANTREL_SETUP_QUIET: "1" },
  });
  if (setup.status !== 0) return (setup.stderr || setup.stdout).trim() || "the set-up failed";
  try {
    accessSync(SCREEN_PROBE, constants.X_OK);
  } catch {
    return `no screen probe at ${SCREEN_PROBE}`;
  }
  return startScreen().then(
    async (screen) => {
      await screen.close();
      return null;
    },
    (error: unknown) => String(error),
  );
}

/** An Xvfb server on a display number of its own choosing. */
export class XServer {
  private constructor(
    private readonly _process: ChildProcess,
    /** ":N", for DISPLAY. */
    readonly display: string,
  ) {}

  static async start(): Promise<XServer> {
    const child = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${SCREEN.width}x${SCREEN.height}x24`,
        "-nolisten",
        "tcp",
        "-ac",
        "+extension",
        "MIT-SHM",
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors = (errors + String(chunk)).slice(-2000)));
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const limit = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000);
      (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
        text += String(chunk);
        if (text.includes("\n")) {
          clearTimeout(limit);
          resolve(`:${text.trim()}`);
        }
      });
      child.on("exit", (code) => {
        clearTimeout(limit);
        reject(new Error(`Xvfb exited (${code}): ${errors}`));
      });
    });
    return new XServer(child, display);
  }

  async close(): Promise<void> {
    if (this._process.exitCode !== null) return;
    const exited = new Promise((resolve) => this._process.once("exit", resolve));
    this._process.kill("SIGTERM");
    await exited;
  }
}

/** A stamp as first seen on the screen. */
export interface SeenStamp {
  readonly stamp: number;
  /** Wall-clock ms. */
  readonly at: number;
}

/** A change of the pointer patch's colour, with the stamp that the same poll read (-1: none). */
export interface PointerChange {
  readonly state: "red" | "yellow" | "none";
  readonly at: number;
  readonly stamp: number;
}

/** Where the lab desktop's (0, 0) is on the screen, and its screen pixels per desktop pixel. */
export interface ScreenPlace {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** One probe process on one X display. */
export class ScreenProbe {
  private readonly _replies: ((line: string) => void)[] = [];
  private _stamps: SeenStamp[] = [];
  private _pointer: PointerChange[] = [];
  private readonly _pointerWaiters = new Set<() => void>();
  private _exited = false;

  private constructor(private readonly _process: ChildProcess) {
    createInterface({ input: _process.stdout! }).on("line", (line) => this._onLine(line));
    _process.on("exit", () => {
      this._exited = true;
      for (const reply of this._replies.splice(0)) reply("error the probe exited");
    });
  }

  static async start(display: string): Promise<ScreenProbe> {
    const child = spawn(SCREEN_PROBE, [String(POLL_US)], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const probe = new ScreenProbe(child);
    const ready = await probe._reply();
    if (!ready.startsWith("ready ")) throw new Error(`The screen probe did not start: ${ready}`);
    return probe;
  }

  private _onLine(line: string): void {
    const [kind, a, b, c] = line.split(" ");
    if (kind === "stamp") this._stamps.push({ stamp: Number(a), at: Number(b) });
    else if (kind === "pointer") {
      this._pointer.push({ state: a as PointerChange["state"], at: Number(b), stamp: Number(c) });
      for (const wake of this._pointerWaiters) wake();
    } else this._replies.shift()?.(line);
  }

  private _reply(): Promise<string> {
    if (this._exited) return Promise.resolve("error the probe exited");
    return new Promise((resolve) => this._replies.push(resolve));
  }

  private async _command(command: string): Promise<string> {
    const reply = this._reply();
    this._process.stdin!.write(`${command}\n`);
    const line = await reply;
    if (line.startsWith("error")) throw new Error(`screen probe: ${command}: ${line.slice(6)}`);
    return line;
  }

  /**
   * Finds the stamp strip of a desktop shown at `scale` on the screen, trying for up to `ms` (a
   * picture may be changing). When it is not found, what the screen showed is left in a file.
   */
  async locate(scale: number, ms = 5_000): Promise<ScreenPlace> {
    const deadline = Date.now() + ms;
    for (;;) {
      const line = await this._command(`find ${scale}`).catch(async (error: unknown) => {
        if (Date.now() < deadline) return null;
        const path = join(tmpdir(), `vantrel-screen-${this._process.pid}.ppm`);
        await this.dump(0, 0, SCREEN.width, SCREEN.height, path).catch(() => {});
        throw new Error(`${String(error)} (the screen is in ${path})`, { cause: error });
      });
      if (line) {
        const [, x, y] = line.split(" ");
        return { x: Number(x), y: Number(y), scale };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Starts reporting each new stamp of the strip at `place`; what was seen before is dropped. */
  async watchStamps(place: ScreenPlace): Promise<void> {
    await this._command(`stamp ${place.x} ${place.y} ${place.scale}`);
    this._stamps = [];
  }

  /** Watches the screen rectangle for the pointer's colour; what was seen before is dropped. */
  async watchPointer(x: number, y: number, width: number, height: number): Promise<void> {
    await this._command(
      `pointer ${Math.round(x)} ${Math.round(y)} ${Math.max(1, Math.round(width))} ${Math.max(1, Math.round(height))}`,
    );
    this._pointer = [];
  }

  /** Stops both watches. */
  async clear(): Promise<void> {
    await this._command("clear");
  }

  /** Waits until `count` stamps are seen since they were last taken, or `ms` passed. */
  async waitForStamps(count: number, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (this._stamps.length < count && Date.now() < deadline && !this._exited)
      await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** The stamps seen since the last call. */
  takeStamps(): SeenStamp[] {
    return this._stamps.splice(0);
  }

  /** The first pointer change to `state` after `after` (wall ms), waiting up to `ms`; null if none. */
  async pointerChange(
    state: PointerChange["state"],
    after: number,
    ms: number,
  ): Promise<PointerChange | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this._pointer.find((p) => p.state === state && p.at >= after);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this._exited) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this._pointerWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this._pointerWaiters.add(wake);
      });
    }
  }

  /** Polls since the last call, their mean grab time and the longest gap between two (µs). */
  async stats(): Promise<{ polls: number; seconds: number; meanGrabUs: number; maxGapUs: number }> {
    const [, polls, seconds, grab, gap] = (await this._command("stats")).split(" ");
    return {
      polls: Number(polls),
      seconds: Number(seconds),
      meanGrabUs: Number(grab),
      maxGapUs: Number(gap),
    };
  }

  /** Writes the screen rectangle as a PPM file, to see what is there. */
  async dump(x: number, y: number, width: number, height: number, path: string): Promise<void> {
    await this._command(`dump ${x} ${y} ${width} ${height} ${path}`);
  }

  async close(): Promise<void> {
    if (this._exited) return;
    const exited = new Promise((resolve) => this._process.once("exit", resolve));
    this._process.stdin!.end("quit\n");
    await exited;
  }
}

/** A wall-clock time less a 32-bit stamp of the same clock, or null outside 0..10 s. */
export function stampAge(at: number, stamp: number): number | null {
  let age = ((Math.floor(at) >>> 0) - (stamp >>> 0)) >>> 0;
  if (age > 0x80000000) age -= 0x100000000;
  return age >= 0 && age < 10_000 ? age + (at - Math.floor(at)) : null;
}

/** An X server with a probe on it, for one viewer's browser. */
export interface Screen {
  /** ":N", for the browser's DISPLAY. */
  readonly display: string;
  readonly probe: ScreenProbe;
  close(): Promise<void>;
}

export async function startScreen(): Promise<Screen> {
  const server = await XServer.start();
  try {
    const probe = await ScreenProbe.start(server.display);
    return {
      display: server.display,
      probe,
      async close() {
        await probe.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
