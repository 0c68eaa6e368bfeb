/**
 * Local zoom and pan of the remote picture. The zoom is drawn only by the
 * video view; every pointer position that goes to the host as a normalised
 * video point is mapped back through its inverse so that it lands where the
 * user sees it.
 */
import { type Point, type Rect, rectCenter, type Size, ZERO_POINT } from "./input-geometry";

export const MIN_VIEW_SCALE = 1.0;
export const MAX_VIEW_SCALE = 5.0;

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** The zoom factor (1 to 5) and the translation of the zoomed picture. */
export class RemoteViewTransform {
  static readonly identity = new RemoteViewTransform(1.0, ZERO_POINT);

  readonly scale: number;
  readonly offset: Point;

  constructor(scale: number, offset: Point) {
    // A scale of at most 1 is always the identity.
    if (scale <= 1.0) {
      this.scale = 1.0;
      this.offset = ZERO_POINT;
    } else {
      this.scale = scale;
      this.offset = Object.freeze({ x: offset.x, y: offset.y });
    }
    Object.freeze(this);
  }

  get isIdentity(): boolean {
    return this.scale === 1.0 && this.offset.x === 0 && this.offset.y === 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteViewTransform &&
      other.scale === this.scale &&
      other.offset.x === this.offset.x &&
      other.offset.y === this.offset.y
    );
  }

  hashCode(): number {
    let h = 17;
    for (const v of [this.scale, this.offset.x, this.offset.y]) {
      h = (Math.imul(h, 31) + hashNumber(v)) | 0;
    }
    return h;
  }

  toString(): string {
    return `RemoteViewTransform(scale: ${this.scale.toFixed(2)}, offset: Offset(${this.offset.x.toFixed(1)}, ${this.offset.y.toFixed(1)}))`;
  }

  /** The video contain-fitted and centred in the view, or undefined when a dimension is not positive. */
  static fittedVideoRect(viewSize: Size, videoSize: Size): Rect | undefined {
    if (!(viewSize.width > 0 && viewSize.height > 0 && videoSize.width > 0 && videoSize.height > 0)) {
      return undefined;
    }
    const aspect = videoSize.width / videoSize.height;
    let width: number;
    let height: number;
    if (viewSize.width / viewSize.height > aspect) {
      height = viewSize.height;
      width = height * aspect;
    } else {
      width = viewSize.width;
      height = width / aspect;
    }
    return { left: (viewSize.width - width) / 2, top: (viewSize.height - height) / 2, width, height };
  }

  /** Where a point of the untransformed view is drawn. */
  transformPoint(p: Point, viewSize: Size, videoSize: Size): Point {
    const r = RemoteViewTransform.fittedVideoRect(viewSize, videoSize);
    if (r === undefined) return p;
    const c = rectCenter(r);
    return {
      x: c.x + this.scale * (p.x - c.x) + this.offset.x,
      y: c.y + this.scale * (p.y - c.y) + this.offset.y,
    };
  }

  /** The 0..1 video point under a view point, or undefined when the video cannot be fitted. */
  toRemoteNormalized(p: Point, videoSize: Size, viewSize: Size): Point | undefined {
    const r = RemoteViewTransform.fittedVideoRect(viewSize, videoSize);
    if (r === undefined) return undefined;
    const c = rectCenter(r);
    const qx = (p.x - c.x - this.offset.x) / this.scale + c.x;
    const qy = (p.y - c.y - this.offset.y) / this.scale + c.y;
    return { x: clamp((qx - r.left) / r.width, 0, 1), y: clamp((qy - r.top) / r.height, 0, 1) };
  }

  /**
   * The next transform after a pinch step: keeps the picture point under the
   * focal point while the scale changes and moves the picture by the focal delta.
   */
  apply(
    focal: Point,
    focalDelta: Point,
    videoSize: Size,
    viewSize: Size,
    scaleFactor: number,
  ): RemoteViewTransform {
    const r = RemoteViewTransform.fittedVideoRect(viewSize, videoSize);
    if (r === undefined || !Number.isFinite(scaleFactor)) return this;
    const nextScale = clamp(this.scale * scaleFactor, MIN_VIEW_SCALE, MAX_VIEW_SCALE);
    const c = rectCenter(r);
    const ratio = nextScale / this.scale;
    const mx = (focal.x - c.x - this.offset.x) * ratio;
    const my = (focal.y - c.y - this.offset.y) * ratio;
    const offset = { x: focal.x - c.x - mx + focalDelta.x, y: focal.y - c.y - my + focalDelta.y };
    return RemoteViewTransform._clamped(r, nextScale, offset);
  }

  /** Keeps the zoomed video covering the fitted rectangle. */
  private static _clamped(r: Rect, scale: number, offset: Point): RemoteViewTransform {
    if (scale <= 1.0) return RemoteViewTransform.identity;
    const w = (r.width * (scale - 1)) / 2;
    const h = (r.height * (scale - 1)) / 2;
    return new RemoteViewTransform(scale, { x: clamp(offset.x, -w, w), y: clamp(offset.y, -h, h) });
  }
}

