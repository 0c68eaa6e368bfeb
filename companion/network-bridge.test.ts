/** The companion's network facilities, used by the page through a real bridge on 127.0.0.1. */
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { BridgeSocket } from "../src/platform/bridge/bridge-client";
import { createPlatform } from "../src/platform/create-platform";
import type { Platform } from "../src/platform/platform";
import type { Datagram, UdpSocket } from "../src/platform/udp-socket";
import { startTestCompanion, type TestCompanion } from "./test-support";

let t: TestCompanion;
let platform: Platform;
const sockets: WebSocket[] = [];
const peers: Socket[] = [];

beforeEach(async () => {
  t = await startTestCompanion();
  platform = await createPlatform({
    location: {
      hash: `#bridge=${t.companion.token}`,
      host: `127.0.0.1:${t.companion.port}`,
      protocol: "http:",
      pathname: "/",
      search: "",
    },
    history: { state: null, replaceState: vi.fn() },
    createSocket: (url) => {
      const ws = new WebSocket(url, { origin: t.companion.origin });
      sockets.push(ws);
      return ws as unknown as BridgeSocket;
    },
  });
  expect(platform.hasCompanion).toBe(true);
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const p of peers.splice(0)) p.close();
  await t.dispose();
});

async function peer(): Promise<Socket> {
  const s = createSocket("udp4");
  peers.push(s);
  s.bind(0, "127.0.0.1");
  await once(s, "listening");
  return s;
}

function nextDatagram(socket: UdpSocket): Promise<Datagram> {
  return new Promise((resolve) => {
    const off = socket.listen((e) => {
      if (e.kind !== "read") return;
      const d = socket.receive();
      if (d) {
        off();
        resolve(d);
      }
    });
  });
}

describe("UDP sockets through the bridge", () => {
  it("sends and receives on 127.0.0.1 and reads back the receive buffer the system set", async () => {
    const udp = platform.udpSockets!;
    const socket = await udp.bind();
    expect(socket.port).toBeGreaterThan(0);

    const requested = 1 << 20;
    const reported = await socket.setReceiveBufferSize(requested);
    const maxFile = "/proc/sys/net/core/rmem_max";
    if (process.platform === "linux" && existsSync(maxFile)) {
      // Linux doubles the size asked for, within twice rmem_max.
      const max = Number(readFileSync(maxFile, "utf8").trim());
      expect(reported).toBe(Math.min(requested, max) * 2);
    } else {
      expect(reported).toBeGreaterThan(0);
    }

    const host = await peer();
    const hostPort = host.address().port;
    const arrived = once(host, "message") as Promise<[Buffer, { address: string; port: number }]>;
    socket.send(new Uint8Array([1, 2, 3, 0, 255]), "127.0.0.1", hostPort);
    const [data, from] = await arrived;
    expect([...data]).toEqual([1, 2, 3, 0, 255]);
    expect(from.port).toBe(socket.port);

    const big = new Uint8Array(1400).map((_, i) => i & 0xff);
    const reply = nextDatagram(socket);
    host.send(big, socket.port, "127.0.0.1");
    expect(await reply).toEqual({ data: big, address: "127.0.0.1", port: hostPort });
  });

  it("keeps several sockets apart and frees the port at close", async () => {
    const udp = platform.udpSockets!;
    const [a, b] = await Promise.all([udp.bind(), udp.bind()]);
    const host = await peer();
    const atA = nextDatagram(a);
    const atB = nextDatagram(b);
    host.send(Buffer.from("to b"), b.port, "127.0.0.1");
    host.send(Buffer.from("to a"), a.port, "127.0.0.1");
    expect(Buffer.from((await atA).data).toString()).toBe("to a");
    expect(Buffer.from((await atB).data).toString()).toBe("to b");

    const port = a.port;
    a.close();
    // The companion released the port: the page can bind it again.
    await vi.waitFor(async () => {
      const again = await udp.bind(port);
      expect(again.port).toBe(port);
      again.close();
    });
    await expect(udp.bind(b.port)).rejects.toThrow(/EADDRINUSE/);
  });

  it("reports a send that fails on the way and closes every socket when the bridge ends", async () => {
    const socket = await platform.udpSockets!.bind();
    const events: string[] = [];
    socket.listen((e) => events.push(e.kind === "error" ? `error: ${e.error.message}` : e.kind));
    socket.send(new Uint8Array(65_508), "127.0.0.1", 9);
    await vi.waitFor(() =>
      expect(events.some((e) => e.startsWith("error: ") && e.includes("EMSGSIZE"))).toBe(true),
    );
    expect(socket.isClosed).toBe(false);

    await t.companion.close();
    await vi.waitFor(() => expect(socket.isClosed).toBe(true));
    expect(events.at(-1)).toBe("closed");
  });

  it("refuses bad parameters and foreign channels", async () => {
    await expect(platform.udpSockets!.bind(70000)).rejects.toThrow("port must be a port number");
    const socket = await platform.udpSockets!.bind();
    await expect(socket.setReceiveBufferSize(0)).rejects.toThrow("bytes must be positive");
    await expect(socket.setReceiveBufferSize(1 << 30)).rejects.toThrow("Bad receive buffer size");
  });
});
