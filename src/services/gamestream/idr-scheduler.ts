/**
 * Keyframe requests at least 2 s apart: a request inside the interval is
 * deferred, and every request that arrives meanwhile shares the one dispatch
 * of the newest reason.
 */
import type { Clock, Timer } from "../../core/clock";

export interface GameStreamIdrDispatch {
  readonly firstTransmission: Promise<boolean>;
  readonly acknowledged: Promise<boolean>;
}

type IdrAction = (reason: string) => GameStreamIdrDispatch | undefined;

interface Waiter {
  resolve(value: GameStreamIdrDispatch | undefined): void;
  reject(error: unknown): void;
}

export class GameStreamIdrRequestScheduler {
  readonly minimumInterval = 2000;
  private _deferredTimer: Timer | undefined;
  private _lastDispatch: number | undefined;
  private _deferredReason: string | undefined;
  private _deferredAction: IdrAction | undefined;
  private _waiters: Waiter[] = [];

  constructor(private readonly _clock: Clock) {}

  requestWithResult(reason: string, action: IdrAction): Promise<GameStreamIdrDispatch | undefined> {
    const now = this._clock.monotonicMs();
    if (this._lastDispatch !== undefined && now - this._lastDispatch < this.minimumInterval) {
      this._deferredReason = reason;
      this._deferredAction = action;
      const result = new Promise<GameStreamIdrDispatch | undefined>((resolve, reject) => {
        this._waiters.push({ resolve, reject });
      });
      if (!this._deferredTimer) {
        this._deferredTimer = this._clock.setTimeout(
          () => this._fire(),
          this.minimumInterval - (now - this._lastDispatch),
        );
      }
      return result;
    }
    this.cancelDeferred();
    this._lastDispatch = now;
    try {
      return Promise.resolve(action(reason));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _fire(): void {
    this._deferredTimer = undefined;
    const reason = this._deferredReason;
    const action = this._deferredAction;
    const waiters = this._waiters;
    this._deferredReason = undefined;
    this._deferredAction = undefined;
    this._waiters = [];
    if (reason === undefined || !action) {
      for (const w of waiters) w.resolve(undefined);
      return;
    }
    this._lastDispatch = this._clock.monotonicMs();
    try {
      const result = action(reason);
      for (const w of waiters) w.resolve(result);
    } catch (error) {
      for (const w of waiters) w.reject(error);
    }
  }

  cancelDeferred(): void {
    this._deferredTimer?.cancel();
    this._deferredTimer = undefined;
    this._deferredReason = undefined;
    this._deferredAction = undefined;
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w.resolve(undefined);
  }

  reset(): void {
    this.cancelDeferred();
    this._lastDispatch = undefined;
  }
}
