import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { base64Encode } from "../src/core/base64";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  shardVideoFrame,
} from "../src/services/gamestream/wire";
import { nodeGcmSeal } from "../src/services/gamestream/wire/node-media-library";
import {
  decodeBlock,
  decodeControlFrame,
  decodeFrameHeader,
  encodeControlFrame,
  type MediaFrameHeader,
} from "../src/workers/media-socket-frames";
import { sharedMonotonicMicros } from "../src/workers/receive-worker-messages";
import { VideoFrameGatherer } from "../src/workers/video-frame-gatherer";
import { parseStartRecord, receiveWorkerMediaSource } from "./receive-worker-source";

const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(4),
  new Uint8Array(16).fill(5),
  new Uint8Array(16).fill(6),
);
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  companionSockets.length = 0;
});

/** The companion's side of each media socket, as it connects. */
const companionSockets: WebSocket[] = [];

async function mediaServer(blocksAhead?: boolean): Promise<string> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const source = receiveWorkerMediaSource({ blocksAhead });
  wss.on("connection", (ws) => {
    companionSockets.push(ws);
    source(ws);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const c of wss.clients) c.terminate();
    server.close();
  });
  const address = server.address() as { port: number };
  return `ws://127.0.0.1:${address.port}`;
}

interface Dispatched {
  readonly header: MediaFrameHeader;
  readonly bytes: Uint8Array | null;
}

