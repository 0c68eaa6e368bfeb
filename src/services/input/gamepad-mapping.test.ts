/*
 * Checks how polled controller snapshots become gamepad events, first with the differ alone and
 * then through the polled source into the gamepad service. The differ tests format events as
 * strings and compare them in order, so a change in emission order fails them as surely as a wrong
 * value. The service tests run on fake timers: one poll happens on subscribing, and later ones
 * follow as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GamepadSnapshot, GamepadSnapshotDiffer, PolledGamepadEventSource } from "./gamepad-mapping";
import { gamepadIdFromString, type GamepadPlatformEvent, GamepadService } from "./gamepad-service";

/**
 * Builds a pad at rest unless overridden. The pressed flag and the value are set separately:
 * values { 6: 0.25 } gives button 6 the value 0.25 while pressed stays false.
 */
function pad(
  overrides: { pressed?: number[]; values?: Record<number, number>; axes?: number[] } = {},
  index = 0,
): GamepadSnapshot {
  return {
    index,
    id: "Test Pad (STANDARD GAMEPAD)",
    mapping: "standard",
    connected: true,
    buttons: Array.from({ length: 17 }, (_, i) => {
      const value = overrides.values?.[i] ?? (overrides.pressed?.includes(i) ? 1 : 0);
      return { pressed: overrides.pressed?.includes(i) ?? false, value };
    }),
    axes: overrides.axes ?? [0, 0, 0, 0],
  };
}

/**
 * The callback keeps pushing to this same array, so a test must empty it in place; assigning a new
 * one would miss later events.
 */
function differ() {
  const events: string[] = [];
  const d = new GamepadSnapshotDiffer((e) => events.push(`${e.deviceId} ${e.kind} ${e.key} ${e.value}`));
  return { d, events };
}

/**
 * Must match the default index and id in pad, joined by a colon as gamepadDeviceId does.
 */
const DEV = "0:Test Pad (STANDARD GAMEPAD)";

describe("GamepadSnapshotDiffer", () => {
  it("maps every standard button and axis, with pressed as a value below 0.5", () => {
    const t = differ();
    // A new pad starts from stored zeros, so a resting first poll emits nothing.
    t.d.update([pad()]);
    expect(t.events).toEqual([]);
    // Triggers 6 and 7 are left out of pressed because the differ reads only their value.
    t.d.update([
      pad({
        pressed: [0, 1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15, 16],
        values: { 6: 0.25, 7: 1 },
        axes: [-1, 0.5, 0.25, -0.75],
      }),
    ]);
    expect(t.events).toEqual([
      `${DEV} button KEYCODE_BUTTON_A 0`,
      `${DEV} button KEYCODE_BUTTON_B 0`,
      `${DEV} button KEYCODE_BUTTON_X 0`,
      `${DEV} button KEYCODE_BUTTON_Y 0`,
      `${DEV} button KEYCODE_BUTTON_L1 0`,
      `${DEV} button KEYCODE_BUTTON_R1 0`,
      `${DEV} analog AXIS_LTRIGGER 0.25`,
      `${DEV} analog AXIS_RTRIGGER 1`,
      `${DEV} button KEYCODE_BUTTON_SELECT 0`,
      `${DEV} button KEYCODE_BUTTON_START 0`,
      `${DEV} button KEYCODE_BUTTON_THUMBL 0`,
      `${DEV} button KEYCODE_BUTTON_THUMBR 0`,
      `${DEV} button KEYCODE_DPAD_UP 0`,
      `${DEV} button KEYCODE_DPAD_DOWN 0`,
      `${DEV} button KEYCODE_DPAD_LEFT 0`,
      `${DEV} button KEYCODE_DPAD_RIGHT 0`,
      `${DEV} button KEYCODE_BUTTON_MODE 0`,
      `${DEV} analog AXIS_X -1`,
      `${DEV} analog AXIS_Y 0.5`,
      `${DEV} analog AXIS_Z 0.25`,
      `${DEV} analog AXIS_RZ -0.75`,
    ]);
  });

  it("reports only changes, and releases with value 1", () => {
    const t = differ();
    t.d.update([pad({ pressed: [0] })]);
    t.d.update([pad({ pressed: [0] })]);
    t.d.update([pad()]);
    expect(t.events).toEqual([`${DEV} button KEYCODE_BUTTON_A 0`, `${DEV} button KEYCODE_BUTTON_A 1`]);
  });

  it("brings a vanished controller back to rest", () => {
    const t = differ();
    t.d.update([pad({ pressed: [5], values: { 7: 0.5 }, axes: [0.2, 0, 0, 0] })]);
    t.events.length = 0;
    // An empty slot leaves the pad unseen, so its nonzero controls are reset, buttons by index
    // before axes.
    t.d.update([null]);
    expect(t.events).toEqual([
      `${DEV} button KEYCODE_BUTTON_R1 1`,
      `${DEV} analog AXIS_RTRIGGER 0`,
      `${DEV} analog AXIS_X 0`,
    ]);
    // The pad was forgotten on the previous poll, so nothing is released twice.
    t.d.update([null]);
    expect(t.events).toHaveLength(3);
  });

  it("keeps two identical controllers apart and skips non-standard layouts", () => {
    const t = differ();
    t.d.update([
      pad({ pressed: [0] }, 0),
      pad({ pressed: [1] }, 1),
      { ...pad({ pressed: [0] }, 2), mapping: "" },
    ]);
    expect(t.events).toEqual([
      `${DEV} button KEYCODE_BUTTON_A 0`,
      "1:Test Pad (STANDARD GAMEPAD) button KEYCODE_BUTTON_B 0",
    ]);
  });

  it("reads a non-finite axis as centred", () => {
    const t = differ();
    // NaN becomes 0, which equals the stored rest value. Kept as NaN, it would differ from itself
    // and emit on every poll.
    t.d.update([pad({ axes: [Number.NaN, 0.5, 0, 0] })]);
    expect(t.events).toEqual([`${DEV} analog AXIS_Y 0.5`]);
  });
});

