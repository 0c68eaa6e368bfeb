/*
 * Checks the Android-to-PC key mapping against a table written out one key at a time, then the
 * modifier codes and the legend chooser. The table under test is partly built from runs of
 * consecutive codes, so the spelled-out rows show a shifted or misordered run at the exact key.
 * The list of mapped codes is compared too, which makes an extra mapping fail as surely as a
 * missing one. The modifier cases go through a key ledger's drain and the on-screen keyboard's own
 * table.
 */
import { describe, expect, it } from "vitest";
import {
  androidKeyCodeToWindows,
  mappedAndroidKeyCodes,
  RemoteHardwareKey,
  resolveRemoteKeyLegend,
  softKeyboardModifierKeys,
} from "./key-tables";
import { RemoteInputKeyLedger } from "./remote-input-key-ledger";

// [android code, scan code, virtual-key code], written out key by key.
const expectedTable: readonly (readonly [number, number, number])[] = [
  // digits 0..9
  [7, 11, 48],
  [8, 2, 49],
  [9, 3, 50],
  [10, 4, 51],
  [11, 5, 52],
  [12, 6, 53],
  [13, 7, 54],
  [14, 8, 55],
  [15, 9, 56],
  [16, 10, 57],
  // letters A..Z
  [29, 30, 65],
  [30, 48, 66],
  [31, 46, 67],
  [32, 32, 68],
  [33, 18, 69],
  [34, 33, 70],
  [35, 34, 71],
  [36, 35, 72],
  [37, 23, 73],
  [38, 36, 74],
  [39, 37, 75],
  [40, 38, 76],
  [41, 50, 77],
  [42, 49, 78],
  [43, 24, 79],
  [44, 25, 80],
  [45, 16, 81],
  [46, 19, 82],
  [47, 31, 83],
  [48, 20, 84],
  [49, 22, 85],
  [50, 47, 86],
  [51, 17, 87],
  [52, 45, 88],
  [53, 21, 89],
  [54, 44, 90],
  // F1..F12
  [131, 59, 112],
  [132, 60, 113],
  [133, 61, 114],
  [134, 62, 115],
  [135, 63, 116],
  [136, 64, 117],
  [137, 65, 118],
  [138, 66, 119],
  [139, 67, 120],
  [140, 68, 121],
  [141, 87, 122],
  [142, 88, 123],
  // keypad 0..9
  [144, 82, 96],
  [145, 79, 97],
  [146, 80, 98],
  [147, 81, 99],
  [148, 75, 100],
  [149, 76, 101],
  [150, 77, 102],
  [151, 71, 103],
  [152, 72, 104],
  [153, 73, 105],
  // single keys
  [19, 0xe048, 0x26],
  [20, 0xe050, 0x28],
  [21, 0xe04b, 0x25],
  [22, 0xe04d, 0x27],
  [55, 0x33, 0xbc],
  [56, 0x34, 0xbe],
  [57, 0x38, 0x12],
  [58, 57400, 18],
  [59, 0x2a, 0x10],
  [60, 0x36, 0x10],
  [61, 0x0f, 0x09],
  [62, 0x39, 0x20],
  [66, 0x1c, 0x0d],
  [67, 0x0e, 0x08],
  [68, 0x29, 0xc0],
  [69, 0x0c, 0xbd],
  [70, 0x0d, 0xbb],
  [71, 0x1a, 0xdb],
  [72, 0x1b, 0xdd],
  [73, 0x2b, 0xdc],
  [74, 0x27, 0xba],
  [75, 0x28, 0xde],
  [76, 0x35, 0xbf],
  [92, 57417, 33],
  [93, 57425, 34],
  [111, 1, 27],
  [112, 57427, 46],
  [113, 29, 17],
  [114, 57373, 17],
  [115, 58, 20],
  [116, 70, 145],
  [117, 57435, 91],
  [118, 57436, 92],
  [120, 57399, 44],
  [121, 69, 19],
  [122, 57415, 36],
  [123, 57423, 35],
  [124, 57426, 45],
  [143, 69, 144],
  [154, 57397, 111],
  [155, 55, 106],
  [156, 74, 109],
  [157, 78, 107],
  [158, 83, 110],
  [159, 83, 108],
  [160, 57372, 13],
  [161, 89, 146],
  [204, 114, 21],
];

