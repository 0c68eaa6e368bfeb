/**
 * The base of a screen's controller: a mounted flag that every continuation
 * checks after its awaits, and a change signal the view re-renders on.
 */
export class ScreenController {
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Increments on every change; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells the view to render again; ignored once disposed. */
  protected changed(): void {
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