describe("PolledGamepadEventSource with the service", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("polls while forwarding and releases held buttons before disconnecting", () => {
    // The poll closure reads this variable on each call, so reassigning it changes what the next
    // tick sees.
    let snapshot: GamepadSnapshot[] = [pad()];
    const poll = vi.fn(() => snapshot);
    const service = new GamepadService(new PolledGamepadEventSource(poll));
    const sent: string[] = [];
    service.startForwarding((id, type, values) => sent.push(`${id} ${type} ${JSON.stringify(values ?? {})}`));
    const id = gamepadIdFromString(DEV);
    snapshot = [pad({ pressed: [0], axes: [0, -1, 0, 0] })];
    // Exactly one default interval, hence one more poll.
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([
      `${id} connected {}`,
      `${id} button {"button":0,"pressed":true}`,
      `${id} axis {"axis":1,"value":-1}`,
    ]);
    sent.length = 0;
    service.stopForwarding();
    expect(sent).toEqual([
      `${id} button {"button":0,"pressed":false}`,
      `${id} axis {"axis":1,"value":0}`,
      `${id} disconnected {}`,
    ]);
    // Counted after stopping; a timer still running would add about 62 polls in the next 1000 ms.
    const polls = poll.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(poll.mock.calls.length).toBe(polls);
  });

  it("treats a failing poll as no controllers", () => {
    let fail = false;
    const events: GamepadPlatformEvent[] = [];
    const source = new PolledGamepadEventSource(() => {
      if (fail) throw new Error("denied");
      return [pad({ pressed: [3] })];
    });
    // Subscribing polls at once, so the press is recorded before fail is set and the next tick has
    // something to release.
    const stop = source.subscribe((e) => events.push(e));
    fail = true;
    vi.advanceTimersByTime(16);
    expect(events.map((e) => [e.key, e.value])).toEqual([
      ["KEYCODE_BUTTON_Y", 0],
      ["KEYCODE_BUTTON_Y", 1],
    ]);
    stop();
  });
});