/** What the page's video worker would see: control lists, and dispatched frames with their gathered bytes. */
function messages(ws: WebSocket) {
  const got: (unknown[] | Dispatched)[] = [];
  const gatherer = new VideoFrameGatherer();
  ws.on("message", (data: Buffer) => {
    const bytes = new Uint8Array(data);
    const block = decodeBlock(bytes);
    if (block) return gatherer.addBlock(block.frameNumber, block.bytes.slice());
    const header = decodeFrameHeader(bytes);
    got.push(
      header ? { header, bytes: gatherer.take(header.frameNumber) } : (decodeControlFrame(bytes) ?? []),
    );
  });
  return got;
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const goodStart = {
  key: base64Encode(keys.sessionKey),
  iv: base64Encode(keys.iv),
  host: "127.0.0.1",
  videoPort: 9,
  punchId: null,
  receiveBufferBytes: 8_388_608,
};

describe("parseStartRecord", () => {
  it.each([
    ["a 15-byte key", { ...goodStart, key: base64Encode(new Uint8Array(15)) }],
    ["a host name", { ...goodStart, host: "example.com" }],
    ["port 0", { ...goodStart, videoPort: 0 }],
    ["a text punch id", { ...goodStart, punchId: "1" }],
    ["a huge receive buffer", { ...goodStart, receiveBufferBytes: 2 ** 30 }],
    ["nothing", null],
  ])("refuses %s", (_name, value) => {
    expect(parseStartRecord(value)).toBeNull();
  });

  it("takes the page's values and keeps the companion's limits", () => {
    expect(parseStartRecord({ ...goodStart, packetLimit: 1e9 })).toMatchObject({
      host: "127.0.0.1",
      packetLimit: 16384,
      frameLimit: 3,
      byteLimit: 33554432,
    });
  });
});

describe("the companion's media source", () => {
  it.each([
    ["each block ahead", true],
    ["whole frames", false],
  ])(
    "starts a receive worker, carries its frames (%s) and the page's commands",
    async (_mode, blocksAhead) => {
      const host = createSocket("udp4");
      await new Promise<void>((resolve) => host.bind(0, "127.0.0.1", resolve));
      cleanups.push(() => host.close());
      const ws = new WebSocket(await mediaServer(blocksAhead));
      cleanups.push(() => ws.close());
      const got = messages(ws);
      await new Promise((resolve) => ws.once("open", resolve));
      ws.send(encodeControlFrame(["start", { ...goodStart, videoPort: host.address().port, punchId: 9 }]));
      await until(() => got.some((m) => Array.isArray(m) && m[0] === "started"));
      const punched = new Promise<number>((resolve) =>
        host.once("message", (_d, from) => resolve(from.port)),
      );
      ws.send(encodeControlFrame(["punch"]));
      const port = await punched;
      const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
      const frame = new Uint8Array(30_000).map((_, i) => (i * 7) % 256);
      const shards = shardVideoFrame(frame, {
        frameIndex: 5,
        timestamp: 1,
        keyframe: true,
        parityPercent: 20,
        multiBlock: true,
        maxBlockDataShards: 10,
      });
      // blocks of ten data shards and two parity; two lost in the second block
      for (const s of shards.filter((_, i) => i !== 13 && i !== 17)) {
        host.send(encryptor.sealVideoDatagram(s.header, s.payload), port, "127.0.0.1");
      }
      await until(() => got.some((m) => !Array.isArray(m)));
      const delivered = got.find((m) => !Array.isArray(m)) as Dispatched;
      expect(delivered.header).toMatchObject({ frameNumber: 5, isKeyframe: true, dispatchId: 1 });
      expect(delivered.bytes).toEqual(frame);
      expect(got).toContainEqual(["log", "GameStream video crypto: native AES-GCM"]);
      // the worker answers the page's clock reading with its own, on the clock it stamps frames with
      ws.send(encodeControlFrame(["clock", 123.5]));
      await until(() => got.some((m) => Array.isArray(m) && m[0] === "clock"));
      const answer = got.find((m) => Array.isArray(m) && m[0] === "clock") as unknown[];
      expect(answer.slice(0, 2)).toEqual(["clock", 123.5]);
      expect(Math.abs((answer[2] as number) - sharedMonotonicMicros())).toBeLessThan(5_000_000);
    },
  );

  it("closes a socket whose start record is bad", async () => {
    const ws = new WebSocket(await mediaServer());
    await new Promise((resolve) => ws.once("open", resolve));
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    ws.send(encodeControlFrame(["start", { ...goodStart, host: "not an address" }]));
    expect(await closed).toBe(1008);
  });
});

describe("the companion's media source and a page that stops reading", () => {
  it("keeps what waits for the page bounded, and resumes with a keyframe", async () => {
    const host = createSocket("udp4");
    await new Promise<void>((resolve) => host.bind(0, "127.0.0.1", resolve));
    cleanups.push(() => host.close());
    const ws = new WebSocket(await mediaServer());
    cleanups.push(() => ws.close());
    const got = messages(ws);
    // the page acknowledges each dispatch as its receiver does: frames older than 500 ms are refused
    ws.on("message", (data: Buffer) => {
      const header = decodeFrameHeader(new Uint8Array(data));
      if (!header) return;
      const fresh = sharedMonotonicMicros() - header.createdAtUs <= 500_000;
      ws.send(encodeControlFrame(["frame_ack", header.dispatchId, fresh]));
    });
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(encodeControlFrame(["start", { ...goodStart, videoPort: host.address().port, punchId: 9 }]));
    await until(() => got.some((m) => Array.isArray(m) && m[0] === "started"));
    const punched = new Promise<number>((resolve) => host.once("message", (_d, from) => resolve(from.port)));
    ws.send(encodeControlFrame(["punch"]));
    const port = await punched;
    const companion = companionSockets[0]!;

    // the host: 200 kB frames at 60 frames/s (about 100 Mbit/s), a keyframe first and after each request
    const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
    const FRAME_BYTES = 200_000;
    let index = 0;
    let keyframeWanted = true;
    const keyframesSent: number[] = [];
    const sender = setInterval(() => {
      index++;
      const keyframe = keyframeWanted;
      keyframeWanted = false;
      if (keyframe) keyframesSent.push(index);
      const bytes = new Uint8Array(FRAME_BYTES).fill(index & 0xff);
      for (const s of shardVideoFrame(bytes, {
        frameIndex: index,
        timestamp: index,
        keyframe,
        parityPercent: 0,
      })) {
        host.send(encryptor.sealVideoDatagram(s.header, s.payload), port, "127.0.0.1");
      }
    }, 16);
    cleanups.push(() => clearInterval(sender));
    let idrs = 0;
    ws.on("message", (data: Buffer) => {
      const message = decodeControlFrame(new Uint8Array(data));
      if (message?.[0] === "idr") {
        idrs++;
        keyframeWanted = true;
      }
    });
    const dispatched = () => got.filter((m): m is Dispatched => !Array.isArray(m));
    await until(() => dispatched().length >= 10);

    ws.pause();
    let mostWaiting = 0;
    const pausedUntil = Date.now() + 10_000;
    while (Date.now() < pausedUntil) {
      mostWaiting = Math.max(mostWaiting, companion.bufferedAmount);
      await new Promise((r) => setTimeout(r, 50));
    }
    // what the companion holds for the page: a few frames, not the 10 s the page did not read
    expect(mostWaiting).toBeLessThan(6 * FRAME_BYTES);
    const before = dispatched().length;
    const idrsBefore = idrs;
    ws.resume();
    await until(() => dispatched().length > before + 30, 10_000);
    const after = dispatched().slice(before);
    // the stream came back through a keyframe the page asked for, whole, and flows on from it
    expect(idrs).toBeGreaterThan(idrsBefore);
    const restart = after.findIndex(
      (d) => d.header.isKeyframe && keyframesSent.includes(d.header.frameNumber),
    );
    expect(restart).toBeGreaterThanOrEqual(0);
    const resumed = after.slice(restart);
    expect(resumed[0]!.bytes).toEqual(
      new Uint8Array(FRAME_BYTES).fill(resumed[0]!.header.frameNumber & 0xff),
    );
    expect(resumed.slice(1, 10).map((d) => d.header.frameNumber)).toEqual(
      resumed.slice(1, 10).map((_, i) => resumed[0]!.header.frameNumber + 1 + i),
    );
  }, 40_000);
});
