import { afterEach, describe, expect, it } from "vitest";
import { BrowserKeyboardHook } from "./keyboard-hook";

const hook = new BrowserKeyboardHook();
afterEach(async () => {
  await hook.setActive(false);
  hook.setCallHandler(null);
  document.body.replaceChildren();
});

function press(target: EventTarget, code: string, type: "keydown" | "keyup" = "keydown"): KeyboardEvent {
  const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true });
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
});
