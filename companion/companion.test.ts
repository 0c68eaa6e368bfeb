import { createServer } from "node:net";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { TimeoutError } from "../src/core/errors";
import { BridgeCloseCode } from "../src/platform/bridge/protocol";
import { BridgeClient, type BridgeSocket } from "../src/platform/bridge/bridge-client";
import { createPlatform, readBridgeFragment } from "../src/platform/create-platform";
import { RawBridge, startTestCompanion, type TestCompanion } from "./test-support";

let t: TestCompanion | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await t?.dispose();
  t = null;
});

function socketFactory(origin: string) {
  return (url: string) => {
    const ws = new WebSocket(url, { origin });
    sockets.push(ws);
    return ws as unknown as BridgeSocket;
  };
}

function pageAt(port: number, hash: string) {
  return {
    location: { hash, host: `127.0.0.1:${port}`, protocol: "http:", pathname: "/remote/abc", search: "?x=1" },
    history: { state: { idx: 3 }, replaceState: vi.fn() },
  };
}

describe("the app's platform over a real companion", () => {
  it("serves files, secrets, system info and TCP reachability through the bridge", async () => {
    t = await startTestCompanion();
    const page = pageAt(t.companion.port, `#bridge=${t.companion.token}`);
    const platform = await createPlatform({ ...page, createSocket: socketFactory(t.companion.origin) });

    expect(page.history.replaceState).toHaveBeenCalledWith({ idx: 3 }, "", "/remote/abc?x=1");
    expect(platform.hasCompanion).toBe(true);
    expect(platform.defaultServerUrl).toBe("https://127.0.0.1:9443");
    expect(platform.defaultStunServer).toBe("127.0.0.1");
    expect(platform.systemInfo.arguments()).toEqual(["--new-window"]);
    expect(platform.systemInfo.environment()).toEqual({ VANTREL_TRANSLOG: "TRUE" });
    expect(platform.systemInfo.operatingSystem()).toBe(process.platform === "darwin" ? "macos" : "linux");
    expect(platform.appFiles.location).toContain("app-support");

    const w = await platform.appFiles.openAppend("2026-12-17-client.log");
    w.write("a\n");
    w.write("b\n");
    await w.flush();
    w.write("c\n");
    await w.close();
    expect(new TextDecoder().decode(await platform.appFiles.read("2026-12-17-client.log"))).toBe("a\nb\nc\n");
    await expect(platform.appFiles.read("../x")).rejects.toThrow("Not a plain file name");

    await platform.secureStore.write("auth_refresh_token", "r1");
    expect(await platform.secureStore.read("auth_refresh_token")).toBe("r1");

    const listener = createServer((s) => s.destroy()).listen(0, "127.0.0.1");
    await once(listener, "listening");
    const port = (listener.address() as { port: number }).port;
    expect(await platform.tcpProbe!.canConnect("127.0.0.1", port, 500)).toBe(true);
    listener.close();
    await once(listener, "close");
    expect(await platform.tcpProbe!.canConnect("127.0.0.1", port, 500)).toBe(false);

    // The companion going away fails what needs it instead of leaving it waiting.
    const pending = platform.secureStore.read("auth_refresh_token");
    await t.companion.close();
    await expect(pending.then(() => platform.secureStore.read("k"))).rejects.toThrow(
      "The companion bridge is closed",
    );
    expect(await platform.systemBrowser.openUrl("https://example.com/")).toBe(false);
  });

  it("falls back to the browser platform when the bridge refuses the token", async () => {
    t = await startTestCompanion();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const wrongToken = "A".repeat(43);
    const page = pageAt(t.companion.port, `#bridge=${wrongToken}`);
    const platform = await createPlatform({ ...page, createSocket: socketFactory(t.companion.origin) });
    expect(platform.hasCompanion).toBe(false);
    expect(platform.tcpProbe).toBeNull();
    expect(platform.defaultServerUrl).toBeNull();
    expect(page.history.replaceState).toHaveBeenCalled();
    expect(warn.mock.calls[0]![0]).toContain("running without it");
    expect(warn.mock.calls[0]![0]).not.toContain(wrongToken);
    warn.mockRestore();
  });

  it("bounds a request whose reply never comes, and fails requests once closed", async () => {
    // A companion stand-in that welcomes and then stays silent.
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(silent, "listening");
    silent.on("connection", (ws) =>
      ws.once("message", () =>
        ws.send(
          JSON.stringify({
            type: "welcome",
            launch: {
              defaultServerUrl: null,
              hostName: "h",
              operatingSystem: "linux",
              arguments: [],
              environment: {},
              windowId: "main",
              appFilesLocation: "/x",
            },
          }),
        ),
      ),
    );
    try {
      const client = await BridgeClient.connect({
        url: `ws://127.0.0.1:${(silent.address() as { port: number }).port}/bridge`,
        token: "t".repeat(43),
        windowId: null,
        timeoutMs: 2000,
        createSocket: socketFactory("http://x"),
      });
      const err: unknown = await client.request("files.list", {}, 100).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TimeoutError);
      expect(String(err)).toContain("Bridge request files.list");
      const pending = client.request("files.list", {}, 5000);
      client.close();
      await expect(pending).rejects.toThrow("The companion bridge is closed");
      await expect(client.request("files.list", {})).rejects.toThrow("The companion bridge is closed");
    } finally {
      silent.close();
    }
  });

  it("bounds the connect itself", async () => {
    const mute = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(mute, "listening");
    try {
      const err: unknown = await BridgeClient.connect({
        url: `ws://127.0.0.1:${(mute.address() as { port: number }).port}/bridge`,
        token: "t".repeat(43),
        windowId: null,
        timeoutMs: 150,
        createSocket: socketFactory("http://x"),
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TimeoutError);
    } finally {
      mute.close();
    }
  });
  it("tries again when asked to, within the connect's bound, and stops trying once it gave up", async () => {
    const crowded = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(crowded, "listening");
    let attempts = 0;
    crowded.on("connection", (ws) => {
      attempts++;
      ws.close(BridgeCloseCode.tryAgain, "Too many connections waiting");
    });
    try {
      const err: unknown = await BridgeClient.connect({
        url: `ws://127.0.0.1:${(crowded.address() as { port: number }).port}/bridge`,
        token: "t".repeat(43),
        windowId: null,
        timeoutMs: 300,
        createSocket: socketFactory("http://x"),
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TimeoutError);
      expect(attempts).toBeGreaterThan(1);
      const made = attempts;
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(attempts).toBe(made);
    } finally {
      crowded.close();
    }
  });
});

describe("readBridgeFragment", () => {
  it.each([
    [
      "#bridge=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG",
      { token: "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG", windowId: null },
    ],
    ["#bridge=abcdefghijklmnop&window=w_1-2", { token: "abcdefghijklmnop", windowId: "w_1-2" }],
    ["", null],
    ["#other=1", null],
    ["#bridge=short", null],
    ["#bridge=abcdefghijklmnop%2F..", null],
    ["#bridge=abcdefghijklmnop&window=a/b", null],
  ])("reads %j", (hash, expected) => {
    expect(readBridgeFragment(hash)).toEqual(expected);
  });
});

describe("app windows", () => {
  it("opens the first window, then further windows with their own arguments", async () => {
    t = await startTestCompanion({ withLauncher: true });
    expect(t.launched).toEqual([t.companion.url]);

    const main = RawBridge.open(t.companion);
    sockets.push(main.ws);
    await main.hello(t.companion.token);
    const reply = await main.request("window.open", { arguments: ["--monitor-window=dev-7"] });
    expect(reply).toMatchObject({ ok: true, result: { opened: true } });
    const second = new URL(t.launched[1]!);
    const fragment = readBridgeFragment(second.hash)!;
    expect(fragment.token).toBe(t.companion.token);

    const other = RawBridge.open(t.companion);
    sockets.push(other.ws);
    const welcome = await other.hello(fragment.token, fragment.windowId);
    expect(welcome).toMatchObject({
      launch: { arguments: ["--monitor-window=dev-7"], windowId: fragment.windowId },
    });
  });

  it("ends with the last window: the browser gone and no window connected", async () => {
    t = await startTestCompanion({ withLauncher: true, lastWindowGraceMs: 50 });
    let code: number | null = null;
    void t.companion.done.then((c) => (code = c));
    const main = RawBridge.open(t.companion);
    sockets.push(main.ws);
    await main.hello(t.companion.token);
    t.children[0]!.emit("exit", 0);
    await new Promise((r) => setTimeout(r, 150));
    expect(code).toBeNull(); // a window is still connected
    main.ws.close();
    await main.closed;
    expect(await t.companion.done).toBe(0);
  });

  it("ends with the exit code asked for by the only window", async () => {
    t = await startTestCompanion({ withLauncher: true });
    const main = RawBridge.open(t.companion);
    sockets.push(main.ws);
    await main.hello(t.companion.token);
    expect(await main.request("system.exit", { code: 3 })).toMatchObject({ ok: true });
    expect(await t.companion.done).toBe(3);
  });

  it("keeps running when one of two windows exits", async () => {
    t = await startTestCompanion({ withLauncher: true });
    let ended = false;
    void t.companion.done.then(() => (ended = true));
    const a = RawBridge.open(t.companion);
    const b = RawBridge.open(t.companion);
    sockets.push(a.ws, b.ws);
    await a.hello(t.companion.token);
    await b.hello(t.companion.token);
    await a.request("system.exit", { code: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);
  });
});
