/**
 * Feeds the session's decrypted Opus packets to the audio player, holding at
 * most one packet in reserve: a newer packet replaces an older one that was
 * not submitted yet, so that late audio is dropped instead of delaying
 * playback.
 */
import { settleWithin } from "../../core/bounded-wait";
import { systemClock, type Clock } from "../../core/clock";
import { StateError, errorText } from "../../core/errors";
import { Logger } from "../../core/logger";
import { GAMESTREAM_OPUS_MAX_PACKET_BYTES, type GameStreamAudioBackend } from "./audio-backend";

const log = Logger.get("GameStreamAudioAdapter");

export enum GameStreamAudioAdapterPhase {
  uninitialized = "uninitialized",
  initializing = "initializing",
  ready = "ready",
  failed = "failed",
  disposed = "disposed",
}

export interface GameStreamAudioAdapterState {
  readonly phase: GameStreamAudioAdapterPhase;
  /** Set with `failed` only. */
  readonly error: string | null;
}

function sharedState(phase: GameStreamAudioAdapterPhase): GameStreamAudioAdapterState {
  return Object.freeze({ phase, error: null });
}

export const GameStreamAudioAdapterStates = {
  uninitialized: sharedState(GameStreamAudioAdapterPhase.uninitialized),
  initializing: sharedState(GameStreamAudioAdapterPhase.initializing),
  ready: sharedState(GameStreamAudioAdapterPhase.ready),
  disposed: sharedState(GameStreamAudioAdapterPhase.disposed),
  failed: (error: string): GameStreamAudioAdapterState =>
    Object.freeze({ phase: GameStreamAudioAdapterPhase.failed, error }),
} as const;

export type GameStreamAudioPacketHandler = (packet: Uint8Array) => void;

export interface GameStreamAudioAdapterCallbacks {
  readonly onFirstPacketSubmitted?: (() => void) | null;
  readonly onStateChanged?: ((state: GameStreamAudioAdapterState) => void) | null;
  readonly clock?: Clock;
}

export const GAMESTREAM_AUDIO_DRAIN_WAIT_MS = 2000;
export const GAMESTREAM_AUDIO_DISPOSE_LIMIT_MS = 3000;

export class GameStreamAudioAdapter {
  readonly reserveLimit = 1;
  private readonly _onFirstPacketSubmitted: (() => void) | null;
  private readonly _onStateChanged: ((state: GameStreamAudioAdapterState) => void) | null;
  private readonly _clock: Clock;
  private _queue: Uint8Array[] = [];
  private _state: GameStreamAudioAdapterState = GameStreamAudioAdapterStates.uninitialized;
  private _clearFunction: ((handler: GameStreamAudioPacketHandler) => void) | null = null;
  private _registeredHandler: GameStreamAudioPacketHandler | null = null;
  private _drain: Promise<void> | null = null;
  private _draining = false;
  private _backendDisposed = false;
  private _generation = 0;
  private _submitted = 0;
  private _emptyPacketsDropped = 0;

  constructor(
    private readonly _backend: GameStreamAudioBackend,
    callbacks: GameStreamAudioAdapterCallbacks = {},
  ) {
    this._onFirstPacketSubmitted = callbacks.onFirstPacketSubmitted ?? null;
    this._onStateChanged = callbacks.onStateChanged ?? null;
    this._clock = callbacks.clock ?? systemClock;
  }

  get state(): GameStreamAudioAdapterState {
    return this._state;
  }

  get submitted(): number {
    return this._submitted;
  }

  /** Empty packets dropped since the start (a host may send a valid datagram without audio in it). */
  get emptyPacketsDropped(): number {
    return this._emptyPacketsDropped;
  }

