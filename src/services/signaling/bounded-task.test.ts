/*
 * Tests the time limit on teardown work: which outcome each kind of ending gives, which handler is
 * called, and when a detached task starts. Fake timers replace the real ones for each test, so the
 * 2000 ms limit is reached by advancing time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../core/errors";
import {
  BoundedTaskOutcome,
  boundedTaskOutcomeText,
  runBoundedTask,
  runDetachedBoundedTask,
} from "./bounded-task";

describe("runBoundedTask", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("times out a slow task once and ignores its later result", async () => {
    const onError = vi.fn();
    const onTimeout = vi.fn();
    // Rejects at 2500 ms, after the limit has already decided the outcome.
    const slow = () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error("late")), 2500));
    const outcome = runBoundedTask(slow, onError, onTimeout);
    // One millisecond short of the limit, so nothing may have fired yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(BoundedTaskOutcome.timedOut);
    // Moves on to 3000 ms in total, past the late rejection, to show that it reaches neither
    // handler.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  // A TimeoutError from the task itself is classed by its type, so it counts as a time-out
  // although the limit was never reached.
  it.each([
    ["an ordinary failure", new Error("boom"), BoundedTaskOutcome.failed],
    ["its own time-out error", new TimeoutError("inner", 10), BoundedTaskOutcome.timedOut],
  ])("classifies %s", async (_name, error, expected) => {
    const onError = vi.fn();
    const onTimeout = vi.fn();
    const outcome = await runBoundedTask(() => Promise.reject(error), onError, onTimeout);
    expect(outcome).toBe(expected);
    if (expected === BoundedTaskOutcome.failed) {
      expect(onError).toHaveBeenCalledWith(error, error.stack);
    } else {
      expect(onError).not.toHaveBeenCalled();
      expect(onTimeout).toHaveBeenCalledOnce();
    }
  });

  it("counts a synchronous throw as a failure and fails when a handler throws", async () => {
    const onError = vi.fn();
    // The throw happens before there is a promise; it is turned into a rejection and takes the
    // same path as an asynchronous failure.
    const outcome = await runBoundedTask(
      () => {
        throw new Error("sync");
      },
      onError,
      vi.fn(),
    );
    expect(outcome).toBe(BoundedTaskOutcome.failed);
    expect(onError).toHaveBeenCalledOnce();
    await expect(
      runBoundedTask(
        () => Promise.reject(new Error("x")),
        () => {
          throw new Error("handler");
        },
        vi.fn(),
      ),
    ).rejects.toThrow("handler");
    expect(boundedTaskOutcomeText(BoundedTaskOutcome.timedOut)).toBe("BoundedTaskOutcome.timedOut");
  });

  it("starts a detached task only after the current step", async () => {
    const task = vi.fn(() => Promise.resolve());
    runDetachedBoundedTask(task, vi.fn(), vi.fn());
    expect(task).not.toHaveBeenCalled();
    // Advancing by zero is enough to run the zero-delay timer that starts the task.
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledOnce();
  });
});
