/**
 * A clock driven by hand, for tests whose rules are about time while real
 * sockets keep real time underneath.
 */
import type { Clock, Timer } from "../../../core/clock";

interface Scheduled {
  id: number;
  dueMs: number;
  fn: () => void;
  intervalMs: number | null;
  active: boolean;
}

export class ManualClock implements Clock {
  private _nowMs: number;
  private _elapsedMs = 0;
  private _nextId = 0;
  private readonly _timers = new Set<Scheduled>();

  constructor(startWallMs = Date.UTC(2026, 0, 1)) {
    this._nowMs = startWallMs;
  }

  now(): number {
    return this._nowMs;
  }

  monotonicMs(): number {
    return this._elapsedMs;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this._schedule(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this._schedule(fn, ms, ms);
  }

  /** Delays of the armed one-shot timers, from now, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers]
      .filter((t) => t.intervalMs === null)
      .map((t) => t.dueMs - this._elapsedMs)
      .sort((a, b) => a - b);
  }

  /** Moves time on, firing due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const target = this._elapsedMs + ms;
    for (;;) {
      const due = [...this._timers]
        .filter((t) => t.dueMs <= target)
        .sort((a, b) => a.dueMs - b.dueMs || a.id - b.id)[0];
      if (!due) break;
      this._nowMs += due.dueMs - this._elapsedMs;
      this._elapsedMs = due.dueMs;
      if (due.intervalMs !== null) due.dueMs += due.intervalMs;
      else {
        due.active = false;
        this._timers.delete(due);
      }
      due.fn();
      await flushMicrotasks();
    }
    this._nowMs += target - this._elapsedMs;
    this._elapsedMs = target;
    await flushMicrotasks();
  }

  private _schedule(fn: () => void, ms: number, intervalMs: number | null): Timer {
    const entry: Scheduled = {
      id: this._nextId++,
      dueMs: this._elapsedMs + Math.max(0, ms),
      fn,
      intervalMs,
      active: true,
    };
    this._timers.add(entry);
    const timers = this._timers;
    return {
      cancel() {
        entry.active = false;
        timers.delete(entry);
      },
      get isActive() {
        return entry.active;
      },
    };
  }
}

/** Lets every queued promise callback run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
