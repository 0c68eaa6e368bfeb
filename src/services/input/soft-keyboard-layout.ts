/**
 * The on-screen PC keyboard: its six rows of keys and the state of its sticky
 * modifiers and Caps. Ctrl, Shift, Alt and Win latch: a tap presses the
 * modifier on the host, a second tap releases it. Caps only changes the
 * letters' legends locally (and sends Caps Lock to the host).
 */
import {
  type RemoteKeyLegend,
  resolveRemoteKeyLegend,
  type SoftKeyboardModifier,
  softKeyboardModifierKeys,
} from "./key-tables";

/** One cell of the keyboard. A spacer has scan code -1 and sends nothing. */
export interface RemoteSoftKey {
  readonly label: string;
  readonly scanCode: number;
  readonly vkCode: number;
  /** Relative width in its row. */
  readonly flex: number;
  readonly modifier: SoftKeyboardModifier | undefined;
  readonly shiftLabel: string | undefined;
  readonly togglesCaps: boolean;
}

function key(
  label: string,
  scanCode: number,
  vkCode: number,
  flex = 2,
  extra: { shiftLabel?: string; modifier?: SoftKeyboardModifier; togglesCaps?: boolean } = {},
): RemoteSoftKey {
  return Object.freeze({
    label,
    scanCode,
    vkCode,
    flex,
    modifier: extra.modifier,
    shiftLabel: extra.shiftLabel,
    togglesCaps: extra.togglesCaps ?? false,
  });
}

function symbol(label: string, shiftLabel: string, scanCode: number, vkCode: number): RemoteSoftKey {
  return key(label, scanCode, vkCode, 2, { shiftLabel });
}

const functionKeys = Array.from({ length: 10 }, (_, i) => key(`F${i + 1}`, 59 + i, 112 + i));

/** The six rows, top to bottom: 15 + 14 + 14 + 14 + 12 + 7 entries. */
export const remoteSoftKeyboardRows: readonly (readonly RemoteSoftKey[])[] = Object.freeze(
  [
    [
      key("Esc", 1, 27),
      key("", -1, 0, 1),
      ...functionKeys,
      key("F11", 87, 122),
      key("F12", 88, 123),
      key("Del", 57427, 46),
    ],
    [
      symbol("`", "~", 41, 192),
      symbol("1", "!", 2, 49),
      symbol("2", "@", 3, 50),
      symbol("3", "#", 4, 51),
      symbol("4", "$", 5, 52),
      symbol("5", "%", 6, 53),
      symbol("6", "^", 7, 54),
      symbol("7", "&", 8, 55),
      symbol("8", "*", 9, 56),
      symbol("9", "(", 10, 57),
      symbol("0", ")", 11, 48),
      symbol("-", "_", 12, 189),
      symbol("=", "+", 13, 187),
      key("Bksp", 14, 8, 3),
    ],
    [
      key("Tab", 15, 9, 3),
      key("Q", 16, 81),
      key("W", 17, 87),
      key("E", 18, 69),
      key("R", 19, 82),
      key("T", 20, 84),
      key("Y", 21, 89),
      key("U", 22, 85),
      key("I", 23, 73),
      key("O", 24, 79),
      key("P", 25, 80),
      symbol("[", "{", 26, 219),
      symbol("]", "}", 27, 221),
      symbol("\\", "|", 43, 220),
    ],
    [
      key("Caps", 58, 20, 3, { togglesCaps: true }),
      key("Ctrl", 29, 17, 3, { modifier: "ctrl" }),
      key("A", 30, 65),
      key("S", 31, 83),
      key("D", 32, 68),
      key("F", 33, 70),
      key("G", 34, 71),
      key("H", 35, 72),
      key("J", 36, 74),
      key("K", 37, 75),
      key("L", 38, 76),
      symbol(";", ":", 39, 186),
      symbol("'", '"', 40, 222),
      key("Enter", 28, 13, 4),
    ],
    [
      key("Shift", 42, 16, 4, { modifier: "shift" }),
      key("Z", 44, 90),
      key("X", 45, 88),
      key("C", 46, 67),
      key("V", 47, 86),
      key("B", 48, 66),
      key("N", 49, 78),
      key("M", 50, 77),
      symbol(",", "<", 51, 188),
      symbol(".", ">", 52, 190),
      symbol("/", "?", 53, 191),
      key("Up", 57416, 38),
    ],
    [
      key("Alt", 56, 18, 3, { modifier: "alt" }),
      key("Win", 57435, 91, 3, { modifier: "win" }),
      key("Space", 57, 32, 10),
      key("Alt", 57400, 18, 3), // right Alt: an ordinary key, never latched
      key("Left", 57419, 37),
      key("Down", 57424, 40),
      key("Right", 57421, 39),
    ],
  ].map((row) => Object.freeze(row)),
);

