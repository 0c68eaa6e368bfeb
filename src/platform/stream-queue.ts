/**
 * The reading end every stream implementation shares: chunks queued as they
 * arrive, handed to one reader at a time, then the end or the error.
 */
import { Deferred } from "../core/deferred";
import { StateError } from "../core/errors";

export class StreamReadQueue {
  private readonly _chunks: Uint8Array[] = [];
  private _waiter: Deferred<Uint8Array | null> | null = null;
  private _ended = false;
  private _error: Error | null = null;
  private _queuedBytes = 0;

  /** Called with the size of every chunk a reader took. */
  constructor(private readonly _onTaken: (bytes: number, queueEmpty: boolean) => void = () => {}) {}

  get queuedBytes(): number {
    return this._queuedBytes;
  }

  get isDone(): boolean {
    return this._ended || this._error !== null;
  }

  push(chunk: Uint8Array): void {
    if (this.isDone || chunk.length === 0) return;
    if (this._waiter) {
      const waiter = this._waiter;
      this._waiter = null;
      this._onTaken(chunk.length, true);
      waiter.resolve(chunk);
      return;
    }
    this._chunks.push(chunk);
    this._queuedBytes += chunk.length;
  }

  /** The peer ended: readers get what is queued, then null. */
  end(): void {
    if (this.isDone) return;
    this._ended = true;
    if (this._waiter && this._chunks.length === 0) {
      this._waiter.resolve(null);
      this._waiter = null;
    }
  }

  /** The stream failed: queued bytes are dropped and readers get the error. */
  fail(error: Error): void {
    if (this.isDone) return;
    this._error = error;
    this._chunks.length = 0;
    this._queuedBytes = 0;
    if (this._waiter) {
      this._waiter.reject(error);
      this._waiter = null;
    }
  }

  read(): Promise<Uint8Array | null> {
    if (this._waiter) return Promise.reject(new StateError("A read is already waiting"));
    const chunk = this._chunks.shift();
    if (chunk) {
      this._queuedBytes -= chunk.length;
      this._onTaken(chunk.length, this._chunks.length === 0);
      return Promise.resolve(chunk);
    }
    if (this._error) return Promise.reject(this._error);
    if (this._ended) return Promise.resolve(null);
    this._waiter = new Deferred<Uint8Array | null>();
    return this._waiter.promise;
  }
}
