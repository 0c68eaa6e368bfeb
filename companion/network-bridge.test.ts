/** The companion's network facilities, used by the page through a real bridge on 127.0.0.1. */
import { spawn, spawnSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type AddressInfo, type Socket as NetSocket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createCertificate } from "../lab/certificate";
import { startStunResponder, type StunResponder, type StunResponderOptions } from "../lab/stun-responder";
import { TimeoutError } from "../src/core/errors";
import type { BridgeSocket } from "../src/platform/bridge/bridge-client";
import { createPlatform } from "../src/platform/create-platform";
import { CertificatePinError } from "../src/platform/pinned-https";
import type { Platform } from "../src/platform/platform";
import type { TcpStream } from "../src/platform/tcp-stream";
import { InternetAddressWithPort, ReflexiveProbe, STUN_PORT } from "../src/services/gamestream/stun-client";
import type { Datagram, UdpSocket } from "../src/platform/udp-socket";
import { startTestCompanion, type TestCompanion } from "./test-support";

let t: TestCompanion;
let platform: Platform;
const sockets: WebSocket[] = [];
const peers: Socket[] = [];
const closers: (() => void)[] = [];
const hasPython = spawnSync("python3", ["-c", "pass"]).status === 0;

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
  for (const c of closers.splice(0)) c();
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
    // Each socket hears the host once it sent to it.
    for (const socket of [a, b]) {
      socket.send(new Uint8Array([0]), "127.0.0.1", host.address().port);
      await once(host, "message");
    }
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

interface Server {
  readonly port: number;
  readonly accepted: Promise<NetSocket>;
  close(): void;
}

async function tcpServer(): Promise<Server> {
  let accept!: (s: NetSocket) => void;
  const accepted = new Promise<NetSocket>((resolve) => (accept = resolve));
  const server = createServer({ allowHalfOpen: true }, (s) => accept(s));
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const close = () => {
    server.close();
    void accepted.then((s) => s.destroy());
  };
  closers.push(close);
  return { port: (server.address() as AddressInfo).port, accepted, close };
}

