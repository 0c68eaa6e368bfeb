/**
 * Input over the control channel: each event is one type-1 control packet
 * whose payload is the u8 wire byte of its kind and the kind's fields (all
 * little-endian). This file encodes the viewer's field maps, says which kinds
 * travel reliably and under which supersession target, and decodes payloads
 * for the host.
 *
 * A text travels in packets of at most 4096 UTF-8 bytes, cut only between
 * characters (between grapheme clusters where one fits, else between code
 * points), so that no packet carries half a character.
 */
import { utf8Decode } from "../../../core/base64";
import { FormatError } from "../../../core/errors";

/**
 * Declaration order matters, because `GS_INPUT_TYPES` takes its index order from it. Each value
 * equals its member name, so these strings also serve as the keys of `GS_INPUT_WIRE_BYTES`.
 */
export enum GsInputType {
  mouseMove = "mouseMove",
  mouseButton = "mouseButton",
  mouseScroll = "mouseScroll",
  keyDown = "keyDown",
  keyUp = "keyUp",
  mouseAbsolute = "mouseAbsolute",
  text = "text",
  mouseScroll2D = "mouseScroll2D",
  lockKeys = "lockKeys",
  mouseButtonAt = "mouseButtonAt",
  gamepadState = "gamepadState",
}

/** The kinds in index order. */
export const GS_INPUT_TYPES: readonly GsInputType[] = Object.values(GsInputType);

/**
 * The first byte of each payload, read by both encoder and decoder, so changing one breaks peers
 * that use the old number. The Record type makes the compiler demand an entry for each kind.
 */
export const GS_INPUT_WIRE_BYTES: Readonly<Record<GsInputType, number>> = {
  mouseMove: 1,
  mouseButton: 2,
  mouseScroll: 3,
  keyDown: 4,
  keyUp: 5,
  mouseAbsolute: 6,
  text: 7,
  mouseScroll2D: 8,
  lockKeys: 9,
  mouseButtonAt: 10,
  gamepadState: 16,
};

/**
 * The decoder's reverse lookup. It needs the wire bytes to be distinct: with two equal ones the
 * later kind would replace the earlier.
 */
const TYPE_OF_WIRE_BYTE = new Map(GS_INPUT_TYPES.map((t) => [GS_INPUT_WIRE_BYTES[t], t]));

/**
 * The second byte of a gamepad payload. The keys are also the list of event names the encoder
 * accepts.
 */
export const GS_GAMEPAD_EVENTS = { connected: 0, disconnected: 1, button: 2, axis: 3 } as const;
export type GsGamepadEventType = keyof typeof GS_GAMEPAD_EVENTS;

/** The most UTF-8 bytes one text packet carries. */
export const GS_INPUT_TEXT_MAX_BYTES = 4096;

export function isGsInputType(kind: string): kind is GsInputType {
  return (GS_INPUT_TYPES as readonly string[]).includes(kind);
}

/**
 * Values are unknown until one of the field readers below checks them at run time; a failed check
 * is a TypeError that names the field.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * NaN and the infinities pass this check, so callers that need a bounded integer send the result
 * through `truncClamp`.
 */
function numberField(fields: Fields, key: string): number {
  const value = fields[key];
  if (typeof value !== "number") throw new TypeError(`input field "${key}" must be a number`);
  return value;
}

/**
 * `absent` stands in only for undefined; null is still a TypeError. The range is not checked here:
 * the encoder's writer keeps just the low bits that fit the field.
 */
function intField(fields: Fields, key: string, absent?: number): number {
  const value = fields[key];
  if (value === undefined && absent !== undefined) return absent;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`input field "${key}" must be an integer`);
  return value;
}

function boolField(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new TypeError(`input field "${key}" must be a bool`);
  return value;
}

function stringField(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string") throw new TypeError(`input field "${key}" must be a String`);
  return value;
}

/**
 * Cuts toward zero, then limits to the range: with 0 to 65535, 300.9 gives 300 and -5 gives 0. An
 * infinity ends at the nearer bound.
 */
function truncClamp(value: number, min: number, max: number): number {
  const t = Math.trunc(value);
  // NaN would pass through both Math.min and Math.max, so it is turned into 0 first.
  if (Number.isNaN(t)) return 0;
  return Math.min(max, Math.max(min, t));
}

/**
 * Writes little-endian fields one after another into a buffer of fixed size; each call returns the
 * writer, so a chain can end in `bytes`. The length given must equal the sum of the field sizes: a
 * shorter one makes DataView throw, and a longer one leaves zero bytes at the end that the
 * decoder's length check refuses.
 */
