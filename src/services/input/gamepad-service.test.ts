/*
 * Checks the button-name mapping and the forwarding service by feeding platform events in by hand.
 * An emitted event runs synchronously through the service into a callback that appends to an
 * array, so a test can compare the array right after emitting. Log records are captured alongside,
 * because an unknown name yields no button or axis event and shows up only in the log. A device's
 * first event also adds a "connected" entry, which several tests drop with slice(1).
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Level, Logger, type LogRecord } from "../../core";
import {
  type GamepadEventSource,
  gamepadIdFromString,
  type GamepadPlatformEvent,
  GamepadService,
  mapGamepadButton,
} from "./gamepad-service";
import type { GamepadEventValues } from "./input-routing";

class ManualSource implements GamepadEventSource {
  /**
   * Left readable so that tests can count live subscriptions: 1 after a repeated start, 0 after a
   * stop.
   */
  listeners = new Set<(e: GamepadPlatformEvent) => void>();
  subscribe(listener: (e: GamepadPlatformEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(deviceId: string, kind: "button" | "analog", key: string, value: number) {
    for (const l of this.listeners) l({ deviceId, kind, key, value });
  }
}

function setup() {
  const source = new ManualSource();
  const service = new GamepadService(source);
  const events: [number, string, GamepadEventValues?][] = [];
  // The third element is left out when there are no values, since toEqual treats [id, type] and
  // [id, type, undefined] as arrays of different length.
  service.startForwarding((id, type, values) => events.push(values ? [id, type, values] : [id, type]));
  return { source, service, events };
}

let records: LogRecord[] = [];
let stopLog: () => void = () => {};
// The logger is global, so each test opens the level fully, as unknown names are logged at fine,
// and gets its own array; afterEach undoes both the listener and the level.
beforeEach(() => {
  records = [];
  Logger.rootLevel = Level.ALL;
  stopLog = Logger.onRecord((r) => records.push(r));
});
afterEach(() => {
  stopLog();
  Logger.resetForTests();
});

describe("mapGamepadButton", () => {
  // Names are lowercased, then tried as "button-N", as an exact keycode, as a bare integer and
  // last by the words they contain. So "button-10" parses to 10 and becomes the guide button 14,
  // "button-12" stays 12, and "rightBumper" reaches 5 because it contains both "right" and
  // "bumper".
  it.each([
    ["KEYCODE_BUTTON_A", 0],
    ["keycode_button_mode", 14],
    ["KEYCODE_BUTTON_L2", 4],
    ["KEYCODE_BUTTON_R2", 5],
    ["KEYCODE_DPAD_RIGHT", 13],
    ["button-3", 3],
    ["button-10", 14],
    ["button-12", 12],
    ["button-15", undefined],
    ["button--2", -2],
    ["button-x", undefined], // falls through to the name rules and matches none
    ["7", 7],
    ["10", 14],
    ["99", undefined],
    ["A", 0],
    ["lb", 4],
    ["Left Bumper", 4],
    ["rightBumper", 5],
    ["Back", 6],
    ["select", 6],
    ["Start", 7],
    ["l3", 8],
    ["LeftThumb", 8],
    ["r3", 9],
    ["rightthumb", 9],
    ["dpadUp", 10],
    ["DPAD_DOWN", 11],
    ["dpad-left", 12],
    ["dpadright", 13],
    ["Guide", 14],
    ["home", 14],
    ["Xbox", 14],
    ["trigger", undefined],
  ])("%s -> %s", (key, expected) => {
    expect(mapGamepadButton(key)).toBe(expected);
  });

  it("logs an unknown name at the fine level", () => {
    mapGamepadButton("Paddle1");
    // The message carries the key in its original case, although matching uses the lowercased
    // copy.
    expect(records.map((r) => [r.level, r.message])).toEqual([[Level.FINE, "Unknown button key: Paddle1"]]);
  });
});

describe("GamepadService", () => {
  it("announces a new controller before its first event and logs both ids", () => {
    const t = setup();
    t.source.emit("pad-A", "button", "KEYCODE_BUTTON_B", 0);
    const id = gamepadIdFromString("pad-A");
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(256);
    expect(t.events).toEqual([
      [id, "connected"],
      [id, "button", { button: 1, pressed: true }],
    ]);
    expect(records.map((r) => r.message)).toContain(`Gamepad connected: pad-A (id=${id})`);
  });

  // The button scale is inverted: lower means pressed. The comparison is a strict value < 0.5, so
  // exactly 0.5 already counts as released.
  it.each([
    [0.0, true],
    [0.49, true],
    [0.5, false],
    [1.0, false],
  ])("treats a button value of %d as pressed=%s", (value, pressed) => {
    const t = setup();
    t.source.emit("p", "button", "keycode_button_a", value);
    expect(t.events.at(-1)?.[2]).toEqual({ button: 0, pressed });
  });

  // 1.7 is cut to 1 and -3 to -1. The repeated AXIS_RZ value must appear twice, as axes are not
  // deduplicated the way d-pad buttons are. AXIS_WHEEL is in no table, so it adds a log record but
  // no sixth event.
  it("maps and clamps axes, forwarding every value", () => {
    const t = setup();
    t.source.emit("p", "analog", "AXIS_GAS", 1.7);
    t.source.emit("p", "analog", "axis_brake", 0.3);
    t.source.emit("p", "analog", "AXIS_X", -3);
    t.source.emit("p", "analog", "AXIS_RZ", 0.25);
    t.source.emit("p", "analog", "AXIS_RZ", 0.25);
    t.source.emit("p", "analog", "AXIS_WHEEL", 1);
    expect(t.events.slice(1).map((e) => e[2])).toEqual([
      { axis: 5, value: 1.0 },
      { axis: 4, value: 0.3 },
      { axis: 0, value: -1 },
      { axis: 3, value: 0.25 },
      { axis: 3, value: 0.25 },
    ]);
    expect(records.map((r) => r.message)).toContain("Unknown axis key: AXIS_WHEEL");
  });

  it("turns the hat into d-pad presses first and releases after", () => {
    const t = setup();
    const id = gamepadIdFromString("p");
    t.source.emit("p", "analog", "AXIS_HAT_X", -1);
    // The wanted set goes from [12] to [13]; the press of 13 is sent before the release of 12, so
    // there is a moment with both held but none with neither.
    t.source.emit("p", "analog", "AXIS_HAT_X", 1);
    t.source.emit("p", "analog", "AXIS_HAT_Y", 0.6); // rounds to 1: up
    // Only x changes here. The stored y of 1 keeps button 10 in the wanted set, so the sole event
    // is the release of 13.
    t.source.emit("p", "analog", "AXIS_HAT_X", 0.2); // rounds to 0
    t.source.emit("p", "analog", "AXIS_HAT_Y", 0);
    expect(t.events.slice(1)).toEqual([
      [id, "button", { button: 12, pressed: true }],
      [id, "button", { button: 13, pressed: true }],
      [id, "button", { button: 12, pressed: false }],
      [id, "button", { button: 10, pressed: true }],
      [id, "button", { button: 13, pressed: false }],
      [id, "button", { button: 10, pressed: false }],
    ]);
  });

  // Plain Math.round takes -0.5 to -0, which would press nothing. Rounding the absolute value and
  // restoring the sign gives -1, so both directions trigger at the same distance.
  it.each([
    ["AXIS_HAT_X", -0.5, 12],
    ["AXIS_HAT_X", 0.5, 13],
    ["AXIS_HAT_Y", 0.5, 10],
    ["AXIS_HAT_Y", -0.5, 11],
  ])("rounds a hat value of %s %d to the nearest integer away from zero: button %d", (key, value, button) => {
    const t = setup();
    t.source.emit("p", "analog", key, value);
    expect(t.events.slice(1).map((e) => e[2])).toEqual([{ button, pressed: true }]);
  });

  it("sends disconnected for each known pad on stop, and nothing afterwards", () => {
    const t = setup();
    t.source.emit("one", "button", "a", 0);
    t.source.emit("two", "analog", "axis_x", 0);
    // Emptied in place because the service's callback holds this same array. It drops the connect
    // and input events, leaving just what the stop sends, in the order the pads were first seen.
    t.events.length = 0;
    t.service.stopForwarding();
    expect(t.events).toEqual([
      [gamepadIdFromString("one"), "disconnected"],
      [gamepadIdFromString("two"), "disconnected"],
    ]);
    expect(t.source.listeners.size).toBe(0);
    t.source.emit("one", "button", "a", 0);
    expect(t.events).toHaveLength(2);
    expect(records.map((r) => r.message)).toEqual(expect.arrayContaining(["Stopping gamepad forwarding"]));
  });

  // If the old d-pad state survived the stop, button 13 would still count as held and the same hat
  // value would send no press; if the known pads survived, "connected" would be missing. The
  // second start must replace the first subscription, or both entries would appear twice.
  it("a restart forgets the pads and the hat state of the previous run", () => {
    const t = setup();
    t.source.emit("p", "analog", "AXIS_HAT_X", 1);
    t.service.stopForwarding();
    const events: string[] = [];
    t.service.startForwarding((_id, type, values) => events.push(`${type} ${JSON.stringify(values ?? {})}`));
    t.service.startForwarding((_id, type, values) => events.push(`${type} ${JSON.stringify(values ?? {})}`));
    expect(t.source.listeners.size).toBe(1);
    t.source.emit("p", "analog", "AXIS_HAT_X", 1);
    expect(events).toEqual(["connected {}", 'button {"button":13,"pressed":true}']);
  });

  // Ids are a hash folded into 0..255, so different strings may share one: "b" and "abc" both give
  // 98. Hence the test asks for more than one distinct id, not for six.
  it("gives the same id for the same string", () => {
    expect(gamepadIdFromString("abc")).toBe(gamepadIdFromString("abc"));
    const ids = new Set(["a", "b", "c", "d", "0:Pad", "1:Pad"].map(gamepadIdFromString));
    expect(ids.size).toBeGreaterThan(1);
  });
});
