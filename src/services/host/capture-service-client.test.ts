import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogRecords } from "../../core/testing/log-capture";
import { ManualClock } from "../signaling/testing/manual-clock";
import {
  CAPTURE_DISCONNECTED_TEXT,
  CAPTURE_QUEUE_FULL_TEXT,
  CAPTURE_TIMEOUT_TEXT,
  CaptureServiceClient,
  encodeCaptureFrame,
  type CaptureCommand,
  type CaptureResponse,
  type CaptureServiceSocket,
} from "./capture-service-client";

/** The client side of a node socket, as a platform with a capture service would hand it over. */
function clientSocket(socket: Socket): CaptureServiceSocket {
  socket.on("error", () => {});
  return {
    write(bytes) {
      if (!socket.writable) throw new Error("Socket is closed");
      socket.write(bytes);
    },
    listen(handlers) {
      const onData = (b: Buffer) => handlers.data(new Uint8Array(b.buffer, b.byteOffset, b.length));
      const onClose = () => handlers.closed(null);
      socket.on("data", onData);
      socket.on("close", onClose);
      return {
        cancel: async () => {
          socket.off("data", onData);
          socket.off("close", onClose);
        },
      };
    },
    destroy: () => socket.destroy(),
  };
}

/** A stand-in capture service on 127.0.0.1: reads frames, records them, and answers when told. */
class FakeCaptureService {
  readonly raw: Buffer[] = [];
  readonly commands: unknown[] = [];
  /** Answers each command at once when set; otherwise replies wait for `reply`. */
  autoReply: ((command: unknown) => unknown) | null = null;
  /** Writes replies one byte per write, to split frames across reads. */
  trickle = false;
  closedByClient = false;
  private _peer: Socket | null = null;
  private _buffer = Buffer.alloc(0);

  constructor(private readonly _server: Server) {
    _server.on("connection", (socket) => {
      this._peer = socket;
      socket.on("error", () => {});
      socket.on("close", () => (this.closedByClient = true));
      socket.on("data", (chunk: Buffer) => this._onData(chunk));
    });
  }

