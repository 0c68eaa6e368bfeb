import { once } from "node:events";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BinaryKind,
  STREAM_CHUNK_BYTES,
  STREAM_WINDOW_BYTES,
  decodeBinaryFrame,
  decodeCreditPayload,
} from "../src/platform/bridge/protocol";
import { STREAM_WINDOW_EXCEEDED, TcpChannel } from "./bridge-tcp";
import { fakeBridgeConnection } from "./test-support";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

async function connected() {
  const fake = fakeBridgeConnection();
  let accept!: (s: Socket) => void;
  const accepted = new Promise<Socket>((resolve) => (accept = resolve));
  const server = createServer((s) => accept(s)).listen(0, "127.0.0.1");
  await once(server, "listening");
  closers.push(() => {
    fake.connection.channels.closeAll();
    server.close();
    void accepted.then((s) => s.destroy());
  });
  await TcpChannel.open(fake.connection, 9, "127.0.0.1", (server.address() as AddressInfo).port, 1000, true);
  const peer = await accepted;
  const received: Buffer[] = [];
  peer.on("data", (d: Buffer) => received.push(d));
  return { ...fake, channel: fake.connection.channels.find(9, TcpChannel), received };
}

const credited = (frames: Uint8Array[]) =>
  frames
    .map((f) => decodeBinaryFrame(f)!)
    .filter((f) => f.kind === BinaryKind.streamCredit)
    .reduce((sum, f) => sum + decodeCreditPayload(f.payload)!, 0);

describe("TCP channel from the page", () => {
  it("takes the page's window, credits what the socket took, and refuses a page that sends beyond it", async () => {
    const { channel, events, frames, received } = await connected();
    const chunk = new Uint8Array(STREAM_CHUNK_BYTES).fill(7);
    const inWindow = STREAM_WINDOW_BYTES / STREAM_CHUNK_BYTES;
    for (let i = 0; i < inWindow; i++) channel.onBinary(BinaryKind.stream, chunk);
    // No credit can have come back yet: one byte more is beyond the window.
    channel.onBinary(BinaryKind.stream, new Uint8Array([1]));
    await vi.waitFor(() => expect(events.map(([, e]) => e.kind)).toContain("closed"));
    expect(events).toEqual([
      [9, { kind: "error", message: STREAM_WINDOW_EXCEEDED }],
      [9, { kind: "closed" }],
    ]);
    // What the window held may still have reached the peer; the byte beyond it did not.
    expect(Buffer.concat(received).every((b) => b === 7)).toBe(true);
    expect(credited(frames)).toBeLessThanOrEqual(STREAM_WINDOW_BYTES);
  });

  it("lets a page that waits for credit send on without end", async () => {
    const { channel, events, frames, received } = await connected();
    const chunk = new Uint8Array(STREAM_CHUNK_BYTES).fill(3);
    let sent = 0;
    for (let round = 0; round < 4; round++) {
      while (sent - credited(frames) + chunk.length <= STREAM_WINDOW_BYTES) {
        channel.onBinary(BinaryKind.stream, chunk);
        sent += chunk.length;
      }
      await vi.waitFor(() => expect(credited(frames)).toBe(sent));
    }
    await vi.waitFor(() => expect(Buffer.concat(received).length).toBe(sent));
    expect(sent).toBeGreaterThan(3 * STREAM_WINDOW_BYTES);
    expect(events).toEqual([]);
  });
});
