import { reportListenerError } from "./uncaught";

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A broadcast stream with synchronous listeners. */
export class Emitter<T> {
  private readonly _listeners = new Set<{ fn: Listener<T> }>();
  private _closed = false;

  get listenerCount(): number {
    return this._listeners.size;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(fn: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Delivers to every listener present when the call starts; a throwing listener does not stop the others. */
  emit(value: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** The next value emitted, as a promise. */
  next(): Promise<T> {
    return new Promise<T>((resolve) => {
      const off = this.listen((value) => {
        off();
        resolve(value);
      });
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