class PayloadWriter {
  private readonly _view: DataView;
  private _offset = 0;
  readonly bytes: Uint8Array;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this._view = new DataView(this.bytes.buffer);
  }
  u8(v: number): this {
    // Keeps the low 8 bits, so button 0x102 is sent as 0x02.
    this._view.setUint8(this._offset++, v & 0xff);
    return this;
  }
  u16(v: number): this {
    this._view.setUint16(this._offset, v & 0xffff, true);
    this._offset += 2;
    return this;
  }
  i16(v: number): this {
    this._view.setInt16(this._offset, v, true);
    this._offset += 2;
    return this;
  }
  f32(v: number): this {
    this._view.setFloat32(this._offset, v, true);
    this._offset += 4;
    return this;
  }
}

/**
 * Counts bytes without encoding. A lone surrogate counts as 3, which matches the replacement
 * character TextEncoder writes for it.
 */
function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * Yields grapheme clusters where the runtime has Intl.Segmenter. Otherwise the string itself is
 * returned, and iterating it gives code points, so a cluster may then be divided between packets.
 */
function segmentsOf(text: string): Iterable<string> {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    return (function* () {
      for (const s of segmenter.segment(text)) yield s.segment;
    })();
  }
  return text;
}

/** A text as UTF-8 pieces of at most `maxBytes`, each ending on a character boundary. */
export function splitGsInputText(text: string, maxBytes = GS_INPUT_TEXT_MAX_BYTES): Uint8Array[] {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  // `pieceBytes` is the UTF-8 size of `piece` and must change together with it, since the limit is
  // tested on the count alone.
  let piece = "";
  let pieceBytes = 0;
  const flush = () => {
    // Skipping an empty piece means an empty text gives no pieces, and an oversized first cluster
    // does not put an empty one before it.
    if (piece.length > 0) pieces.push(encoder.encode(piece));
    piece = "";
    pieceBytes = 0;
  };
  for (const segment of segmentsOf(text)) {
    let segmentBytes = 0;
    // Iterating by code point counts a surrogate pair once, as 4 bytes.
    for (const ch of segment) segmentBytes += utf8Length(ch.codePointAt(0)!);
    // A segment that fills the piece to exactly `maxBytes` still fits.
    if (pieceBytes + segmentBytes <= maxBytes) {
      piece += segment;
      pieceBytes += segmentBytes;
      continue;
    }
    flush();
    if (segmentBytes <= maxBytes) {
      piece = segment;
      pieceBytes = segmentBytes;
      continue;
    }
    // A single cluster longer than a packet: cut it between code points.
    for (const ch of segment) {
      const n = utf8Length(ch.codePointAt(0)!);
      // Holds the limit as long as `maxBytes` is at least 4, the longest UTF-8 code point. The end
      // of the cluster stays in `piece`, so the segments after it can still join it.
      if (pieceBytes + n > maxBytes) flush();
      piece += ch;
      pieceBytes += n;
    }
  }
  flush();
  return pieces;
}

/**
 * The length field is a u16, which pieces of at most 4096 bytes cannot overflow. "hé" becomes 07,
 * 0300, 68c3a9.
 */
function textPayload(utf8: Uint8Array): Uint8Array {
  const payload = new PayloadWriter(3 + utf8.length).u8(GS_INPUT_WIRE_BYTES.text).u16(utf8.length).bytes;
  // `bytes` is the writer's own array, so the text goes in right behind the 3 bytes already
  // written.
  payload.set(utf8, 3);
  return payload;
}

/**
 * The payloads (wire byte and fields) of one input event, in sending order:
 * one for every kind but a text longer than one packet, none for an empty
 * text or an unknown gamepad event. A field of the wrong type is a TypeError.
 */
