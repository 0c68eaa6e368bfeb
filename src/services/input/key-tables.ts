/**
 * Key tables of the remote input paths: Android key codes to PC keys (set-1
 * scan code, Windows virtual-key code), the modifier codes, and the legend
 * chooser of the on-screen keyboard.
 *
 * Scan codes are set-1 make codes; an extended key carries 0xE000 plus its
 * code, so right Ctrl (extended 0x1D) is 0xE01D = 57373.
 */

/** One PC key as the host receives it. */
export class RemoteHardwareKey {
  constructor(
    readonly scanCode: number,
    readonly vkCode: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteHardwareKey && other.scanCode === this.scanCode && other.vkCode === this.vkCode
    );
  }

  toString(): string {
    return `RemoteHardwareKey(scanCode: ${this.scanCode}, vkCode: ${this.vkCode})`;
  }
}

function buildAndroidKeyTable(): ReadonlyMap<number, RemoteHardwareKey> {
  const table = new Map<number, RemoteHardwareKey>();
  const put = (androidCode: number, scanCode: number, vkCode: number): void => {
    table.set(androidCode, new RemoteHardwareKey(scanCode, vkCode));
  };
  const run = (firstAndroidCode: number, scanCodes: readonly number[], firstVk: number): void => {
    scanCodes.forEach((scanCode, i) => put(firstAndroidCode + i, scanCode, firstVk + i));
  };

  // Digits 0 to 9 (Android 7..16), VK '0'..'9'.
  run(7, [11, 2, 3, 4, 5, 6, 7, 8, 9, 10], 48);
  // Letters A to Z (Android 29..54), VK 'A'..'Z'.
  run(
    29,
    [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44],
    65,
  );
  // F1 to F10, F11, F12.
  run(131, [59, 60, 61, 62, 63, 64, 65, 66, 67, 68], 112);
  run(141, [87, 88], 122);
  // Numeric keypad 0 to 9.
  run(144, [82, 79, 80, 81, 75, 76, 77, 71, 72, 73], 96);

  put(19, 0xe048, 0x26); // up
  put(20, 0xe050, 0x28); // down
  put(21, 0xe04b, 0x25); // left
  put(22, 0xe04d, 0x27); // right
  put(55, 0x33, 0xbc); // comma
  put(56, 0x34, 0xbe); // period
  put(57, 0x38, 0x12); // left Alt
  put(58, 0xe038, 0x12); // right Alt
  put(59, 0x2a, 0x10); // left Shift
  put(60, 0x36, 0x10); // right Shift
  put(61, 0x0f, 0x09); // Tab
  put(62, 0x39, 0x20); // Space
  put(66, 0x1c, 0x0d); // Enter
  put(67, 0x0e, 0x08); // Backspace
  put(68, 0x29, 0xc0); // grave accent
  put(69, 0x0c, 0xbd); // minus
  put(70, 0x0d, 0xbb); // equals
  put(71, 0x1a, 0xdb); // left bracket
  put(72, 0x1b, 0xdd); // right bracket
  put(73, 0x2b, 0xdc); // backslash
  put(74, 0x27, 0xba); // semicolon
  put(75, 0x28, 0xde); // apostrophe
  put(76, 0x35, 0xbf); // slash
  put(92, 0xe049, 0x21); // Page Up
  put(93, 0xe051, 0x22); // Page Down
  put(111, 0x01, 0x1b); // Escape
  put(112, 0xe053, 0x2e); // forward Delete
  put(113, 0x1d, 0x11); // left Ctrl
  put(114, 0xe01d, 0x11); // right Ctrl
  put(115, 0x3a, 0x14); // Caps Lock
  put(116, 0x46, 0x91); // Scroll Lock
  put(117, 0xe05b, 0x5b); // left Meta
  put(118, 0xe05c, 0x5c); // right Meta
  put(120, 0xe037, 0x2c); // SysRq / Print Screen
  put(121, 0x45, 0x13); // Break / Pause
  put(122, 0xe047, 0x24); // Home
  put(123, 0xe04f, 0x23); // End
  put(124, 0xe052, 0x2d); // Insert
  put(143, 0x45, 0x90); // Num Lock (shares its scan code with Pause)
  put(154, 0xe035, 0x6f); // keypad divide
  put(155, 0x37, 0x6a); // keypad multiply
  put(156, 0x4a, 0x6d); // keypad subtract
  put(157, 0x4e, 0x6b); // keypad add
  put(158, 0x53, 0x6e); // keypad decimal point
  put(159, 0x53, 0x6c); // keypad comma (shares its scan code with the decimal point)
  put(160, 0xe01c, 0x0d); // keypad Enter
  put(161, 0x59, 0x92); // keypad equals
  put(204, 0x72, 0x15); // language switch
  return table;
}

const androidKeyTable = buildAndroidKeyTable();

/** The PC key of an Android key code, or undefined for a code the table lacks. */
export function androidKeyCodeToWindows(androidKeyCode: number): RemoteHardwareKey | undefined {
  return androidKeyTable.get(androidKeyCode);
}

/** Every Android key code that has a mapping, ascending. */
export function mappedAndroidKeyCodes(): number[] {
  return [...androidKeyTable.keys()].sort((a, b) => a - b);
}

export type RemoteModifierName = "ctrl" | "alt" | "shift" | "meta";

/** Both scan codes (left, right) of each modifier. */
export const remoteModifierScanCodes: Readonly<Record<RemoteModifierName, readonly [number, number]>> =
  Object.freeze({
    ctrl: Object.freeze([29, 57373] as const),
    alt: Object.freeze([56, 57400] as const),
    shift: Object.freeze([42, 54] as const),
    meta: Object.freeze([57435, 57436] as const),
  });

/** The sticky modifiers of the on-screen keyboard, in their declared order. */
export type SoftKeyboardModifier = "ctrl" | "shift" | "alt" | "win";

export const softKeyboardModifiers: readonly SoftKeyboardModifier[] = Object.freeze([
  "ctrl",
  "shift",
  "alt",
  "win",
]);

/** The left-hand key that each sticky modifier of the on-screen keyboard presses and releases. */
export const softKeyboardModifierKeys: Readonly<Record<SoftKeyboardModifier, RemoteHardwareKey>> =
  Object.freeze({
    ctrl: new RemoteHardwareKey(29, 17),
    shift: new RemoteHardwareKey(42, 16),
    alt: new RemoteHardwareKey(56, 18),
    win: new RemoteHardwareKey(57435, 91),
  });

/** The legend of an on-screen key. */
export interface RemoteKeyLegend {
  /** The large legend. */
  readonly primary: string;
  /** The small legend drawn above the primary one, when there is one. */
  readonly secondary: string | undefined;
  /** The shifted symbol is the primary legend. */
  readonly shiftActive: boolean;
}

const asciiLetter = /^[A-Za-z]$/;

/** Chooses the legend of an on-screen key from the caps and shift states. */
export function resolveRemoteKeyLegend(
  capsOn: boolean,
  label: string,
  shiftOn: boolean,
  shiftLabel?: string,
): RemoteKeyLegend {
  if (asciiLetter.test(label)) {
    const primary = capsOn === shiftOn ? label.toLowerCase() : label.toUpperCase();
    return { primary, secondary: undefined, shiftActive: false };
  }
  if (shiftLabel === undefined) {
    return { primary: label, secondary: undefined, shiftActive: false };
  }
  if (shiftOn) {
    return { primary: shiftLabel, secondary: label, shiftActive: true };
  }
  return { primary: label, secondary: shiftLabel, shiftActive: false };
}
