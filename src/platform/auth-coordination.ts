/**
 * What the windows and tabs of the app on one origin need of each other to
 * share one sign-in: a renewal that runs in one window at a time, and a word
 * to the others when the stored sign-in changed. The word carries nothing but
 * the fact: every window reads the stored credentials itself.
 */
import type { Unsubscribe } from "../core/emitter";

export type AuthChange = "signedIn" | "signedOut";

export interface AuthCoordination {
  /** Runs `task` while no other window of the origin runs one. */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other windows (never this one) that the stored sign-in changed. */
  announce(change: AuthChange): void;
  /** Listens to the other windows' announcements. */
  onAnnouncement(listener: (change: AuthChange) => void): Unsubscribe;
}

const lockName = "vantrel-auth-renewal";
const channelName = "vantrel-auth";

function authChangeOf(data: unknown): AuthChange | null {
  if (typeof data !== "object" || data === null) return null;
  const change = (data as { change?: unknown }).change;
  return change === "signedIn" || change === "signedOut" ? change : null;
}

/** Web Locks and a BroadcastChannel; where either is missing, this window acts alone. */
export class BrowserAuthCoordination implements AuthCoordination {
  private readonly _channel: BroadcastChannel | null =
    typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName);

  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return task();
    return locks.request(lockName, task);
  }

  announce(change: AuthChange): void {
    this._channel?.postMessage({ change });
  }

  onAnnouncement(listener: (change: AuthChange) => void): Unsubscribe {
    const channel = this._channel;
    if (!channel) return () => {};
    const onMessage = (event: MessageEvent) => {
      const change = authChangeOf(event.data);
      if (change) listener(change);
    };
    channel.addEventListener("message", onMessage);
    return () => channel.removeEventListener("message", onMessage);
  }
}

/** Windows in one test process: one lock and one channel shared by the members of a hub. */
export class FakeAuthCoordinationHub {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _members = new Set<(change: AuthChange) => void>();
  /** Announcements made, in order. */
  readonly announcements: AuthChange[] = [];

  member(): AuthCoordination {
    const own = new Set<(change: AuthChange) => void>();
    return {
      runExclusive: <T>(task: () => Promise<T>): Promise<T> => {
        const run = this._tail.then(task, task);
        this._tail = run.catch(() => undefined);
        return run;
      },
      announce: (change) => {
        this.announcements.push(change);
        for (const listener of this._members) {
          if (!own.has(listener)) queueMicrotask(() => listener(change));
        }
      },
      onAnnouncement: (listener) => {
        const entry = (change: AuthChange) => listener(change);
        own.add(entry);
        this._members.add(entry);
        return () => {
          own.delete(entry);
          this._members.delete(entry);
        };
      },
    };
  }
}
