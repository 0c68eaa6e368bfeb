/** Helpers for the companion's tests: a companion on a temporary directory and raw bridge clients. */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { parseServerMessage, type ChannelEvent, type ServerMessage } from "../src/platform/bridge/protocol";
import { ChannelTable, type BridgeConnection } from "./bridge-channels";
import { MAX_QUEUED_BYTES } from "./bridge-server";
import { startCompanion, type Companion, type StartOptions } from "./companion";

export interface TestCompanion {
  readonly companion: Companion;
  readonly root: string;
  readonly dataDir: string;
  readonly launched: string[];
  /** The fake browser processes, in launch order. */
  readonly children: EventEmitter[];
  dispose(): Promise<void>;
}

export async function startTestCompanion(
  overrides: Partial<StartOptions> & { withLauncher?: boolean } = {},
): Promise<TestCompanion> {
  const root = await mkdtemp(join(tmpdir(), "companion-test-"));
  const distDir = join(root, "dist");
  await mkdir(join(distDir, "assets"), { recursive: true });
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(distDir, "assets", "index-abc123.js"), "console.log(1);");
  await writeFile(join(root, "secret.txt"), "outside");
  const launched: string[] = [];
  const children: EventEmitter[] = [];
  const { withLauncher, ...rest } = overrides;
  const companion = await startCompanion({
    port: 0,
    serverUrl: "https://127.0.0.1:9443",
    stunServer: "127.0.0.1",
    trustSpki: null,
    open: false,
    browser: null,
    dataDir: join(root, "data"),
    urlFile: null,
    appArgs: ["--new-window"],
    distDir,
    env: { VANTREL_TRANSLOG: "TRUE", HOME: "/home/someone", SECRET_THING: "x" },
    log: () => {},
    launcher: withLauncher
      ? {
          async launch(url: string) {
            launched.push(url);
            const child = Object.assign(new EventEmitter(), {
              kill() {
                child.emit("exit", null);
                return true;
              },
            });
            children.push(child);
            return child as unknown as ChildProcess;
          },
        }
      : null,
    ...rest,
  });
  return {
    companion,
    root,
    dataDir: join(root, "data"),
    launched,
    children,
    async dispose() {
      await companion.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A raw bridge client that records every frame and how the socket ended. */
export class RawBridge {
  readonly messages: ServerMessage[] = [];
  readonly closed: Promise<{ code: number }>;
  readonly opened: Promise<void>;
  private _nextId = 1;
  private readonly _waiters: ((m: ServerMessage) => void)[] = [];

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve({ code })));
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const m = parseServerMessage(data.toString());
      if (!m) return;
      this.messages.push(m);
      for (const w of this._waiters.splice(0)) w(m);
    });
  }

  static open(companion: Companion, origin: string | null = companion.origin, path = "/bridge"): RawBridge {
    return new RawBridge(
      new WebSocket(`ws://127.0.0.1:${companion.port}${path}`, origin === null ? {} : { origin }),
    );
  }

  next(): Promise<ServerMessage> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async hello(token: string, window: string | null = null): Promise<ServerMessage> {
    await this.opened;
    const reply = this.next();
    this.ws.send(JSON.stringify({ type: "hello", token, window }));
    return reply;
  }

  async request(method: string, params: Record<string, unknown>): Promise<ServerMessage> {
    const id = this._nextId++;
    const reply = new Promise<ServerMessage>((resolve) => {
      const check = (m: ServerMessage) => {
        if (m.type === "reply" && m.id === id) resolve(m);
        else this._waiters.push(check);
      };
      this._waiters.push(check);
    });
    this.ws.send(JSON.stringify({ type: "request", id, method, params }));
    return reply;
  }
}

/**
 * A bridge connection without a WebSocket, for one channel class at a time:
 * the frames and events it would send the page, and a queue towards the page
 * the test fills and empties through `bufferedAmount`.
 */
export function fakeBridgeConnection() {
  const frames: Uint8Array[] = [];
  const events: [number, ChannelEvent][] = [];
  const connection = {
    windowId: "main",
    channels: new ChannelTable(),
    bufferedAmount: 0,
    isOpen: true,
    sendBinary(frame: Uint8Array, options?: { droppable?: boolean }) {
      if (options?.droppable && connection.bufferedAmount > MAX_QUEUED_BYTES) return false;
      frames.push(frame);
      return true;
    },
    sendEvent(channel: number, event: ChannelEvent) {
      events.push([channel, event]);
    },
  } satisfies BridgeConnection & { bufferedAmount: number };
  return { connection, frames, events };
}
