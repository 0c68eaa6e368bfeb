/**
 * The remote screen's game controllers: the browser's controllers are polled
 * once per display frame, but only while the page sees one. A browser shows
 * the page a controller (and fires "gamepadconnected") once a button on it
 * has been pressed, so a session without a controller runs no poll at all
 * instead of waking the page's main thread sixty times a second.
 */
import type { GamepadEventSource, GamepadPlatformEvent } from "../../services/input/gamepad-service";

/** Whether the page sees a game controller, and when that changes. */
export interface GamepadPresence {
  anyConnected(): boolean;
  /** Calls `onChange` when a controller connects or disconnects; returns the removal. */
  subscribe(onChange: () => void): () => void;
}

/** The browser's own controllers, seen through the window's connect and disconnect events. */
export function browserGamepadPresence(): GamepadPresence {
  return {
    anyConnected() {
      const nav = globalThis.navigator as
        (Navigator & { getGamepads?: () => (Gamepad | null)[] }) | undefined;
      if (typeof nav?.getGamepads !== "function") return false;
      try {
        return nav.getGamepads().some((pad) => pad?.connected === true);
      } catch {
        // A page that may not read controllers sees none.
        return false;
      }
    },
    subscribe(onChange) {
      if (typeof globalThis.addEventListener !== "function") return () => {};
      globalThis.addEventListener("gamepadconnected", onChange);
      globalThis.addEventListener("gamepaddisconnected", onChange);
      return () => {
        globalThis.removeEventListener("gamepadconnected", onChange);
        globalThis.removeEventListener("gamepaddisconnected", onChange);
      };
    },
  };
}

/**
 * Runs `inner` (the poll) while a controller is connected. When the last one leaves, stopping the
 * poll brings its controls back to rest, as the poll itself does for a controller that disappears.
 */
export class ConnectedGamepadEventSource implements GamepadEventSource {
  constructor(
    private readonly _inner: GamepadEventSource,
    private readonly _presence: GamepadPresence,
  ) {}

  subscribe(listener: (event: GamepadPlatformEvent) => void): () => void {
    let stopPoll: (() => void) | null = null;
    let active = true;
    const sync = () => {
      if (!active) return;
      const wanted = this._presence.anyConnected();
      if (wanted && !stopPoll) {
        stopPoll = this._inner.subscribe(listener);
      } else if (!wanted && stopPoll) {
        const stop = stopPoll;
        stopPoll = null;
        stop();
      }
    };
    const unwatch = this._presence.subscribe(sync);
    sync();
    return () => {
      if (!active) return;
      active = false;
      unwatch();
      const stop = stopPoll;
      stopPoll = null;
      stop?.();
    };
  }
}
