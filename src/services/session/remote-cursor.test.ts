/*
 * Checks the path of a remote cursor: a message is merged into the previous state, its shape bytes
 * are decoded to RGBA, and its position is mapped onto the local view or filtered by monitor. Most
 * cursors here are built by mergeRemoteCursorMessage, so the decoding and placement tests depend
 * on the merge rules as well. Null stands for a refused message or for nothing to draw, while a
 * flag of the wrong type throws.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../core/base64";
import {
  CursorData,
  cursorAppliesToMonitor,
  cursorStateIsAuthoritativeForMonitor,
  decodeRemoteCursorImage,
  mapRemoteCursorPlacement,
  mergeRemoteCursorMessage,
} from "./remote-cursor";

/**
 * Applies messages in sequence. A refused one is recorded as null but leaves the state alone, so
 * the next message merges with the last accepted one.
 */
function mergeAll(...messages: Record<string, unknown>[]): (CursorData | null)[] {
  const results: (CursorData | null)[] = [];
  let state: CursorData | null = null;
  for (const message of messages) {
    const next = mergeRemoteCursorMessage(state, message);
    results.push(next);
    if (next) state = next;
  }
  return results;
}

/**
 * Source to frame is a scale of 0.75 on both axes (1920 / 2560 and 1080 / 1440), and the
 * destination fills the whole frame. Tests spread this object and override single fields.
 */
const geometry = {
  coordinateSpace: "capture-frame-v1",
  sourceWidth: 2560,
  sourceHeight: 1440,
  frameWidth: 1920,
  frameHeight: 1080,
  destinationX: 0,
  destinationY: 0,
  destinationWidth: 1920,
  destinationHeight: 1080,
  captureOutput: 1,
};

describe("mergeRemoteCursorMessage", () => {
  it("takes a first bare position with the defaults", () => {
    // Fractions are cut towards zero, so -3.7 becomes -3 and not -4.
    const c = mergeRemoteCursorMessage(null, { x: 10.9, y: -3.7 })!;
    expect(c).toMatchObject({
      visible: true,
      shapeType: 2,
      width: 0,
      height: 0,
      x: 10,
      y: -3,
      hasPosition: true,
    });
    expect(c.positionRevision).toBeNull();
    expect(c.hasFrameGeometry).toBe(false);
    expect(c.shapeData).toBeNull();
  });

  it("orders positions by revision once one is known", () => {
    // An equal revision is accepted and a lower one refused. Once a revision is known, a message
    // without one is refused too, even the last, which has no position at all.
    const [a, b, c, d, e] = mergeAll(
      { x: 1, y: 1, positionRevision: 3 },
      { x: 2, y: 2, positionRevision: 3 },
      { x: 3, y: 3, positionRevision: 2 },
      { x: 4, y: 4 },
      { shapeChanged: true, shapeType: 2, width: 1, height: 1 },
    );
    expect(a?.x).toBe(1);
    expect(b?.x).toBe(2);
    expect([c, d, e]).toEqual([null, null, null]);
  });

  // Half a position is refused, whereas a message with neither coordinate can be accepted, as the
  // visibility tests below show. Text is not converted to a number, and bad shape data rejects the
  // position sent with it.
  it.each([
    ["no x", { y: 1, positionRevision: 1 }],
    ["a text y", { x: 1, y: "2", positionRevision: 1 }],
    ["invalid shape base64", { x: 1, y: 1, shapeChanged: true, shapeData: "!!!" }],
  ])("refuses a message with %s", (_name, message) => {
    expect(mergeRemoteCursorMessage(null, message)).toBeNull();
  });

  it.each([
    ["visible", { visible: "yes" }],
    ["shapeChanged", { shapeChanged: 1 }],
  ])("throws for a non-boolean %s and leaves the state to the caller", (_key, message) => {
    // The call is wrapped in a function so that toThrow can catch the error. Nothing is returned
    // in this case, so the caller still holds its old state.
    expect(() => mergeRemoteCursorMessage(null, { x: 1, y: 1, ...message })).toThrow(/must be a bool/);
  });

  it("keeps capture-frame geometry only while it stays valid", () => {
    const withGeometry = mergeRemoteCursorMessage(null, { x: 5, y: 6, ...geometry })!;
    expect(withGeometry.hasFrameGeometry).toBe(true);
    expect(withGeometry.captureOutput).toBe(1);

    // A message without coordinates keeps the earlier position together with its geometry.
    const visibilityOnly = mergeRemoteCursorMessage(withGeometry, { visible: false })!;
    expect(visibilityOnly).toMatchObject({ visible: false, x: 5, y: 6, captureOutput: 1 });
    expect(visibilityOnly.hasFrameGeometry).toBe(true);

    // Each variant spoils a single field. The new position is still taken, but the geometry is
    // dropped as a whole; the valid one from the earlier state is not carried over to a position
    // it was not sent with.
    for (const broken of [
      { coordinateSpace: "screen" },
      { sourceWidth: 0 },
      { destinationHeight: 0 },
      { captureOutput: -1 },
      { destinationX: "0" },
    ]) {
      const next = mergeRemoteCursorMessage(withGeometry, { x: 7, y: 8, ...geometry, ...broken })!;
      expect(next.x).toBe(7);
      expect(next.hasFrameGeometry).toBe(false);
      expect(next.captureOutput).toBeNull();
      expect(next.sourceWidth).toBeNull();
    }
  });

  it("carries shape bytes only in the message that announces them", () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const shaped = mergeRemoteCursorMessage(null, {
      x: 0,
      y: 0,
      shapeChanged: true,
      shapeType: 4,
      width: 1,
      height: 1,
      pitch: 4,
      hotspotX: 2.5,
      hotspotY: 3,
      shapeData: base64Encode(bytes),
    })!;
    // The hotspot loses its fraction like the position does: 2.5 becomes 2.
    expect(shaped).toMatchObject({ shapeType: 4, width: 1, height: 1, pitch: 4, hotspotX: 2, hotspotY: 3 });
    expect(shaped.shapeData).toEqual(bytes);

    // Without shapeChanged the bytes are ignored even though they are present, while type, size
    // and pitch carry over from the earlier state.
    const moved = mergeRemoteCursorMessage(shaped, { x: 1, y: 1, shapeData: base64Encode(bytes) })!;
    expect(moved.shapeData).toBeNull();
    expect(moved).toMatchObject({ shapeType: 4, width: 1, pitch: 4 });

    // An announced shape starts from the defaults and not from the previous shape: type 4 falls
    // back to 2 and height 1 to 0, because the message names neither.
    const missingData = mergeRemoteCursorMessage(shaped, { shapeChanged: true, width: 3 })!;
    expect(missingData).toMatchObject({ shapeType: 2, width: 3, height: 0, shapeData: null });
  });
});