export function encodeGsInputPayloads(type: GsInputType, fields: Fields): Uint8Array[] {
  const wire = GS_INPUT_WIRE_BYTES[type];
  switch (type) {
    case GsInputType.mouseMove:
    case GsInputType.mouseScroll2D:
      return [
        new PayloadWriter(5)
          .u8(wire)
          .i16(truncClamp(numberField(fields, "dx"), -32768, 32767))
          .i16(truncClamp(numberField(fields, "dy"), -32768, 32767)).bytes,
      ];
    // The button is masked to one byte here, while `gameStreamReliableInputTarget` uses the number
    // unmasked.
    case GsInputType.mouseButton:
      return [
        new PayloadWriter(3)
          .u8(wire)
          .u8(intField(fields, "button"))
          .u8(boolField(fields, "pressed") ? 1 : 0).bytes,
      ];
    case GsInputType.mouseScroll:
      // The value is limited to a signed byte's range although the field has 16 bits: 300 is sent
      // as 127 (7f00) and -300 as -128 (80ff).
      return [new PayloadWriter(3).u8(wire).i16(truncClamp(numberField(fields, "scroll"), -128, 127)).bytes];
    // Both numbers keep their low 16 bits, so 0x10041 is sent as 0x0041. Missing modifiers are
    // sent as 0.
    case GsInputType.keyDown:
    case GsInputType.keyUp:
      return [
        new PayloadWriter(5)
          .u8(wire)
          .u16(intField(fields, "keyCode"))
          .u16(intField(fields, "modifiers", 0)).bytes,
      ];
    case GsInputType.mouseAbsolute:
      return [
        new PayloadWriter(5)
          .u8(wire)
          .u16(truncClamp(numberField(fields, "x"), 0, 65535))
          .u16(truncClamp(numberField(fields, "y"), 0, 65535)).bytes,
      ];
    case GsInputType.text:
      return splitGsInputText(stringField(fields, "text")).map(textPayload);
    case GsInputType.lockKeys:
      return [
        new PayloadWriter(3).u8(wire).u8(intField(fields, "states")).u8(intField(fields, "mask")).bytes,
      ];
    // Button and position are treated differently: the button wraps to its low byte, while x and y
    // stop at 0 and 65535.
    case GsInputType.mouseButtonAt:
      return [
        new PayloadWriter(7)
          .u8(wire)
          .u8(intField(fields, "button"))
          .u8(boolField(fields, "pressed") ? 1 : 0)
          .u16(truncClamp(numberField(fields, "x"), 0, 65535))
          .u16(truncClamp(numberField(fields, "y"), 0, 65535)).bytes,
      ];
    case GsInputType.gamepadState: {
      // The id and event name are read before the event is looked up, so a missing id is a
      // TypeError even for an unknown event.
      const id = truncClamp(numberField(fields, "gamepadId"), 0, 255);
      const eventType = stringField(fields, "eventType");
      // Checking own keys keeps inherited names such as "toString" from passing as events.
      if (!Object.hasOwn(GS_GAMEPAD_EVENTS, eventType)) return [];
      const event = GS_GAMEPAD_EVENTS[eventType as GsGamepadEventType];
      if (eventType === "button") {
        const button = truncClamp(numberField(fields, "button"), 0, 255);
        return [
          new PayloadWriter(5)
            .u8(wire)
            .u8(event)
            .u8(id)
            .u8(button)
            .u8(boolField(fields, "pressed") ? 1 : 0).bytes,
        ];
      }
      if (eventType === "axis") {
        const axis = truncClamp(numberField(fields, "axis"), 0, 255);
        // The fraction is kept and only the range is limited, so 1.7 is sent as 1. NaN passes
        // through unchanged.
        const value = Math.min(1, Math.max(-1, numberField(fields, "value")));
        return [new PayloadWriter(8).u8(wire).u8(event).u8(id).u8(axis).f32(value).bytes];
      }
      // Only "connected" and "disconnected" get this far; they carry nothing beyond the id.
      return [new PayloadWriter(3).u8(wire).u8(event).u8(id).bytes];
    }
  }
}

/** Whether an input kind travels reliably; gamepad axis events do not. */
export function gameStreamInputRequiresReliability(type: GsInputType, eventType?: string | null): boolean {
  switch (type) {
    case GsInputType.mouseMove:
    case GsInputType.mouseAbsolute:
      return false;
    case GsInputType.gamepadState:
      // A missing or null event type counts as reliable.
      return eventType !== "axis";
    default:
      // A kind added to the enum is reliable unless it gets a case above.
      return true;
  }
}

/**
 * The target under which a newer reliable packet replaces an older one:
 * "mouse:<button>", "key:<keyCode>" (values before masking) or
 * "gamepad:<id>:<button>" (clamped), else undefined.
 */
export function gameStreamReliableInputTarget(type: GsInputType, fields: Fields): string | undefined {
  switch (type) {
    // Both button kinds share one target, and so do key down and key up, so a release can replace
    // an older press of the same button or key, and the reverse.
    case GsInputType.mouseButton:
    case GsInputType.mouseButtonAt:
      return `mouse:${intField(fields, "button")}`;
    case GsInputType.keyDown:
    case GsInputType.keyUp:
      return `key:${intField(fields, "keyCode")}`;
    case GsInputType.gamepadState:
      if (fields.eventType !== "button") return undefined;
      // Clamped as in the encoder, so events that are equal on the wire share a target: ids 300
      // and 255 both give "gamepad:255:...".
      return `gamepad:${truncClamp(numberField(fields, "gamepadId"), 0, 255)}:${truncClamp(numberField(fields, "button"), 0, 255)}`;
    default:
      return undefined;
  }
}

