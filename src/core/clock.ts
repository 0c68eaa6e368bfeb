/**
 * Wall and monotonic time, and timers. Everything time-dependent goes through
 * here so that tests can drive it with fake timers.
 */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin. */
  monotonicMs(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  monotonicMs(): number {
    return performance.now();
  }
  setTimeout(fn: () => void, ms: number): Timer {
    let active = true;
    const handle = globalThis.setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  }
  setInterval(fn: () => void, ms: number): Timer {
    let active = true;
    const handle = globalThis.setInterval(fn, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
  }
}

/** The process clock. Reads `Date`, `performance` and the global timers at each call, so fake timers apply. */
export const systemClock: Clock = new SystemClock();

/** Resolves after `ms` milliseconds. */
export function delay(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
