/** Connecting to a lab computer from the home screen, as a user would. */
import { expect, type Page } from "@playwright/test";

/** Picks the computer whose entry matches `label`, connects and enters `pin`; resolves on the remote screen. */
export async function connectTo(page: Page, label: RegExp, pin: string): Promise<void> {
  await page.getByRole("combobox", { name: "Device" }).click();
  await page.getByRole("option", { name: label }).click();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "PIN" }).fill(pin);
  await dialog.getByRole("button", { name: "Connect", exact: true }).click();
  await expect(page).toHaveURL(/\/remote\//, { timeout: 30_000 });
}
