import { createSocket, Socket } from "node:dgram";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BinaryKind,
  decodeBinaryFrame,
  decodeDatagramPayload,
  encodeDatagramFrame,
} from "../src/platform/bridge/protocol";
import type { BridgeConnection } from "./bridge-channels";
import { MAX_QUEUED_BYTES } from "./bridge-server";
import { MAX_UDP_PEERS, UDP_PEER_IDLE_MS, UdpChannel } from "./bridge-udp";
import { fakeBridgeConnection } from "./test-support";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

function lagging() {
  const fake = fakeBridgeConnection();
  closers.push(() => fake.connection.channels.closeAll());
  return fake;
}

async function peer(address = "127.0.0.1"): Promise<Socket> {
  const s = createSocket("udp4");
  closers.push(() => s.close());
  s.bind(0, address);
  await once(s, "listening");
  return s;
}

async function openChannel(connection: BridgeConnection) {
  const { port } = await UdpChannel.open(connection, 7, 0);
  return { port, channel: connection.channels.find(7, UdpChannel) };
}

/** What the page's datagram frame to address:port does on the channel. */
function pageSends(channel: UdpChannel, address: string, port: number, data = new Uint8Array([0])): void {
  channel.onBinary(
    BinaryKind.datagram,
    decodeBinaryFrame(encodeDatagramFrame(7, address, port, data))!.payload,
  );
}

/** The sources and first bytes of the datagrams forwarded to the page. */
function forwarded(frames: Uint8Array[]) {
  return frames.map((f) => {
    const d = decodeDatagramPayload(decodeBinaryFrame(f)!.payload)!;
    return `${d.address}:${d.port}/${d.data[0]}`;
  });
}