async function readAll(stream: TcpStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await stream.read(); chunk; chunk = await stream.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

function collect(socket: NetSocket): Promise<Buffer> {
  const parts: Buffer[] = [];
  socket.on("data", (d: Buffer) => parts.push(d));
  return new Promise((resolve) => socket.once("end", () => resolve(Buffer.concat(parts))));
}

describe("TCP streams through the bridge", () => {
  it("carries bytes both ways, half-closes and reads the peer's answer after it", async () => {
    const server = await tcpServer();
    const stream = await platform.tcpSockets!.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    expect(stream.remoteAddress).toBe("127.0.0.1");
    expect(stream.remotePort).toBe(server.port);
    expect(stream.localPort).toBeGreaterThan(0);
    const peer = await server.accepted;
    const received = collect(peer);

    await stream.write(new TextEncoder().encode("request header"));
    await stream.flush();
    await stream.end();
    expect((await received).toString()).toBe("request header");
    await expect(stream.write(new Uint8Array(1))).rejects.toThrow("The TCP stream was ended");

    // The peer answers after our end, then ends too.
    peer.end(Buffer.from([0]));
    expect([...(await readAll(stream))]).toEqual([0]);
    await stream.closed;
  });

  it("paces a fast peer by what the page reads, and a fast page by what the socket takes", async () => {
    const server = await tcpServer();
    const stream = await platform.tcpSockets!.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    const peer = await server.accepted;
    const size = 32 * 1024 * 1024;
    const download = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4) download.writeUInt32BE(i, i);
    peer.write(download);
    // Without reads the companion stops taking bytes: most stay queued at the peer.
    await new Promise((r) => setTimeout(r, 300));
    expect(peer.writableLength).toBeGreaterThan(size / 2);
    peer.end();
    expect((await readAll(stream)).equals(download)).toBe(true);

    // Upload: each awaited write is paced; the peer gets every byte in order.
    const upload = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < upload.length; i += 4) upload.writeUInt32LE(i, i);
    const got = collect(peer);
    for (let at = 0; at < upload.length; at += 100_000) await stream.write(upload.subarray(at, at + 100_000));
    await stream.flush();
    await stream.end();
    expect((await got).equals(upload)).toBe(true);
  });

  it("holds what a write puts beyond the window until credit comes, in order and as it was given", async () => {
    const server = await tcpServer();
    const stream = await platform.tcpSockets!.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    const peer = await server.accepted;
    const got = collect(peer);
    // A peer slow to start reading: the socket stops taking bytes once the system's buffers are full.
    peer.pause();
    const big = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
    const expected = Buffer.concat([big, Buffer.from("tail")]);
    // Neither write is awaited before the next, and the caller reuses its buffer at once.
    const writes = [stream.write(big), stream.write(Buffer.from("tail"))];
    big.fill(0);
    await new Promise((r) => setTimeout(r, 300));
    peer.resume();
    await Promise.all(writes);
    await stream.end();
    expect((await got).equals(expected)).toBe(true);
  });

  it("fails a refused connect, a reset and a connect that runs out of time", async () => {
    const server = await tcpServer();
    const port = server.port;
    const stream = await platform.tcpSockets!.connect("127.0.0.1", port, { timeoutMs: 1000 });
    const peer = await server.accepted;
    const reading = stream.read();
    peer.resetAndDestroy();
    await expect(reading).rejects.toThrow(/ECONNRESET/);
    await stream.closed;
    server.close();
    await new Promise((r) => setTimeout(r, 20));
    await expect(platform.tcpSockets!.connect("127.0.0.1", port, { timeoutMs: 1000 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    await expect(platform.tcpSockets!.connect("bad host;rm", port, { timeoutMs: 1000 })).rejects.toThrow(
      "host must be an IP address or a host name",
    );
  });

  it.skipIf(!hasPython)("bounds the connect with a TimeoutError", async () => {
    // A listener with a full accept queue drops further SYNs, so a connect hangs.
    const py = spawn("python3", [
      "-c",
      "import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)",
    ]);
    closers.push(() => py.kill());
    const [data] = (await once(py.stdout, "data")) as [Buffer];
    const port = Number(data.toString().trim());
    const first = await platform.tcpSockets!.connect("127.0.0.1", port, { timeoutMs: 1000 });
    const error: unknown = await platform
      .tcpSockets!.connect("127.0.0.1", port, { timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(300);
    first.destroy();
    await first.closed;
  });

  it("destroys a stream at once, and ends every stream with the bridge", async () => {
    const server = await tcpServer();
    const a = await platform.tcpSockets!.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    const peer = await server.accepted;
    const peerClosed = once(peer, "end");
    a.destroy();
    await a.closed;
    await peerClosed;
    expect(await a.read()).toBeNull();
    await expect(a.write(new Uint8Array(1))).rejects.toThrow("The TCP stream is closed");

    const other = await tcpServer();
    const b = await platform.tcpSockets!.connect("127.0.0.1", other.port, { timeoutMs: 1000 });
    const otherPeer = await other.accepted;
    const otherClosed = once(otherPeer, "end");
    await t.companion.close();
    await b.closed;
    await otherClosed;
  });
});

describe("network information through the bridge", () => {
  it("lists the interfaces with loopback, and resolves names to IPv4 addresses", async () => {
    const info = platform.networkInfo!;
    const interfaces = await info.interfaces();
    const all = interfaces.flatMap((i) => i.addresses);
    expect(all).toContainEqual({
      address: "127.0.0.1",
      family: "IPv4",
      netmask: "255.0.0.0",
      internal: true,
    });
    expect(interfaces.every((i) => i.name.length > 0)).toBe(true);

    expect(await info.resolveIPv4("localhost", 2000)).toContain("127.0.0.1");
    expect(await info.resolveIPv4("192.0.2.7", 2000)).toEqual(["192.0.2.7"]);
    await expect(info.resolveIPv4("a b", 2000)).rejects.toThrow("host must be an IP address or a host name");
    await expect(info.resolveIPv4("localhost", 0)).rejects.toThrow("timeoutMs must be from 1 to 30000");
  });
});

describe("pinned HTTPS through the bridge", () => {
  it("answers with the body, refuses another certificate and times out as a TimeoutError", async () => {
    const cert = await createCertificate();
    const pin = createHash("sha256").update(new X509Certificate(cert.cert).raw).digest("hex");
    let silent = false;
    const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      if (!silent) res.end(`<root path="${req.url}"/>`);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    closers.push(() => server.close());
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/serverinfo?launch_token=t0k`;
    const https = platform.pinnedHttps!;

    const response = await https.get(url, { pinSha256: pin, timeoutMs: 2000, accept: "application/xml" });
    expect(response.statusCode).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('<root path="/serverinfo?launch_token=t0k"/>');

    const refused: unknown = await https
      .get(url, { pinSha256: "f".repeat(64), timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CertificatePinError);

    silent = true;
    const late: unknown = await https.get(url, { pinSha256: pin, timeoutMs: 200 }).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(TimeoutError);
    expect(String(late)).toBe("TimeoutException after 0:00:00.200000: Waiting for the host's reply");
    server.closeAllConnections();
  });
});

describe("STUN through the bridge", () => {
  /** A responder on port 19302 of a loopback address of its own, so that parallel runs do not meet. */
  async function responderOn19302(map?: StunResponderOptions["map"]): Promise<StunResponder> {
    for (let attempt = 0; ; attempt++) {
      const host = `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 250)}`;
      try {
        const responder = await startStunResponder({ host, port: STUN_PORT, ...(map ? { map } : {}) });
        closers.push(() => void responder.close());
        return responder;
      } catch (error) {
        if (attempt > 5) throw error;
      }
    }
  }

  it("learns the socket's reflexive address from a responder, and a NAT's mapping when it reports one", async () => {
    const socket = await platform.udpSockets!.bind();
    const probe = new ReflexiveProbe();
    const ordinary: Datagram[] = [];
    socket.listen((e) => {
      if (e.kind !== "read") return;
      for (let d = socket.receive(); d; d = socket.receive())
        if (!probe.tryComplete(d.data)) ordinary.push(d);
    });

    const direct = await responderOn19302();
    const mapped = await probe.discover(socket, direct.host);
    expect(mapped).toEqual(new InternetAddressWithPort("127.0.0.1", socket.port, false));
    expect(direct.answered).toBe(1);

    const nat = await responderOn19302(() => ({ address: "203.0.113.77", port: 61000 }));
    expect((await probe.discover(socket, nat.host))?.wireFormat).toBe("203.0.113.77:61000");
    expect(ordinary).toEqual([]);
  });
});
