import { spawnSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdir, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type BridgeSocket } from "../src/platform/bridge/bridge-client";
import { BRIDGE_MEDIA_PATH, BRIDGE_PATH, BridgeCloseCode } from "../src/platform/bridge/protocol";
import { openMediaSocket, type PageReceiveRequest } from "../src/workers/page-media-socket";
import { RawBridge, startTestCompanion, type TestCompanion } from "./test-support";

const hasPython = spawnSync("python3", ["-c", "pass"]).status === 0;

let t: TestCompanion;
const opened: RawBridge[] = [];

function bridge(origin?: string | null): RawBridge {
  const b = RawBridge.open(t.companion, origin === undefined ? t.companion.origin : origin);
  opened.push(b);
  return b;
}

async function authed(): Promise<RawBridge> {
  const b = bridge();
  const welcome = await b.hello(t.companion.token);
  expect(welcome.type).toBe("welcome");
  return b;
}

beforeEach(async () => {
  t = await startTestCompanion({ helloTimeoutMs: 300 });
});

afterEach(async () => {
  for (const b of opened.splice(0)) b.ws.terminate();
  await t.dispose();
});

describe("bridge authentication", () => {
  it("welcomes the launch token from the served origin with this window's launch facts", async () => {
    const b = bridge();
    const welcome = await b.hello(t.companion.token);
    expect(welcome).toEqual({
      type: "welcome",
      launch: expect.objectContaining({
        defaultServerUrl: "https://127.0.0.1:9443",
        arguments: ["--new-window"],
        environment: { VANTREL_TRANSLOG: "TRUE" },
        windowId: "main",
        appFilesLocation: join(t.dataDir, "app-support"),
      }),
    });
    expect(t.companion.url).toBe(`http://127.0.0.1:${t.companion.port}/#bridge=${t.companion.token}`);
    expect(t.companion.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ["another origin", "http://evil.example"],
    ["another port of 127.0.0.1", "http://127.0.0.1:1"],
    ["no origin", null],
  ])("refuses the upgrade from %s", async (_name, origin) => {
    const b = bridge(origin);
    await expect(b.opened).rejects.toThrow("HTTP 403");
  });

  it.each([
    [
      "a wrong token",
      (token: string) => JSON.stringify({ type: "hello", token: token.slice(1) + "A", window: null }),
    ],
    [
      "a token prefix",
      (token: string) => JSON.stringify({ type: "hello", token: token.slice(0, 10), window: null }),
    ],
    [
      "a request before hello",
      () => JSON.stringify({ type: "request", id: 1, method: "files.list", params: {} }),
    ],
    ["an unknown window", (token: string) => JSON.stringify({ type: "hello", token, window: "nope" })],
    ["garbage", () => "{"],
  ])("closes a connection whose first frame is %s", async (_name, frame) => {
    const b = bridge();
    await b.opened;
    b.ws.send(frame(t.companion.token));
    expect((await b.closed).code).toBe(BridgeCloseCode.notAuthenticated);
    expect(b.messages).toEqual([]);
  });

  it("closes a connection that does not authenticate in time", async () => {
    const b = bridge();
    await b.opened;
    expect((await b.closed).code).toBe(BridgeCloseCode.notAuthenticated);
  });

  it("reads no more than a small hello before the token is accepted", async () => {
    // The right token, padded past the hello bound: refused unread.
    const b = bridge();
    await b.opened;
    b.ws.send(
      JSON.stringify({ type: "hello", token: t.companion.token, window: null, pad: "x".repeat(1 << 20) }),
    );
    const closed = await b.closed;
    expect(closed.code).not.toBe(1000);
    expect(b.messages).toEqual([]);
    // A hello within the bound still works.
    await authed();
  });

  it.each([BRIDGE_PATH, BRIDGE_MEDIA_PATH])(
    "on %s, cuts off a stranger once it sent more than a hello's worth, without reading on",
    async (path) => {
      // Pieces of one message that never ends: a server without a byte bound would keep
      // gathering them (up to the 64 MiB frame bound) until the hello deadline.
      const b = RawBridge.open(t.companion, t.companion.origin, path);
      opened.push(b);
      await b.opened;
      const piece = Buffer.alloc(16 * 1024, 0x20);
      for (let i = 0; i < 16 && b.ws.readyState === WebSocket.OPEN; i++) b.ws.send(piece, { fin: false });
      // Cut (1006, no close frame), not closed at the hello deadline (4401).
      expect((await b.closed).code).toBe(1006);
      expect(b.messages).toEqual([]);
    },
  );

  it("keeps the app's slots free of connections that never authenticate", async () => {
    const strangers = Array.from({ length: 40 }, () => bridge());
    await Promise.allSettled(strangers.map((s) => s.opened));
    // The app still gets in, and so does a second window.
    await authed();
    await authed();
    // The oldest strangers made way for newer ones.
    const states = strangers.map((s) => s.ws.readyState);
    expect(states.filter((state) => state === WebSocket.OPEN).length).toBeLessThanOrEqual(16);
  });

  it("answers an unknown method by id without dropping the connection", async () => {
    const b = await authed();
    expect(await b.request("shell.run", { command: "id" })).toEqual({
      type: "reply",
      id: 1,
      ok: false,
      error: { code: "unknownMethod", message: "Unknown method" },
    });
    expect((await b.request("files.list", {})).type).toBe("reply");
  });
});

describe("bridge under a flood of connections that never authenticate", () => {
  /**
   * The app's own connect, as the page makes it. `holdFirst` is given the
   * first socket and answers when that socket may send its hello.
   */
  function appConnect(holdFirst?: (ws: WebSocket) => Promise<void>) {
    let first = true;
    const createSocket = (url: string) => {
      const ws = new WebSocket(url, { origin: t.companion.origin });
      if (first && holdFirst) {
        const held = holdFirst(ws);
        const add = ws.addEventListener.bind(ws);
        ws.addEventListener = ((type: "open", listener: () => void) =>
          type === "open"
            ? add("open", () => void held.then(listener))
            : add(type, listener)) as typeof ws.addEventListener;
      }
      first = false;
      return ws as unknown as BridgeSocket;
    };
    return BridgeClient.connect({
      url: `ws://127.0.0.1:${t.companion.port}/bridge`,
      token: t.companion.token,
      windowId: null,
      timeoutMs: 5000,
      createSocket,
    });
  }

  it("lets the app in when strangers crowd out its connection before its hello arrives", async () => {
    let sendHello!: () => void;
    let upgraded!: Promise<unknown>;
    const app = appConnect((ws) => {
      upgraded = once(ws, "open");
      return new Promise((resolve) => (sendHello = resolve));
    });
    // The app's socket waits for its hello at the companion; 16 newcomers need its slot.
    await upgraded;
    const strangers = Array.from({ length: 16 }, () => bridge());
    await Promise.all(strangers.map((s) => s.opened));
    sendHello();
    const client = await app;
    expect(client.launch.windowId).toBe("main");
    expect(await client.request("files.list", {})).toEqual({ files: [] });
    client.close();
  });

  let flood: ChildProcess | null = null;
  afterEach(() => {
    flood?.kill();
    flood = null;
  });

  it("welcomes every app connect while 64 loops keep connecting without a hello", async () => {
    const url = `ws://127.0.0.1:${t.companion.port}/bridge`;
    // Each loop opens its next connection as soon as the last one is open or closed.
    const script = `
      const { WebSocket } = require("ws");
      const [url, origin, loops] = process.argv.slice(1);
      const loop = () => {
        let next = false;
        const go = () => { if (!next) { next = true; setImmediate(loop); } };
        const ws = new WebSocket(url, { origin });
        ws.on("open", go);
        ws.on("close", go);
        ws.on("error", () => {});
      };
      for (let i = 0; i < Number(loops); i++) loop();
      process.stdout.write("flooding");
    `;
    flood = spawn(process.execPath, ["-e", script, url, t.companion.origin, "64"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await once(flood.stdout!, "data");
    await new Promise((resolve) => setTimeout(resolve, 300));
    let welcomed = 0;
    for (let i = 0; i < 100; i++) {
      const client = await appConnect().catch(() => null);
      if (client) welcomed++;
      client?.close();
    }
    expect(welcomed).toBe(100);
  }, 60_000);
});

describe("bridge file facility", () => {
  it("creates, appends, lists, reads and deletes files in the app-support directory", async () => {
    const b = await authed();
    expect(await b.request("files.open", { name: "2026-12-17-client.log" })).toMatchObject({ ok: true });
    await b.request("files.append", { name: "2026-12-17-client.log", text: "one\n" });
    await b.request("files.append", { name: "2026-12-17-client.log", text: "zwei ü\n" });
    const listed = await b.request("files.list", {});
    expect(listed).toMatchObject({
      ok: true,
      result: { files: [{ name: "2026-12-17-client.log", size: Buffer.byteLength("one\nzwei ü\n") }] },
    });
    const mtime = (await stat(join(t.dataDir, "app-support", "2026-12-17-client.log"))).mtimeMs;
    expect((listed as { result: { files: { modifiedMs: number }[] } }).result.files[0]!.modifiedMs).toBe(
      Math.floor(mtime),
    );
    const read = await b.request("files.read", { name: "2026-12-17-client.log" });
    expect(Buffer.from((read as { result: { base64: string } }).result.base64, "base64").toString()).toBe(
      "one\nzwei ü\n",
    );
    await b.request("files.delete", { name: "2026-12-17-client.log" });
    expect(await b.request("files.list", {})).toMatchObject({ result: { files: [] } });
    expect(await b.request("files.read", { name: "2026-12-17-client.log" })).toMatchObject({
      ok: false,
      error: { code: "failed", message: "No such file: 2026-12-17-client.log" },
    });
  });

  it.each(["../secret.txt", "..", ".", "", "a/b", "..\\secret.txt", "/etc/passwd", "x\u0000y", "C:evil"])(
    "refuses the name %j for every file request",
    async (name) => {
      const b = await authed();
      for (const method of ["files.read", "files.delete", "files.open", "files.append"]) {
        expect(await b.request(method, { name, text: "x" })).toMatchObject({
          ok: false,
          error: { code: "argument", message: "Not a plain file name" },
        });
      }
      expect((await readdir(t.root)).sort()).toEqual(["data", "dist", "secret.txt"]);
    },
  );

  it("refuses parameters of the wrong type", async () => {
    const b = await authed();
    expect(await b.request("files.append", { name: "a.log", text: 5 })).toMatchObject({
      ok: false,
      error: { code: "argument" },
    });
    expect(
      await b.request("tcp.canConnect", { host: "127.0.0.1", port: "80", timeoutMs: 100 }),
    ).toMatchObject({
      ok: false,
      error: { code: "argument" },
    });
  });
});

describe("bridge secure store", () => {
  it("keeps values in a file readable only by the user", async () => {
    const b = await authed();
    await b.request("secure.write", { key: "auth_access_token", value: "tok" });
    await b.request("secure.write", { key: "devicePin", value: "1234" });
    const file = join(t.dataDir, "secure-store.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await b.request("secure.read", { key: "auth_access_token" })).toMatchObject({
      result: { value: "tok" },
    });
    await b.request("secure.delete", { key: "auth_access_token" });
    expect(await b.request("secure.read", { key: "auth_access_token" })).toMatchObject({
      result: { value: null },
    });
    expect(await b.request("secure.read", { key: "devicePin" })).toMatchObject({ result: { value: "1234" } });
  });
});

describe("bridge TCP probe", () => {
  let listener: Server;
  afterEach(() => {
    listener?.close();
  });

  it("answers true for a listening port and false for a closed one", async () => {
    listener = createServer((s) => s.destroy()).listen(0, "127.0.0.1");
    await once(listener, "listening");
    const open = (listener.address() as { port: number }).port;
    const closedServer = createServer().listen(0, "127.0.0.1");
    await once(closedServer, "listening");
    const closed = (closedServer.address() as { port: number }).port;
    closedServer.close();
    await once(closedServer, "close");

    const b = await authed();
    const probe = (host: string, port: number, timeoutMs = 500) =>
      b.request("tcp.canConnect", { host, port, timeoutMs });
    expect(await probe("127.0.0.1", open)).toMatchObject({ result: { connected: true } });
    expect(await probe("127.0.0.1", closed)).toMatchObject({ result: { connected: false } });
    expect(await probe("127.0.0.1", open, 0)).toMatchObject({ result: { connected: false } });
    expect(await probe("127.0.0.1", 70000)).toMatchObject({ result: { connected: false } });
    expect(await probe("bad host;rm", open)).toMatchObject({ result: { connected: false } });
  });

  it.skipIf(!hasPython)("gives up at the time-out on a port whose listener never accepts", async () => {
    // A listener with a full accept queue drops further SYNs, so a connect hangs.
    const py = spawn("python3", [
      "-c",
      "import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)",
    ]);
    try {
      const [data] = (await once(py.stdout, "data")) as [Buffer];
      const port = Number(data.toString().trim());
      const b = await authed();
      expect(await b.request("tcp.canConnect", { host: "127.0.0.1", port, timeoutMs: 1000 })).toMatchObject({
        result: { connected: true },
      });
      const started = performance.now();
      expect(await b.request("tcp.canConnect", { host: "127.0.0.1", port, timeoutMs: 300 })).toMatchObject({
        result: { connected: false },
      });
      const took = performance.now() - started;
      expect(took).toBeGreaterThanOrEqual(250);
      expect(took).toBeLessThan(1500);
    } finally {
      py.kill();
    }
  });
});

describe("secure store file", () => {
  it("moves an unreadable file aside instead of overwriting it", async () => {
    const file = join(t.dataDir, "secure-store.json");
    await writeFile(file, "{broken", { mode: 0o644 });
    const b = await authed();
    expect(await b.request("secure.read", { key: "k" })).toMatchObject({ result: { value: null } });
    await b.request("secure.write", { key: "k", value: "v" });
    const names = await readdir(t.dataDir);
    expect(names.some((n) => n.startsWith("secure-store.json.unreadable-"))).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe("bridge media path", () => {
  it("lets the page's media socket in when strangers crowd it out before its hello arrives", async () => {
    await t.dispose();
    const taken: Buffer[] = [];
    t = await startTestCompanion({
      onMediaConnection: (ws) => ws.once("message", (d) => taken.push(d as Buffer)),
    });
    let sendHello!: () => void;
    const held = new Promise<void>((resolve) => (sendHello = resolve));
    let opens = 0;
    const createSocket = (url: string) => {
      const ws = new WebSocket(url, { origin: t.companion.origin });
      if (opens++ === 0) {
        // the first try's hello waits until strangers have taken every waiting place
        const add = ws.addEventListener.bind(ws);
        ws.addEventListener = ((type: "open", listener: () => void) =>
          type === "open"
            ? add("open", () => void held.then(listener))
            : add(type, listener)) as typeof ws.addEventListener;
      }
      return ws as unknown as BridgeSocket;
    };
    const posted: unknown[] = [];
    const reply = { postMessage: (message: unknown) => posted.push(message) } as unknown as MessagePort;
    const init = { key: new Uint8Array(16), iv: new Uint8Array(16), host: "127.0.0.1", videoPort: 47998 };
    const request = { kind: "receive", url: `ws://127.0.0.1:${t.companion.port}${BRIDGE_MEDIA_PATH}` };
    openMediaSocket(
      { ...request, token: t.companion.token, windowId: null, reply, init } as PageReceiveRequest,
      new Set(),
      null,
      createSocket,
    );
    await expect.poll(() => opens).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const strangers = Array.from({ length: 16 }, () => bridge());
    await Promise.all(strangers.map((s) => s.opened));
    sendHello();
    await expect.poll(() => taken.length).toBe(1);
    expect(opens).toBe(2);
    expect(posted).toEqual([]);
  });

  it("closes an authenticated media connection when no media source is there", async () => {
    const b = RawBridge.open(t.companion, t.companion.origin, BRIDGE_MEDIA_PATH);
    opened.push(b);
    expect((await b.hello(t.companion.token)).type).toBe("welcome");
    expect((await b.closed).code).toBe(BridgeCloseCode.unavailable);
  });

  it("hands an authenticated media connection to its source, and refuses one without the token", async () => {
    await t.dispose();
    const taken: string[] = [];
    t = await startTestCompanion({
      helloTimeoutMs: 300,
      onMediaConnection: (ws, windowId) => {
        taken.push(windowId);
        ws.send(new Uint8Array([1, 2, 3]));
      },
    });
    const media = RawBridge.open(t.companion, t.companion.origin, BRIDGE_MEDIA_PATH);
    opened.push(media);
    const bytes = new Promise<Buffer>((resolve) =>
      media.ws.on("message", (d, binary) => binary && resolve(d as Buffer)),
    );
    await media.hello(t.companion.token);
    expect([...(await bytes)]).toEqual([1, 2, 3]);
    expect(taken).toEqual(["main"]);

    const stranger = RawBridge.open(t.companion, t.companion.origin, BRIDGE_MEDIA_PATH);
    opened.push(stranger);
    await stranger.opened;
    stranger.ws.send(JSON.stringify({ type: "hello", token: "A".repeat(43), window: null }));
    expect((await stranger.closed).code).toBe(BridgeCloseCode.notAuthenticated);
    expect(taken).toEqual(["main"]);
  });
});
