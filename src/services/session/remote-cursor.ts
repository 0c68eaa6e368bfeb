/**
 * The host's mouse cursor as the viewer sees it: the merged state of the
 * host's "cursor" messages (which may carry only what changed), the decoding
 * of a pointer shape into RGBA, the placement of the shape over the fitted
 * video, and the monitor filters. Pure computation throughout.
 */
import { base64Decode } from "../../core/base64";
import { FormatError } from "../../core/errors";
import type { JsonObject } from "./data-channel-protocol";
import type { PixelSize } from "./session-state";

export const captureFrameCoordinateSpace = "capture-frame-v1";

/** The largest cursor image accepted, in pixels a side (the desktop's own cursor limit). */
export const maxCursorShapeSide = 256;
/** The most shape bytes accepted: a 256 × 256 colour shape. */
export const maxCursorShapeBytes = maxCursorShapeSide * maxCursorShapeSide * 4;
const maxCursorShapeBase64Chars = 4 * Math.ceil(maxCursorShapeBytes / 3);

/**
 * Whether a shape of this type and size decodes to an image of at most
 * 256 × 256 (a monochrome shape's height covers both of its masks).
 */
export function cursorShapeWithinBounds(shapeType: number, width: number, height: number): boolean {
  const imageHeight = shapeType === 1 ? Math.trunc(height / 2) : height;
  return width <= maxCursorShapeSide && imageHeight <= maxCursorShapeSide;
}

/** The last accepted cursor state; built only by `mergeRemoteCursorMessage`. */
export class CursorData {
  constructor(
    readonly visible: boolean,
    readonly shapeType: number,
    readonly width: number,
    readonly height: number,
    readonly pitch: number,
    readonly hotspotX: number,
    readonly hotspotY: number,
    readonly shapeData: Uint8Array | null,
    readonly x: number,
    readonly y: number,
    readonly hasPosition: boolean,
    readonly positionRevision: number | null,
    readonly sourceWidth: number | null,
    readonly sourceHeight: number | null,
    readonly frameWidth: number | null,
    readonly frameHeight: number | null,
    readonly destinationX: number | null,
    readonly destinationY: number | null,
    readonly destinationWidth: number | null,
    readonly destinationHeight: number | null,
    readonly captureOutput: number | null,
  ) {}

  /** A position and a complete capture-frame geometry with positive sizes. */
  get hasFrameGeometry(): boolean {
    const positive = (v: number | null): boolean => v !== null && v > 0;
    return (
      this.hasPosition &&
      positive(this.sourceWidth) &&
      positive(this.sourceHeight) &&
      positive(this.frameWidth) &&
      positive(this.frameHeight) &&
      positive(this.destinationWidth) &&
      positive(this.destinationHeight) &&
      this.destinationX !== null &&
      this.destinationY !== null
    );
  }
}

