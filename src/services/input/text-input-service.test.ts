/*
 * Tests how edits in a hidden text field become key taps and text for a remote host. The helper
 * cases check the pieces alone: the delta between two texts, anchor stripping, the reseed rule and
 * key taps. The mirror cases use a fake field and log what the mirror sends. Each simulated edit
 * passes the field's whole new value, not just the typed character, so the expected output depends
 * on what the mirror remembers from earlier edits.
 */
import { describe, expect, it } from "vitest";
import {
  computeRemoteTextDelta,
  REMOTE_IME_ANCHOR,
  RemoteEditingKey,
  RemoteImeMirror,
  type RemoteImeFieldValue,
  remoteKeyTap,
  remoteTextFromImeValue,
  shouldReseedRemoteImeBuffer,
} from "./text-input-service";

/**
 * Three emoji joined by two zero-width joiners: eight UTF-16 units that count as one cluster.
 */
const family = "👨‍👩‍👧";

describe("text helpers", () => {
  // The shared leading clusters stay and the rest is deleted and retyped: "teh" to "the" keeps
  // "t", deletes two and inserts "he". Dropping only an accent still replaces its whole cluster.
  it.each([
    ["", "a", 0, "a"],
    ["a", "ab", 0, "b"],
    ["teh", "the", 2, "he"],
    ["abc", "", 3, ""],
    ["ㅎ", "하", 1, "하"],
    [`x${family}`, "x", 1, ""],
    [`x${family}`, `x${family}y`, 0, "y"],
    ["e\u0301", "e", 1, "e"],
  ])("delta %j -> %j", (previous, next, backspaces, insert) => {
    expect(computeRemoteTextDelta(previous, next)).toEqual({ backspaces, insert });
  });

  // At most one leading anchor is removed, so a doubled anchor leaves one behind, and text without
  // an anchor passes unchanged.
  it.each([
    [REMOTE_IME_ANCHOR + "ab", "ab"],
    ["ab", "ab"],
    [REMOTE_IME_ANCHOR, ""],
    [REMOTE_IME_ANCHOR + REMOTE_IME_ANCHOR, REMOTE_IME_ANCHOR],
  ])("strips the anchor from %j", (raw, visible) => {
    expect(remoteTextFromImeValue(raw)).toBe(visible);
  });

  // Trailing whitespace or 128 clusters ask for a reseed, but an active composition overrules
  // both.
  it.each([
    [false, "", false],
    [false, "abc", false],
    [false, "abc ", true],
    [false, "abc\t", true],
    [false, "abc\u00a0", true],
    [true, "abc ", false],
    [false, "a".repeat(127), false],
    [false, "a".repeat(128), true],
    [true, "a".repeat(200), false],
    [false, family.repeat(127), false], // 127 clusters, many more code units
    [false, family.repeat(128), true],
  ])("reseed while composing=%s for %j -> %s", (composing, text, expected) => {
    expect(shouldReseedRemoteImeBuffer(composing, text)).toBe(expected);
  });

  it("taps an editing key as press then release of its codes", () => {
    expect(remoteKeyTap(RemoteEditingKey.backspace)).toEqual([
      { pressed: true, scanCode: 14, vkCode: 8 },
      { pressed: false, scanCode: 14, vkCode: 8 },
    ]);
    expect(remoteKeyTap(RemoteEditingKey.enter)).toEqual([
      { pressed: true, scanCode: 28, vkCode: 13 },
      { pressed: false, scanCode: 28, vkCode: 13 },
    ]);
  });
});

/** A field that behaves like the hidden text input, recording what reaches the host. */
function harness() {
  const sent: string[] = [];
  const field = {
    text: REMOTE_IME_ANCHOR,
    focus: 0,
    shown: 0,
    hidden: 0,
    // Calls back into the mirror, possibly while it is still handling the change that led to the
    // reset, so the mirror must take the bare anchor as no new input. `mirror` is declared below,
    // so this must not run before its constructor has returned.
    resetToAnchor() {
      this.text = REMOTE_IME_ANCHOR;
      // A real field notifies its listener of the programmatic change too.
      mirror.onTextChanged({ text: this.text, composingStart: -1, composingEnd: -1 });
    },
    requestFocus() {
      this.focus += 1;
    },
    unfocus() {},
    showKeyboard() {
      this.shown += 1;
    },
    hideKeyboard() {
      this.hidden += 1;
    },
  };
  const mirror: RemoteImeMirror = new RemoteImeMirror(field, {
    rawKey: (pressed, scanCode, vkCode) => sent.push(`key ${scanCode}/${vkCode} ${pressed ? "down" : "up"}`),
    text: (text) => sent.push(`text ${text}`),
  });
  // Takes the full text after the anchor. Without a range both offsets are -1, meaning that
  // nothing is being composed.
  const type = (visible: string, composing?: [number, number]) => {
    field.text = REMOTE_IME_ANCHOR + visible;
    const value: RemoteImeFieldValue = {
      text: field.text,
      composingStart: composing?.[0] ?? -1,
      composingEnd: composing?.[1] ?? -1,
    };
    mirror.onTextChanged(value);
  };
  // Sets the value without adding an anchor, which lets a test delete the anchor itself.
  const setRaw = (raw: string) => {
    field.text = raw;
    mirror.onTextChanged({ text: raw, composingStart: -1, composingEnd: -1 });
  };
  return { sent, field, mirror, type, setRaw };
}