/**
 * Builds a cursor through the merge, with a 1 × 1 colour shape as the default. The final `!` is no
 * check at run time, so the overrides must be ones that the merge accepts.
 */
function shape(
  overrides: Partial<Record<"shapeType" | "width" | "height" | "pitch", number>>,
  data: number[],
): CursorData {
  const base = mergeRemoteCursorMessage(null, {
    x: 0,
    y: 0,
    shapeChanged: true,
    shapeType: overrides.shapeType ?? 2,
    width: overrides.width ?? 1,
    height: overrides.height ?? 1,
    pitch: overrides.pitch ?? 0,
    shapeData: base64Encode(new Uint8Array(data)),
  });
  return base!;
}

describe("decodeRemoteCursorImage", () => {
  it("decodes a monochrome shape: AND over XOR, four pixel kinds", () => {
    // 4 × 2 image: AND row 0b0011_0000, XOR row 0b0101_0000, stride 1.
    const image = decodeRemoteCursorImage(
      shape({ shapeType: 1, width: 4, height: 2 }, [0b0011_0000, 0b0101_0000]),
    )!;
    // The shape height counts both masks, so 2 rows of mask give an image 1 pixel high.
    expect(image.width).toBe(4);
    expect(image.height).toBe(1);
    // Bits are read from the highest down: 0011 and 0101 pair up as (0,0), (0,1), (1,0) and (1,1).
    // RGBA cannot express inversion, so that pixel becomes half-transparent black.
    expect(Array.from(image.rgba)).toEqual([
      0,
      0,
      0,
      255, // and 0, xor 0: black
      255,
      255,
      255,
      255, // and 0, xor 1: white
      0,
      0,
      0,
      0, // and 1, xor 0: transparent
      0,
      0,
      0,
      128, // and 1, xor 1: inversion
    ]);
  });

  it("sizes a 16 × 32 monochrome shape with pitch 0 to 64 bytes and a 16 × 16 image", () => {
    // With pitch 0 the row size follows from the width: 16 pixels at one bit each take 2 bytes,
    // and 32 rows make 64.
    const full = decodeRemoteCursorImage(
      shape({ shapeType: 1, width: 16, height: 32 }, new Array<number>(64).fill(0)),
    );
    expect(full).toMatchObject({ width: 16, height: 16 });
    // One byte short gives no image at all, not a partial one.
    expect(
      decodeRemoteCursorImage(shape({ shapeType: 1, width: 16, height: 32 }, new Array<number>(63).fill(0))),
    ).toBeNull();
    // Two bytes would be enough for this single row; it fails because a height of 1 cannot hold
    // both masks.
    expect(decodeRemoteCursorImage(shape({ shapeType: 1, width: 8, height: 1 }, [0, 0]))).toBeNull();
  });

  it.each([2, 4])("swaps BGRA to RGBA for type %i and honours a wider pitch", (shapeType) => {
    // 1 × 2 image, pitch 8: each row has 4 padding bytes.
    const data = [10, 20, 30, 40, 9, 9, 9, 9, 50, 60, 70, 80, 9, 9, 9, 9];
    const image = decodeRemoteCursorImage(shape({ shapeType, width: 1, height: 2, pitch: 8 }, data))!;
    // Blue and red change places while green and alpha stay: 10, 20, 30, 40 becomes 30, 20, 10,
    // 40. None of the padding nines reach the image.
    expect(Array.from(image.rgba)).toEqual([30, 20, 10, 40, 70, 60, 50, 80]);
    // Two rows of pitch 8 need 16 bytes. The missing byte is only padding of the last row, and the
    // shape is refused all the same.
    expect(
      decodeRemoteCursorImage(shape({ shapeType, width: 1, height: 2, pitch: 8 }, data.slice(0, 15))),
    ).toBeNull();
  });

  // Takes a byte count and sends zeros, since the tests using it are about sizes and not about
  // pixels.
  function shapeMessage(shapeType: number, width: number, height: number, pitch: number, bytes: number) {
    return {
      x: 0,
      y: 0,
      shapeChanged: true,
      shapeType,
      width,
      height,
      pitch,
      shapeData: base64Encode(new Uint8Array(bytes)),
    };
  }

  // The colour shape needs 262144 bytes. The monochrome one needs only 512 rows of 32 bytes, and
  // its height of 512 is allowed because it halves to 256.
  it.each([
    ["a 256 × 256 colour shape", 2, 256, 256, 256 * 256 * 4],
    ["a 256 × 512 monochrome shape (two masks)", 1, 256, 512, 512 * 32],
  ])("decodes %s, the largest accepted", (_name, shapeType, width, height, bytes) => {
    const merged = mergeRemoteCursorMessage(null, shapeMessage(shapeType, width, height, 0, bytes));
    expect(decodeRemoteCursorImage(merged!)).toMatchObject({ width: 256, height: 256 });
  });

  // The first three are one pixel too large in the resulting image: 514 monochrome rows, for
  // instance, would give a height of 257.
  it.each([
    ["a 257 × 1 colour shape", 2, 257, 1, 257 * 4],
    ["a 1 × 257 masked colour shape", 4, 1, 257, 257 * 4],
    ["a 256 × 514 monochrome shape", 1, 256, 514, 514 * 32],
    // Its bytes are within the byte bound: the size alone refuses it.
    ["a 1024 × 2048 monochrome shape", 1, 1024, 2048, 2048 * 128],
  ])("refuses %s before decoding its bytes", (_name, shapeType, width, height, bytes) => {
    expect(mergeRemoteCursorMessage(null, shapeMessage(shapeType, width, height, 0, bytes))).toBeNull();
    // Calling the constructor directly goes round the merge, which shows that the decoder checks
    // the size for itself. The arguments are positional, so this list must follow any change to
    // the constructor.
    const unchecked = new CursorData(
      ...([true, shapeType, width, height, 0, 0, 0, new Uint8Array(bytes), 0, 0, true] as const),
      ...([null, null, null, null, null, null, null, null, null, null] as const),
    );
    expect(decodeRemoteCursorImage(unchecked)).toBeNull();
  });

  it("refuses a small shape that carries more bytes than any accepted shape needs", () => {
    // The data agrees with its pitch, as 16 rows of 65536 bytes are 1048576. What refuses it is
    // the total, four times the 262144 bytes of the largest colour shape.
    expect(mergeRemoteCursorMessage(null, shapeMessage(2, 16, 16, 65_536, 1_048_576))).toBeNull();
  });

  it("yields nothing without bytes, without size or for an unknown type", () => {
    // This cursor is valid and has a position, but no shape was ever announced for it.
    expect(decodeRemoteCursorImage(mergeRemoteCursorMessage(null, { x: 0, y: 0 })!)).toBeNull();
    expect(decodeRemoteCursorImage(shape({ width: 0 }, [1, 2, 3, 4]))).toBeNull();
    expect(decodeRemoteCursorImage(shape({ shapeType: 3 }, [1, 2, 3, 4]))).toBeNull();
  });
});

