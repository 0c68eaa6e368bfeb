import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { BrowserKeyboardHook, RAW_KEYS_FIELD_ATTRIBUTE } from "./keyboard-hook";

const hook = new BrowserKeyboardHook();
afterEach(async () => {
  await hook.setActive(false);
  hook.setCallHandler(null);
  document.body.replaceChildren();
});

function press(
  target: EventTarget,
  code: string,
  type: "keydown" | "keyup" = "keydown",
  init: KeyboardEventInit = {},
): KeyboardEvent {
  const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("the document keyboard as the hook's capture side", () => {
  it("forwards physical keys as Android key codes while active, except presses in a field or a dialog", async () => {
    const calls: string[] = [];
    hook.setCallHandler((method, args) => {
      calls.push(`${method} ${JSON.stringify(args)}`);
      return Promise.resolve();
    });
    const div = document.body.appendChild(document.createElement("div"));
    const input = document.body.appendChild(document.createElement("input"));
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("role", "dialog");
    const inDialog = dialog.appendChild(document.createElement("button"));
    press(div, "KeyA");
    await hook.setActive(true);
    const forwarded = press(div, "KeyA");
    press(div, "ControlRight", "keyup");
    press(input, "KeyB");
    press(inDialog, "Escape");
    press(div, "AudioVolumeUp");
    // A key held before the focus moved into a dialog is released there.
    const releasedInDialog = press(inDialog, "ShiftLeft", "keyup");
    expect(calls).toEqual([
      'keyEvent {"androidKeyCode":29,"pressed":true}',
      'keyEvent {"androidKeyCode":114,"pressed":false}',
      'keyEvent {"androidKeyCode":59,"pressed":false}',
    ]);
    expect(forwarded.defaultPrevented).toBe(true);
    expect(releasedInDialog.defaultPrevented).toBe(false);
    await hook.setActive(false);
    press(div, "KeyA");
    expect(calls).toHaveLength(3);
  });

  it("from the remote screen's text field forwards the keys that type no text, and keeps the focus there", async () => {
    const calls: string[] = [];
    hook.setCallHandler((method, args) => {
      const a = args as { androidKeyCode: number; pressed: boolean };
      calls.push(`${a.androidKeyCode}${a.pressed ? "+" : "-"}`);
      return Promise.resolve();
    });
    const field = document.body.appendChild(document.createElement("input"));
    field.setAttribute(RAW_KEYS_FIELD_ATTRIBUTE, "");
    const other = document.body.appendChild(document.createElement("input"));
    field.focus();
    await hook.setActive(true);
    const cases: [string, KeyboardEventInit, string | null][] = [
      ["ArrowLeft", { key: "ArrowLeft" }, "21"],
      ["Escape", { key: "Escape" }, "111"],
      ["Tab", { key: "Tab" }, "61"],
      ["F5", { key: "F5" }, "135"],
      ["ShiftLeft", { key: "Shift", shiftKey: true }, "59"],
      ["KeyC", { key: "c", ctrlKey: true }, "31"],
      ["KeyA", { key: "a" }, null],
      ["KeyA", { key: "A", shiftKey: true }, null],
      ["Space", { key: " " }, null],
      ["Enter", { key: "Enter" }, null],
      ["Backspace", { key: "Backspace" }, null],
      ["KeyQ", { key: "@", altKey: true, ctrlKey: true, modifierAltGraph: true }, null],
      ["KeyS", { key: "Process", keyCode: 229 }, null],
      ["KeyD", { key: "d", isComposing: true }, null],
    ];
    for (const [code, init, forwarded] of cases) {
      calls.length = 0;
      const down = press(field, code, "keydown", init);
      expect([code, calls]).toEqual([code, forwarded === null ? [] : [`${forwarded}+`]]);
      expect([code, down.defaultPrevented]).toEqual([code, forwarded !== null]);
    }
    // Any other field keeps all of its keys.
    calls.length = 0;
    press(other, "Tab", "keydown", { key: "Tab" });
    expect(calls).toEqual([]);
    // Tab kept from the field's default action: the focus stays in the field.
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(field);
  });
});