  static async start(): Promise<FakeCaptureService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new FakeCaptureService(server);
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  /** A client attached to a fresh connection to this service. */
  async connect(clock: ManualClock): Promise<CaptureServiceClient> {
    const client = new CaptureServiceClient({ clock });
    const socket = connect(this.port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    client.attach(clientSocket(socket));
    await this.until(() => this._peer !== null);
    return client;
  }

  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  reply(json: unknown): void {
    const body = Buffer.from(JSON.stringify(json), "utf8");
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    this.writeRaw(Buffer.concat([header, body]));
  }

  writeRaw(bytes: Buffer): void {
    if (!this.trickle) {
      this._peer!.write(bytes);
      return;
    }
    for (const byte of bytes) this._peer!.write(Buffer.from([byte]));
  }

  dropConnection(): void {
    this._peer?.destroy();
  }

  async close(): Promise<void> {
    this._peer?.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onData(chunk: Buffer): void {
    this.raw.push(chunk);
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (this._buffer.length >= 4) {
      const length = this._buffer.readUInt32LE(0);
      if (this._buffer.length < 4 + length) break;
      const command: unknown = JSON.parse(this._buffer.subarray(4, 4 + length).toString("utf8"));
      this._buffer = this._buffer.subarray(4 + length);
      this.commands.push(command);
      if (this.autoReply) this.reply(this.autoReply(command));
    }
  }
}

const request = (client: CaptureServiceClient, command: CaptureCommand): Promise<CaptureResponse> =>
  client["_request"](command);

/** Records the order in which requests settle. */
function settledFlags(promises: Promise<unknown>[]): boolean[] {
  const flags = promises.map(() => false);
  promises.forEach((p, i) => void p.then(() => (flags[i] = true)));
  return flags;
}

describe("frames", () => {
  it.each([
    ["ListViewers", "0d000000", '"ListViewers"'],
    ["StopWebRtc", "0c000000", '"StopWebRtc"'],
    [{ KickViewer: { viewer_id: "abc" } }, "22000000", '{"KickViewer":{"viewer_id":"abc"}}'],
    // The length counts UTF-8 bytes, not characters.
    [{ KickViewer: { viewer_id: "é" } }, "21000000", '{"KickViewer":{"viewer_id":"é"}}'],
  ])("%j is a little-endian UTF-8 length and the compact JSON", (command, header, json) => {
    const frame = encodeCaptureFrame(command);
    expect(Buffer.from(frame.subarray(0, 4)).toString("hex")).toBe(header);
    expect(Buffer.from(frame.subarray(4)).toString("utf8")).toBe(json);
  });
});

describe("CaptureServiceClient while not connected", () => {
  it("answers every operation without a request or a write", async () => {
    const client = new CaptureServiceClient();
    expect(client.address).toBe("127.0.0.1:27183");
    expect(await client.listViewers()).toEqual([]);
    await client.kickViewer("abc");
    expect(await client.stopWebRtc()).toMatchObject({ success: false, error: "Not connected" });
    expect(await request(client, "ListViewers")).toMatchObject({ success: false, error: "Not connected" });
    expect(client["_queue"]).toHaveLength(0);
    await client.disconnect();
  });
});

describe("CaptureServiceClient over a 127.0.0.1 socket", () => {
  const records = captureLogRecords();
  let service: FakeCaptureService;
  let clock: ManualClock;

  beforeEach(async () => {
    service = await FakeCaptureService.start();
    clock = new ManualClock();
  });
  afterEach(async () => {
    await service.close();
  });

  it("writes each command as one frame and reads replies split across reads", async () => {
    service.trickle = true;
    service.autoReply = (command) =>
      command === "ListViewers"
        ? {
            success: true,
            viewers: [
              { id: "v1", name: "Phone", connected: true, connected_seconds: 75 },
              { id: "v2", name: "", connected: false, connected_seconds: 0 },
            ],
          }
        : { success: false, error: "already stopped" };
    const client = await service.connect(clock);

    expect(await client.listViewers()).toEqual([
      { id: "v1", name: "Phone", connected: true, connectedSeconds: 75 },
      { id: "v2", name: "", connected: false, connectedSeconds: 0 },
    ]);
    expect(await client.stopWebRtc()).toMatchObject({ success: false, error: "already stopped" });
    await client.kickViewer("abc");
    expect(service.commands).toEqual(["ListViewers", "StopWebRtc", { KickViewer: { viewer_id: "abc" } }]);
    expect(Buffer.concat(service.raw).subarray(0, 17).toString("hex")).toBe(
      Buffer.concat([Buffer.from("0d000000", "hex"), Buffer.from('"ListViewers"')]).toString("hex"),
    );
    await client.disconnect();
  });

  it("keeps one request on the wire, 32 waiting, refuses the next, and matches replies by order", async () => {
    const client = await service.connect(clock);
    const onWire = request(client, "ListViewers");
    const waiting = Array.from({ length: 32 }, (_, i) =>
      request(client, { KickViewer: { viewer_id: `v${i}` } }),
    );
    const refused = await request(client, "StopWebRtc");
    expect(refused).toMatchObject({ success: false, error: CAPTURE_QUEUE_FULL_TEXT });

    await service.until(() => service.commands.length === 1);
    // Nothing more is written until the first reply arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.commands).toHaveLength(1);

    service.reply({ success: true, viewers: [] });
    expect(await onWire).toMatchObject({ success: true, viewers: [] });
    for (let i = 0; i < 32; i++) {
      await service.until(() => service.commands.length === i + 2);
      expect(service.commands[i + 1]).toEqual({ KickViewer: { viewer_id: `v${i}` } });
      service.reply({ success: i % 2 === 0, error: `reply ${i}` });
    }
    const replies = await Promise.all(waiting);
    expect(replies.map((r) => r.error)).toEqual(Array.from({ length: 32 }, (_, i) => `reply ${i}`));
    await client.disconnect();
  });

  it.each([
    ["a start command", { StartGameStream: { port: 47989 } }, 45_000],
    ["any other command", "ListViewers", 5_000],
  ])("%s without a reply fails after its limit and resets the connection", async (_label, command, limit) => {
    const client = await service.connect(clock);
    const first = request(client, command);
    const behind = [request(client, "StopWebRtc"), request(client, { KickViewer: { viewer_id: "x" } })];
    const flags = settledFlags([first, ...behind]);

    await clock.advance(limit - 1);
    expect(flags).toEqual([false, false, false]);
    await clock.advance(1);
    for (const reply of await Promise.all([first, ...behind])) {
      expect(reply).toMatchObject({ success: false, error: CAPTURE_TIMEOUT_TEXT });
    }
    expect(client.isConnected).toBe(false);
    await service.until(() => service.closedByClient);
    expect(service.commands).toEqual([command]);
    expect(records.filter((r) => r.message === CAPTURE_TIMEOUT_TEXT)).toHaveLength(1);
    // Until a new connection, every later request fails at once.
    expect(await client.stopWebRtc()).toMatchObject({ error: "Not connected" });
    // A late reply on the old connection reaches nobody.
    expect(await client.listViewers()).toEqual([]);
  });

  it("disconnect fails the request on the wire and every waiting one", async () => {
    const client = await service.connect(clock);
    const all = [
      request(client, "ListViewers"),
      request(client, "StopWebRtc"),
      request(client, "StopWebRtc"),
    ];
    await service.until(() => service.commands.length === 1);
    await client.disconnect();
    for (const reply of await Promise.all(all)) {
      expect(reply).toMatchObject({ success: false, error: CAPTURE_DISCONNECTED_TEXT });
    }
    await service.until(() => service.closedByClient);
    expect(client.isConnected).toBe(false);
  });

  it.each([
    ["the service closes the connection", (s: FakeCaptureService) => s.dropConnection(), /connection closed/],
    [
      "a reply is not JSON",
      (s: FakeCaptureService) => s.writeRaw(Buffer.from("0300000031322c", "hex")),
      /malformed reply \(not UTF-8 JSON\)/,
    ],
    [
      "a reply lacks success",
      (s: FakeCaptureService) => s.reply({ error: "x" }),
      /malformed reply \(success is not a bool\)/,
    ],
    [
      "a viewer has a bad shape",
      (s: FakeCaptureService) => s.reply({ success: true, viewers: [{ id: 3 }] }),
      /malformed reply \(viewer id/,
    ],
    [
      "a frame is implausibly long",
      (s: FakeCaptureService) => s.writeRaw(Buffer.from("ffffffff", "hex")),
      /too large/,
    ],
  ])("%s: the request on the wire fails and the connection is dropped", async (_label, act, reason) => {
    const client = await service.connect(clock);
    const pending = request(client, "ListViewers");
    await service.until(() => service.commands.length === 1);
    act(service);
    const reply = await pending;
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(reason);
    expect(client.isConnected).toBe(false);
    expect(records.some((r) => r.loggerName === "CaptureServiceClient" && reason.test(r.message))).toBe(true);
  });

  it("a reply that nobody awaits drops the connection", async () => {
    const client = await service.connect(clock);
    service.reply({ success: true });
    await service.until(() => !client.isConnected);
    expect(await client.stopWebRtc()).toMatchObject({ error: "Not connected" });
  });

  it("a failed write fails that request and the loop goes on with the next", async () => {
    const client = await service.connect(clock);
    const socket = client["_socket"]!;
    const write = socket.write.bind(socket);
    let failNext = true;
    socket.write = (bytes) => {
      if (failNext) {
        failNext = false;
        throw new Error("EPIPE");
      }
      write(bytes);
    };
    service.autoReply = () => ({ success: true });
    const [first, second] = await Promise.all([
      request(client, "StopWebRtc"),
      request(client, "ListViewers"),
    ]);
    expect(first).toMatchObject({ success: false, error: "Error: EPIPE" });
    expect(second).toMatchObject({ success: true });
    expect(service.commands).toEqual(["ListViewers"]);
    await client.disconnect();
  });
});
