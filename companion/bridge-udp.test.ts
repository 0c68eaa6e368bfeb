import { createSocket } from "node:dgram";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBinaryFrame, decodeDatagramPayload } from "../src/platform/bridge/protocol";
import { ChannelTable } from "./bridge-channels";
import type { BridgeConnection } from "./bridge-channels";
import { MAX_QUEUED_BYTES } from "./bridge-server";
import { UdpChannel } from "./bridge-udp";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/** A connection whose queue towards the page the test fills and empties. */
function lagging() {
  const frames: Uint8Array[] = [];
  const connection = {
    windowId: "main",
    channels: new ChannelTable(),
    bufferedAmount: 0,
    isOpen: true,
    sendBinary(frame: Uint8Array, options?: { droppable?: boolean }) {
      if (options?.droppable && connection.bufferedAmount > MAX_QUEUED_BYTES) return false;
      frames.push(frame);
      return true;
    },
    sendEvent: vi.fn(),
  } satisfies BridgeConnection & { bufferedAmount: number };
  closers.push(() => connection.channels.closeAll());
  return { connection, frames };
}

describe("UDP channel towards a slow page", () => {
  it("drops datagrams while the page lags and forwards again once it caught up", async () => {
    const { connection, frames } = lagging();
    const { port } = await UdpChannel.open(connection, 7, 0);
    const channel = connection.channels.find(7, UdpChannel);
    const host = createSocket("udp4");
    closers.push(() => host.close());
    host.bind(0, "127.0.0.1");
    await once(host, "listening");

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
