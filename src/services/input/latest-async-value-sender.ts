/**
 * A newest-wins sender: one send in flight at a time and at most one waiting
 * value; a value added while a send runs replaces any waiting one, so older
 * waiting values are dropped without being sent.
 */
export class LatestAsyncValueSender<T> {
  private _disposed = false;
  private _sending = false;
  private _hasPending = false;
  private _pending: T | undefined = undefined;

  constructor(
    readonly send: (value: T) => Promise<void> | void,
    readonly onError: (error: unknown, stackTrace: string | undefined) => void,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A send is in flight. */
  get isSending(): boolean {
    return this._sending;
  }

  get hasPending(): boolean {
    return this._hasPending;
  }

  add(value: T): void {
    if (this._disposed) return;
    if (this._sending) {
      this._pending = value;
      this._hasPending = true;
      return;
    }
    this._start(value);
  }

  /** Drops the waiting value; a send in flight runs to its end without a follow-up. */
  dispose(): void {
    this._disposed = true;
    this._pending = undefined;
    this._hasPending = false;
  }

  private _start(value: T): void {
    this._sending = true;
    let operation: Promise<void>;
    try {
      operation = Promise.resolve(this.send(value));
    } catch (error) {
      operation = Promise.reject(error as Error);
    }
    operation.then(
      () => this._complete(),
      (error: unknown) => {
        try {
          this.onError(error, error instanceof Error ? error.stack : undefined);
        } finally {
          this._complete();
        }
      },
    );
  }

  private _complete(): void {
    if (this._disposed) {
      this._sending = false;
      return;
    }
    if (this._hasPending) {
      const next = this._pending as T;
      this._pending = undefined;
      this._hasPending = false;
      this._start(next);
      return;
    }
    this._sending = false;
  }
}