export interface DecodedCursorImage {
  /** width × height × 4 bytes in R, G, B, A order. */
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface RemoteCursorPlacement {
  /** Where the image's top-left corner goes, in view coordinates. */
  readonly offset: { readonly x: number; readonly y: number };
  readonly scaleX: number;
  readonly scaleY: number;
}

/** A number (integral or not) truncated toward zero; anything else is null. */
export function _cursorWireInt(message: JsonObject, key: string): number | null {
  const value = message[key];
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0;
}

export function _cursorWirePositiveInt(message: JsonObject, key: string): number | null {
  const value = _cursorWireInt(message, key);
  return value !== null && value >= 1 ? value : null;
}

function optionalBool(message: JsonObject, key: string): boolean | null {
  const value = message[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new FormatError(`"${key}" must be a bool`);
  return value;
}

interface Geometry {
  readonly sourceWidth: number | null;
  readonly sourceHeight: number | null;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
  readonly destinationX: number | null;
  readonly destinationY: number | null;
  readonly destinationWidth: number | null;
  readonly destinationHeight: number | null;
  readonly captureOutput: number | null;
}

const noGeometry: Geometry = {
  sourceWidth: null,
  sourceHeight: null,
  frameWidth: null,
  frameHeight: null,
  destinationX: null,
  destinationY: null,
  destinationWidth: null,
  destinationHeight: null,
  captureOutput: null,
};

function messageGeometry(message: JsonObject, positioned: boolean): Geometry | null {
  if (!positioned || message["coordinateSpace"] !== captureFrameCoordinateSpace) return null;
  const geometry: Geometry = {
    sourceWidth: _cursorWirePositiveInt(message, "sourceWidth"),
    sourceHeight: _cursorWirePositiveInt(message, "sourceHeight"),
    frameWidth: _cursorWirePositiveInt(message, "frameWidth"),
    frameHeight: _cursorWirePositiveInt(message, "frameHeight"),
    destinationX: _cursorWireInt(message, "destinationX"),
    destinationY: _cursorWireInt(message, "destinationY"),
    destinationWidth: _cursorWirePositiveInt(message, "destinationWidth"),
    destinationHeight: _cursorWirePositiveInt(message, "destinationHeight"),
    captureOutput: _cursorWireInt(message, "captureOutput"),
  };
  const complete = Object.values(geometry).every((v) => v !== null);
  return complete && geometry.captureOutput! >= 0 ? geometry : null;
}

/**
 * Merges one "cursor" message into the previous state. Null means the message
 * is stale (an older or missing revision once revisions are known) or
 * malformed; a present non-boolean "visible" or "shapeChanged" throws a
 * `FormatError`.
 */
export function mergeRemoteCursorMessage(
  previous: CursorData | null,
  message: JsonObject,
): CursorData | null {
  let revision = _cursorWireInt(message, "positionRevision");
  if (revision !== null && revision < 0) revision = null;
  const previousRevision = previous?.positionRevision ?? null;
  if (previousRevision !== null && (revision === null || revision < previousRevision)) return null;

  const positioned = typeof message["x"] === "number" && typeof message["y"] === "number";
  if (revision !== null && !positioned) return null;
  if (positioned && (!Number.isFinite(message["x"]) || !Number.isFinite(message["y"]))) return null;

  const x = positioned ? Math.trunc(message["x"] as number) + 0 : (previous?.x ?? 0);
  const y = positioned ? Math.trunc(message["y"] as number) + 0 : (previous?.y ?? 0);
  const hasPosition = positioned || (previous?.hasPosition ?? false);

  const shapeChanged = optionalBool(message, "shapeChanged") ?? false;
  const shapeType = shapeChanged ? (_cursorWireInt(message, "shapeType") ?? 2) : (previous?.shapeType ?? 2);
  const shapeField = (key: "width" | "height" | "pitch" | "hotspotX" | "hotspotY"): number =>
    shapeChanged ? (_cursorWireInt(message, key) ?? 0) : (previous?.[key] ?? 0);
  let shapeData: Uint8Array | null = null;
  const rawShape = message["shapeData"];
  if (shapeChanged && typeof rawShape === "string" && rawShape.length > 0) {
    // An over-large shape is refused before its bytes are decoded.
    if (
      !cursorShapeWithinBounds(shapeType, shapeField("width"), shapeField("height")) ||
      rawShape.length > maxCursorShapeBase64Chars
    ) {
      return null;
    }
    try {
      shapeData = base64Decode(rawShape);
    } catch {
      return null;
    }
  }
  const visible = optionalBool(message, "visible") ?? previous?.visible ?? true;

  const geometry =
    messageGeometry(message, positioned) ?? (positioned ? noGeometry : (previous ?? noGeometry));

  return new CursorData(
    visible,
    shapeType,
    shapeField("width"),
    shapeField("height"),
    shapeField("pitch"),
    shapeField("hotspotX"),
    shapeField("hotspotY"),
    shapeData,
    x,
    y,
    hasPosition,
    positioned ? revision : previousRevision,
    geometry.sourceWidth,
    geometry.sourceHeight,
    geometry.frameWidth,
    geometry.frameHeight,
    geometry.destinationX,
    geometry.destinationY,
    geometry.destinationWidth,
    geometry.destinationHeight,
    geometry.captureOutput,
  );
}

/**
 * The shape as an RGBA image: type 1 is an AND mask over an XOR mask (one bit
 * per pixel), types 2 and 4 are 32-bit BGRA rows. Null without shape bytes,
 * with too few bytes, an image larger than 256 × 256 or an unknown type.
 */
export function decodeRemoteCursorImage(cursor: CursorData): DecodedCursorImage | null {
  const data = cursor.shapeData;
  const { width, height, pitch } = cursor;
  if (data === null || width <= 0 || height <= 0) return null;
  if (!cursorShapeWithinBounds(cursor.shapeType, width, height)) return null;
  if (cursor.shapeType === 1) {
    const h = Math.trunc(height / 2);
    if (h < 1) return null;
    const stride = Math.max(pitch, Math.ceil(width / 8));
    if (data.length < height * stride) return null;
    const rgba = new Uint8Array(width * h * 4);
    const xorOffset = h * stride;
    for (let r = 0; r < h; r++) {
      for (let c = 0; c < width; c++) {
        const index = r * stride + (c >> 3);
        const bit = 7 - (c & 7);
        const and = (data[index]! >> bit) & 1;
        const xor = (data[index + xorOffset]! >> bit) & 1;
        const o = (r * width + c) * 4;
        if (and === 0) {
          const shade = xor === 1 ? 255 : 0;
          rgba[o] = shade;
          rgba[o + 1] = shade;
          rgba[o + 2] = shade;
          rgba[o + 3] = 255;
        } else if (xor === 1) {
          rgba[o + 3] = 128;
        }
      }
    }
    return { rgba, width, height: h };
  }
  if (cursor.shapeType === 2 || cursor.shapeType === 4) {
    const stride = Math.max(pitch, width * 4);
    if (data.length < height * stride) return null;
    const rgba = new Uint8Array(width * height * 4);
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        const i = r * stride + c * 4;
        const o = (r * width + c) * 4;
        rgba[o] = data[i + 2]!;
        rgba[o + 1] = data[i + 1]!;
        rgba[o + 2] = data[i]!;
        rgba[o + 3] = data[i + 3]!;
      }
    }
    return { rgba, width, height };
  }
  return null;
}

