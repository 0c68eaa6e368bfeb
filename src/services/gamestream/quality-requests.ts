/**
 * Quality requests to the host, serialized newest-wins: while one is in
 * flight only the newest waiting intent is sent next, and every caller in
 * between gets its outcome. Also the manual-change gate and the gate that
 * refuses host commits older than the last accepted one.
 */
import type { GsQualityCommit, GsQualityRequestIntent } from "./wire";
import { isNewerFrameIndex } from "./wire";

export interface GsQualityRequestResult {
  readonly acknowledged: boolean;
  readonly sequence?: number;
  readonly commit?: GsQualityCommit;
  readonly intent?: GsQualityRequestIntent;
}

export const notAcknowledgedQualityResult: GsQualityRequestResult = Object.freeze({ acknowledged: false });

type Dispatch = (intent: GsQualityRequestIntent) => Promise<GsQualityRequestResult> | undefined;

interface Waiter {
  done: boolean;
  resolve(result: GsQualityRequestResult): void;
}

export class GameStreamQualityRequestSerializer {
  private _latest: GsQualityRequestIntent | undefined;
  private _waiters: Waiter[] = [];
  private _scheduled = false;
  private _draining = false;
  private _epoch = 0;

  /** `onError` receives a dispatch's failure after its callers were told "not acknowledged". */
  constructor(
    private readonly _dispatch: Dispatch,
    private readonly _onError: (error: unknown) => void,
  ) {}

  enqueue(intent: GsQualityRequestIntent): Promise<GsQualityRequestResult> {
    const result = new Promise<GsQualityRequestResult>((resolve) => {
      this._waiters.push({ done: false, resolve });
    });
    this._latest = intent;
    if (!this._scheduled && !this._draining) {
      this._scheduled = true;
      setTimeout(() => void this._drain(), 0);
    }
    return result;
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._scheduled = false;
    this._draining = true;
    let taken: Waiter[] = [];
    try {
      while (this._latest) {
        const intent = this._latest;
        this._latest = undefined;
        taken = this._waiters;
        this._waiters = [];
        const epoch = this._epoch;
        const pending = this._dispatch(intent);
        let result = pending ? await pending : notAcknowledgedQualityResult;
        if (epoch !== this._epoch) result = notAcknowledgedQualityResult;
        complete(taken, result);
        taken = [];
      }
      this._draining = false;
    } catch (error) {
      // The callers whose intent failed hear "not acknowledged" before the error goes on,
      // so that no adaptive controller waits for ever on a request that never went out.
      complete(taken, notAcknowledgedQualityResult);
      this._draining = false;
      if (this._latest && !this._scheduled) {
        this._scheduled = true;
        setTimeout(() => void this._drain(), 0);
      }
      this._onError(error);
    }
  }

  cancel(): void {
    this._epoch += 1;
    const waiters = this._waiters;
    this._waiters = [];
    complete(waiters, notAcknowledgedQualityResult);
    this._latest = undefined;
    this._scheduled = false;
  }
}

function complete(waiters: Waiter[], result: GsQualityRequestResult): void {
  for (const w of waiters) {
    if (w.done) continue;
    w.done = true;
    w.resolve(result);
  }
}

export class GameStreamManualQualityCommitGate {
  counter = 0;
  pendingToken: number | undefined;

  issue(): number {
    this.counter += 1;
    this.pendingToken = this.counter;
    return this.counter;
  }

  /** Runs `apply` only for the newest token, once acknowledged. */
  commitIfLatest(acknowledged: boolean, apply: () => void, token: number): boolean {
    if (token !== this.counter) return false;
    this.pendingToken = undefined;
    if (!acknowledged) return false;
    apply();
    return true;
  }

  clearIfLatest(token: number): void {
    if (token === this.counter) this.pendingToken = undefined;
  }

  invalidate(): void {
    this.counter += 1;
    this.pendingToken = undefined;
  }
}

export class GameStreamQualityCommitSequenceGate {
  lastSequence: number | undefined;

  accept(sequence: number): boolean {
    if (this.lastSequence !== undefined && isNewerFrameIndex(this.lastSequence, sequence)) return false;
    this.lastSequence = sequence;
    return true;
  }

  reset(): void {
    this.lastSequence = undefined;
  }
}