  async initialize(
    configureDecoder: (handler: GameStreamAudioPacketHandler) => void,
    clearDecoder: (handler: GameStreamAudioPacketHandler) => void,
  ): Promise<boolean> {
    if (this._state !== GameStreamAudioAdapterStates.uninitialized) {
      throw new StateError("GameStream audio adapter was already initialized");
    }
    const generation = ++this._generation;
    this._setState(GameStreamAudioAdapterStates.initializing);
    try {
      await this._backend.initialize();
      if (this._generation !== generation || this._isDisposed) {
        await this._releaseBackend();
        return false;
      }
      const handler: GameStreamAudioPacketHandler = (packet) => this._intake(packet);
      this._registeredHandler = handler;
      this._clearFunction = clearDecoder;
      configureDecoder(handler);
      if (this._generation === generation && !this._isDisposed) {
        this._setState(GameStreamAudioAdapterStates.ready);
        return true;
      }
      await this._shutDown(true);
      return false;
    } catch (error) {
      if (!this._isDisposed) this._setState(GameStreamAudioAdapterStates.failed(errorText(error)));
      await this._shutDown(false);
      return false;
    }
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._generation++;
    this._setState(GameStreamAudioAdapterStates.disposed);
    await this._shutDown(true);
  }

  private get _isDisposed(): boolean {
    return this._state === GameStreamAudioAdapterStates.disposed;
  }

  private _intake(packet: Uint8Array): void {
    if (this._state !== GameStreamAudioAdapterStates.ready) return;
    if (packet.length === 0) {
      // a datagram that decrypts to nothing carries no audio: skip it, the stream goes on
      this._emptyPacketsDropped++;
      return;
    }
    if (packet.length > GAMESTREAM_OPUS_MAX_PACKET_BYTES) {
      this._failClosed();
      return;
    }
    const copy = packet.slice();
    if (this._queue.length >= this.reserveLimit) this._queue.shift();
    this._queue.push(copy);
    this._startDrain();
  }

  private _startDrain(): void {
    if (this._draining || this._state !== GameStreamAudioAdapterStates.ready) return;
    this._draining = true;
    const drain = this._runDrain().finally(() => {
      this._draining = false;
      if (this._drain === drain) this._drain = null;
    });
    this._drain = drain;
  }

  private async _runDrain(): Promise<void> {
    while (this._state === GameStreamAudioAdapterStates.ready && this._queue.length > 0) {
      const packet = this._queue.shift()!;
      try {
        await this._backend.submit(packet);
      } catch (error) {
        this._queue = [];
        if (!this._isDisposed) this._setState(GameStreamAudioAdapterStates.failed(errorText(error)));
        await this._shutDown(false).catch(() => undefined);
        return;
      }
      if (this._state !== GameStreamAudioAdapterStates.ready) return;
      this._submitted++;
      if (this._submitted === 1) {
        try {
          this._onFirstPacketSubmitted?.();
        } catch {
          // a listener's failure is its own
        }
      }
    }
  }

  private _failClosed(): void {
    this._queue = [];
    if (!this._isDisposed) {
      this._setState(GameStreamAudioAdapterStates.failed("Received an invalid GameStream Opus packet"));
    }
    void this._shutDown(true);
  }

  private async _shutDown(waitForDrain: boolean): Promise<void> {
    this._queue = [];
    const handler = this._registeredHandler;
    const clear = this._clearFunction;
    this._registeredHandler = null;
    this._clearFunction = null;
    if (handler && clear) {
      try {
        clear(handler);
      } catch {
        // the session may already be gone
      }
    }
    if (waitForDrain && this._drain)
      await settleWithin(this._drain, GAMESTREAM_AUDIO_DRAIN_WAIT_MS, this._clock);
    await this._releaseBackend();
  }

  private async _releaseBackend(): Promise<void> {
    if (this._backendDisposed) return;
    this._backendDisposed = true;
    const outcome = await settleWithin(
      this._backend.dispose(),
      GAMESTREAM_AUDIO_DISPOSE_LIMIT_MS,
      this._clock,
    );
    if (outcome.kind === "completed") return;
    const text =
      outcome.kind === "failed"
        ? errorText(outcome.error)
        : "TimeoutException after 0:00:03.000000: Future not completed";
    log.warning(`Native audio disposal failed: ${text}`);
    if (this._state.phase !== GameStreamAudioAdapterPhase.failed && !this._isDisposed) {
      this._setState(GameStreamAudioAdapterStates.failed(`Native audio disposal failed: ${text}`));
    }
  }

  private _setState(state: GameStreamAudioAdapterState): void {
    this._state = state;
    try {
      this._onStateChanged?.(state);
    } catch {
      // a listener's failure is its own
    }
  }
}
