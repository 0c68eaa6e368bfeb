import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../core/testing/until";
import { encodeTestFrames, type EncodedTestFrame } from "../services/media/testing/encoded-video";
import { DRAW_SAMPLES } from "./frame-painter";
import { type DecoderWorkerCall, type DecoderWorkerReply, serveVideoDecoder } from "./video-decoder-worker";

type Method = (this: unknown, ...args: unknown[]) => unknown;
const proto = OffscreenCanvasRenderingContext2D.prototype as unknown as Record<string, Method>;
const drawImage = proto.drawImage!;
const putImageData = proto.putImageData!;

/**
 * What each way of drawing costs on a clock that only the drawing moves, and
 * how often each was used: the choice between them depends on these alone.
 */
const cost = { drawImage: 0, putImageData: 0 };
const calls = { drawImage: 0, putImageData: 0 };
let clock = 0;
beforeEach(() => {
  clock = 0;
  calls.drawImage = calls.putImageData = 0;
  proto.drawImage = function (...args) {
    clock += cost.drawImage;
    calls.drawImage++;
    return drawImage.apply(this, args);
  };
  proto.putImageData = function (...args) {
    clock += cost.putImageData;
    calls.putImageData++;
    return putImageData.apply(this, args);
  };
});
afterEach(() => {
  proto.drawImage = drawImage;
  proto.putImageData = putImageData;
});

/** The decoder worker's host served in this page, drawing on a canvas the test can read. */
async function servedDecoder() {
  const replies: DecoderWorkerReply[] = [];
  const port = {
    postMessage: (message: unknown) => replies.push(message as DecoderWorkerReply),
    onmessage: null as ((event: MessageEvent) => void) | null,
  };
  serveVideoDecoder(port, { now: () => clock });
  const canvas = new OffscreenCanvas(1, 1);
  let nextId = 1;
  const call = async (
    method: string,
    args: Record<string, unknown>,
    extra: Partial<DecoderWorkerCall> = {},
  ) => {
    const id = nextId++;
    port.onmessage!({ data: { id, method, args, ...extra } } as MessageEvent);
    await until(() => replies.some((r) => "id" in r && r.id === id));
    const reply = replies.find((r) => "id" in r && r.id === id)!;
    if ("error" in reply) throw new Error(reply.error.message);
    return (reply as { reply: Record<string, unknown> }).reply;
  };
  await call("initialize", { width: 320, height: 240 }, { canvas });
  let frameIndex = 0;
  const submit = (frame: EncodedTestFrame) =>
    call("submit", {
      data: frame.data.slice(),
      codec: "h264",
      frameIndex: frameIndex++,
      timestamp: frameIndex * 3000,
      isKeyframe: frame.isKeyframe,
      display: true,
    });
  const pixel = (x: number, y: number) => [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data];
  return { replies, call, submit, canvas, pixel };
}

/** The frames' own colours: red 40 more each frame, green 200, blue 40, and a white square at y 20..60. */
const background = (i: number) => [(i * 40) % 256, 200, 40, 255];

function expectNear(actual: number[], expected: number[], within: number) {
  for (const [i, value] of expected.entries())
    expect(Math.abs(actual[i]! - value)).toBeLessThanOrEqual(within);
}

describe("the decoder worker's drawing", () => {
  const measured = 2 * (DRAW_SAMPLES + 1);

  it("draws through the converter where it measures faster, showing each frame's picture, in order", async () => {
    cost.drawImage = 10;
    cost.putImageData = 1;
    const encoded = await encodeTestFrames("h264", measured + 6);
    const d = await servedDecoder();
    // a slow copy of the planes: a frame drawn the other way meanwhile must not be overdrawn by an older one
    const frames = VideoFrame.prototype as unknown as Record<string, Method>;
    const copyTo = frames.copyTo!;
    frames.copyTo = async function (...args) {
      const layout = await copyTo.apply(this, args);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return layout;
    };
    try {
      for (let first = 0; first < measured; first += 3) {
        const batch = encoded.slice(first, Math.min(first + 3, measured));
        const replies = await Promise.all(batch.map((frame) => d.submit(frame)));
        expect(replies.map((r) => [r.frameIndex, r.framePublished, r.framesRendered])).toEqual(
          replies.map((_, i) => [first + i, true, first + i + 1]),
        );
        expectNear(d.pixel(300, 200), background(first + batch.length - 1), 6);
      }
    } finally {
      frames.copyTo = copyTo;
    }
    const order = d.replies.filter((r) => "reply" in r).map((r) => (r as { id: number }).id);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    calls.drawImage = calls.putImageData = 0;
    // frames that come while others are being drawn are drawn and answered after them
    const replies = await Promise.all(encoded.slice(measured).map((frame) => d.submit(frame)));
    expect(replies.map((r) => [r.frameIndex, r.framePublished, r.framesRendered])).toEqual(
      replies.map((_, i) => [measured + i, true, measured + i + 1]),
    );
    const last = encoded.length - 1;
    expectNear(d.pixel(300, 200), background(last), 6);
    expectNear(d.pixel((last * 10) % 320, 40), [255, 255, 255, 255], 6);
    expect(calls).toEqual({ drawImage: 0, putImageData: 6 });
    expect(d.replies.filter((r) => "event" in r)).toEqual([{ event: "firstFrameRendered", args: null }]);

    // a new size is measured again, starting with the browser's drawing
    const smaller = await encodeTestFrames("h264", 3, 160, 120);
    for (const frame of smaller) await d.submit(frame);
    expect(d.canvas.width).toBe(160);
    expect(calls.drawImage).toBe(2);
    expectNear(d.pixel(150, 100), background(2), 6);
  });

  it("keeps drawImage where the converter measures slower", async () => {
    cost.drawImage = 1;
    cost.putImageData = 10;
    const encoded = await encodeTestFrames("h264", measured + 4);
    const d = await servedDecoder();
    for (const [i, frame] of encoded.entries()) {
      await d.submit(frame);
      if (i === measured - 1) calls.drawImage = calls.putImageData = 0;
    }
    expect(calls).toEqual({ drawImage: 4, putImageData: 0 });
    expectNear(d.pixel(300, 200), background(encoded.length - 1), 6);
  });
});
