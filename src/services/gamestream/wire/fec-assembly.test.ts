import { describe, expect, it } from "vitest";
import {
  assembleSingleBlockFecFrame,
  assembleSingleBlockPlainFrame,
  ByteBuilder,
  GameStreamMultiBlockAdd,
  GameStreamMultiBlockFrame,
  singleBlockComplete,
  singleBlockDataShards,
} from "./fec-assembly";
import { shardVideoFrame, type VideoShard } from "./frame-sharding";
import { NativeBridge, type FecReconstructFunction } from "./native-bridge";
import { createNodeMediaLibrary } from "./node-media-library";

const { stored, duplicate, invalid } = GameStreamMultiBlockAdd;

function workerBridge(): NativeBridge {
  const bridge = new NativeBridge(() => () => createNodeMediaLibrary());
  bridge.initializeCryptoOnly();
  return bridge;
}

function frameBytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Feeds the shards to a multi-block frame in the given order and assembles it. */
function assembleMulti(
  shards: readonly VideoShard[],
  reconstruct: FecReconstructFunction,
): {
  adds: GameStreamMultiBlockAdd[];
  ok: boolean;
  bytes: Uint8Array;
  recovered: number;
  frame: GameStreamMultiBlockFrame;
} {
  const frame = new GameStreamMultiBlockFrame(shards[0]!.header.totalShards);
  const adds = shards.map((s) => frame.addShard(s.header.fecInfo, s.header.packetIndex, s.payload));
  const builder = new ByteBuilder();
  let recovered = 0;
  const ok = frame.assemble(builder, reconstruct, () => recovered++);
  return { adds, ok, bytes: builder.takeBytes(), recovered, frame };
}

describe("GameStreamMultiBlockFrame.addShard", () => {
  it.each([
    ["no data shards", 10, [[0x0300, 0]], [invalid]],
    ["no parity shards", 10, [[0x0003, 0]], [invalid]],
    ["block 1, shard 5 of 4 + 2", 6, [[0x0204, 0x0205]], [stored]],
    ["shard index beyond its block", 6, [[0x0204, 0x0206]], [invalid]],
    ["block index beyond totalShards", 6, [[0x0204, 6 << 9]], [invalid]],
    [
      "second block overflows totalShards",
      10,
      [
        [0x0204, 0],
        [0x0204, 1 << 9],
      ],
      [stored, invalid],
    ],
    [
      "block announcing other counts",
      12,
      [
        [0x0204, 0],
        [0x0203, 1],
      ],
      [stored, invalid],
    ],
    [
      "repeated shard",
      6,
      [
        [0x0204, 3],
        [0x0204, 3],
      ],
      [stored, duplicate],
    ],
  ] as const)("%s", (_, total, adds, expected) => {
    const frame = new GameStreamMultiBlockFrame(total);
    expect(adds.map(([fec, index]) => frame.addShard(fec, index, new Uint8Array(4)))).toEqual(expected);
    expect(frame.receivedShards).toBe(expected.filter((r) => r === stored).length);
  });

  it("never completes with a gap in the block indices", () => {
    const frame = new GameStreamMultiBlockFrame(6);
    for (const index of [0, 1, 2 << 9, (2 << 9) | 1]) frame.addShard(0x0102, index, new Uint8Array(4));
    expect(frame.knownShards).toBe(6);
    expect([frame.structureKnown, frame.isComplete]).toEqual([false, false]);
    expect(frame.assemble(new ByteBuilder(), workerBridge().fecReconstruct, () => {})).toBe(false);
  });
});

