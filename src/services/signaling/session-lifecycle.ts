/**
 * Small primitives that fence overlapping asynchronous work of one remote
 * session: generations, the peer binding per generation, tracked operations,
 * a single-flight gate, the host-side watchdog and quality gate, and the
 * classification of a peer-disconnect notice. Every operation finishes its
 * own bookkeeping before it first waits, so a second caller on the same loop
 * sees the new state at once.
 */
import type { Timer } from "../../core/clock";
import { StateError } from "../../core/errors";

/** Calls `fn`; a synchronous throw becomes a failed promise with the same error. */
function startAsync<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export class SessionLifecycleGate {
  private _generation = 0;
  private _closed = false;
  private _runningCleanup: Promise<void> | null = null;

  get generation(): number {
    return this._generation;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get runningCleanup(): Promise<void> | null {
    return this._runningCleanup;
  }

  beginGeneration(): number {
    if (this._closed) throw new StateError("Session lifecycle is closed");
    this._generation += 1;
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return !this._closed && generation === this._generation;
  }

  invalidate(): void {
    this._generation += 1;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation += 1;
  }

  /**
   * Runs `cleanup` unless one is running, in which case the running one is
   * returned and `cleanup` is not called. The caller sees the cleanup's failure.
   */
  runCleanup(cleanup: () => Promise<void>): Promise<void> {
    const running = this._runningCleanup;
    if (running) return running;
    const started = startAsync(cleanup);
    this._runningCleanup = started;
    started.then(
      () => this._release(started),
      () => this._release(started),
    );
    return started;
  }

  private _release(run: Promise<void>): void {
    if (this._runningCleanup === run) this._runningCleanup = null;
  }
}

/** The host peer and signaling session bound to one WebRTC session, per generation. */
export class SessionPeerBinding {
  private _peerId: string;
  private _sessionId: string | null;
  private _rebindGeneration: number | null = null;

  constructor(peerId: string, sessionId: string | null) {
    this._peerId = peerId;
    this._sessionId = sessionId;
  }

  get peerId(): string {
    return this._peerId;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get rebindGeneration(): number | null {
    return this._rebindGeneration;
  }

  /** The bound peer, hidden while that generation's rebind is pending. */
  peerIdFor(generation: number): string | null {
    return this._rebindGeneration === generation ? null : this._peerId;
  }

  sessionIdFor(generation: number): string | null {
    return this._rebindGeneration === generation ? null : this._sessionId;
  }

  beginRebind(generation: number): void {
    this._rebindGeneration = generation;
    this._sessionId = null;
  }

  bind(peerId: string, generation: number): boolean {
    if (peerId === "") return false;
    if (this._rebindGeneration !== generation) return false;
    this._peerId = peerId;
    this._rebindGeneration = null;
    return true;
  }

  matches(peerId: string | null | undefined, generation: number): boolean {
    if (peerId === null || peerId === undefined) return false;
    return peerId === this.peerIdFor(generation);
  }

  bindSession(peerId: string, sessionId: string, generation: number): boolean {
    if (sessionId === "") return false;
    if (peerId !== this.peerIdFor(generation)) return false;
    this._sessionId = sessionId;
    return true;
  }

  matchesSession(
    peerId: string | null | undefined,
    sessionId: string | null | undefined,
    generation: number,
  ): boolean {
    if (!this.matches(peerId, generation)) return false;
    if (sessionId === null || sessionId === undefined) return false;
    return sessionId === this.sessionIdFor(generation);
  }

  adoptFreshAuthenticatedPeer(peerId: string, sessionId: string): boolean {
    if (peerId === "" || sessionId === "") return false;
    if (this._rebindGeneration !== null) return false;
    this._peerId = peerId;
    this._sessionId = sessionId;
    return true;
  }
}

/** Tracks the operations of a session that are still running. */
export class AsyncQuiescenceTracker {
  private readonly _pending = new Set<Promise<void>>();
  private _closed = false;
  private _changeCount = 0;

  get pendingRetirements(): ReadonlySet<Promise<void>> {
    return this._pending;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get changeCount(): number {
    return this._changeCount;
  }

  /** Registers the operation's retirement and hands the operation back unchanged. */
  track<T>(operation: Promise<T>): Promise<T> {
    const retirement: Promise<void> = operation.then(
      () => undefined,
      () => undefined,
    );
    this._pending.add(retirement);
    this._changeCount += 1;
    void retirement.then(() => {
      if (this._pending.delete(retirement)) this._changeCount += 1;
    });
    return operation;
  }

  close(): void {
    this._closed = true;
  }
}

/** Runs one action at a time; a caller that finds it busy gets false and starts nothing. */
export class AsyncSingleFlightGate {
  private _busy = false;
  private _closed = false;
  private _currentRun: Promise<void> | null = null;

  get isBusy(): boolean {
    return this._busy;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get currentRun(): Promise<void> | null {
    return this._currentRun;
  }

  async run(action: () => Promise<void>): Promise<boolean> {
    if (this._closed || this._busy) return false;
    this._busy = true;
    const run = startAsync(action);
    this._currentRun = run;
    try {
      await run;
    } finally {
      if (this._currentRun === run) this._currentRun = null;
      this._busy = false;
    }
    return true;
  }

  close(): void {
    this._closed = true;
  }
}

/** The viewer session that a host-side watchdog watches; the connection is compared by identity. */
export class WebRtcSessionWatchdogKey {
  constructor(
    readonly viewerId: string,
    readonly sessionId: string,
    readonly hostGeneration: number,
    readonly connection: object,
  ) {}
}

/** The host side's timer over one viewer's WebRTC session (only cancelled in this build). */
export class WebRtcSessionWatchdog {
  private _timer: Timer | null = null;
  private _armedKey: WebRtcSessionWatchdogKey | null = null;
  private _armedState: unknown = null;

  /** The five durations, in the order the host service passes them (60 s, 30 s, 30 s, 20 s, 12 s). */
  readonly durationsMs: readonly [number, number, number, number, number];

  constructor(first: number, second: number, third: number, fourth: number, fifth: number) {
    this.durationsMs = [first, second, third, fourth, fifth];
  }

  get timer(): Timer | null {
    return this._timer;
  }

  get armedKey(): WebRtcSessionWatchdogKey | null {
    return this._armedKey;
  }

  get armedState(): unknown {
    return this._armedState;
  }

  /** Holds `timer` for `key`; the caller made the timer and says what it bounds. */
  arm(key: WebRtcSessionWatchdogKey, timer: Timer, state: unknown = null): void {
    this.cancel();
    this._armedKey = key;
    this._timer = timer;
    this._armedState = state;
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._armedKey = null;
    this._armedState = null;
  }

  cancelExact(hostGeneration: number, connection: object, sessionId: string, viewerId: string): boolean {
    const key = this._armedKey;
    if (
      !key ||
      key.viewerId !== viewerId ||
      key.sessionId !== sessionId ||
      key.hostGeneration !== hostGeneration ||
      key.connection !== connection
    ) {
      return false;
    }
    this.cancel();
    return true;
  }
}

/** The generation of the host's WebRTC quality requests. */
export class WebRtcQualitySessionGate {
  private _generation = 0;
  private _currentRequest: unknown = null;

  get generation(): number {
    return this._generation;
  }

  get currentRequest(): unknown {
    return this._currentRequest;
  }

  set currentRequest(request: unknown) {
    this._currentRequest = request;
  }

  retire(generation: number): void {
    if (generation !== this._generation) return;
    this._generation += 1;
    this._currentRequest = null;
  }
}

// ---------------------------------------------------------------------------
// Peer-disconnect classification

const terminalReasons: ReadonlySet<string> = new Set([
  "explicit",
  "grace_expired",
  "authentication_revoked",
  "session_ended",
]);

function asPayload(payload: unknown): Readonly<Record<string, unknown>> | null {
  return typeof payload === "object" && payload !== null && !Array.isArray(payload)
    ? (payload as Readonly<Record<string, unknown>>)
    : null;
}

export function peerDisconnectIsTerminal(payload: unknown): boolean {
  const p = asPayload(payload);
  if (!p) return false;
  const sessionId = p["session_id"];
  if (typeof sessionId !== "string" || sessionId === "") return false;
  if (p["final_disconnect"] === true) return true;
  if (p["recoverable"] === false) return true;
  const reason = p["reason"];
  return typeof reason === "string" && terminalReasons.has(reason);
}

export function peerDisconnectShouldAttemptFreshGameStream(payload: unknown): boolean {
  return peerDisconnectIsTerminal(payload) && asPayload(payload)?.["reason"] === "grace_expired";
}

export function peerDisconnectHasRecoveryMetadata(payload: unknown): boolean {
  const p = asPayload(payload);
  if (!p) return false;
  return ["session_id", "final_disconnect", "reason", "recoverable"].some((key) => Object.hasOwn(p, key));
}
