/** Signing in through the lab's account chooser, as a user would. */
import { expect, type Page } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";

const LAB_ACCOUNT = /lab\.user@vantrel\.test/;

/** Picks the lab account in the chooser popup. */
export function chooseLabAccount(popup: Page): Promise<void> {
  return answerChooser(popup, LAB_ACCOUNT);
}

/** Presses a button of the chooser popup, which closes itself as soon as it has answered. */
export async function answerChooser(popup: Page, button: string | RegExp): Promise<void> {
  await popup
    .getByRole("button", { name: button })
    .click({ noWaitAfter: true })
    .catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
}

/** Opens the app signed out and signs in as the lab account. */
export async function signIn(page: Page): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await expect(page).toHaveURL(/\/login$/);
  const chooser = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await chooseLabAccount(await chooser);
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
}
