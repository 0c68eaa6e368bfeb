/*
 * Checks the on-screen keyboard's rows against a table written out by hand, then drives its model
 * through taps and inspects the key events it emits. The table repeats codes and widths literally,
 * so an accidental edit of the layout shows up as a mismatch. The model cases each build a fresh
 * instance with recording callbacks and look their keys up in the real rows. Latches and Caps
 * persist from one tap to the next, so within a case the later expectations depend on the earlier
 * taps.
 */
import { describe, expect, it } from "vitest";
import { type RemoteSoftKey, RemoteSoftKeyboardModel, remoteSoftKeyboardRows } from "./soft-keyboard-layout";

// [label, shifted label or "", scan code, virtual-key code, flex, flag], row by row.
// The flag is a modifier name, "caps", or "".
const expectedRows: readonly (readonly [string, string, number, number, number, string])[][] = [
  [
    ["Esc", "", 1, 27, 2, ""],
    ["", "", -1, 0, 1, ""],
    ["F1", "", 59, 112, 2, ""],
    ["F2", "", 60, 113, 2, ""],
    ["F3", "", 61, 114, 2, ""],
    ["F4", "", 62, 115, 2, ""],
    ["F5", "", 63, 116, 2, ""],
    ["F6", "", 64, 117, 2, ""],
    ["F7", "", 65, 118, 2, ""],
    ["F8", "", 66, 119, 2, ""],
    ["F9", "", 67, 120, 2, ""],
    ["F10", "", 68, 121, 2, ""],
    ["F11", "", 87, 122, 2, ""],
    ["F12", "", 88, 123, 2, ""],
    ["Del", "", 57427, 46, 2, ""],
  ],
  [
    ["`", "~", 41, 192, 2, ""],
    ["1", "!", 2, 49, 2, ""],
    ["2", "@", 3, 50, 2, ""],
    ["3", "#", 4, 51, 2, ""],
    ["4", "$", 5, 52, 2, ""],
    ["5", "%", 6, 53, 2, ""],
    ["6", "^", 7, 54, 2, ""],
    ["7", "&", 8, 55, 2, ""],
    ["8", "*", 9, 56, 2, ""],
    ["9", "(", 10, 57, 2, ""],
    ["0", ")", 11, 48, 2, ""],
    ["-", "_", 12, 189, 2, ""],
    ["=", "+", 13, 187, 2, ""],
    ["Bksp", "", 14, 8, 3, ""],
  ],
  [
    ["Tab", "", 15, 9, 3, ""],
    ["Q", "", 16, 81, 2, ""],
    ["W", "", 17, 87, 2, ""],
    ["E", "", 18, 69, 2, ""],
    ["R", "", 19, 82, 2, ""],
    ["T", "", 20, 84, 2, ""],
    ["Y", "", 21, 89, 2, ""],
    ["U", "", 22, 85, 2, ""],
    ["I", "", 23, 73, 2, ""],
    ["O", "", 24, 79, 2, ""],
    ["P", "", 25, 80, 2, ""],
    ["[", "{", 26, 219, 2, ""],
    ["]", "}", 27, 221, 2, ""],
    ["\\", "|", 43, 220, 2, ""],
  ],
  [
    ["Caps", "", 58, 20, 3, "caps"],
    ["Ctrl", "", 29, 17, 3, "ctrl"],
    ["A", "", 30, 65, 2, ""],
    ["S", "", 31, 83, 2, ""],
    ["D", "", 32, 68, 2, ""],
    ["F", "", 33, 70, 2, ""],
    ["G", "", 34, 71, 2, ""],
    ["H", "", 35, 72, 2, ""],
    ["J", "", 36, 74, 2, ""],
    ["K", "", 37, 75, 2, ""],
    ["L", "", 38, 76, 2, ""],
    [";", ":", 39, 186, 2, ""],
    ["'", '"', 40, 222, 2, ""],
    ["Enter", "", 28, 13, 4, ""],
  ],
  [
    ["Shift", "", 42, 16, 4, "shift"],
    ["Z", "", 44, 90, 2, ""],
    ["X", "", 45, 88, 2, ""],
    ["C", "", 46, 67, 2, ""],
    ["V", "", 47, 86, 2, ""],
    ["B", "", 48, 66, 2, ""],
    ["N", "", 49, 78, 2, ""],
    ["M", "", 50, 77, 2, ""],
    [",", "<", 51, 188, 2, ""],
    [".", ">", 52, 190, 2, ""],
    ["/", "?", 53, 191, 2, ""],
    ["Up", "", 57416, 38, 2, ""],
  ],
  [
    ["Alt", "", 56, 18, 3, "alt"],
    ["Win", "", 57435, 91, 3, "win"],
    ["Space", "", 57, 32, 10, ""],
    ["Alt", "", 57400, 18, 3, ""],
    ["Left", "", 57419, 37, 2, ""],
    ["Down", "", 57424, 40, 2, ""],
    ["Right", "", 57421, 39, 2, ""],
  ],
];

/**
 * Returns the first match in row order, so "Alt" alone gives the left one (56), and the right one
 * needs its code, 57400. The non-null assertion hides a miss: an unknown label yields undefined,
 * and the test fails only where the key is used.
 */
const find = (label: string, scanCode?: number): RemoteSoftKey =>
  remoteSoftKeyboardRows
    .flat()
    .find((k) => k.label === label && (scanCode === undefined || k.scanCode === scanCode))!;

/**
 * `sent` is the very array the callback pushes to, so a test may empty it in place. `changes` is
 * returned as a function because a plain number would stay at its initial 0.
 */
