import { describe, expect, it } from "vitest";
import { VideoFrameGatherer } from "./video-frame-gatherer";

const block = (...bytes: number[]) => Uint8Array.from(bytes);

describe("VideoFrameGatherer", () => {
  it("joins a frame's blocks in order, and hands a single block over as it came", () => {
    const g = new VideoFrameGatherer();
    g.addBlock(7, block(1, 2));
    g.addBlock(8, block(9));
    g.addBlock(7, block(3));
    const single = new Uint8Array(new ArrayBuffer(8), 5, 3).fill(4);
    g.addBlock(9, single);
    expect(g.take(7)).toEqual(block(1, 2, 3));
    expect(g.take(9)).toBe(single);
    expect([g.frameCount, g.bytes]).toEqual([0, 0]);
  });

  it.each([
    ["given up by its receive worker", (g: VideoFrameGatherer) => g.discard(20), 1],
    ["older than a frame taken", (g: VideoFrameGatherer) => expect(g.take(21)).toEqual(block(5)), 0],
  ])("drops a frame whose blocks went ahead when it is %s, never handing over half", (_name, end, left) => {
    const g = new VideoFrameGatherer();
    g.addBlock(20, block(1, 2));
    g.addBlock(21, block(5));
    end(g);
    expect(g.take(20)).toBeNull();
    expect(g.bytes).toBe(left);
  });

  it("drops the oldest frames past its limits, across the frame-number wrap", () => {
    const g = new VideoFrameGatherer(2, 5);
    g.addBlock(0xffffffff, block(1));
    g.addBlock(0, block(2));
    g.addBlock(1, block(3));
    expect(g.take(0xffffffff)).toBeNull();
    g.addBlock(2, block(4, 4, 4, 4));
    // five bytes at most: 0 goes, 1 and 2 stay
    expect([g.frameCount, g.bytes]).toEqual([2, 5]);
    expect(g.take(1)).toEqual(block(3));
    expect(g.take(2)).toEqual(block(4, 4, 4, 4));
  });
});
