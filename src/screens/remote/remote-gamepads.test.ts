/*
 * Checks that polling for controllers follows their presence. A fake presence stands in for the
 * browser's events and feeds the same pad list to a real polled source, while fake timers drive
 * the frames. Recorded event strings and the number of polls show when polling starts, stops and
 * releases held buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PolledGamepadEventSource, type GamepadSnapshot } from "../../services/input/gamepad-mapping";
import { ConnectedGamepadEventSource, type GamepadPresence } from "./remote-gamepads";

/**
 * `pressed` holds button indices: `pad([0])` holds down button 0, reported as KEYCODE_BUTTON_A.
 */
function pad(pressed: number[] = []): GamepadSnapshot {
  return {
    index: 0,
    id: "Test Pad (STANDARD GAMEPAD)",
    mapping: "standard",
    connected: true,
    buttons: Array.from({ length: 17 }, (_, i) => ({
      pressed: pressed.includes(i),
      value: pressed.includes(i) ? 1 : 0,
    })),
    axes: [0, 0, 0, 0],
  };
}

/** Controllers the page sees, changed by the test as a browser would, with its events. */
class FakePresence implements GamepadPresence {
  pads: GamepadSnapshot[] = [];
  readonly listeners = new Set<() => void>();
  anyConnected(): boolean {
    return this.pads.length > 0;
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(pads: GamepadSnapshot[]): void {
    // Replaced before the listeners run, because they ask `anyConnected` at once.
    this.pads = pads;
    for (const l of [...this.listeners]) l();
  }
}

describe("ConnectedGamepadEventSource", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(initial: GamepadSnapshot[] = []) {
    const presence = new FakePresence();
    // Set before subscribing, so these pads count as already present and cause no change event.
    presence.pads = initial;
    const poll = vi.fn(() => presence.pads);
    const source = new ConnectedGamepadEventSource(new PolledGamepadEventSource(poll), presence);
    const events: string[] = [];
    const stop = source.subscribe((e) => events.push(`${e.kind} ${e.key} ${e.value}`));
    return { presence, poll, events, stop };
  }

  it("polls only while a controller is connected, and releases what was held when it leaves", () => {
    const { presence, poll, events, stop } = setUp();
    vi.advanceTimersByTime(1_000);
    expect(poll).not.toHaveBeenCalled();

    presence.set([pad([0])]);
    vi.advanceTimersByTime(160);
    const pollsWhileConnected = poll.mock.calls.length;
    expect(pollsWhileConnected).toBeGreaterThanOrEqual(10);
    // One event despite many polls: holding a button is not reported again. Value 0 is a press, 1
    // a release.
    expect(events).toEqual(["button KEYCODE_BUTTON_A 0"]);

    // Emptied in place, since the listener keeps pushing into this same array.
    events.length = 0;
    presence.set([]);
    // No time has passed: the release comes from stopping the poll.
    expect(events).toEqual(["button KEYCODE_BUTTON_A 1"]);
    vi.advanceTimersByTime(1_000);
    expect(poll).toHaveBeenCalledTimes(pollsWhileConnected);

    // A controller that comes back is polled again; stopping ends the poll and the watching.
    presence.set([pad()]);
    vi.advanceTimersByTime(32);
    stop();
    const polls = poll.mock.calls.length;
    presence.set([pad([1])]);
    vi.advanceTimersByTime(1_000);
    expect(poll).toHaveBeenCalledTimes(polls);
    expect(presence.listeners.size).toBe(0);
  });

  it("polls at once for a controller the page already sees", () => {
    const { poll, events } = setUp([pad([0])]);
    // Counted before any timer advances, so this poll comes from subscribing itself.
    expect(poll).toHaveBeenCalledTimes(1);
    expect(events).toEqual(["button KEYCODE_BUTTON_A 0"]);
  });
});
