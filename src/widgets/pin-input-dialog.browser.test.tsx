import { act } from "react";
import { expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { testRoots } from "../core/testing/test-roots";
import { _PinInputDialog } from "./pin-input-dialog";

const render = testRoots();

function field(): HTMLInputElement {
  return document.querySelector('input[aria-label="PIN"]')!;
}

const masking = () => getComputedStyle(field()).getPropertyValue("-webkit-text-security");

it("keeps the PIN masked behind a numeric keypad without handing it to the browser's password manager", async () => {
  const onClose = vi.fn();
  render(<_PinInputDialog deviceLabel="Bench" onClose={onClose} />);
  await vi.waitFor(() => expect(field()).not.toBeNull());
  // A password field is what the browser offers to save; the PIN never is one.
  expect(document.querySelector('input[type="password"]')).toBeNull();
  expect(field().type).toBe("text");
  expect(field().inputMode).toBe("numeric");
  expect(field().autocomplete).toBe("off");
  expect(field().spellcheck).toBe(false);
  expect(masking()).toBe("disc");

  await act(async () => (document.querySelector('[aria-label="Show PIN"]') as HTMLElement).click());
  expect(masking()).toBe("none");
  await act(async () => (document.querySelector('[aria-label="Hide PIN"]') as HTMLElement).click());
  expect(masking()).toBe("disc");

  // The keyboard's submit still acts as "Connect".
  await userEvent.type(field(), "2468{Enter}");
  expect(onClose).toHaveBeenCalledWith({ pin: "2468", save: false });
});
