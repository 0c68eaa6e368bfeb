/**
 * The browser's Gamepad API as the gamepad service's event source: polled
 * while forwarding runs, controllers brought to rest when it stops.
 */
import {
  browserGamepadPoll,
  PolledGamepadEventSource,
  type GamepadPollSource,
} from "../services/input/gamepad-mapping";
import type { GamepadEventSource, GamepadPlatformEvent } from "../services/input/gamepad-service";

export function browserGamepadEventSource(): GamepadEventSource {
  return new PolledGamepadEventSource(browserGamepadPoll());
}

/** A source whose polled controllers a test sets. */
export function polledGamepadEventSource(poll: GamepadPollSource): GamepadEventSource {
  return new PolledGamepadEventSource(poll);
}

/** A source a test feeds by hand. */
export class FakeGamepadEventSource implements GamepadEventSource {
  private readonly _listeners = new Set<(event: GamepadPlatformEvent) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (event: GamepadPlatformEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: GamepadPlatformEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}
