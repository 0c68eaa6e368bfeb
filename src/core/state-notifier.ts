/*
 * The protected setter stores the new value before calling listeners in subscription order, and
 * hands whatever one throws to the shared error reporter.
 */
import { reportListenerError } from "./uncaught";

/**
 * Holds one immutable state value, replaced whole, and tells subscribers of
 * every replacement.
 */
export type StateListener<T> = (state: T, previous: T) => void;

export class StateNotifier<T> {
  private _state: T;
  private readonly _listeners = new Set<{ fn: StateListener<T> }>();
  private _disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  protected set state(next: T) {
    if (this._disposed) return;
    const previous = this._state;
    // An object changed in place counts as equal here, so nobody is told.
    if (Object.is(previous, next)) return;
    this._state = next;
    // Iterating a copy keeps listeners added meanwhile out of this round; the check below skips
    // those removed.
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(next, previous);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  subscribe(listener: StateListener<T>): () => void {
    if (this._disposed) return () => {};
    // A fresh wrapper lets one function subscribe twice and unsubscribe separately.
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
