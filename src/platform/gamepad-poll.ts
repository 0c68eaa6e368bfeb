/**
 * The browser's Gamepad API as the gamepad service's event source: polled
 * while forwarding runs, controllers brought to rest when it stops.
 */
import { FakeSource } from "./fake-source";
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
export class FakeGamepadEventSource extends FakeSource<GamepadPlatformEvent> implements GamepadEventSource {}
