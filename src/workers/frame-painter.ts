/**
 * Draws decoded frames onto a 2D canvas the faster of two ways: the canvas's
 * own `drawImage`, or a copy of the frame's planes converted to RGBA here and
 * put with `putImageData`. On a GPU-backed canvas `drawImage` is a GPU
 * operation and wins; on a software canvas the browser's YUV conversion is
 * most of a frame's drawing time, and the converter wins. Which is faster is
 * measured on the frames themselves: for each canvas size the two ways take
 * turns until each has drawn a few frames after its first (which pays for
 * its buffers), and the way with the lower median draws from then on.
 */
import { isConvertibleFormat, YuvRgbaConverter, yuvCoefficients } from "./yuv-rgba-converter";

export type DrawWay = "drawImage" | "converter";

/** Frames each way draws before the choice, besides its first (which pays for its buffers). */
export const DRAW_SAMPLES = 8;

/** Chooses the way to draw from measured draw times; a size change starts the measuring again. */
export class DrawWayChooser {
  private _size = "";
  private _seen = 0;
  private readonly _times: Record<DrawWay, number[]> = { drawImage: [], converter: [] };
  private _chosen: DrawWay | null = null;

  constructor(private readonly _samples = DRAW_SAMPLES) {}

  /** The choice made for the current size, if made. */
  get chosen(): DrawWay | null {
    return this._chosen;
  }

  /** The way to draw the next frame of this size. */
  next(width: number, height: number): DrawWay {
    const size = `${width}x${height}`;
    if (size !== this._size) {
      this._size = size;
      this._seen = 0;
      this._times.drawImage = [];
      this._times.converter = [];
      this._chosen = null;
    }
    if (this._chosen) return this._chosen;
    // the first frame of a size is drawn as the browser does it, then the two take turns
    return this._seen++ % 2 === 0 ? "drawImage" : "converter";
  }

  /** How long a frame took the way `next` gave for it (the first of each way is not counted). */
  record(way: DrawWay, ms: number): void {
    if (this._chosen) return;
    const times = this._times[way];
    times.push(ms);
    const { drawImage, converter } = this._times;
    if (drawImage.length > this._samples && converter.length > this._samples) {
      this._chosen = median(converter.slice(1)) < median(drawImage.slice(1)) ? "converter" : "drawImage";
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface FramePainterOptions {
  /** Monotonic ms, for timing the two ways. */
  readonly now?: () => number;
  /** The converter; null draws every frame with `drawImage`. */
  readonly converter?: YuvRgbaConverter | null;
}

export class FramePainter {
  private readonly _now: () => number;
  private _converter: YuvRgbaConverter | null;
  private readonly _chooser = new DrawWayChooser();
  private _image: ImageData | null = null;
  private _disposed = false;

  constructor(
    private readonly _context: OffscreenCanvasRenderingContext2D,
    options: FramePainterOptions = {},
  ) {
    this._now = options.now ?? (() => performance.now());
    this._converter = options.converter === undefined ? YuvRgbaConverter.create() : options.converter;
  }

  /** The way chosen for the current size, once measured. */
  get chosen(): DrawWay | null {
    return this._converter ? this._chooser.chosen : "drawImage";
  }

  /**
   * Draws `frame` at (0, 0), `width` x `height` (its display size), and leaves
   * it open. Returns nothing when it drew at once, or a promise of whether it
   * drew (false once disposed).
   */
  paint(frame: VideoFrame, width: number, height: number): Promise<boolean> | undefined {
    const convertible =
      this._converter !== null &&
      isConvertibleFormat(frame.format) &&
      frame.visibleRect !== null &&
      frame.visibleRect.width === width &&
      frame.visibleRect.height === height &&
      yuvCoefficients(frame.colorSpace, height) !== null;
    if (!convertible) {
      this._context.drawImage(frame, 0, 0, width, height);
      return undefined;
    }
    const way = this._chooser.next(width, height);
    const startedAt = this._now();
    if (way === "drawImage") {
      this._context.drawImage(frame, 0, 0, width, height);
      this._chooser.record(way, this._now() - startedAt);
      return undefined;
    }
    return this._convert(frame, width, height, startedAt);
  }

  private async _convert(
    frame: VideoFrame,
    width: number,
    height: number,
    startedAt: number,
  ): Promise<boolean> {
    const converter = this._converter!;
    try {
      const layout = await frame.copyTo(converter.input(frame.allocationSize()));
      if (this._disposed) return false;
      const pixels = converter.convert(
        frame.format as "I420" | "NV12",
        width,
        height,
        layout,
        frame.colorSpace,
      );
      if (pixels) {
        if (this._image?.data !== pixels) this._image = new ImageData(pixels, width, height);
        this._context.putImageData(this._image, 0, 0);
        this._chooser.record("converter", this._now() - startedAt);
        return true;
      }
    } catch {
      // the browser's drawing stays for good
      this._converter = null;
      this._image = null;
    }
    if (this._disposed) return false;
    this._context.drawImage(frame, 0, 0, width, height);
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._converter = null;
    this._image = null;
  }
}
