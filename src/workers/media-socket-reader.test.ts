import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBlockHeader, encodeControlFrame, encodeFrameHeader } from "./media-socket-frames";
import { CLOCK_SAMPLES, MediaSocketReader, type PortLike } from "./media-socket-reader";
import { isGameStreamVideoHandoffStale } from "../services/media/video-receiver";

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A real channel (transfers detach, as between workers): the near end, and what reaches the far end. */
function channel(): { near: PortLike; received: unknown[] } {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const received: unknown[] = [];
  port2.on("message", (message: unknown) => received.push(message));
  return { near: port1 as unknown as PortLike, received };
}

function block(frameNumber: number, ...bytes: number[]): Uint8Array {
  // as the socket delivers it: one buffer, the header before the block
  return Uint8Array.from([...encodeBlockHeader(frameNumber), ...bytes]);
}

function dispatch(frameNumber: number, dispatchId: number, createdAtUs = 1234.5): Uint8Array {
  return encodeFrameHeader({
    frameNumber,
    timestamp: 90,
    isKeyframe: true,
    packetCount: 12,
    dispatchId,
    createdAtUs,
  });
}

/** Before a clock offset is agreed a frame counts as made now: these tests' page clock stands still. */
const stillClock = () => 1234.5;

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
}

describe("MediaSocketReader", () => {
  it("hands a dispatched frame to the decoder and only its length to the page", async () => {
    const page = channel();
    const decoder = channel();
    const commands: unknown[][] = [];
    const reader = new MediaSocketReader(page.near, (c) => commands.push(c), stillClock);
    reader.decoderPort = decoder.near;
    for (const frame of [block(5, 1, 2, 3), block(5, 4), block(6, 9), dispatch(5, 1), dispatch(6, 2)]) {
      expect(reader.read(frame)).toBeNull();
    }
    await settle();
    expect(decoder.received).toEqual([
      { frameNumber: 5, bytes: Uint8Array.from([1, 2, 3, 4]), isKeyframe: true },
      { frameNumber: 6, bytes: Uint8Array.from([9]), isKeyframe: true },
    ]);
    expect(page.received).toEqual([
      ["frame", 4, 5, 90, true, 12, 1, 1234.5],
      ["frame", 1, 6, 90, true, 12, 2, 1234.5],
    ]);
    expect(commands).toEqual([]);
  });

  it("without a decoder, the page gets the bytes", async () => {
    const page = channel();
    const reader = new MediaSocketReader(page.near, () => {}, stillClock);
    reader.read(block(7, 5, 6));
    reader.read(dispatch(7, 3));
    await settle();
    expect(page.received).toEqual([["frame", Uint8Array.from([5, 6]), 7, 90, true, 12, 3, 1234.5]]);
  });

  it("refuses a dispatched frame that was given up after a block went ahead, and passes other control on", async () => {
    const page = channel();
    const decoder = channel();
    const commands: unknown[][] = [];
    const reader = new MediaSocketReader(page.near, (c) => commands.push(c), stillClock);
    reader.decoderPort = decoder.near;
    reader.read(block(8, 1));
    expect(reader.read(encodeControlFrame(["discard", 8]))).toBeNull();
    reader.read(dispatch(8, 4));
    expect(reader.read(encodeControlFrame(["idr", "why"]))).toEqual(["idr", "why"]);
    await settle();
    expect(commands).toEqual([["frame_ack", 4, false]]);
    expect(decoder.received).toEqual([]);
    expect(page.received).toEqual([["log", "Dropping GameStream frame 8: its bytes did not arrive"]]);
  });

  it.each([
    ["ahead", 10_000_000],
    ["behind", -10_000_000],
  ])("judges ages on the page's clock when its origin is 10 s %s the worker's", async (_side, skewUs) => {
    const page = channel();
    let workerUs = 50_000_000;
    const pageNow = () => workerUs + skewUs;
    const commands: unknown[][] = [];
    const reader = new MediaSocketReader(page.near, (c) => commands.push(c), pageNow);
    reader.startClock();
    // round trips of 400 µs, answered halfway; one slow round trip is not taken
    for (let i = 0; i < CLOCK_SAMPLES; i++) {
      const [kind, sentUs] = commands[i] as [string, number];
      expect(kind).toBe("clock");
      const slow = i === 2 ? 30_000 : 0;
      workerUs += 200 + slow;
      const answer = workerUs;
      workerUs += 200;
      reader.read(encodeControlFrame(["clock", sentUs, answer]));
    }
    expect(commands).toHaveLength(CLOCK_SAMPLES);
    expect(reader.clockOffsetUs).toBe(-skewUs);
    const cases = [
      { age: 100_000, stale: false },
      { age: 600_000, stale: true },
    ];
    cases.forEach(({ age }, i) => {
      reader.read(block(20 + i, 1));
      reader.read(dispatch(20 + i, i + 1, workerUs - age));
    });
    await settle();
    const stamps = page.received.map((m) => (m as unknown[])[7] as number);
    expect(stamps.map((createdAt) => isGameStreamVideoHandoffStale(pageNow(), createdAt))).toEqual(
      cases.map((c) => c.stale),
    );
    expect(stamps.map((createdAt) => pageNow() - createdAt)).toEqual(cases.map((c) => c.age));
  });
});
