import { describe, expect, it } from "vitest";
import { FakeUdpSockets, type FakeUdpSocket } from "./fake-network";
import type { UdpSocketEvent } from "./udp-socket";

async function bound(net = new FakeUdpSockets()): Promise<FakeUdpSocket> {
  return (await net.bind()) as FakeUdpSocket;
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe("UDP socket receive queue", () => {
  it("emits a read per arrival and hands datagrams out in order", async () => {
    const socket = await bound();
    const events: UdpSocketEvent["kind"][] = [];
    socket.listen((e) => events.push(e.kind));
    socket.inject(bytes(1), "192.0.2.1", 1000);
    socket.inject(bytes(2, 2), "192.0.2.2", 2000);
    expect(events).toEqual(["read", "read"]);
    expect(socket.receive()).toEqual({ data: bytes(1), address: "192.0.2.1", port: 1000 });
    expect(socket.receive()).toEqual({ data: bytes(2, 2), address: "192.0.2.2", port: 2000 });
    expect(socket.receive()).toBeNull();
  });

  it("queues silently with read events off and announces waiting datagrams once switched on", async () => {
    const socket = await bound();
    let reads = 0;
    socket.listen((e) => (reads += e.kind === "read" ? 1 : 0));
    socket.readEventsEnabled = false;
    socket.inject(bytes(1), "192.0.2.1", 1);
    socket.inject(bytes(2), "192.0.2.1", 1);
    await Promise.resolve();
    expect(reads).toBe(0);
    socket.readEventsEnabled = true;
    socket.readEventsEnabled = false;
    socket.readEventsEnabled = true;
    await Promise.resolve();
    expect(reads).toBe(1);
    expect([socket.receive()?.data[0], socket.receive()?.data[0], socket.receive()]).toEqual([1, 2, null]);
    // Switched on with nothing waiting: no event.
    socket.readEventsEnabled = false;
    socket.readEventsEnabled = true;
    await Promise.resolve();
    expect(reads).toBe(1);
  });

  it.each([
    ["datagrams", { maxDatagrams: 3, maxBytes: 1 << 20 }, 1, 3],
    ["bytes", { maxDatagrams: 100, maxBytes: 250 }, 100, 2],
  ])(
    "drops new datagrams once the queue is full by %s, and takes them again after a read",
    async (_n, limits, size, kept) => {
      const net = new FakeUdpSockets();
      net.limits = limits;
      const socket = await bound(net);
      for (let i = 0; i < 5; i++) socket.inject(new Uint8Array(size).fill(i), "192.0.2.1", 1);
      expect(socket.droppedDatagrams).toBe(5 - kept);
      expect(socket.receive()!.data[0]).toBe(0);
      socket.inject(new Uint8Array(size).fill(9), "192.0.2.1", 1);
      const rest: number[] = [];
      for (let d = socket.receive(); d; d = socket.receive()) rest.push(d.data[0]!);
      expect(rest).toEqual([...Array.from({ length: kept - 1 }, (_, i) => i + 1), 9]);
    },
  );

  it("refuses bad targets and sends on a closed socket, and forgets waiting datagrams at close", async () => {
    const socket = await bound();
    const events: UdpSocketEvent["kind"][] = [];
    socket.listen((e) => events.push(e.kind));
    for (const [address, port] of [
      ["::1", 5],
      ["example.com", 5],
      ["1.2.3.256", 5],
      ["1.2.3.4", 0],
      ["1.2.3.4", 65536],
    ] as const) {
      expect(() => socket.send(bytes(1), address, port)).toThrow(RangeError);
    }
    socket.inject(bytes(1), "192.0.2.1", 1);
    socket.close();
    socket.close();
    expect(events).toEqual(["read", "closed"]);
    expect(socket.receive()).toBeNull();
    expect(() => socket.send(bytes(1), "192.0.2.1", 1)).toThrow("The UDP socket is closed");
  });

  it("fails on demand: bind, receive buffer, send at once or on the way", async () => {
    const net = new FakeUdpSockets();
    net.failures = { bind: true };
    await expect(net.bind()).rejects.toThrow("Injected failure: bind");
    net.failures = { receiveBuffer: true };
    const socket = await bound(net);
    await expect(socket.setReceiveBufferSize(1 << 20)).rejects.toThrow("Injected failure");
    net.failures = { sendThrows: true };
    expect(() => socket.send(bytes(1), "192.0.2.1", 1)).toThrow("Injected failure: send");
    net.failures = { sendErrors: true };
    const error = new Promise((resolve) => socket.listen((e) => e.kind === "error" && resolve(e.error)));
    socket.send(bytes(1), "192.0.2.1", 1);
    expect(String(await error)).toContain("Injected failure: send");
    net.failures = {};
    expect(await socket.setReceiveBufferSize(1000)).toBe(2000);
  });
});
