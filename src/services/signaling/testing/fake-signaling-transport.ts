/**
 * An in-memory signaling transport for tests: every connect is recorded and
 * can be opened, refused or left hanging; opened sockets record what the client
 * sends and let a test deliver frames or end the socket.
 */
import { Deferred } from "../../../core/deferred";
import type { PreferencesStore } from "../../../platform/preferences-store";
import { FakePreferencesStore } from "../../../platform/fakes";
import type { SignalingAuth } from "../signaling-service";
import {
  SignalingEventRelay,
  SignalingSocketError,
  type SignalingConnectOptions,
  type SignalingSocket,
  type SignalingSocketHandlers,
  type SignalingTransport,
} from "../signaling-transport";

/**
 * Client and test hold the same instance: the client uses the `SignalingSocket` methods, the test
 * the rest. Events go through a real `SignalingEventRelay`, so frames delivered before `attach`
 * are buffered and a second `attach` throws.
 */
export class FakeSignalingSocket implements SignalingSocket {
  readonly sent: Record<string, unknown>[] = [];
  private readonly _relay = new SignalingEventRelay();
  closed = false;
  failSends = false;

  attach(handlers: SignalingSocketHandlers): void {
    this._relay.attach(handlers);
  }

  send(text: string): void {
    // `failSends` makes writes throw while the socket still counts as open, so no `onClose` comes
    // with the failure.
    if (this.closed || this.failSends) throw new SignalingSocketError("WebSocket is not open");
    // Text that is not JSON makes `send` throw the parser's error and is not recorded.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  async close(): Promise<void> {
    // After an earlier `end(4401)` this does nothing, so the handlers keep the first code.
    this.end(1000);
  }

  /** Messages of one type that the client sent. */
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m["type"] === type);
  }

  deliver(message: unknown): void {
    // Strings and bytes pass unchanged, which lets a test deliver malformed JSON; other values are
    // serialized first.
    this._relay.frame(
      typeof message === "string" || message instanceof Uint8Array ? message : JSON.stringify(message),
    );
  }

  end(code = 1006): void {
    if (this.closed) return;
    // Set before the relay runs, because an attached `onClose` is called synchronously and may
    // call `send` or `close` again.
    this.closed = true;
    this._relay.close({ code, reason: "" });
  }

  fail(): void {
    // The error must go first, since the relay drops errors once it has closed. Handlers see
    // `onError`, then `onClose` with 1006.
    this._relay.error(new SignalingSocketError("WebSocket connection failed"));
    this.end();
  }
}

export interface FakeConnectAttempt {
  readonly url: string;
  readonly options: SignalingConnectOptions;
  open(): FakeSignalingSocket;
  refuse(error: unknown): void;
}

export class FakeSignalingTransport implements SignalingTransport {
  readonly attempts: FakeConnectAttempt[] = [];
  /** Opens every attempt at once unless switched off. */
  autoOpen = true;
  private _waiters: ((attempt: FakeConnectAttempt) => void)[] = [];

  get sockets(): FakeSignalingSocket[] {
    return this._sockets;
  }
  private readonly _sockets: FakeSignalingSocket[] = [];

  get lastSocket(): FakeSignalingSocket {
    const socket = this._sockets[this._sockets.length - 1];
    if (!socket) throw new Error("no socket opened yet");
    return socket;
  }

  connect(url: string, options: SignalingConnectOptions): Promise<SignalingSocket> {
    const deferred = new Deferred<SignalingSocket>();
    const attempt: FakeConnectAttempt = {
      url,
      options,
      open: () => {
        const socket = new FakeSignalingSocket();
        this._sockets.push(socket);
        deferred.resolve(socket);
        return socket;
      },
      refuse: (error) => deferred.reject(error),
    };
    this.attempts.push(attempt);
    // Waiters are promise resolvers, so their awaiting code runs only after `connect` has
    // returned. With `autoOpen` on, the attempt is already open by then; a test that wants to
    // refuse it must switch `autoOpen` off before the connect.
    for (const waiter of this._waiters.splice(0)) waiter(attempt);
    if (this.autoOpen) attempt.open();
    return deferred.promise;
  }

  /**
   * Resolves with the next connect only; earlier ones are in `attempts`. Calls waiting at the same
   * time all receive the same attempt.
   */
  nextAttempt(): Promise<FakeConnectAttempt> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

export class FakeSignalingAuth implements SignalingAuth {
  token: string | null = "token-1";
  expired = false;
  refreshResult = true;
  /** A refused renewal signs the user out, as the account service does for rejected credentials. */
  refusalSignsOut = false;
  refreshCalls = 0;
  logouts = 0;

  accessToken(): string | null {
    return this.token;
  }
  isTokenExpired(): boolean {
    return this.expired;
  }
  /**
   * Success clears `expired` and sets "token-2", the same value on each renewal. A refusal leaves
   * the token alone unless `refusalSignsOut` is set, in which case it is null before false is
   * returned.
   */
  async refreshAccessToken(): Promise<boolean> {
    this.refreshCalls++;
    if (this.refreshResult) {
      this.expired = false;
      this.token = "token-2";
    } else if (this.refusalSignsOut) {
      await this.forceLogoutDueToExpiredToken();
    }
    return this.refreshResult;
  }
  async forceLogoutDueToExpiredToken(): Promise<void> {
    this.logouts++;
    this.token = null;
  }
}

export function fakePreferences(): { store: FakePreferencesStore; get: () => Promise<PreferencesStore> } {
  // One store serves every `get`, so a test can prepare and inspect what the client uses.
  const store = new FakePreferencesStore();
  return { store, get: async () => store };
}