describe("mapRemoteCursorPlacement and monitor filters", () => {
  const view = { width: 1000, height: 500 };
  const video = { width: 1920, height: 1080 };

  it("fits the video into the view and places the cursor on it", () => {
    const cursor = mergeRemoteCursorMessage(null, { x: 960, y: 540 })!;
    const placement = mapRemoteCursorPlacement(cursor, video, view)!;
    // The smaller ratio decides: 500 / 1080 is about 0.463 against 1000 / 1920. The video is then
    // about 888.9 wide with a left margin of 55.6, and 55.6 + 960 × 0.463 gives 500.
    expect(placement.offset.x).toBeCloseTo(500, 6);
    expect(placement.offset.y).toBeCloseTo(250, 6);
    expect(placement.scaleX).toBeCloseTo(0.463, 3);
    expect(placement.scaleY).toBeCloseTo(0.463, 3);

    // Here the width decides: the picture is 281.25 high with a margin of about 359.4 above it, so
    // the middle lands at 500 again.
    const tall = mapRemoteCursorPlacement(cursor, video, { width: 500, height: 1000 })!;
    expect(tall.offset.x).toBeCloseTo(250, 6);
    expect(tall.offset.y).toBeCloseTo(500, 6);
  });

  it("maps capture coordinates through the frame geometry", () => {
    const cursor = mergeRemoteCursorMessage(null, { x: 2560, y: 1440, ...geometry })!;
    // A video size of zero does no harm here, because the frame size comes from the geometry.
    const placement = mapRemoteCursorPlacement(cursor, { width: 0, height: 0 }, view)!;
    const drawnWidth = 500 * (1920 / 1080);
    const left = (1000 - drawnWidth) / 2;
    // The far corner of the source must land on the far corner of the drawn picture, at about
    // 944.4 and not at the view's edge of 1000.
    expect(placement.offset.x).toBeCloseTo(left + drawnWidth, 6);
    expect(placement.offset.y).toBeCloseTo(500, 6);
    // Both scales multiply: 0.75 from source to frame and about 0.463 from frame to view, together
    // about 0.347.
    expect(placement.scaleX).toBeCloseTo(0.75 * (drawnWidth / 1920), 9);
  });

  // The last case has no frame geometry to fall back on, so a video size of zero leaves nothing to
  // scale by.
  it.each([
    ["no position", mergeRemoteCursorMessage(null, { visible: true })!, video, view],
    ["an empty view", mergeRemoteCursorMessage(null, { x: 1, y: 1 })!, video, { width: 0, height: 500 }],
    ["no video size yet", mergeRemoteCursorMessage(null, { x: 1, y: 1 })!, { width: 0, height: 0 }, view],
  ])("places nothing with %s", (_name, cursor, remote, local) => {
    expect(mapRemoteCursorPlacement(cursor, remote, local)).toBeNull();
  });

  it("filters by capture output", () => {
    // Revision 0 has to count as a known revision, which a plain truthiness test would miss.
    const forOne = mergeRemoteCursorMessage(null, { x: 1, y: 1, positionRevision: 0, ...geometry })!;
    const anywhere = mergeRemoteCursorMessage(null, { x: 1, y: 1, positionRevision: 0 })!;
    expect(cursorAppliesToMonitor(forOne, 0)).toBe(false);
    expect(cursorAppliesToMonitor(forOne, 1)).toBe(true);
    // Without a capture output the cursor applies to any monitor, but it is authoritative for
    // none.
    expect(cursorAppliesToMonitor(anywhere, 5)).toBe(true);
    expect(cursorStateIsAuthoritativeForMonitor(forOne, 1)).toBe(true);
    expect(cursorStateIsAuthoritativeForMonitor(forOne, 0)).toBe(false);
    expect(cursorStateIsAuthoritativeForMonitor(anywhere, 0)).toBe(false);
    // The output matches, yet without a revision the state is still not authoritative.
    const unversioned = mergeRemoteCursorMessage(null, { x: 1, y: 1, ...geometry })!;
    expect(cursorStateIsAuthoritativeForMonitor(unversioned, 1)).toBe(false);
  });
});
