/**
 * The companion's sockets as the page sees them, against plain Node sockets
 * measured in the same run on 127.0.0.1:
 * - UDP round trip (page → companion → echo host → companion → page) against
 *   a direct dgram round trip, median and p95;
 * - UDP receive rate of a burst the page drains, against a direct receiver;
 * - UDP datagrams of the page's own peer delivered while another local
 *   process floods the page's socket from 127.0.0.2, against the same peer
 *   without the flood, for a socket with that one peer and for one that has
 *   also sent to a second endpoint;
 * - TCP bulk download through the bridge (credit-paced) against a direct socket.
 *
 * Run with `npx tsx bench/bridge-network.ts`.
 */
import { spawn } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startCompanion } from "../companion/companion.ts";
import { BridgeClient, type BridgeSocket } from "../src/platform/bridge/bridge-client.ts";
import { BridgeTcpSockets } from "../src/platform/bridge/bridge-tcp-sockets.ts";
import { BridgeUdpSockets } from "../src/platform/bridge/bridge-udp-sockets.ts";
import type { UdpSocket, UdpSockets } from "../src/platform/udp-socket.ts";

const ROUND_TRIPS = Number(process.env.VANTREL_BENCH_ROUND_TRIPS ?? 2000);
const BURST = Number(process.env.VANTREL_BENCH_BURST ?? 20000);
const DATAGRAM_BYTES = 1200;
const DOWNLOAD_BYTES = 256 * 1024 * 1024;
const FLOOD_SECONDS = Number(process.env.VANTREL_BENCH_FLOOD_SECONDS ?? 10);
/** The page's peer sends at an audio stream's rate. */
const PEER_RATE = 200;
const PEER_BYTES = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function echoHost(): Promise<Socket> {
  const host = createSocket("udp4");
  host.on("message", (data, from) => host.send(data, from.port, from.address));
  host.bind(0, "127.0.0.1");
  await once(host, "listening");
  return host;
}

async function roundTrips(send: (data: Buffer) => void, next: () => Promise<void>): Promise<number[]> {
  const data = Buffer.alloc(DATAGRAM_BYTES, 7);
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = performance.now();
    const arrived = next();
    send(data);
    await arrived;
    times.push((performance.now() - started) * 1000);
  }
  return times;
}

function nextOnBridge(socket: UdpSocket): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      const off = socket.listen((e) => {
        if (e.kind !== "read" || !socket.receive()) return;
        off();
        resolve();
      });
    });
}

