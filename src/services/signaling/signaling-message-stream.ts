/**
 * The signaling client's broadcast stream of incoming messages: synchronous
 * listeners, each with an optional error handler, and a synchronous listener
 * count (the client caches offers and candidates while it is zero).
 */
import type { Unsubscribe } from "../../core/emitter";
import { reportListenerError } from "../../core/uncaught";
import type { SignalingMessage } from "./signaling-protocol";

export type SignalingMessageListener = (message: SignalingMessage) => void;
export type SignalingErrorListener = (error: unknown) => void;

interface Entry {
  readonly onMessage: SignalingMessageListener;
  readonly onError: SignalingErrorListener | undefined;
}

export class SignalingMessageStream {
  private readonly _listeners = new Set<Entry>();
  private _closed = false;

  get listenerCount(): number {
    return this._listeners.size;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listens to messages arriving from now on; `onError` receives socket errors. */
  listen(onMessage: SignalingMessageListener, onError?: SignalingErrorListener): Unsubscribe {
    if (this._closed) return () => {};
    const entry: Entry = { onMessage, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(message: SignalingMessage): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.onMessage(message);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  emitError(error: unknown): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry) || !entry.onError) continue;
      try {
        entry.onError(error);
      } catch (listenerError) {
        reportListenerError(listenerError);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
