import { afterEach, describe, expect, it } from "vitest";
import {
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  shardVideoFrame,
} from "../services/gamestream/wire";
import { nodeGcmSeal } from "../services/gamestream/wire/node-media-library";
import { NodeDecryptPool } from "./node-decrypt-pool";

const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(1),
  new Uint8Array(16).fill(2),
  new Uint8Array(16).fill(3),
);
const pools: NodeDecryptPool[] = [];
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
});

describe("NodeDecryptPool", () => {
  it("gives batches to as many threads as the rate needs, and decrypts every datagram", async () => {
    let nowMs = 0;
    const pool = (await NodeDecryptPool.start(keys.sessionKey, keys.iv, {
      threads: 3,
      maxPending: 100_000,
      nowMs: () => nowMs,
    }))!;
    pools.push(pool);
    const answers: number[] = [];
    let answered = 0;
    pool.attach({
      decrypted: (_datagram, length) => answers.push(length),
      room: () => {},
      failed: () => {},
      answered: () => answered++,
    });
    expect(pool.activeThreads).toBe(3);
    const encryptor = new GameStreamPacketEncryptor(keys, nodeGcmSeal);
    const frame = shardVideoFrame(new Uint8Array(1368 * 100).fill(5), {
      frameIndex: 1,
      timestamp: 1,
      keyframe: true,
      parityPercent: 0,
    }).map((s) => encryptor.sealVideoDatagram(s.header, s.payload));
    // each window of 100 ms carries so many datagrams (1384 bytes each): 20, 200 and 400 Mbit/s
    const cases = [
      { datagrams: 180, threads: 1 },
      { datagrams: 1800, threads: 2 },
      { datagrams: 3600, threads: 3 },
      { datagrams: 180, threads: 1 },
    ];
    const seen: number[] = [];
    let given = 0;
    for (const { datagrams } of cases) {
      for (let i = 0; i < datagrams; i++) pool.submit(frame[i % frame.length]!);
      given += datagrams;
      nowMs += 100;
      // the next datagram closes the window
      pool.submit(frame[0]!);
      given++;
      seen.push(pool.activeThreads);
    }
    expect(seen).toEqual(cases.map((c) => c.threads));
    const deadline = Date.now() + 10_000;
    while (answers.length < given && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(answers).toHaveLength(given);
    expect(new Set(answers)).toEqual(new Set([1368]));
    expect(answered).toBeGreaterThan(0);
  });
});
