/**
 * Per-session count of external activities (such as a file or folder picker)
 * that own the session: while it is above 0 a paused application keeps the
 * session instead of disconnecting it.
 */
import { family } from "../../core/container";
import { StateNotifier } from "../../core/state-notifier";

export const maxExternalActivityCount = 1_048_576;

/** An integer state cell that any holder of its key may read and replace. */
export class ExternalActivityCounter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  get value(): number {
    return this.state;
  }

  set value(next: number) {
    this.state = next;
  }

  /** Before an external activity opens. */
  increment(): void {
    this.state = clampActivityCount(this.state + 1);
  }

  /** When the activity has ended, normally or with a failure; never below 0. */
  decrement(): void {
    this.state = clampActivityCount(this.state - 1);
  }

  /** Whether an external activity owns the session now. */
  get isOwned(): boolean {
    return this.state > 0;
  }
}

export function clampActivityCount(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.trunc(value), 0), maxExternalActivityCount);
}

/** One counter per remote session id; lives as long as the container. */
export const remoteSessionExternalActivityProvider = family<string, ExternalActivityCounter>(
  () => new ExternalActivityCounter(),
  "remoteSessionExternalActivityProvider",
);
