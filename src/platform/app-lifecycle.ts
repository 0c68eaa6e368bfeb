/**
 * The application's lifecycle as a remote screen observes it: resumed while
 * visible and focused, inactive when the window loses the focus, hidden and
 * then paused when the page goes to the background or is left.
 */
import { FakeSource } from "./fake-source";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycleSource {
  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export class BrowserAppLifecycle implements AppLifecycleSource {
  constructor(
    private readonly _win: Window | undefined = globalThis.window,
    private readonly _doc: Document | undefined = globalThis.document,
  ) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const win = this._win;
    const doc = this._doc;
    if (!win || !doc) return () => {};
    let current: AppLifecycleState = doc.visibilityState === "hidden" ? "hidden" : "resumed";
    const move = (next: AppLifecycleState) => {
      if (next === current) return;
      current = next;
      listener(next);
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") {
        move("inactive");
        move("hidden");
        move("paused");
      } else {
        move(doc.hasFocus() ? "resumed" : "inactive");
      }
    };
    const onBlur = () => {
      if (current === "resumed") move("inactive");
    };
    const onFocus = () => {
      if (doc.visibilityState !== "hidden") move("resumed");
    };
    const onPageHide = () => {
      move("inactive");
      move("hidden");
      move("paused");
    };
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("blur", onBlur);
    win.addEventListener("focus", onFocus);
    win.addEventListener("pagehide", onPageHide);
    return () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("blur", onBlur);
      win.removeEventListener("focus", onFocus);
      win.removeEventListener("pagehide", onPageHide);
    };
  }
}

/** A lifecycle that a test moves by hand. */
export class FakeAppLifecycle extends FakeSource<AppLifecycleState> implements AppLifecycleSource {}
