/*
 * Checks the input payload codec from both ends: the encoder against literal hex bytes, and the
 * decoder against the encoder's output and malformed payloads. Long texts are split, decoded piece
 * by piece and joined again, which shows that no cut damages a character. The last group covers
 * which events travel reliably and which target string a reliable event gets. The tests share no
 * state, only the small helpers `hex`, `one` and `decodeAll`.
 */
import { describe, expect, it } from "vitest";
import {
  decodeGsInputPayload,
  encodeGsInputPayloads,
  gameStreamInputRequiresReliability,
  gameStreamReliableInputTarget,
  GS_INPUT_TYPES,
  GS_INPUT_WIRE_BYTES,
  GsInputType,
  splitGsInputText,
} from "./input-packets";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Asserts the count before taking the first payload, so an event that encodes to none or to
 * several fails here.
 */
const one = (type: GsInputType, fields: Record<string, unknown>) => {
  const payloads = encodeGsInputPayloads(type, fields);
  expect(payloads).toHaveLength(1);
  return payloads[0]!;
};

describe("GsInputType", () => {
  it("has its index order and wire bytes", () => {
    // The wire byte is the index plus one for the first ten kinds, but index 10 has byte 16, so
    // neither number can be computed from the other.
    expect(GS_INPUT_TYPES.map((t) => [GS_INPUT_TYPES.indexOf(t), GS_INPUT_WIRE_BYTES[t]])).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 5],
      [5, 6],
      [6, 7],
      [7, 8],
      [8, 9],
      [9, 10],
      [10, 16],
    ]);
    expect(GS_INPUT_TYPES[10]).toBe(GsInputType.gamepadState);
  });
});

describe("input payloads", () => {
  // Expected bytes are split by field, wire byte first. For the first row, 40000.7 is clamped to
  // 32767 (ff7f little-endian) and -3.9 is cut toward zero to -3 (fdff).
  it.each([
    [
      "mouse move clamped and truncated",
      GsInputType.mouseMove,
      { dx: 40000.7, dy: -3.9 },
      "01" + "ff7f" + "fdff",
    ],
    ["two-axis scroll", GsInputType.mouseScroll2D, { dx: -40000, dy: 1 }, "08" + "0080" + "0100"],
    ["scroll clamped to a byte's range", GsInputType.mouseScroll, { scroll: 300 }, "03" + "7f00"],
    ["negative scroll", GsInputType.mouseScroll, { scroll: -300 }, "03" + "80ff"],
    ["mouse button", GsInputType.mouseButton, { button: 0x102, pressed: true }, "02" + "02" + "01"],
    [
      "key code above 16 bits",
      GsInputType.keyDown,
      { keyCode: 0x10041, modifiers: 0x10002 },
      "04" + "4100" + "0200",
    ],
    ["key up without modifiers", GsInputType.keyUp, { keyCode: 57373 }, "05" + "1de0" + "0000"],
    ["absolute position clamped", GsInputType.mouseAbsolute, { x: -5, y: 70000.5 }, "06" + "0000" + "ffff"],
    ["lock keys", GsInputType.lockKeys, { states: 0x105, mask: 7 }, "09" + "05" + "07"],
    [
      "button at a position",
      GsInputType.mouseButtonAt,
      { button: 1, pressed: false, x: 300.9, y: 2 },
      "0a" + "01" + "00" + "2c01" + "0200",
    ],
    [
      "gamepad connected",
      GsInputType.gamepadState,
      { gamepadId: 300, eventType: "connected" },
      "10" + "00" + "ff",
    ],
    [
      "gamepad button",
      GsInputType.gamepadState,
      { gamepadId: 0, eventType: "button", button: 3, pressed: true },
      "10" + "02" + "00" + "03" + "01",
    ],
    [
      "gamepad axis clamped to 1.0",
      GsInputType.gamepadState,
      { gamepadId: 1, eventType: "axis", axis: 2, value: 1.7 },
      "10" + "03" + "01" + "02" + "0000803f",
    ],
    ["text", GsInputType.text, { text: "hé" }, "07" + "0300" + "68c3a9"],
  ] as const)("%s", (_, type, fields, expected) => {
    const payload = one(type, fields);
    expect(hex(payload)).toBe(expected);
    // Only the kind is compared after decoding, because clamped or masked fields do not return
    // with the values passed in.
    expect(decodeGsInputPayload(payload).type).toBe(type);
  });

  it("sends nothing for an empty text or an unknown gamepad event", () => {
    expect(encodeGsInputPayloads(GsInputType.text, { text: "" })).toEqual([]);
    expect(encodeGsInputPayloads(GsInputType.gamepadState, { gamepadId: 0, eventType: "rumble" })).toEqual(
      [],
    );
  });

  it("raises a type error for a field of the wrong type", () => {
    // A fraction is refused rather than rounded, and the missing `pressed` on the next line has no
    // default.
    expect(() => encodeGsInputPayloads(GsInputType.keyDown, { keyCode: 1.5 })).toThrow(TypeError);
    expect(() => encodeGsInputPayloads(GsInputType.mouseButton, { button: 1 })).toThrow(TypeError);
    expect(() => encodeGsInputPayloads(GsInputType.text, { text: 5 })).toThrow(TypeError);
  });

  it("decodes what it encodes, for the host", () => {
    expect(
      decodeGsInputPayload(one(GsInputType.mouseButtonAt, { button: 2, pressed: true, x: 10, y: 20 })),
    ).toEqual({
      type: GsInputType.mouseButtonAt,
      button: 2,
      pressed: true,
      x: 10,
      y: 20,
    });
    // -0.5 has an exact 32-bit float form, so strict equality holds after the round trip; a value
    // such as 0.1 would come back slightly changed.
    expect(
      decodeGsInputPayload(
        one(GsInputType.gamepadState, { gamepadId: 2, eventType: "axis", axis: 1, value: -0.5 }),
      ),
    ).toEqual({
      type: GsInputType.gamepadState,
      event: "axis",
      gamepadId: 2,
      axis: 1,
      value: -0.5,
    });
    // In order: no bytes, an unknown kind, a mouse move cut short, a text announcing 5 bytes but
    // holding 3, a lone UTF-8 lead byte, and an unknown gamepad event 9.
    for (const bad of ["", "ff", "0100", "070500616263", "070100c3", "1009ff"]) {
      expect(() => decodeGsInputPayload(Buffer.from(bad, "hex")), bad).toThrow();
    }
  });
});