export function isSoftKeySpacer(k: RemoteSoftKey): boolean {
  return k.scanCode === -1;
}

/** How a key is drawn. */
export interface RemoteSoftKeyAppearance {
  readonly legend: RemoteKeyLegend;
  /** The modifier is latched, or the key is Caps and Caps is on. */
  readonly highlighted: boolean;
  /** The primary legend is at most two long. */
  readonly largeLegend: boolean;
  /** The primary legend shows a shifted symbol. */
  readonly boldLegend: boolean;
}

export type RemoteSoftKeySender = (scanCode: number, vkCode: number, pressed: boolean) => void;

/** The keyboard's state: latched modifiers in latch order and the local Caps state. */
export class RemoteSoftKeyboardModel {
  private readonly _activeModifiers = new Set<SoftKeyboardModifier>();
  private _capsOn = false;
  private _disposed = false;

  /** `onChange` runs after every change that needs a redraw. */
  constructor(
    private readonly _onKey: RemoteSoftKeySender,
    private readonly _onChange: () => void = () => {},
  ) {}

  get capsOn(): boolean {
    return this._capsOn;
  }

  get activeModifiers(): ReadonlySet<SoftKeyboardModifier> {
    return this._activeModifiers;
  }

  appearance(k: RemoteSoftKey): RemoteSoftKeyAppearance {
    const legend = resolveRemoteKeyLegend(
      this._capsOn,
      k.label,
      this._activeModifiers.has("shift"),
      k.shiftLabel,
    );
    return {
      legend,
      highlighted:
        (k.modifier !== undefined && this._activeModifiers.has(k.modifier)) ||
        (k.togglesCaps && this._capsOn),
      largeLegend: [...legend.primary].length <= 2,
      boldLegend: legend.shiftActive,
    };
  }

  /** A tap on a key: a modifier toggles its latch, a spacer does nothing, any other key is pressed and released. */
  tap(k: RemoteSoftKey): void {
    if (this._disposed || isSoftKeySpacer(k)) return;
    if (k.modifier !== undefined) this._toggleModifier(k.modifier);
    else this._tapKey(k);
  }

  /**
   * Everything held on the host was released there (the focus left the
   * remote screen, for example): the latched modifiers are up again without
   * a further release.
   */
  forgetLatchedModifiers(): void {
    if (this._disposed || this._activeModifiers.size === 0) return;
    this._activeModifiers.clear();
    this._onChange();
  }

  /** Releases every latched modifier, in the order they were latched. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const mod of this._activeModifiers) {
      const codes = softKeyboardModifierKeys[mod];
      this._onKey(codes.scanCode, codes.vkCode, false);
    }
    this._activeModifiers.clear();
  }

  private _tapKey(k: RemoteSoftKey): void {
    this._onKey(k.scanCode, k.vkCode, true);
    this._onKey(k.scanCode, k.vkCode, false);
    if (k.togglesCaps) {
      this._capsOn = !this._capsOn;
      this._onChange();
    }
  }

  private _toggleModifier(mod: SoftKeyboardModifier): void {
    const codes = softKeyboardModifierKeys[mod];
    if (this._activeModifiers.has(mod)) {
      this._activeModifiers.delete(mod);
      this._onKey(codes.scanCode, codes.vkCode, false);
    } else {
      this._activeModifiers.add(mod);
      this._onKey(codes.scanCode, codes.vkCode, true);
    }
    this._onChange();
  }
}
