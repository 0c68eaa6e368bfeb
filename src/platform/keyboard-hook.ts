/**
 * The channel "vantrel_remote/keyboard_hook": the application switches the
 * capture of hardware keyboard and mouse input on and off with "setActive",
 * and the capture side forwards what it captured as calls ("keyEvent",
 * "mouseButton", "mouseMoveRelative", "mouseScroll", ...) to one handler.
 *
 * In the browser the capture side listens to the document: physical keys
 * (by `KeyboardEvent.code`) become "keyEvent" calls with Android key codes,
 * except presses typed into an editable field (in the remote screen's own
 * text field only those that type text: the text input path owns them),
 * presses in a dialog or menu shown over the screen, and keys of a
 * running composition. A release is forwarded wherever it happens, since the
 * key may have been pressed on the host before the focus moved; the screen
 * sends a release only for a key it pressed there. While the pointer is locked, mouse
 * motion, buttons and the wheel become "mouseMoveRelative", "mouseButton"
 * and "mouseScroll"; an unlocked pointer is handled by the video view.
 * In full screen the keyboard is locked where the browser offers it, so that
 * system keys reach the host.
 */

export type KeyboardHookCallHandler = (method: string, args: unknown) => Promise<void>;

export interface KeyboardHookChannel {
  /** Invokes "setActive"; a failure of the capture side is a `KeyboardHookPlatformError`. */
  setActive(active: boolean): Promise<void>;
  /** Installs (or with null removes) the handler of calls from the capture side. */
  setCallHandler(handler: KeyboardHookCallHandler | null): void;
}

/** The capture side failed a call. */
export { PlatformError as KeyboardHookPlatformError } from "./platform-error";

/** Android key codes of the physical keys, by `KeyboardEvent.code`. */
const androidCodeByKeyCode: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  for (let i = 0; i <= 9; i++) m.set(`Digit${i}`, 7 + i);
  for (let i = 0; i < 26; i++) m.set(`Key${String.fromCharCode(65 + i)}`, 29 + i);
  for (let i = 1; i <= 10; i++) m.set(`F${i}`, 130 + i);
  m.set("F11", 141);
  m.set("F12", 142);
  for (let i = 0; i <= 9; i++) m.set(`Numpad${i}`, 144 + i);
  const named: [string, number][] = [
    ["ArrowUp", 19],
    ["ArrowDown", 20],
    ["ArrowLeft", 21],
    ["ArrowRight", 22],
    ["Comma", 55],
    ["Period", 56],
    ["AltLeft", 57],
    ["AltRight", 58],
    ["ShiftLeft", 59],
    ["ShiftRight", 60],
    ["Tab", 61],
    ["Space", 62],
    ["Enter", 66],
    ["Backspace", 67],
    ["Backquote", 68],
    ["Minus", 69],
    ["Equal", 70],
    ["BracketLeft", 71],
    ["BracketRight", 72],
    ["Backslash", 73],
    ["Semicolon", 74],
    ["Quote", 75],
    ["Slash", 76],
    ["PageUp", 92],
    ["PageDown", 93],
    ["Escape", 111],
    ["Delete", 112],
    ["ControlLeft", 113],
    ["ControlRight", 114],
    ["CapsLock", 115],
    ["ScrollLock", 116],
    ["MetaLeft", 117],
    ["MetaRight", 118],
    ["PrintScreen", 120],
    ["Pause", 121],
    ["Home", 122],
    ["End", 123],
    ["Insert", 124],
    ["NumLock", 143],
    ["NumpadDivide", 154],
    ["NumpadMultiply", 155],
    ["NumpadSubtract", 156],
    ["NumpadAdd", 157],
    ["NumpadDecimal", 158],
    ["NumpadComma", 159],
    ["NumpadEnter", 160],
    ["NumpadEqual", 161],
    ["Lang1", 204],
  ];
  for (const [code, android] of named) m.set(code, android);
  return m;
})();

/** The Android key code of a physical key, undefined when it has none. */
export function androidKeyCodeForKeyboardCode(code: string): number | undefined {
  return androidCodeByKeyCode.get(code);
}

/** DOM mouse buttons (0 left, 1 middle, 2 right, 3 back, 4 forward) as the hook numbers them. */
export function hookMouseButton(domButton: number): number {
  if (domButton === 1) return 2;
  if (domButton === 2) return 1;
  return domButton;
}

/**
 * The remote screen's hidden text field: what types text there goes to the
 * host as text through the field; every other key goes to the host as itself.
 */
export const RAW_KEYS_FIELD_ATTRIBUTE = "data-remote-raw-keys";

function isRawKeysField(target: EventTarget | null): boolean {
  return target instanceof Element && target.hasAttribute(RAW_KEYS_FIELD_ATTRIBUTE);
}

