/**
 * The process-wide record of the active remote screen. A screen registers
 * on entry and unregisters on disposal; this platform dispatches no exit
 * through it, so the handler is not kept.
 */
export class DesktopSessionExitDispatcher {
  private _activeOwner: object | null = null;

  get activeOwner(): object | null {
    return this._activeOwner;
  }

  register(_handler: () => void, owner: object): void {
    this._activeOwner = owner;
  }

  /** Clears the active owner only when it is that same object. */
  unregister(owner: object): void {
    if (this._activeOwner === owner) this._activeOwner = null;
  }
}

let instance: DesktopSessionExitDispatcher | null = null;

/** The one dispatcher of the process, created on first use. */
export function desktopSessionExitDispatcher(): DesktopSessionExitDispatcher {
  instance ??= new DesktopSessionExitDispatcher();
  return instance;
}