describe("androidKeyCodeToWindows", () => {
  it("maps each of the 106 codes to its scan and virtual-key code, and nothing else", () => {
    // Guards the expectation itself against a lost row: 10 digits, 26 letters, 12 function keys,
    // 10 keypad digits and 48 single keys make 106.
    expect(expectedTable).toHaveLength(106);
    for (const [android, scanCode, vkCode] of expectedTable) {
      // The Android code sits in both objects only so that a failing comparison names its row.
      expect({ android, key: androidKeyCodeToWindows(android) }).toEqual({
        android,
        key: new RemoteHardwareKey(scanCode, vkCode),
      });
    }
    // The rows are grouped by kind, not by code, so they are sorted here; the comparator matters
    // because a default sort compares as text and would put 10 before 7.
    expect(mappedAndroidKeyCodes()).toEqual(expectedTable.map(([android]) => android).sort((a, b) => a - b));
  });

  // Mostly codes bordering the mapped ones: 17 follows the digits (7 to 16), 28 precedes the
  // letters, 130 precedes F1, and 203 and 205 surround 204. 7.5 shows that a lookup does not
  // round.
  it.each([0, 17, 18, 23, 28, 63, 64, 65, 77, 91, 94, 110, 119, 125, 130, 162, 203, 205, -1, 7.5])(
    "has no mapping for %d",
    (code) => {
      expect(androidKeyCodeToWindows(code)).toBeUndefined();
    },
  );

  it("returns immutable keys", () => {
    const key = androidKeyCodeToWindows(58)!;
    expect(() => {
      // The cast lifts only the compile-time readonly; the throw comes from the constructor's
      // Object.freeze, since module code is strict.
      (key as { scanCode: number }).scanCode = 1;
    }).toThrow();
    // Lookups share one instance per code, so a successful write would have shown up here.
    expect(androidKeyCodeToWindows(58)).toEqual(new RemoteHardwareKey(57400, 18));
  });
});

describe("modifier tables", () => {
  it("drains the eight modifier scan codes ascending, every time", () => {
    const ledger = new RemoteInputKeyLedger();
    // Extended codes carry 0xE000, so they sort behind the plain ones: right Ctrl is 57344 + 29 =
    // 57373.
    const expected = [29, 42, 54, 56, 57373, 57400, 57435, 57436];
    expect(ledger.drain()).toEqual(expected);
    // No press was recorded, and the second drain still gives all eight, so draining does not use
    // the modifiers up.
    expect(ledger.drain()).toEqual(expected);
  });

  it("gives the on-screen keyboard the left-hand modifier keys", () => {
    expect(softKeyboardModifierKeys).toEqual({
      ctrl: new RemoteHardwareKey(29, 17),
      shift: new RemoteHardwareKey(42, 16),
      alt: new RemoteHardwareKey(56, 18),
      win: new RemoteHardwareKey(57435, 91),
    });
  });
});

describe("resolveRemoteKeyLegend", () => {
  // ASCII letters follow caps XOR shift and ignore a shifted label, as the "X" row shows. "Ä" is
  // outside that range, so it swaps its two labels like "1" and "!" do.
  it.each([
    // caps, label, shift, shifted label -> primary, secondary, shiftActive
    [false, "Q", false, undefined, "q", undefined, false],
    [true, "Q", false, undefined, "Q", undefined, false],
    [false, "Q", true, undefined, "Q", undefined, false],
    [true, "Q", true, undefined, "q", undefined, false],
    [false, "q", true, "X", "Q", undefined, false],
    [false, "1", true, "!", "!", "1", true],
    [true, "1", false, "!", "1", "!", false],
    [false, "Tab", true, undefined, "Tab", undefined, false],
    [true, "Up", false, undefined, "Up", undefined, false],
    [false, "Ä", true, "ä", "ä", "Ä", true],
  ] as const)(
    "caps %s, %s, shift %s, %s -> %s / %s",
    (caps, label, shift, shiftLabel, primary, secondary, active) => {
      expect(resolveRemoteKeyLegend(caps, label, shift, shiftLabel)).toEqual({
        primary,
        secondary,
        shiftActive: active,
      });
    },
  );
});