async function burst(receive: (count: (n: number) => void) => Promise<number>, host: Socket, port: number) {
  let received = 0;
  const started = performance.now();
  const done = receive((n) => (received += n));
  const data = Buffer.alloc(DATAGRAM_BYTES, 9);
  // Bursts of 64 with a turn between them, as a paced sender does.
  for (let i = 0; i < BURST; i += 64) {
    for (let j = 0; j < 64; j++) host.send(data, port, "127.0.0.1");
    await new Promise((r) => setImmediate(r));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  return { received, rate: received / seconds };
}

/** A hostile local process: datagrams to 127.0.0.1:port from 127.0.0.2 as fast as it can send. */
const FLOOD_SCRIPT = `
const { createSocket } = require("node:dgram");
const [port, bytes] = process.argv.slice(1).map(Number);
const socket = createSocket("udp4");
const data = Buffer.alloc(bytes, 5);
let sent = 0;
socket.bind(0, "127.0.0.2", () => {
  const pump = () => {
    for (let i = 0; i < 256; i++) socket.send(data, port, "127.0.0.1");
    sent += 256;
    setImmediate(pump);
  };
  pump();
});
process.on("SIGTERM", () => { process.stdout.write(String(sent)); process.exit(0); });
`;

/**
 * A fresh page socket talks to a peer that sends PEER_RATE datagrams a second
 * for FLOOD_SECONDS; with `flood`, another process floods the same socket.
 * With `second`, the socket has also sent to a second endpoint (as the
 * direct path's sockets do to a STUN server), so that it does not connect to
 * its one peer.
 */
async function peerUnderFlood(udp: UdpSockets, flood: boolean, second: boolean) {
  const page = await udp.bind();
  // The receive buffer the direct path gives its audio socket.
  await page.setReceiveBufferSize(1024 * 1024);
  if (second) {
    const other = createSocket("udp4");
    other.bind(0, "127.0.0.1");
    await once(other, "listening");
    page.send(new Uint8Array([0]), "127.0.0.1", other.address().port);
    await once(other, "message");
    other.close();
  }
  const peer = createSocket("udp4");
  peer.bind(0, "127.0.0.1");
  await once(peer, "listening");
  const peerPort = peer.address().port;
  page.send(new Uint8Array([0]), "127.0.0.1", peerPort);
  await once(peer, "message");
  let genuine = 0;
  let foreign = 0;
  const off = page.listen((e) => {
    if (e.kind !== "read") return;
    for (let d = page.receive(); d; d = page.receive()) {
      if (d.address === "127.0.0.1" && d.port === peerPort) genuine++;
      else foreign++;
    }
  });
  const flooder = flood
    ? spawn(process.execPath, ["-e", FLOOD_SCRIPT, String(page.port), String(PEER_BYTES)], {
        stdio: ["ignore", "pipe", "inherit"],
      })
    : null;
  await new Promise((r) => setTimeout(r, 200));
  const data = Buffer.alloc(PEER_BYTES, 1);
  const started = performance.now();
  for (let i = 0; i < FLOOD_SECONDS * PEER_RATE; i++) {
    peer.send(data, page.port, "127.0.0.1");
    const due = started + ((i + 1) * 1000) / PEER_RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  let floodSent = 0;
  if (flooder) {
    const out = new Promise<string>((resolve) => {
      let text = "";
      flooder.stdout.on("data", (d: Buffer) => (text += d.toString()));
      flooder.once("exit", () => resolve(text));
    });
    flooder.kill("SIGTERM");
    floodSent = Number(await out);
  }
  // What is still on its way through the bridge.
  await new Promise((r) => setTimeout(r, 500));
  off();
  peer.close();
  page.close();
  return { genuine, foreign, flood: floodSent };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bridge-bench-"));
  const companion = await startCompanion({
    port: 0,
    serverUrl: null,
    stunServer: null,
    trustSpki: null,
    open: false,
    browser: null,
    dataDir: join(root, "data"),
    urlFile: null,
    appArgs: [],
    distDir: join(root, "dist"),
    env: {},
    log: () => {},
    launcher: null,
  });
  const bridge = await BridgeClient.connect({
    url: `ws://127.0.0.1:${companion.port}/bridge`,
    token: companion.token,
    windowId: null,
    timeoutMs: 5000,
    createSocket: (url) => new WebSocket(url, { origin: companion.origin }) as unknown as BridgeSocket,
  });
  try {
    const host = await echoHost();
    const hostPort = host.address().port;

    // UDP round trips.
    const page = await new BridgeUdpSockets(bridge).bind();
    const viaBridge = await roundTrips((d) => page.send(d, "127.0.0.1", hostPort), nextOnBridge(page));
    const direct = createSocket("udp4");
    direct.bind(0, "127.0.0.1");
    await once(direct, "listening");
    const viaDirect = await roundTrips(
      (d) => direct.send(d, hostPort, "127.0.0.1"),
      () => once(direct, "message").then(() => {}),
    );
    const bm = percentile(viaBridge, 50);
    const dm = percentile(viaDirect, 50);
    console.log(`UDP round trip, ${DATAGRAM_BYTES} B, n=${ROUND_TRIPS}`);
    console.log(
      `  direct dgram   median ${dm.toFixed(0)} µs  p95 ${percentile(viaDirect, 95).toFixed(0)} µs`,
    );
    console.log(
      `  via bridge     median ${bm.toFixed(0)} µs  p95 ${percentile(viaBridge, 95).toFixed(0)} µs`,
    );
    console.log(`  ratio (bridge / direct) ${(bm / dm).toFixed(2)}`);

    // UDP burst receive.
    const sender = createSocket("udp4");
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
    // The page's socket hears from endpoints it sent to.
    page.send(new Uint8Array([0]), "127.0.0.1", sender.address().port);
    await once(sender, "message");
    const settle = (count: () => number) =>
      new Promise<void>((resolve) => {
        let last = -1;
        const timer = setInterval(() => {
          const now = count();
          if (now === last) {
            clearInterval(timer);
            resolve();
          }
          last = now;
        }, 200);
      });
    const bridgeBurst = await burst(
      async (count) => {
        let n = 0;
        const off = page.listen((e) => {
          if (e.kind !== "read") return;
          while (page.receive()) {
            n++;
            count(1);
          }
        });
        await settle(() => n);
        off();
        return n;
      },
      sender,
      page.port,
    );
    const sink = createSocket("udp4");
    sink.bind(0, "127.0.0.1");
    await once(sink, "listening");
    const directBurst = await burst(
      async (count) => {
        let n = 0;
        sink.on("message", () => {
          n++;
          count(1);
        });
        await settle(() => n);
        return n;
      },
      sender,
      sink.address().port,
    );
    console.log(`UDP burst of ${BURST} × ${DATAGRAM_BYTES} B (the 200 ms settle counts in the time)`);
    console.log(`  direct dgram   ${directBurst.received} received`);
    console.log(`  via bridge     ${bridgeBurst.received} received`);
    console.log(
      `  ratio received (bridge / direct) ${(bridgeBurst.received / directBurst.received).toFixed(2)}`,
    );

    // UDP under a flood from another address.
    const udp = new BridgeUdpSockets(bridge);
    const clean = await peerUnderFlood(udp, false, false);
    const alone = await peerUnderFlood(udp, true, false);
    const beside = await peerUnderFlood(udp, true, true);
    console.log(
      `UDP peer at ${PEER_RATE}/s × ${PEER_BYTES} B for ${FLOOD_SECONDS} s ` +
        `(${FLOOD_SECONDS * PEER_RATE} sent), flood from 127.0.0.2 in another process`,
    );
    const line = (name: string, r: typeof clean) =>
      console.log(
        `  ${name} ${r.genuine} delivered, ${r.foreign} foreign on the page` +
          (r.flood ? ` (${r.flood} flood datagrams sent)` : ""),
      );
    line("without flood              ", clean);
    line("flood, the one peer        ", alone);
    line("flood, peer and a second   ", beside);
    console.log(
      `  ratio delivered (flood / without) one peer ${(alone.genuine / clean.genuine).toFixed(2)}, ` +
        `with a second ${(beside.genuine / clean.genuine).toFixed(2)}`,
    );

    // TCP download.
    const chunk = Buffer.alloc(1024 * 1024, 3);
    const server = createServer((s) => {
      let sent = 0;
      const pump = () => {
        while (sent < DOWNLOAD_BYTES) {
          sent += chunk.length;
          if (!s.write(chunk)) return void s.once("drain", pump);
        }
        s.end();
      };
      pump();
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    let started = performance.now();
    const stream = await new BridgeTcpSockets(bridge).connect("127.0.0.1", port, { timeoutMs: 2000 });
    let got = 0;
    for (let c = await stream.read(); c; c = await stream.read()) got += c.length;
    const bridgeMBps = got / 1e6 / ((performance.now() - started) / 1000);
    started = performance.now();
    const plain = connect(port, "127.0.0.1");
    let plainGot = 0;
    plain.on("data", (d: Buffer) => (plainGot += d.length));
    await once(plain, "end");
    const directMBps = plainGot / 1e6 / ((performance.now() - started) / 1000);
    console.log(`TCP download of ${DOWNLOAD_BYTES / 1024 / 1024} MiB`);
    console.log(`  direct socket  ${directMBps.toFixed(0)} MB/s`);
    console.log(`  via bridge     ${bridgeMBps.toFixed(0)} MB/s`);
    console.log(`  ratio (bridge / direct) ${(bridgeMBps / directMBps).toFixed(2)}`);

    for (const s of [host, direct, sender, sink]) s.close();
    plain.destroy();
    server.close();
  } finally {
    bridge.close();
    await companion.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
