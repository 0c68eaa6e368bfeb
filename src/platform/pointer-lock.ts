/**
 * The browser's pointer capture (Pointer Lock) for the remote video: a
 * click of the primary mouse button into the video while the page is in
 * full screen and the host hides its own cursor (a game or another program
 * that captured the host's mouse) locks the pointer to it; a desktop with a
 * visible cursor stays absolute. The browser lets it go on Escape (a
 * long press of Escape while the keyboard is locked in full screen) or when
 * full screen ends. While the pointer is locked, the keyboard hook's capture
 * side reports the mouse as relative motion, buttons and scrolling.
 */

/** What the lock needs of the document. */
export interface PointerLockDocument {
  readonly fullscreenElement: Element | null;
  readonly pointerLockElement: Element | null;
  addEventListener(type: "pointerlockchange", listener: () => void): void;
  removeEventListener(type: "pointerlockchange", listener: () => void): void;
}

/** A click as far as the rule looks at it. */
export interface PointerLockClick {
  readonly pointerType: string;
  readonly button: number;
  /** The host reported its cursor hidden on the monitor shown. */
  readonly hostCursorHidden: boolean;
}

export interface PointerLockTarget {
  requestPointerLock(): Promise<void> | void;
}

export class BrowserPointerLock {
  constructor(private readonly _doc: PointerLockDocument | undefined = globalThis.document) {}

  /** Whether the pointer is locked to `element`. */
  isLockedTo(element: Element | null): boolean {
    return element !== null && this._doc?.pointerLockElement === element;
  }

  /** Locks the pointer to the element for such a click; a refusal is ignored. */
  offerClick(element: Element & PointerLockTarget, click: PointerLockClick): void {
    const doc = this._doc;
    if (!doc || click.pointerType !== "mouse" || click.button !== 0 || !click.hostCursorHidden) return;
    if (doc.fullscreenElement === null || doc.pointerLockElement !== null) return;
    try {
      void Promise.resolve(element.requestPointerLock()).catch(() => {
        // The browser refused (too soon after a release, or not allowed): the mouse stays absolute.
      });
    } catch {
      // An older browser throws instead of rejecting.
    }
  }

  /** Calls the listener with the new state whenever the lock changes; returns the unsubscribe. */
  subscribe(element: Element, listener: (locked: boolean) => void): () => void {
    const doc = this._doc;
    if (!doc) return () => {};
    const onChange = () => listener(doc.pointerLockElement === element);
    doc.addEventListener("pointerlockchange", onChange);
    return () => doc.removeEventListener("pointerlockchange", onChange);
  }
}
