/** A promise with its completer. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Completes with a value; later calls are ignored. Returns whether this call completed it. */
  resolve(value: T | PromiseLike<T>): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    return true;
  }

  /** Completes with an error; later calls are ignored. Returns whether this call completed it. */
  reject(reason: unknown): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._reject(reason);
    return true;
  }
}
