/*
 * Runs the same-LAN file transfer against a loopback server, a hand-made socket and the platform
 * fakes, checking the bytes on the wire, the files left behind and the exact error texts. The
 * loopback transfers go through fileServer, which checks and parses the request header and then
 * hands the connection to a reply chosen by the test, while lan() leads made-up LAN addresses to
 * loopback. Local files live in memory, so a leftover temporary file shows up next to the finished
 * one. Servers pushed to the shared list are closed after each test, and groups with fake timers
 * put the real ones back.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../core";
import { FakeNetworkInfo, FakeTcpSockets } from "../../platform/fake-network";
import { MemoryLocalFileSystem } from "../../platform/local-files-fake";
import { FakeFileChannel, patternBytes } from "./file-transfer-test-kit";
import {
  _ipv4Slash24Prefix,
  _uploadHeader,
  platformTcpFileNet,
  reachableLanCandidates,
  requestTcpTransferInfo,
  tcpDownload,
  tcpUpload,
  TcpFileNotFound,
  type TcpFileNet,
  type TcpFileSocket,
  type TcpTransferInfo,
} from "./tcp-file-transfer";
import { nodeTcpFileNet } from "./testing/node-tcp-file-net";

describe("the request header", () => {
  it("is the ASCII token, the operation, the big-endian path length and path, and the big-endian size", () => {
    // The path has four characters but five UTF-8 bytes, because ü takes two, so the length field
    // must read 0, 5. The size needs more than 32 bits, which shows that the whole 64-bit field is
    // written.
    const header = _uploadHeader("tok", 3, "C:\\ü", 0x0102030405);
    expect([...header]).toEqual([
      ...[0x74, 0x6f, 0x6b],
      3,
      ...[0, 5],
      ...[0x43, 0x3a, 0x5c, 0xc3, 0xbc],
      ...[0, 0, 0, 0x01, 0x02, 0x03, 0x04, 0x05],
    ]);
  });

  it("refuses a token outside ASCII and a path longer than 65535 bytes", () => {
    expect(() => _uploadHeader("tök", 2, "/a", 0)).toThrow(/not ASCII/);
    // The slash plus 65,535 letters makes 65,536 bytes, one more than the 16-bit length field can
    // hold.
    expect(() => _uploadHeader("t", 2, "/" + "a".repeat(65_535), 0)).toThrow(/too long/);
  });
});

describe("same-LAN candidates", () => {
  it.each([
    [["192.168.1.20", "10.0.0.7"], ["192.168.1.5"], ["192.168.1.20"]],
    [["192.168.1.20"], [], []],
    [["192.168.1.20"], ["fe80::1", "::1"], []],
    [["fe80::2", "host.local", "192.168.1.20"], ["192.168.1.5"], ["192.168.1.20"]],
    [["127.0.0.1", "192.168.1.20"], ["127.0.0.1", "192.168.1.5"], ["192.168.1.20"]],
    [["192.168.1.0", "192.168.1.255", "0.0.0.0", "224.0.0.1"], ["192.168.1.5"], ["192.168.1.0"]],
    [["192.168.001.20", "192.168.1.256"], ["192.168.1.5"], []],
  ])("host %j with local %j tries %j", (host, local, expected) => {
    expect(reachableLanCandidates(host, local)).toEqual(expected);
  });

  it("a /24 prefix is the first three bytes of an IPv4 literal only", () => {
    expect(_ipv4Slash24Prefix("10.1.2.3")).toBe("10.1.2");
    expect(_ipv4Slash24Prefix("::1")).toBeNull();
  });
});

describe("asking the host where its file server is", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first answer carries its port as a string, so it is skipped and the request keeps waiting.
  // The second is accepted, and its numeric address 7 becomes the string "7".
  it("passes every message on and takes the first readable answer", async () => {
    const channel = new FakeFileChannel("file-bulk");
    const seen: unknown[] = [];
    channel.onmessage = (e) => seen.push(e.data);
    const answer = requestTcpTransferInfo(channel, systemClock);
    channel.receive({ type: "tcp_transfer_info", token: "t", port: "9000", addresses: [] });
    channel.receive({ type: "tcp_transfer_info", token: "t", port: 9000, addresses: ["192.168.1.2", 7] });
    await expect(answer).resolves.toEqual({ token: "t", port: 9000, addresses: ["192.168.1.2", "7"] });
    expect(channel.sent).toEqual([{ type: "tcp_transfer_info" }]);
    expect(seen).toHaveLength(2);
    // The request has settled and taken its listener off by now. The handler set before the
    // request must still get this message, and get it once.
    channel.receive({ type: "x" });
    expect(seen).toHaveLength(3);
  });

  it("fails with the host's error, or after 8 s without an answer", async () => {
    vi.useFakeTimers();
    const channel = new FakeFileChannel("file-bulk");
    const refused = requestTcpTransferInfo(channel, systemClock);
    channel.receive({ type: "tcp_transfer_info", error: "disabled" });
    await expect(refused).rejects.toThrow("disabled");
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires.
    const silent = requestTcpTransferInfo(channel, systemClock).catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await silent).toBe("TimeoutException after 0:00:08.000000: Future not completed");
  });
});

/** A file server on 127.0.0.1 that checks the token and then runs `serve` for each connection. */
async function fileServer(
  serve: (socket: Socket, request: { op: number; path: string; size: bigint }) => void,
) {
  // Kept so that close can destroy them and a test can look at their state after a transfer.
  const connections: Socket[] = [];
  const server: Server = createServer((socket) => {
    connections.push(socket);
    // TCP may split the header anywhere, so pieces are joined until the whole header is there.
    let buffered = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      // Six bytes cover the three-byte token, the operation and the two-byte path length. Only
      // then can the length at offset 4 be read.
      if (buffered.length < 6) return;
      if (buffered.subarray(0, 3).toString() !== "tok") {
        socket.destroy();
        return;
      }
      const pathLength = buffered.readUInt16BE(4);
      // The size takes eight bytes after the path. For "/a.bin", with 6 path bytes, the header is
      // complete at 6 + 6 + 8 = 20 bytes.
      if (buffered.length < 6 + pathLength + 8) return;
      // Taken off before serve runs, so that file bytes arriving later are not parsed as another
      // header.
      socket.off("data", onData);
      const path = buffered.subarray(6, 6 + pathLength).toString("utf8");
      const size = buffered.readBigUInt64BE(6 + pathLength);
      const rest = buffered.subarray(6 + pathLength + 8);
      serve(socket, { op: buffered[3]!, path, size });
      // File bytes that came in the same piece as the header are replayed once serve has had the
      // chance to add its own data listener. Emitted earlier, they would reach no one and an
      // upload would come up short.
      if (rest.length > 0) socket.emit("data", rest);
    };
    socket.on("data", onData);
    // An error event without a listener would be thrown and end the test process, for instance
    // when the client drops the connection.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connections,
    info: (addresses = ["192.168.50.20"]): TcpTransferInfo => ({ token: "tok", port, addresses }),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits until its connections have ended, so those still open
        // are destroyed first.
        for (const c of connections) c.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds a download reply: the body's length as a big-endian 64-bit number, then the body itself.
 */
function totalThen(body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(BigInt(body.byteLength));
  return Buffer.concat([head, body]);
}

/** Addresses in 192.168.50.0/24 stand on 127.0.0.1 for these tests. */
const lan = (connected?: (address: string, socket: unknown) => void) =>
  nodeTcpFileNet({
    interfaceAddresses: ["192.168.50.5"],
    route: () => "127.0.0.1",
    ...(connected ? { connected } : {}),
  });

describe("transfers over a local file server", () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none.
    for (const s of servers.splice(0)) await s.close();
  });

  it("downloads a file that arrives with its total in one piece while the server keeps the connection", async () => {
    const body = patternBytes(300_000);
    const server = await fileServer((socket, request) => {
      expect(request).toEqual({ op: 2, path: "/srv/a b ü.bin", size: 0n });
      // The connection is not ended after the write, so the download has to finish by counting
      // bytes up to the total instead of waiting for the end of the stream.
      socket.write(totalThen(body));
    });
    servers.push(server);
    const files = new MemoryLocalFileSystem(["Downloads"]);
    // An older file already sits at the target and must be replaced by the new content.
    files.files.set("Downloads/a.bin", new Uint8Array([1]));
    const progress: number[] = [];
    const received = await tcpDownload(
      { net: lan(), files, clock: systemClock },
      server.info(),
      () => false,
      "Downloads/a.bin",
      (fraction) => progress.push(fraction),
      "/srv/a b ü.bin",
    );
    expect(received).toBe(300_000);
    expect(Buffer.compare(files.files.get("Downloads/a.bin")!, body)).toBe(0);
    // A single key means the temporary file was moved into place and not left beside the target.
    expect([...files.files.keys()]).toEqual(["Downloads/a.bin"]);
    expect(progress.at(-1)).toBe(1);
  });

  // Each reply is one small write, and the counts leave out the eight bytes of the total. One byte
  // too many gives 19 - 8 = 11 received, and a reply cut at 12 bytes gives 12 - 8 = 4. Three bytes
  // do not even fill the total, so it is reported as unknown.
  it.each([
    ["a total of 0", (s: Socket) => s.write(Buffer.alloc(8)), "Exception: File not found on host"],
    [
      "one byte past the total",
      (s: Socket) => s.write(Buffer.concat([totalThen(patternBytes(10)), Buffer.from([9])])),
      "Exception: Incomplete download: received 11 of 10 bytes",
    ],
    [
      "an early end",
      (s: Socket) => s.end(totalThen(patternBytes(10)).subarray(0, 12)),
      "Exception: Incomplete download: received 4 of 10 bytes",
    ],
    [
      "no total at all",
      (s: Socket) => s.end(Buffer.alloc(3)),
      "Exception: Incomplete download: received 0 of unknown bytes",
    ],
  ])("a download reply with %s fails and leaves no file", async (_, serve, text) => {
    const server = await fileServer((socket) => serve(socket));
    servers.push(server);
    const files = new MemoryLocalFileSystem(["Downloads"]);
    const failure = await tcpDownload(
      { net: lan(), files, clock: systemClock },
      server.info(),
      () => false,
      "Downloads/a.bin",
      () => {},
      "/a.bin",
    ).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    expect(failure instanceof TcpFileNotFound).toBe(text.includes("not found"));
    // The store must be empty, which covers the temporary file as well as the target.
    expect(files.files.size).toBe(0);
  });

  it("a download ended while its file is being closed is not put in place", async () => {
    const server = await fileServer((socket) => socket.write(totalThen(patternBytes(10))));
    servers.push(server);
    const files = new MemoryLocalFileSystem(["Downloads"]);
    files.files.set("Downloads/a.bin", new Uint8Array([1]));
    let ended = false;
    // Bound first, because the next statement replaces the method on the same object and the
    // replacement still has to call the original.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (path) => {
      const file = await openWrite(path);
      const close = file.close.bind(file);
      // Only close is overridden on the handle, so writing works as before. The flag flips during
      // close, after the last byte was received, which leaves the check between closing and
      // replacing as the one that can stop the transfer.
      return Object.assign(file, {
        close: () => {
          ended = true;
          return close();
        },
      });
    };
    const failure = await tcpDownload(
      { net: lan(), files, clock: systemClock },
      server.info(),
      () => ended,
      "Downloads/a.bin",
      () => {},
      "/a.bin",
    ).catch((e: unknown) => e);
    expect(String(failure)).toBe("Exception: Transfer cancelled");
    // The old content is untouched and the temporary file is gone, although its handle had already
    // been closed.
    expect([...files.files]).toEqual([["Downloads/a.bin", new Uint8Array([1])]]);
  });

  it("uploads the file byte for byte and reads the status", async () => {
    const body = patternBytes(500_000, 7);
    let stored = Buffer.alloc(0);
    const server = await fileServer((socket, request) => {
      expect(request).toMatchObject({ op: 3, path: "C:\\in\\p.bin", size: 500_000n });
      socket.on("data", (data: Buffer) => {
        stored = Buffer.concat([stored, data]);
        // Status 0 goes out only once all 500,000 bytes are stored. The upload waits for that
        // byte, so the comparison below sees the complete file.
        if (stored.length === 500_000) socket.write(Buffer.from([0]));
      });
    });
    servers.push(server);
    const files = new MemoryLocalFileSystem();
    files.files.set("Picked/p.bin", body);
    await tcpUpload(
      { net: lan(), files, clock: systemClock },
      "Picked/p.bin",
      server.info(),
      () => false,
      "C:\\in\\p.bin",
      () => {},
    );
    expect(Buffer.compare(stored, body)).toBe(0);
  });

  it.each([
    [
      "status 5",
      (s: Socket) => s.write(Buffer.from([5])),
      "Exception: Host reported upload error (status 5)",
    ],
    ["no status", (s: Socket) => s.end(), "Exception: connection closed before status"],
  ])("an upload answered with %s fails", async (_, answer, text) => {
    const server = await fileServer((socket) => answer(socket));
    servers.push(server);
    const files = new MemoryLocalFileSystem();
    files.files.set("Picked/p.bin", patternBytes(10));
    const failure = await tcpUpload(
      { net: lan(), files, clock: systemClock },
      "Picked/p.bin",
      server.info(),
      () => false,
      "/p.bin",
      () => {},
    ).catch((e: unknown) => String(e));
    expect(failure).toBe(text);
  });

  it("of two candidates that both accept one carries the transfer and the other is closed", async () => {
    // Both addresses lead to this one server, so the winner and the loser each appear among its
    // connections.
    const server = await fileServer((socket) => socket.write(totalThen(patternBytes(4))));
    servers.push(server);
    const connected: string[] = [];
    const files = new MemoryLocalFileSystem(["D"]);
    await tcpDownload(
      { net: lan((address) => connected.push(address)), files, clock: systemClock },
      server.info(["192.168.50.20", "192.168.50.21"]),
      () => false,
      "D/a",
      () => {},
      "/a",
    );
    // The losing connection may be accepted only after the download has returned. The pause gives
    // it time to connect and be closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sorted because either address may connect first.
    expect(connected.sort()).toEqual(["192.168.50.20", "192.168.50.21"]);
    expect(server.connections.filter((c) => !c.destroyed && c.readable)).toHaveLength(0);
    expect(files.files.get("D/a")).toEqual(patternBytes(4));
  });

  it("no same-LAN address, or none that connects, fails before any byte moves", async () => {
    const files = new MemoryLocalFileSystem(["D"]);
    const net = lan();
    const none = tcpDownload(
      { net, files, clock: systemClock },
      { token: "t", port: 1, addresses: ["10.9.9.9", "::1"] },
      () => false,
      "D/a",
      () => {},
      "/a",
    );
    await expect(none).rejects.toThrow(
      "Host file server has no same-LAN address ([10.9.9.9, ::1]); using the ICE/STUN file channel",
    );
    // Opened and closed at once to obtain a port number on which nothing listens any more.
    const closedPort = await fileServer(() => {});
    await closedPort.close();
    const refused = tcpDownload(
      { net, files, clock: systemClock },
      closedPort.info(),
      () => false,
      "D/a",
      () => {},
      "/a",
    );
    await expect(refused).rejects.toThrow(
      `Could not reach host file server ([192.168.50.20]:${closedPort.port})`,
    );
  });
});

