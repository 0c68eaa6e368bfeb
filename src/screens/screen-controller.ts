import { useEffect, useRef, useState, useSyncExternalStore } from "react";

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

  private _attached = false;

  /** Called once when the view is mounted; starts what lives as long as the screen. */
  attach(): void {
    if (this._attached || !this._mounted) return;
    this._attached = true;
    this.onAttach();
  }

  protected onAttach(): void {}

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}

/**
 * Creates a screen's controller, attaches it while the view is mounted,
 * disposes it when the view goes, and re-renders on its changes. `onMounted`
 * runs once after the first frame.
 *
 * Disposal waits for the next turn of the event loop, and a mount of the same
 * view in between keeps the controller: a development double mount (mount,
 * unmount, mount in one step) must not end what a screen started, such as a
 * remote session.
 */
export function useScreenController<C extends ScreenController>(
  create: () => C,
  onMounted?: (controller: C) => void,
): C {
  const createRef = useRef(create);
  const mountedRef = useRef(onMounted);
  mountedRef.current = onMounted;
  const pendingDisposal = useRef<{ controller: C; timer: ReturnType<typeof setTimeout> } | null>(null);
  const [controller, setController] = useState(create);
  useEffect(() => {
    const pending = pendingDisposal.current;
    pendingDisposal.current = null;
    if (pending) clearTimeout(pending.timer);
    if (pending?.controller !== controller) {
      pending?.controller.dispose();
      if (!controller.mounted) {
        setController(createRef.current());
        return;
      }
      controller.attach();
      mountedRef.current?.(controller);
    }
    return () => {
      pendingDisposal.current = {
        controller,
        timer: setTimeout(() => {
          if (pendingDisposal.current?.controller === controller) pendingDisposal.current = null;
          controller.dispose();
        }, 0),
      };
    };
  }, [controller]);
  useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.version,
  );
  return controller;
}