/**
 * A key that types no text into a field: a named key (arrows, Escape, Tab,
 * function keys, modifiers) or a key with Ctrl, Meta or Alt held (AltGr
 * types text). Enter and Backspace stay with the field (its text path sends them),
 * and so does whatever the input method is working on.
 */
export function typesNoText(event: KeyboardEvent): boolean {
  const key = event.key;
  if (key === "Enter" || key === "Backspace") return false;
  if (key === "Process" || key === "Dead" || key === "Unidentified" || event.keyCode === 229) return false;
  // AltGr types text; on some systems it also reports Ctrl and Alt held.
  const altGraph = event.getModifierState("AltGraph");
  if (!altGraph && (event.ctrlKey || event.metaKey || event.altKey)) return true;
  return [...key].length > 1;
}

/** Keys typed into a field, or into a dialog or menu shown over the screen, stay local. */
function isLocalTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('[role="dialog"], [role="menu"], [role="listbox"]') !== null;
}

interface KeyboardLockLike {
  lock(keys?: string[]): Promise<void>;
  unlock(): void;
}

export class BrowserKeyboardHook implements KeyboardHookChannel {
  private _handler: KeyboardHookCallHandler | null = null;
  private _detach: (() => void) | null = null;

  constructor(private readonly _doc: Document | undefined = globalThis.document) {}

  setCallHandler(handler: KeyboardHookCallHandler | null): void {
    this._handler = handler;
  }

  setActive(active: boolean): Promise<void> {
    if (active) this._attach();
    else {
      this._detach?.();
      this._detach = null;
    }
    return Promise.resolve();
  }

  private _call(method: string, args: Record<string, unknown>): void {
    const handler = this._handler;
    if (!handler) return;
    handler(method, args).catch(() => {
      // A call the handler refused is dropped; the capture side has no one to tell.
    });
  }

  private _attach(): void {
    const doc = this._doc;
    if (this._detach || !doc) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const pressed = event.type === "keydown";
      const rawKeysField = isRawKeysField(event.target);
      const local = !rawKeysField && isLocalTarget(event.target);
      if (pressed && (local || (rawKeysField && !typesNoText(event)))) return;
      const android = androidKeyCodeForKeyboardCode(event.code);
      if (android === undefined) return;
      // A field or dialog keeps what its keys do (a Space released on a button clicks it).
      if (!local) event.preventDefault();
      this._call("keyEvent", { androidKeyCode: android, pressed });
    };
    const locked = () => doc.pointerLockElement !== null;
    const onMouseMove = (event: MouseEvent) => {
      if (!locked()) return;
      this._call("mouseMoveRelative", { deltaX: event.movementX, deltaY: event.movementY });
    };
    const onMouseButton = (event: MouseEvent) => {
      if (!locked()) return;
      event.preventDefault();
      this._call("mouseButton", {
        button: hookMouseButton(event.button),
        pressed: event.type === "mousedown",
      });
    };
    const onWheel = (event: WheelEvent) => {
      if (!locked()) return;
      event.preventDefault();
      this._call("mouseScroll", { deltaX: event.deltaX, deltaY: event.deltaY });
    };
    const keyboard = (globalThis.navigator as (Navigator & { keyboard?: KeyboardLockLike }) | undefined)
      ?.keyboard;
    const onFullscreen = () => {
      if (!keyboard) return;
      if (doc.fullscreenElement) keyboard.lock().catch(() => {});
      else keyboard.unlock();
    };
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("keyup", onKey, true);
    doc.addEventListener("mousemove", onMouseMove, true);
    doc.addEventListener("mousedown", onMouseButton, true);
    doc.addEventListener("mouseup", onMouseButton, true);
    doc.addEventListener("wheel", onWheel, { capture: true, passive: false });
    doc.addEventListener("fullscreenchange", onFullscreen);
    onFullscreen();
    this._detach = () => {
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("keyup", onKey, true);
      doc.removeEventListener("mousemove", onMouseMove, true);
      doc.removeEventListener("mousedown", onMouseButton, true);
      doc.removeEventListener("mouseup", onMouseButton, true);
      doc.removeEventListener("wheel", onWheel, true);
      doc.removeEventListener("fullscreenchange", onFullscreen);
      keyboard?.unlock();
    };
  }
}

/** Records "setActive" calls and lets a test play the capture side. */
export class FakeKeyboardHook implements KeyboardHookChannel {
  readonly activeCalls: boolean[] = [];
  handler: KeyboardHookCallHandler | null = null;
  /** When set, "setActive" fails with it. */
  failWith: Error | null = null;

  setActive(active: boolean): Promise<void> {
    this.activeCalls.push(active);
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve();
  }

  setCallHandler(handler: KeyboardHookCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the capture side; fails when the handler refuses it or none is installed. */
  call(method: string, args: unknown): Promise<void> {
    if (!this.handler) return Promise.reject(new Error("No handler installed"));
    return this.handler(method, args);
  }
}