describe("UDP channel towards a slow page", () => {
  it("drops datagrams while the page lags and forwards again once it caught up", async () => {
    const { connection, frames } = lagging();
    const { port, channel } = await openChannel(connection);
    const host = await peer();
    pageSends(channel, "127.0.0.1", host.address().port);

    connection.bufferedAmount = MAX_QUEUED_BYTES + 1;
    for (let i = 0; i < 5; i++) host.send(Buffer.from([i]), port, "127.0.0.1");
    await vi.waitFor(() => expect(channel.dropped).toBe(5));
    expect(frames).toEqual([]);

    connection.bufferedAmount = 0;
    host.send(Buffer.from([42]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    const frame = decodeBinaryFrame(frames[0]!)!;
    expect(frame.channel).toBe(7);
    expect(decodeDatagramPayload(frame.payload)).toEqual({
      address: "127.0.0.1",
      port: host.address().port,
      data: new Uint8Array([42]),
    });
  });
});

describe("UDP channel sources", () => {
  it("takes nothing before the page sent from the socket", async () => {
    const { connection, frames } = lagging();
    const { port, channel } = await openChannel(connection);
    const host = await peer();
    host.send(Buffer.from([1]), port, "127.0.0.1");
    await vi.waitFor(() => expect(channel.foreign).toBe(1));
    expect(frames).toEqual([]);
  });

  it("reports no error while its one peer is not listening yet, and forwards that peer once it is", async () => {
    const { connection, frames, events } = lagging();
    const { port, channel } = await openChannel(connection);
    const gone = createSocket("udp4").bind(0, "127.0.0.1");
    await once(gone, "listening");
    const peerPort = gone.address().port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    // Sent to a closed port: its system answers "port unreachable", which a connected socket hears.
    pageSends(channel, "127.0.0.1", peerPort, new Uint8Array([1]));
    await new Promise((r) => setTimeout(r, 50));
    pageSends(channel, "127.0.0.1", peerPort, new Uint8Array([2]));
    await new Promise((r) => setTimeout(r, 50));
    const host = createSocket("udp4");
    closers.push(() => host.close());
    host.bind(peerPort, "127.0.0.1");
    await once(host, "listening");
    host.send(Buffer.from([3]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(forwarded(frames)).toEqual([`127.0.0.1:${peerPort}/3`]);
    expect(events).toEqual([]);
  });

  it("keeps running when the system refuses to connect the socket to its one peer", async () => {
    // Each refused connect answers at once, before any timer or datagram: tried again on every
    // answer, the companion's event loop would do nothing else. Bounded here so the test can fail.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its own socket below
    const connect = Socket.prototype.connect;
    let connects = 0;
    const spy = vi.spyOn(Socket.prototype, "connect").mockImplementation(function (
      this: Socket,
      ...args: Parameters<Socket["connect"]>
    ) {
      if (++connects > 20) throw new Error("connecting again and again");
      return connect.apply(this, args);
    });
    closers.push(() => spy.mockRestore());
    const { connection, frames } = lagging();
    const { port, channel } = await openChannel(connection);
    // a connect to the broadcast address fails (EACCES) without the socket's broadcast option
    pageSends(channel, "255.255.255.255", 9);
    await new Promise((r) => setTimeout(r, 50));
    expect(connects).toBe(1);
    // and the socket still works: another peer the page sends to is heard
    const host = await peer();
    pageSends(channel, "127.0.0.1", host.address().port);
    await once(host, "message");
    host.send(Buffer.from([1]), port, "127.0.0.1");
    await vi.waitFor(() => expect(forwarded(frames)).toEqual([`127.0.0.1:${host.address().port}/1`]));
  });

  it.each([
    ["one endpoint (the system filters)", 1],
    ["two endpoints (filtered as they arrive)", 2],
  ])("forwards only datagrams from the endpoints the page sent to: %s", async (_name, count) => {
    const { connection, frames } = lagging();
    const { port, channel } = await openChannel(connection);
    const host = await peer();
    const hostPort = host.address().port;
    pageSends(channel, "127.0.0.1", hostPort);
    await once(host, "message");
    if (count === 2) {
      const stun = await peer();
      pageSends(channel, "127.0.0.1", stun.address().port);
      await once(stun, "message");
    }
    const otherPort = await peer();
    const otherAddress = await peer("127.0.0.2");
    otherPort.send(Buffer.from([2]), port, "127.0.0.1");
    otherAddress.send(Buffer.from([3]), port, "127.0.0.1");
    host.send(Buffer.from([4]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    host.send(Buffer.from([5]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(forwarded(frames)).toEqual([`127.0.0.1:${hostPort}/4`, `127.0.0.1:${hostPort}/5`]);
  });

  it.each([
    ["forgets the first endpoint, sent to longest ago", false],
    ["keeps the first endpoint when it was sent to again since", true],
  ])(`remembers the ${MAX_UDP_PEERS} endpoints sent to last: %s`, async (_name, sentAgain) => {
    const { connection, frames } = lagging();
    let now = performance.now();
    const clock = vi.spyOn(performance, "now").mockImplementation(() => (now += 1));
    closers.push(() => clock.mockRestore());
    const { port, channel } = await openChannel(connection);
    const [first, last] = [await peer(), await peer()];
    pageSends(channel, "127.0.0.1", first.address().port);
    // Endpoints where nobody listens, until one is forgotten for the last.
    for (let i = 0; i < MAX_UDP_PEERS - 1; i++) pageSends(channel, "127.0.0.3", 20000 + i);
    if (sentAgain) pageSends(channel, "127.0.0.1", first.address().port);
    pageSends(channel, "127.0.0.1", last.address().port);
    await once(last, "message");
    first.send(Buffer.from([1]), port, "127.0.0.1");
    last.send(Buffer.from([2]), port, "127.0.0.1");
    const heard = [
      ...(sentAgain ? [`127.0.0.1:${first.address().port}/1`] : []),
      `127.0.0.1:${last.address().port}/2`,
    ];
    await vi.waitFor(() => expect(forwarded(frames).sort()).toEqual(heard.sort()));
    await vi.waitFor(() => expect(channel.foreign).toBe(sentAgain ? 0 : 1));
  });

  it("forgets an endpoint the page has not sent to for a while", async () => {
    const { connection, frames } = lagging();
    let now = performance.now();
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    closers.push(() => clock.mockRestore());
    const { port, channel } = await openChannel(connection);
    const [host, stun] = [await peer(), await peer()];
    const sendTo = async (to: Socket) => {
      pageSends(channel, "127.0.0.1", to.address().port);
      await once(to, "message");
    };
    await sendTo(stun);
    await sendTo(host);
    now += UDP_PEER_IDLE_MS / 2;
    await sendTo(host);
    stun.send(Buffer.from([1]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // The STUN server was last sent to longer ago than the bound; the host just now.
    now += UDP_PEER_IDLE_MS / 2 + 1;
    await sendTo(host);
    stun.send(Buffer.from([2]), port, "127.0.0.1");
    host.send(Buffer.from([3]), port, "127.0.0.1");
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(forwarded(frames)).toEqual([
      `127.0.0.1:${stun.address().port}/1`,
      `127.0.0.1:${host.address().port}/3`,
    ]);
  });
});