/**
 * Where the cursor image goes over the video fitted (centred, aspect kept)
 * into the view, and how much it is scaled.
 */
export function mapRemoteCursorPlacement(
  cursor: CursorData,
  remoteVideoSize: PixelSize,
  viewSize: PixelSize,
): RemoteCursorPlacement | null {
  if (!cursor.hasPosition || viewSize.width <= 0 || viewSize.height <= 0) return null;
  let contentWidth: number;
  let contentHeight: number;
  let sx = 1;
  let sy = 1;
  let px: number;
  let py: number;
  if (cursor.hasFrameGeometry) {
    contentWidth = cursor.frameWidth!;
    contentHeight = cursor.frameHeight!;
    sx = cursor.destinationWidth! / cursor.sourceWidth!;
    sy = cursor.destinationHeight! / cursor.sourceHeight!;
    px = cursor.destinationX! + cursor.x * sx;
    py = cursor.destinationY! + cursor.y * sy;
  } else {
    contentWidth = remoteVideoSize.width;
    contentHeight = remoteVideoSize.height;
    if (contentWidth <= 0 || contentHeight <= 0) return null;
    px = cursor.x;
    py = cursor.y;
  }
  const contentAspect = contentWidth / contentHeight;
  let drawnWidth: number;
  let drawnHeight: number;
  let left = 0;
  let top = 0;
  if (viewSize.width / viewSize.height > contentAspect) {
    drawnHeight = viewSize.height;
    drawnWidth = viewSize.height * contentAspect;
    left = (viewSize.width - drawnWidth) / 2;
  } else {
    drawnWidth = viewSize.width;
    drawnHeight = viewSize.width / contentAspect;
    top = (viewSize.height - drawnHeight) / 2;
  }
  const fx = drawnWidth / contentWidth;
  const fy = drawnHeight / contentHeight;
  return { offset: { x: left + px * fx, y: top + py * fy }, scaleX: sx * fx, scaleY: sy * fy };
}

/** A versioned position with capture-frame geometry for exactly this monitor. */
export function cursorStateIsAuthoritativeForMonitor(cursor: CursorData, monitor: number): boolean {
  return cursor.positionRevision !== null && cursor.hasFrameGeometry && cursor.captureOutput === monitor;
}

/** A cursor without a capture output applies to every monitor. */
export function cursorAppliesToMonitor(cursor: CursorData, monitor: number): boolean {
  return cursor.captureOutput === null || cursor.captureOutput === monitor;
}
