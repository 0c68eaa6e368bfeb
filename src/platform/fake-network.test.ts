/*
 * Pins down what other tests may expect of the in-memory network and the read queue. Connecting to
 * a fake listener hands the far end to its callback, so a test holds both ends and can see what a
 * write, end, destroy or failure on one side does to the other. Failures are switched on through a
 * `failures` object.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../core/errors";
import { FakeNetworkInfo, FakeTcpSockets, type FakeTcpStream } from "./fake-network";
import { StreamReadQueue } from "./stream-queue";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("stream read queue", () => {
  it("hands chunks to one reader at a time, then what is queued, then the end", async () => {
    const taken: [number, boolean][] = [];
    const queue = new StreamReadQueue((n, empty) => taken.push([n, empty]));
    const waiting = queue.read();
    // The refused second read leaves the first one waiting, and it still receives the next chunk.
    await expect(queue.read()).rejects.toThrow("A read is already waiting");
    queue.push(bytes(1));
    expect(await waiting).toEqual(bytes(1));
    queue.push(bytes(2, 2));
    queue.push(bytes(3));
    queue.end();
    // Pushed after the end, so it must vanish: the third read below gives null, not this byte.
    queue.push(bytes(4));
    expect([await queue.read(), await queue.read(), await queue.read()]).toEqual([
      bytes(2, 2),
      bytes(3),
      null,
    ]);
    // Each pair is the chunk's byte count and whether the queue was then empty. The first chunk
    // went to the waiting reader, the two-byte chunk left one behind (false), and the last emptied
    // the queue. Reading the end reports nothing.
    expect(taken).toEqual([
      [1, true],
      [2, false],
      [1, true],
    ]);
  });

  it("drops what is queued on a failure and gives readers the error", async () => {
    const queue = new StreamReadQueue();
    queue.push(bytes(1));
    queue.fail(new Error("reset"));
    await expect(queue.read()).rejects.toThrow("reset");
    expect(queue.queuedBytes).toBe(0);
  });
});

describe("fake TCP streams", () => {
  it("connect a client to a listener with bytes, half-close and destroy both ways", async () => {
    const net = new FakeTcpSockets();
    // Assigned inside the listener callback, which has to run before connect resolves, since the
    // test uses it right after.
    let server!: FakeTcpStream;
    net.listen("192.168.1.20", 9000, (s) => (server = s));
    const client = await net.connect("192.168.1.20", 9000, { timeoutMs: 1200 });
    await client.write(bytes(1, 2));
    expect(await server.read()).toEqual(bytes(1, 2));
    // Ends only the client's sending direction: the server reads null but can still write, and the
    // client still reads that byte.
    await client.end();
    expect(await server.read()).toBeNull();
    await server.write(bytes(0));
    expect(await client.read()).toEqual(bytes(0));
    server.destroy();
    await client.closed;
    // After the peer's destroy a read gives the end, not an error, whereas a write rejects.
    expect(await client.read()).toBeNull();
    await expect(client.write(bytes(1))).rejects.toThrow("The TCP stream is closed");
  });

  it("refuses, times out and resets on demand", async () => {
    const net = new FakeTcpSockets();
    await expect(net.connect("192.168.1.20", 9000, { timeoutMs: 1200 })).rejects.toThrow("ECONNREFUSED");
    let server!: FakeTcpStream;
    net.listen("192.168.1.20", 9000, (s) => (server = s));
    net.failures = { timeout: true };
    const late: unknown = await net
      .connect("192.168.1.20", 9000, { timeoutMs: 1200 })
      .catch((e: unknown) => e);
    expect(late).toBeInstanceOf(TimeoutError);
    net.failures = {};
    const client = await net.connect("192.168.1.20", 9000, { timeoutMs: 1200 });
    // Started before the failure and not awaited, so that the error has to reach a read that is
    // already waiting.
    const reading = client.read();
    server.fail(new Error("read ECONNRESET"));
    await expect(reading).rejects.toThrow("ECONNRESET");
    // Refused and timed-out attempts are recorded too, so three connects leave three entries.
    expect(net.connects.map((c) => c.options.timeoutMs)).toEqual([1200, 1200, 1200]);
  });
});

describe("fake network info", () => {
  it("lists interfaces, resolves known names and literals, and fails on demand", async () => {
    const info = new FakeNetworkInfo();
    info.hosts.set("stun.example", ["198.51.100.9"]);
    expect((await info.interfaces()).map((i) => i.name)).toEqual(["lo", "eth0"]);
    expect(await info.resolveIPv4("stun.example", 1500)).toEqual(["198.51.100.9"]);
    expect(await info.resolveIPv4("203.0.113.5", 1500)).toEqual(["203.0.113.5"]);
    // An unknown name gives an empty list, not a rejection; only the injected timeout below makes
    // resolving fail, even for a known host.
    expect(await info.resolveIPv4("unknown.example", 1500)).toEqual([]);
    info.failures = { resolveTimeout: true, interfaces: true };
    await expect(info.resolveIPv4("stun.example", 1500)).rejects.toBeInstanceOf(TimeoutError);
    await expect(info.interfaces()).rejects.toThrow("Injected failure: interfaces");
  });
});
