/** Connecting to a lab computer from the home screen, as a user would. */
import { expect, type Page } from "@playwright/test";
import { signIn } from "./lab-sign-in.ts";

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

/**
 * Signs in and connects to the computer matching `label` on a 1280x800 page; resolves on the remote
 * screen with the list that collects the page's uncaught errors.
 */
export async function openRemoteScreen(page: Page, label: RegExp, pin: string): Promise<string[]> {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  await connectTo(page, label, pin);
  return problems;
}