function setup() {
  const sent: [number, number, boolean][] = [];
  let changes = 0;
  const model = new RemoteSoftKeyboardModel(
    (scan, vk, pressed) => sent.push([scan, vk, pressed]),
    () => (changes += 1),
  );
  return { model, sent, changes: () => changes };
}

describe("layout", () => {
  it("has the 76 entries of the six rows with their codes", () => {
    // Flattens each key to the table's tuple form. Caps is looked at before the modifier, and a
    // missing shift label or modifier becomes "", which is why the right Alt has an empty flag.
    const actual = remoteSoftKeyboardRows.map((row) =>
      row.map((k) => [
        k.label,
        k.shiftLabel ?? "",
        k.scanCode,
        k.vkCode,
        k.flex,
        k.togglesCaps ? "caps" : (k.modifier ?? ""),
      ]),
    );
    expect(actual).toEqual(expectedRows);
    expect(remoteSoftKeyboardRows.flat()).toHaveLength(76);
  });
});

describe("RemoteSoftKeyboardModel", () => {
  // The latch stays in the model until the second Ctrl tap, so C's press and release fall between
  // the two Ctrl events.
  it("latches Ctrl around a key: Ctrl down, C down, C up, Ctrl up", () => {
    const t = setup();
    t.model.tap(find("Ctrl"));
    t.model.tap(find("C"));
    t.model.tap(find("Ctrl"));
    expect(t.sent).toEqual([
      [29, 17, true],
      [46, 67, true],
      [46, 67, false],
      [29, 17, false],
    ]);
  });

  it("shows shifted symbols large and letters by shift and caps", () => {
    const t = setup();
    const look = (label: string) => {
      const a = t.model.appearance(find(label));
      return [a.legend.primary, a.legend.secondary, a.boldLegend];
    };
    expect(look("1")).toEqual(["1", "!", false]);
    expect(look("Q")).toEqual(["q", undefined, false]);
    // Shift stays latched from here on, so the Caps tap below combines with it: for a letter the
    // two cancel out, and Q is drawn as "q" again.
    t.model.tap(find("Shift"));
    expect(look("1")).toEqual(["!", "1", true]);
    expect(look("Q")).toEqual(["Q", undefined, false]);
    expect(t.model.appearance(find("Shift")).highlighted).toBe(true);
    t.model.tap(find("Caps"));
    expect(look("Q")).toEqual(["q", undefined, false]);
    expect(t.model.appearance(find("Caps")).highlighted).toBe(true);
    // The limit for a large legend is two characters: "Enter" has five, "F9" exactly two.
    expect(t.model.appearance(find("Enter")).largeLegend).toBe(false);
    expect(t.model.appearance(find("F9")).largeLegend).toBe(true);
  });

  it("sends Caps Lock as a tap and flips the letters' legends locally", () => {
    const t = setup();
    t.model.tap(find("Caps"));
    expect(t.sent).toEqual([
      [58, 20, true],
      [58, 20, false],
    ]);
    expect(t.model.capsOn).toBe(true);
    expect(t.model.appearance(find("A")).legend.primary).toBe("A");
    // Two key events but one redraw: the model notifies once, after flipping Caps.
    expect(t.changes()).toBe(1);
  });

  it("releases latched modifiers on disposal in latch order, once", () => {
    const t = setup();
    t.model.tap(find("Alt", 56));
    t.model.tap(find("Ctrl"));
    t.model.tap(find("Win"));
    // The second Win tap removes its latch, leaving Alt and then Ctrl in the set, whose insertion
    // order disposal follows.
    t.model.tap(find("Win"));
    // Drops the four events of the taps above, so that only what disposal sends is compared.
    t.sent.length = 0;
    t.model.dispose();
    // The first call set the disposed flag, which turns this call and the tap after it into
    // no-ops.
    t.model.dispose();
    t.model.tap(find("A"));
    expect(t.sent).toEqual([
      [56, 18, false],
      [29, 17, false],
    ]);
  });

  it("drops its latches without a further release once the host released everything", () => {
    const t = setup();
    t.model.tap(find("Ctrl"));
    t.model.tap(find("Shift"));
    const changes = t.changes();
    // Clears both latches with a single change notification and no key events.
    t.model.forgetLatchedModifiers();
    expect(t.changes()).toBe(changes + 1);
    expect(t.model.appearance(find("Ctrl")).highlighted).toBe(false);
    expect(t.model.appearance(find("1")).legend.primary).toBe("1");
    // The next tap latches again, and disposal has nothing left to release.
    t.model.tap(find("Ctrl"));
    t.model.dispose();
    // Shift (42) gets no release because its latch was forgotten. Ctrl is pressed twice since the
    // tap after forgetting found no latch, and its one release comes from disposal.
    expect(t.sent).toEqual([
      [29, 17, true],
      [42, 16, true],
      [29, 17, true],
      [29, 17, false],
    ]);
  });

  // The right Alt shares virtual key 18 with the left one but has no modifier set, so one tap
  // sends it down and up. The spacer returns before any event, which keeps its scan code -1 from
  // reaching the sender.
  it("treats the right Alt as an ordinary key and the spacer as nothing", () => {
    const t = setup();
    t.model.tap(find("Alt", 57400));
    t.model.tap(find("", -1));
    expect(t.sent).toEqual([
      [57400, 18, true],
      [57400, 18, false],
    ]);
    expect(t.model.activeModifiers.size).toBe(0);
  });
});
