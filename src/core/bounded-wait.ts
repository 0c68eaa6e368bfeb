import { systemClock, type Clock } from "./clock";
import { TimeoutError } from "./errors";

/**
 * Waits for `work` at most `ms` milliseconds. Past the bound it rejects with a
 * `TimeoutError` carrying `message`; the work itself goes on and its late
 * result or failure is dropped.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message = "Future not completed",
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(message, ms));
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the work's own failure passes through unchanged
        reject(error);
      },
    );
  });
}

export type BoundedOutcome<T> =
  { kind: "completed"; value: T } | { kind: "failed"; error: unknown } | { kind: "timedOut" };

/** Waits for `work` at most `ms` milliseconds and reports how it ended; never rejects. */
export async function settleWithin<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock = systemClock,
): Promise<BoundedOutcome<T>> {
  try {
    return { kind: "completed", value: await withTimeout(work, ms, "bounded wait", clock) };
  } catch (error) {
    if (error instanceof TimeoutError) return { kind: "timedOut" };
    return { kind: "failed", error };
  }
}
