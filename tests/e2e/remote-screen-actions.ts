/** What a user does on the remote screen, for the end-to-end tests that drive it. */
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";

/** Opens the quality dialog from the toolbar (showing the toolbar first when it is hidden). */
export async function openQualityDialog(page: Page): Promise<Locator> {
  const toolbar = page.getByTestId("remote-toolbar");
  if (!(await toolbar.getByRole("button", { name: "Settings" }).isVisible())) {
    await page.getByRole("button", { name: "Settings · drag to move" }).click();
  }
  await toolbar.getByRole("button", { name: "Settings" }).click();
  const item = page.getByRole("button", { name: "Quality Settings" });
  await item.click();
  const dialog = page.getByRole("dialog", { name: "Quality Settings" });
  await expect(dialog).toBeVisible();
  // The settings sheet slides away behind the dialog; until it is gone its backdrop takes clicks.
  await expect(item).toBeHidden();
  return dialog;
}

/** One touch event with `points` as the fingers down, numbered in order. */
export async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: { x: number; y: number }[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}
