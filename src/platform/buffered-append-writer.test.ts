/*
 * Drives the writer with fake timers and a sink that records accepted text and fails on request.
 * The cases follow text from write through the timer or an explicit flush to the sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BufferedAppendWriter } from "./buffered-append-writer";

describe("BufferedAppendWriter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function sink(fail: () => boolean = () => false) {
    const chunks: string[] = [];
    const append = vi.fn(async (text: string) => {
      // Yielding first makes the append finish later than its call, so flushes can overlap.
      await Promise.resolve();
      if (fail()) throw new Error("disk full");
      chunks.push(text);
    });
    return { chunks, append };
  }

  it("writes pending text in one chunk shortly after a write, without a flush", async () => {
    const { chunks, append } = sink();
    const w = new BufferedAppendWriter(append, { autoFlushMs: 1000 });
    w.write("a\n");
    w.write("b\n");
    await vi.advanceTimersByTimeAsync(999);
    expect(chunks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toEqual(["a\nb\n"]);
    expect(append).toHaveBeenCalledTimes(1);
  });

  it("keeps order across overlapping flushes, and an explicit flush reports its failure", async () => {
    let failing = false;
    const { chunks, append } = sink(() => failing);
    const w = new BufferedAppendWriter(append);
    w.write("1");
    const first = w.flush();
    w.write("2");
    const second = w.flush();
    await Promise.all([first, second]);
    // Both writes land before the first drain's microtask runs, so that drain takes "12" and the
    // second finds nothing; joining the chunks checks order without fixing how they are split.
    expect(chunks.join("")).toBe("12");

    failing = true;
    w.write("lost");
    // The drain empties the buffer before it appends, so "lost" is not retried, and the next flush
    // carries only "3".
    await expect(w.flush()).rejects.toThrow("disk full");
    failing = false;
    w.write("3");
    await w.close();
    expect(chunks.join("")).toBe("123");
    expect(() => w.write("late")).toThrow("Writer is closed");
    await w.close();
  });

  it("drops text beyond the pending bound instead of growing without end", async () => {
    const { chunks, append } = sink();
    const w = new BufferedAppendWriter(append, { maxPendingChars: 5 });
    w.write("abc");
    w.write("def");
    w.write("gh");
    // With a bound of 5, "abc" leaves 3 pending, "def" would make 6 and is dropped whole, and "gh"
    // lands exactly on 5.
    expect(w.droppedChars).toBe(3);
    await w.flush();
    w.write("ijklm");
    await w.flush();
    expect(chunks).toEqual(["abcgh", "ijklm"]);
  });

  it("swallows a failing background flush", async () => {
    const { append } = sink(() => true);
    const w = new BufferedAppendWriter(append, { autoFlushMs: 10 });
    w.write("x");
    await vi.advanceTimersByTimeAsync(10);
    expect(append).toHaveBeenCalledTimes(1);
  });
});