const hashView = new DataView(new ArrayBuffer(8));
function hashNumber(v: number): number {
  hashView.setFloat64(0, v === 0 ? 0 : v);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

/** One pinch step, measured against the previous step. */
export interface RemoteViewPinchUpdate {
  /** Spread now divided by the reference spread. */
  readonly scaleFactor: number;
  /** Mean of the pointer positions now. */
  readonly focalPoint: Point;
  /** Focal point now minus the reference focal point. */
  readonly focalDelta: Point;
}

/** Tracks every touch pointer and turns three or more into pinch steps. */
export class RemoteViewPinchRecognizer {
  private readonly _pointers = new Map<number, Point>();
  private _referenceSpread: number | undefined;
  private _referenceFocal: Point | undefined;

  constructor(readonly minPointers = 3) {}

  get isActive(): boolean {
    return this._pointers.size >= this.minPointers;
  }

  get pointerCount(): number {
    return this._pointers.size;
  }

  pointerDown(pointer: number, p: Point): void {
    this._pointers.set(pointer, p);
    this._resetReference();
  }

  pointerMove(pointer: number, p: Point): RemoteViewPinchUpdate | undefined {
    if (!this._pointers.has(pointer)) return undefined;
    this._pointers.set(pointer, p);
    if (this._pointers.size < this.minPointers) return undefined;
    const focal = this._focalPoint();
    const spread = this._spread(focal);
    const refSpread = this._referenceSpread;
    const refFocal = this._referenceFocal;
    if (refSpread !== undefined && refFocal !== undefined && refSpread > 0 && spread > 0) {
      this._referenceSpread = spread;
      this._referenceFocal = focal;
      return {
        scaleFactor: spread / refSpread,
        focalPoint: focal,
        focalDelta: { x: focal.x - refFocal.x, y: focal.y - refFocal.y },
      };
    }
    this._referenceSpread = spread > 0 ? spread : undefined;
    this._referenceFocal = focal;
    return undefined;
  }

  pointerUp(pointer: number): void {
    if (this._pointers.delete(pointer)) this._resetReference();
  }

  private _focalPoint(): Point {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size;
    return { x: x / n, y: y / n };
  }

  private _spread(focal: Point): number {
    let sum = 0;
    for (const p of this._pointers.values()) sum += Math.hypot(p.x - focal.x, p.y - focal.y);
    return sum / this._pointers.size;
  }

  private _resetReference(): void {
    if (this._pointers.size >= this.minPointers) {
      const focal = this._focalPoint();
      const spread = this._spread(focal);
      this._referenceSpread = spread > 0 ? spread : undefined;
      this._referenceFocal = focal;
    } else {
      this._referenceSpread = undefined;
      this._referenceFocal = undefined;
    }
  }
}