/** One input event as the host reads it. */
export type GsInputEvent =
  | { type: GsInputType.mouseMove | GsInputType.mouseScroll2D; dx: number; dy: number }
  | { type: GsInputType.mouseButton; button: number; pressed: boolean }
  | { type: GsInputType.mouseScroll; scroll: number }
  | { type: GsInputType.keyDown | GsInputType.keyUp; keyCode: number; modifiers: number }
  | { type: GsInputType.mouseAbsolute; x: number; y: number }
  | { type: GsInputType.text; text: string }
  | { type: GsInputType.lockKeys; states: number; mask: number }
  | { type: GsInputType.mouseButtonAt; button: number; pressed: boolean; x: number; y: number }
  | { type: GsInputType.gamepadState; event: "connected" | "disconnected"; gamepadId: number }
  | { type: GsInputType.gamepadState; event: "button"; gamepadId: number; button: number; pressed: boolean }
  | { type: GsInputType.gamepadState; event: "axis"; gamepadId: number; axis: number; value: number };

/** Decodes an input payload (after the control header); a format error when malformed. */
export function decodeGsInputPayload(payload: Uint8Array): GsInputEvent {
  // The offset and length matter when the payload is a view into a larger buffer; without them the
  // reads would start at that buffer's first byte.
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  // The length must match exactly, so trailing bytes are refused too. Calling it before the reads
  // makes a short payload a FormatError rather than DataView's RangeError.
  const need = (n: number) => {
    if (payload.length !== n) throw new FormatError("Invalid input packet length");
  };
  // An empty payload looks up -1, which no kind uses, and so ends as an unknown kind.
  const type = TYPE_OF_WIRE_BYTE.get(payload[0] ?? -1);
  if (type === undefined) throw new FormatError("Unknown input kind");
  switch (type) {
    case GsInputType.mouseMove:
    case GsInputType.mouseScroll2D:
      need(5);
      return { type, dx: view.getInt16(1, true), dy: view.getInt16(3, true) };
    case GsInputType.mouseButton:
      need(3);
      // Any nonzero byte counts as pressed, though the encoder writes only 0 or 1.
      return { type, button: payload[1]!, pressed: payload[2] !== 0 };
    case GsInputType.mouseScroll:
      need(3);
      return { type, scroll: view.getInt16(1, true) };
    case GsInputType.keyDown:
    case GsInputType.keyUp:
      need(5);
      return { type, keyCode: view.getUint16(1, true), modifiers: view.getUint16(3, true) };
    case GsInputType.mouseAbsolute:
      need(5);
      return { type, x: view.getUint16(1, true), y: view.getUint16(3, true) };
    case GsInputType.text: {
      // The length field must be present before it can be read; then the whole payload must be
      // exactly 3 + n bytes. 070500616263 announces 5 bytes, so 8 are needed and 6 are there.
      if (payload.length < 3) throw new FormatError("Invalid input packet length");
      const n = view.getUint16(1, true);
      need(3 + n);
      return { type, text: utf8Decode(payload.subarray(3)) };
    }
    case GsInputType.lockKeys:
      need(3);
      return { type, states: payload[1]!, mask: payload[2]! };
    case GsInputType.mouseButtonAt:
      need(7);
      return {
        type,
        button: payload[1]!,
        pressed: payload[2] !== 0,
        x: view.getUint16(3, true),
        y: view.getUint16(5, true),
      };
    case GsInputType.gamepadState: {
      // Event and id are common to all gamepad payloads, so 3 bytes is the minimum; each event
      // then checks its own full length.
      if (payload.length < 3) throw new FormatError("Invalid input packet length");
      const gamepadId = payload[2]!;
      switch (payload[1]) {
        case GS_GAMEPAD_EVENTS.connected:
        case GS_GAMEPAD_EVENTS.disconnected:
          need(3);
          return { type, event: payload[1] === 0 ? "connected" : "disconnected", gamepadId };
        case GS_GAMEPAD_EVENTS.button:
          need(5);
          return { type, event: "button", gamepadId, button: payload[3]!, pressed: payload[4] !== 0 };
        case GS_GAMEPAD_EVENTS.axis:
          need(8);
          // The value is returned as sent, without the encoder's limit of -1 to 1, and with 32-bit
          // precision: 0.1 arrives as about 0.100000001.
          return { type, event: "axis", gamepadId, axis: payload[3]!, value: view.getFloat32(4, true) };
        default:
          // The encoder drops an unknown event silently, but an unknown event number in a received
          // payload is an error.
          throw new FormatError("Unknown gamepad event");
      }
    }
  }
}
