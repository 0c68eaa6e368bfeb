/**
 * The window's size, its safe-area padding and the bottom inset that an
 * on-screen keyboard covers, from the visual viewport and the CSS safe-area
 * insets.
 */
import { FakeSource } from "./fake-source";

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  readonly padding: EdgeInsets;
  /** The height at the bottom covered by a system keyboard; 0 when none. */
  readonly bottomViewInset: number;
}

export const zeroInsets: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface WindowMetricsSource {
  current(): WindowMetrics;
  subscribe(listener: (metrics: WindowMetrics) => void): () => void;
}

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export class BrowserWindowMetrics implements WindowMetricsSource {
  private _probe: HTMLElement | null = null;

  constructor(private readonly _win: Window | undefined = globalThis.window) {}

  private _safeArea(): EdgeInsets {
    const doc = this._win?.document;
    if (!doc?.body) return zeroInsets;
    if (!this._probe) {
      const probe = doc.createElement("div");
      probe.style.cssText =
        "position:fixed;visibility:hidden;pointer-events:none;" +
        "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
      doc.body.appendChild(probe);
      this._probe = probe;
    }
    const style = this._win!.getComputedStyle(this._probe);
    return {
      left: px(style.paddingLeft),
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
    };
  }

  current(): WindowMetrics {
    const win = this._win;
    if (!win) return { width: 0, height: 0, padding: zeroInsets, bottomViewInset: 0 };
    const vv = win.visualViewport;
    const inset = vv ? Math.max(0, Math.round(win.innerHeight - (vv.height + vv.offsetTop))) : 0;
    return {
      width: win.innerWidth,
      height: win.innerHeight,
      padding: this._safeArea(),
      bottomViewInset: inset,
    };
  }

  subscribe(listener: (metrics: WindowMetrics) => void): () => void {
    const win = this._win;
    if (!win) return () => {};
    const fire = () => listener(this.current());
    win.addEventListener("resize", fire);
    win.visualViewport?.addEventListener("resize", fire);
    return () => {
      win.removeEventListener("resize", fire);
      win.visualViewport?.removeEventListener("resize", fire);
      this._probe?.remove();
      this._probe = null;
    };
  }
}

/** Metrics that a test sets by hand. */
export class FakeWindowMetrics extends FakeSource<WindowMetrics> implements WindowMetricsSource {
  metrics: WindowMetrics = { width: 800, height: 600, padding: zeroInsets, bottomViewInset: 0 };

  current(): WindowMetrics {
    return this.metrics;
  }

  set(changes: Partial<WindowMetrics>): void {
    this.metrics = { ...this.metrics, ...changes };
    this.emit(this.metrics);
  }
}
