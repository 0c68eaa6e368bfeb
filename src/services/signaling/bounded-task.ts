/**
 * Teardown work with a fixed 2 s limit, so that leaving a session cannot hang
 * on a platform call. The work is not cancelled at the limit; its later result
 * or failure is dropped.
 */
import { withTimeout } from "../../core/bounded-wait";
import { systemClock, type Clock } from "../../core/clock";
import { TimeoutError } from "../../core/errors";
import { stackOf } from "../../core/logger";

export enum BoundedTaskOutcome {
  completed = "completed",
  failed = "failed",
  timedOut = "timedOut",
}

export function boundedTaskOutcomeText(outcome: BoundedTaskOutcome): string {
  return `BoundedTaskOutcome.${outcome}`;
}

export const boundedTaskLimitMs = 2000;

export type BoundedTaskErrorHandler = (error: unknown, stack: string | undefined) => void;

/**
 * Runs `task` for at most 2 s. A time-out (the limit, or a time-out error of the
 * task itself) calls `onTimeout`; any other failure calls `onError`. A throw of
 * either handler fails the returned promise.
 */
export async function runBoundedTask(
  task: () => unknown,
  onError: BoundedTaskErrorHandler,
  onTimeout: () => void,
  clock: Clock = systemClock,
): Promise<BoundedTaskOutcome> {
  let work: Promise<unknown>;
  try {
    work = Promise.resolve(task());
  } catch (error) {
    work = Promise.reject(error as Error);
  }
  try {
    await withTimeout(work, boundedTaskLimitMs, "Bounded task did not complete", clock);
    return BoundedTaskOutcome.completed;
  } catch (error) {
    if (error instanceof TimeoutError) {
      onTimeout();
      return BoundedTaskOutcome.timedOut;
    }
    onError(error, stackOf(error));
    return BoundedTaskOutcome.failed;
  }
}

/** Starts `runBoundedTask` on a zero-delay timer, after the caller's own step, and does not observe it. */
export function runDetachedBoundedTask(
  task: () => unknown,
  onError: BoundedTaskErrorHandler,
  onTimeout: () => void,
  clock: Clock = systemClock,
): void {
  clock.setTimeout(() => {
    runBoundedTask(task, onError, onTimeout, clock).catch(() => {
      // A failing handler has nobody to report to here.
    });
  }, 0);
}