describe("long text", () => {
  const decodeAll = (text: string) =>
    encodeGsInputPayloads(GsInputType.text, { text }).map((p) => {
      const event = decodeGsInputPayload(p);
      // The 3 bytes taken off are the wire byte and the u16 length, so the limit applies to the
      // text alone.
      expect(p.length - 3).toBeLessThanOrEqual(4096);
      return event.type === GsInputType.text ? event.text : "";
    });

  it("sends 5000 ASCII characters as 4096 bytes and the rest", () => {
    const pieces = decodeAll("a".repeat(5000));
    expect(pieces.map((p) => p.length)).toEqual([4096, 904]);
  });

  it("never cuts inside a character, and loses none", () => {
    // None of these lets a character end exactly at byte 4096. The first, for example, fits 1365
    // characters in 4095 bytes, and the next would need 4098.
    for (const text of [
      "가".repeat(1366) + "x", // 3-byte characters: 4098 + 1 bytes
      "a" + "😀".repeat(1100), // 4-byte characters shifted by one byte
      "e\u0301".repeat(2000), // clusters of a letter and a combining accent
    ]) {
      const pieces = decodeAll(text);
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.join("")).toBe(text);
      for (const piece of pieces) expect(piece.includes("\ufffd")).toBe(false);
    }
  });

  it("keeps grapheme clusters whole, and cuts a cluster longer than a packet between code points", () => {
    const family = "👨‍👩‍👧‍👦"; // 25 bytes
    // 4090 + 25 is over 4096, so the whole cluster moves to the second piece and 6 bytes of the
    // first stay unused.
    const pieces = splitGsInputText("x".repeat(4090) + family, 4096);
    expect(pieces.map((p) => p.length)).toEqual([4090, 25]);
    const zalgo = "a" + "\u0300".repeat(3000); // one cluster of 6001 bytes
    const cut = splitGsInputText(zalgo, 4096);
    // The letter and 2047 accents take 1 + 2 * 2047 = 4095 bytes; the other 953 accents take 1906.
    expect(cut.map((p) => p.length)).toEqual([4095, 1906]);
    // A fatal decoder throws on a broken sequence instead of replacing it, so a cut inside a code
    // point would fail here.
    expect(cut.map((p) => new TextDecoder("utf-8", { fatal: true }).decode(p)).join("")).toBe(zalgo);
  });
});

describe("reliability and supersession targets", () => {
  // Mouse and key targets keep the full number (0x10041 is 65601), while gamepad numbers are
  // clamped: 999.5 becomes 255 and -2 becomes 0.
  it.each([
    [GsInputType.mouseMove, {}, false, undefined],
    [GsInputType.mouseAbsolute, {}, false, undefined],
    [GsInputType.mouseButton, { button: 258 }, true, "mouse:258"],
    [GsInputType.mouseButtonAt, { button: 1 }, true, "mouse:1"],
    [GsInputType.keyDown, { keyCode: 0x10041 }, true, "key:65601"],
    [GsInputType.keyUp, { keyCode: 30 }, true, "key:30"],
    [GsInputType.mouseScroll, {}, true, undefined],
    [GsInputType.mouseScroll2D, {}, true, undefined],
    [GsInputType.lockKeys, {}, true, undefined],
    [GsInputType.text, {}, true, undefined],
    [GsInputType.gamepadState, { eventType: "axis", gamepadId: 0, axis: 1 }, false, undefined],
    [GsInputType.gamepadState, { eventType: "button", gamepadId: 0, button: 3 }, true, "gamepad:0:3"],
    [GsInputType.gamepadState, { eventType: "button", gamepadId: 999.5, button: -2 }, true, "gamepad:255:0"],
    [GsInputType.gamepadState, { eventType: "connected", gamepadId: 0 }, true, undefined],
  ] as const)("%s %j", (type, fields, reliable, target) => {
    expect(gameStreamInputRequiresReliability(type, (fields as { eventType?: string }).eventType)).toBe(
      reliable,
    );
    // The target is compared for reliable rows only; the last column of the others is not checked.
    if (reliable) expect(gameStreamReliableInputTarget(type, fields)).toBe(target);
  });
});