const backspace = ["key 14/8 down", "key 14/8 up"];

describe("RemoteImeMirror", () => {
  it("sends letters one by one as they are typed", () => {
    const h = harness();
    h.mirror.showSoftKeyboard();
    h.type("a");
    h.type("ab");
    h.type("abc");
    expect(h.sent).toEqual(["text a", "text b", "text c"]);
    expect(h.field.shown).toBe(1);
    expect(h.mirror.imeVisible).toBe(true);
  });

  it("reseeds after a trailing space, so the next letter starts a fresh buffer", () => {
    const h = harness();
    h.type("h");
    h.type("hi");
    h.type("hi ");
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR);
    expect(h.mirror.lastImeText).toBe("");
    // Compared with an empty mirror, "x" goes out alone; against a remembered "hi " it would cost
    // three Backspaces first.
    h.type("x");
    expect(h.sent).toEqual(["text h", "text i", "text  ", "text x"]);
  });

  // An empty value while the mirror is empty too can only mean that the anchor was deleted.
  it("turns a deleted anchor into one Backspace and restores the anchor", () => {
    const h = harness();
    h.setRaw("");
    expect(h.sent).toEqual(backspace);
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR);
  });

  it("sends the difference of an autocorrection", () => {
    const h = harness();
    h.type("t");
    h.type("te");
    h.type("teh");
    h.sent.length = 0;
    h.type("the");
    expect(h.sent).toEqual([...backspace, ...backspace, "text he"]);
  });

  // The field holds loose jamo, but the delta is taken between composed texts: "ㅎ" becomes "하",
  // then "한", each replacing one cluster on the host.
  it("composes separately typed jamo into syllables", () => {
    const h = harness();
    h.type("ㅎ");
    h.type("ㅎㅏ");
    h.type("ㅎㅏㄴ");
    expect(h.sent).toEqual(["text ㅎ", ...backspace, "text 하", ...backspace, "text 한"]);
  });

  it("does not reseed while the input method composes", () => {
    const h = harness();
    // Already over the 128 limit, and the next edit adds a trailing space as well; only the
    // composing range holds the reseed back.
    h.type("a".repeat(130), [0, 130]);
    h.type("a".repeat(130) + " ", [129, 131]);
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR + "a".repeat(130) + " ");
    h.type("a".repeat(130) + " ", [3, 3]); // empty range: not composing
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR);
  });

  it("submits with an Enter tap, empties the mirror and keeps focus", () => {
    const h = harness();
    h.type("o");
    h.type("ok");
    const focusBefore = h.field.focus;
    // Enter must follow the text already sent, and the mirror must then start empty, because the
    // submitted text is no longer in the field.
    h.mirror._onTextSubmitted();
    expect(h.sent).toEqual(["text o", "text k", "key 28/13 down", "key 28/13 up"]);
    expect(h.mirror.lastImeText).toBe("");
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR);
    expect(h.field.focus).toBe(focusBefore + 1);
    h.type("k");
    expect(h.sent.at(-1)).toBe("text k");
  });

  it("deletes a multi-code-point emoji with one Backspace", () => {
    const h = harness();
    h.type(`a${family}`);
    h.sent.length = 0;
    h.type("a");
    expect(h.sent).toEqual(backspace);
  });

  it("clears every mirrored cluster when the whole field is emptied, and waits for a reseed", () => {
    const h = harness();
    h.type("abc");
    h.sent.length = 0;
    // With "abc" remembered, an empty value means three deletions, that is six events. The anchor
    // is not restored yet, so the second empty value adds one more Backspace, making eight.
    h.setRaw("");
    expect(h.sent).toEqual([...backspace, ...backspace, ...backspace]);
    expect(h.field.text).toBe("");
    h.setRaw("");
    expect(h.sent).toHaveLength(8); // now the empty mirror makes it an anchor deletion
    expect(h.field.text).toBe(REMOTE_IME_ANCHOR);
  });

  it("starts a fresh mirror when the keyboard is shown again", () => {
    const h = harness();
    h.mirror.showSoftKeyboard();
    h.type("a");
    h.type("ab");
    h.mirror.hideSoftKeyboard();
    h.mirror.showSoftKeyboard();
    // Showing the keyboard again forgot "ab", so "c" is sent without Backspaces for the earlier
    // text.
    h.type("c");
    expect(h.sent).toEqual(["text a", "text b", "text c"]);
  });

  it("hides the keyboard", () => {
    const h = harness();
    h.mirror.showSoftKeyboard();
    h.mirror.hideSoftKeyboard();
    expect(h.mirror.imeVisible).toBe(false);
    expect(h.field.hidden).toBe(1);
  });
});