describe("GameStreamMultiBlockFrame.assemble", () => {
  const bridge = workerBridge();

  it("rebuilds lost shards in every block, ignores duplicates, and counts one recovery per rebuilt block", () => {
    const frame = frameBytes(30_000);
    const shards = shardVideoFrame(frame, {
      frameIndex: 7,
      timestamp: 90,
      keyframe: true,
      parityPercent: 20,
      multiBlock: true,
      maxBlockDataShards: 8,
    });
    const blocks = new Set(shards.map((s) => s.header.packetIndex >> 9));
    expect(blocks.size).toBe(3);
    // Drop shard 1 of block 0 and shards 0 and 3 of block 2; repeat one shard of block 1.
    const lost = new Set([1, (2 << 9) | 0, (2 << 9) | 3]);
    const arriving = shards.filter((s) => !lost.has(s.header.packetIndex));
    arriving.splice(10, 0, arriving[9]!);
    const result = assembleMulti(arriving.reverse(), bridge.fecReconstruct);
    expect(result.adds.filter((a) => a === duplicate)).toHaveLength(1);
    expect(result.ok).toBe(true);
    expect(result.recovered).toBe(2);
    expect(result.bytes).toEqual(frame);
    expect(result.frame.receivedShards).toBe(shards.length - lost.size);
  });

  it("assembles loss-free blocks without the reconstruct function", () => {
    const frame = frameBytes(5000);
    const shards = shardVideoFrame(frame, {
      frameIndex: 1,
      timestamp: 0,
      keyframe: false,
      parityPercent: 50,
      multiBlock: true,
    });
    const result = assembleMulti(shards, () => {
      throw new Error("not needed");
    });
    expect([result.ok, result.recovered]).toEqual([true, 0]);
    expect(result.bytes).toEqual(frame);
  });

  it("rebuilds shard 2 of a 3 + 1 block and calls onRecovered once", () => {
    const shards = shardVideoFrame(frameBytes(300), {
      frameIndex: 1,
      timestamp: 0,
      keyframe: false,
      parityPercent: 1,
      multiBlock: true,
      shardSize: 102,
    });
    expect(shards.map((s) => s.header.fecInfo)).toEqual([0x0103, 0x0103, 0x0103, 0x0103]);
    const result = assembleMulti([shards[0]!, shards[1]!, shards[3]!], bridge.fecReconstruct);
    expect([result.ok, result.recovered]).toEqual([true, 1]);
    expect(result.bytes).toEqual(frameBytes(300));
  });

  it("fails on unequal shard sizes, shards under 2 bytes, a length past the shard, or a failed rebuild", () => {
    const add = (frame: GameStreamMultiBlockFrame, shards: Uint8Array[]) =>
      shards.forEach((s, i) => frame.addShard(0x0102, i, s));
    const withLength = (length: number, size: number) => {
      const s = new Uint8Array(size);
      s[0] = length;
      return s;
    };
    const cases: [string, Uint8Array[], boolean][] = [
      ["unequal sizes", [withLength(1, 4), withLength(1, 5)], false],
      ["one-byte shards", [new Uint8Array(1), new Uint8Array(1)], false],
      ["length 99 in a 100-byte shard", [withLength(99, 100), withLength(0, 100)], false],
      ["length 98 in a 100-byte shard", [withLength(98, 100), withLength(0, 100)], true],
    ];
    for (const [name, shards, ok] of cases) {
      const frame = new GameStreamMultiBlockFrame(3);
      add(frame, shards);
      const builder = new ByteBuilder();
      expect(
        frame.assemble(builder, bridge.fecReconstruct, () => {}),
        name,
      ).toBe(ok);
      if (ok) expect(builder.length).toBe(98);
    }
    const frame = new GameStreamMultiBlockFrame(3);
    frame.addShard(0x0102, 1, withLength(1, 4));
    frame.addShard(0x0102, 2, withLength(1, 4));
    expect(
      frame.assemble(
        new ByteBuilder(),
        () => undefined,
        () => {},
      ),
    ).toBe(false);
  });
});

describe("single-block frames", () => {
  const bridge = workerBridge();
  const plain = (shards: readonly VideoShard[]) =>
    new Map(shards.map((s) => [s.header.packetIndex, s.payload]));

  it("reads fecInfo as the data-shard count only below totalShards", () => {
    expect([singleBlockDataShards(3, 5), singleBlockDataShards(5, 5), singleBlockDataShards(0, 5)]).toEqual([
      3, 0, 0,
    ]);
    expect([
      singleBlockComplete(3, 3, 5),
      singleBlockComplete(4, 0, 5),
      singleBlockComplete(5, 0, 5),
    ]).toEqual([true, false, true]);
  });

  it("appends the pieces of a frame without FEC whole, and fails with one missing", () => {
    const frame = frameBytes(4000);
    const shards = shardVideoFrame(frame, { frameIndex: 3, timestamp: 0, keyframe: false, parityPercent: 0 });
    expect(shards.map((s) => [s.header.totalShards, s.header.fecInfo])).toEqual([
      [3, 0],
      [3, 0],
      [3, 0],
    ]);
    const builder = new ByteBuilder();
    expect(assembleSingleBlockPlainFrame(plain(shards), 3, builder)).toBe(true);
    expect(builder.takeBytes()).toEqual(frame);
    expect(assembleSingleBlockPlainFrame(plain(shards.slice(1)), 3, new ByteBuilder())).toBe(false);
  });

  it("assembles from any D shards, rebuilding only when a data shard is missing", () => {
    const frame = frameBytes(12_000);
    const shards = shardVideoFrame(frame, { frameIndex: 4, timestamp: 0, keyframe: true, parityPercent: 30 });
    const d = shards[0]!.header.fecInfo;
    const total = shards[0]!.header.totalShards;
    expect([d, total]).toEqual([9, 12]);
    for (const [kept, rebuilt] of [
      [shards.slice(0, d), 0],
      [shards.slice(total - d), 1],
      [shards.filter((_, i) => i !== 4), 1],
    ] as const) {
      const builder = new ByteBuilder();
      let recovered = 0;
      const ok = assembleSingleBlockFecFrame(
        plain(kept),
        d,
        total,
        builder,
        bridge.fecReconstruct,
        () => recovered++,
      );
      expect([ok, recovered]).toEqual([true, rebuilt]);
      expect(builder.takeBytes()).toEqual(frame);
    }
  });

  it("is lost on the UI thread when a data shard must be rebuilt, and whole when none is missing", () => {
    const frame = frameBytes(3000);
    const shards = shardVideoFrame(frame, {
      frameIndex: 4,
      timestamp: 0,
      keyframe: false,
      parityPercent: 50,
    });
    const d = shards[0]!.header.fecInfo;
    const total = shards[0]!.header.totalShards;
    const unbound = NativeBridge.instance.fecReconstruct;
    const whole = new ByteBuilder();
    expect(assembleSingleBlockFecFrame(plain(shards.slice(0, d)), d, total, whole, unbound, () => {})).toBe(
      true,
    );
    expect(whole.takeBytes()).toEqual(frame);
    expect(
      assembleSingleBlockFecFrame(plain(shards.slice(1)), d, total, new ByteBuilder(), unbound, () => {}),
    ).toBe(false);
  });
});