describe("stalls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a server that stops sending ends the download after the stall limit and closes the socket", async () => {
    // Must come before the transfer starts, so that its cancellation and stall poll runs on the
    // fake clock.
    vi.useFakeTimers();
    let closed = false;
    let reads = 0;
    const socket: TcpFileSocket = {
      setNoDelay() {},
      write: () => Promise.resolve(),
      // The first read gives ten bytes: the total of 4 in eight bytes, then two of the four body
      // bytes. Later reads never settle, so only the stall limit can end the transfer.
      read: () =>
        reads++ === 0 ? Promise.resolve(totalThen(patternBytes(4)).subarray(0, 10)) : new Promise(() => {}),
      close: () => void (closed = true),
    };
    const net: TcpFileNet = {
      interfaceAddresses: () => Promise.resolve(["192.168.50.5"]),
      connect: () => Promise.resolve(socket),
    };
    const files = new MemoryLocalFileSystem(["D"]);
    const outcome = tcpDownload(
      { net, files, clock: systemClock },
      { token: "t", port: 1, addresses: ["192.168.50.20"] },
      () => false,
      "D/a",
      () => {},
      "/a",
    ).catch((e: unknown) => String(e));
    // The stall check runs every 100 ms and fires at 30,000 ms without movement. At 29,900 ms the
    // socket must still be open, and the next 200 ms take the clock past the limit.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe(
      "TimeoutException after 0:00:30.000000: Host file server stopped sending or taking data",
    );
    expect(closed).toBe(true);
    expect(files.files.size).toBe(0);
  });
});

describe("over the platform's TCP streams", () => {
  it("downloads through the companion's streams, keeping only this device's /24", async () => {
    const sockets = new FakeTcpSockets();
    sockets.listen("192.168.1.9", 7000, (server) => {
      void (async () => {
        // Waits for the request before replying, but does not parse it.
        await server.read();
        await server.write(totalThen(patternBytes(70_000)));
      })();
    });
    const net = platformTcpFileNet(sockets, new FakeNetworkInfo());
    const files = new MemoryLocalFileSystem(["D"]);
    const received = await tcpDownload(
      { net, files, clock: systemClock },
      { token: "tok", port: 7000, addresses: ["127.0.0.1", "10.0.0.9", "192.168.1.9"] },
      () => false,
      "D/f",
      () => {},
      "/f",
    );
    expect(received).toBe(70_000);
    // One connect shows that the loopback address and the other network were filtered out before
    // dialling. The options matter because the adapter's setNoDelay does nothing, so noDelay has
    // to be passed here.
    expect(sockets.connects.map((c) => [c.host, c.options])).toEqual([
      ["192.168.1.9", { timeoutMs: 1200, noDelay: true }],
    ]);
  });
});
