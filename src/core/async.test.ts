/*
 * Fixes the rules that the small asynchronous building blocks keep at their edges: when a wait
 * gives up, who wins when something completes twice, and what listeners still receive after an
 * error, a close or a dispose. Timing is checked with fake timers, so bounds are tested to the
 * millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleWithin, withTimeout } from "./bounded-wait";
import { Deferred } from "./deferred";
import { Emitter } from "./emitter";
import { TimeoutError } from "./errors";
import { Level, Logger, type LogRecord } from "./logger";
import { StateNotifier } from "./state-notifier";
import { setListenerErrorHandler } from "./uncaught";

describe("bounded waits", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rejects with a TimeoutError at the bound and drops a late result", async () => {
    const work = new Deferred<number>();
    const waiting = withTimeout(work.promise, 8000, "ack");
    // The expectation is attached before the time moves, so the rejection already has a handler
    // when it comes; otherwise it would be reported as unhandled.
    const seen = expect(waiting).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(7999);
    expect(work.isCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    // The wait is already over, so this late result must pass without effect or error.
    work.resolve(1);
  });

  it("passes a result or failure through before the bound", async () => {
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error("no")), 10)).rejects.toThrow("no");
  });

  it("reports how bounded work ended", async () => {
    // This promise never settles, so only the bound can end the wait.
    const stalled = settleWithin(new Promise(() => {}), 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stalled).toEqual({ kind: "timedOut" });
    expect(await settleWithin(Promise.resolve("x"), 2000)).toEqual({ kind: "completed", value: "x" });
    const failure = new Error("broken");
    expect(await settleWithin(Promise.reject(failure), 2000)).toEqual({ kind: "failed", error: failure });
  });
});

describe("Deferred", () => {
  it("completes once", async () => {
    const d = new Deferred<string>();
    expect(d.resolve("a")).toBe(true);
    // The return value tells whether this call was the one that completed the promise; a later
    // resolve or reject changes nothing.
    expect(d.resolve("b")).toBe(false);
    expect(d.reject(new Error("late"))).toBe(false);
    await expect(d.promise).resolves.toBe("a");
  });
});

describe("Emitter", () => {
  it("delivers to listeners present at emit, survives a throwing listener, and stops after close", () => {
    const reported: unknown[] = [];
    // The handler is shared by the whole module, so the test puts the previous one back at the
    // end.
    const restore = setListenerErrorHandler((error) => reported.push(error));
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const offA = emitter.listen((v) => {
      seen.push(`a${v}`);
      // Added while 1 is being delivered, so it must not receive that value: `late1` is missing
      // from the result.
      emitter.listen((w) => seen.push(`late${w}`));
    });
    emitter.listen(() => {
      throw new Error("listener failure");
    });
    emitter.listen((v) => seen.push(`c${v}`));
    emitter.emit(1);
    expect(seen).toEqual(["a1", "c1"]);
    offA();
    emitter.close();
    emitter.emit(2);
    expect(seen).toEqual(["a1", "c1"]);
    // Closing also drops the listener that was added during the emit.
    expect(emitter.listenerCount).toBe(0);
    expect(reported).toEqual([new Error("listener failure")]);
    restore();
  });
});

class Counter extends StateNotifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump() {
    this.state = { n: this.state.n + 1 };
  }
}

describe("StateNotifier", () => {
  it("notifies replacements with the previous value, and nothing after dispose", () => {
    const counter = new Counter();
    const seen: [number, number][] = [];
    const off = counter.subscribe((next, prev) => seen.push([prev.n, next.n]));
    counter.bump();
    counter.bump();
    off();
    counter.bump();
    // The -1 would mark anything this second subscriber receives; disposing before the next bump
    // means nothing may appear.
    counter.subscribe((next) => seen.push([-1, next.n]));
    counter.dispose();
    counter.bump();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
    // Three bumps counted, the third without a subscriber; the fourth came after the dispose and
    // left the state alone.
    expect(counter.state.n).toBe(3);
  });
});

describe("Logger", () => {
  // The level and the listeners belong to `Logger` as a whole and would otherwise carry over into
  // later tests.
  afterEach(() => Logger.resetForTests());

  it("hands records at or above the root level to root listeners", () => {
    const records: LogRecord[] = [];
    Logger.onRecord((r) => records.push(r));
    const log = Logger.get("SignalingService");
    expect(Logger.get("SignalingService")).toBe(log);
    log.fine("hidden");
    log.info("shown");
    const failure = new Error("x");
    log.severe("bad", failure, "trace");
    // Lowering the root level takes effect on a logger that was handed out earlier.
    Logger.rootLevel = Level.ALL;
    log.fine("now shown");
    expect(records.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ["SignalingService", "INFO", "shown"],
      ["SignalingService", "SEVERE", "bad"],
      ["SignalingService", "FINE", "now shown"],
    ]);
    expect(records[1]).toMatchObject({ error: failure, stackTrace: "trace" });
  });
});
