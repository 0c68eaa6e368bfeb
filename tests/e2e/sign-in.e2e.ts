/*
 * These tests drive the app's sign-in, device list and sign-out in a real browser against the
 * running lab. Each one begins signed out, passes through the account chooser popup and judges the
 * result by the address and what the page shows. The two that sign in also collect uncaught page
 * errors and require none at the end. Browser state is fresh for each test, but the lab's data is
 * shared, so a computer deleted in the last test stays deleted for whatever runs after it.
 */
import { expect, test } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { answerChooser, chooseLabAccount, signIn } from "./lab-sign-in.ts";

test("the lab account signs in through the account chooser, sees its computers and signs out", async ({
  page,
}) => {
  const { appUrl } = e2eEnv();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));

  await page.goto(appUrl);
  await expect(page).toHaveURL(/\/login$/);
  // The wait is set up before the click and awaited after it; a popup that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const popup = await chooser;
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  await chooseLabAccount(popup);

  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await expect(page.getByRole("combobox", { name: "Device" })).toBeVisible();
  // The account's own computers, by their labels; the other account's never appear.
  await page.getByRole("button", { name: "My devices" }).click();
  await expect(page).toHaveURL(/\/devices$/);
  for (const label of ["Studio PC", "beta", "Attic Mac"]) {
    await expect(page.getByText(label, { exact: true }).first()).toBeVisible();
  }
  // An absence check passes at once on an empty list, so it follows the loop that has already
  // waited for the account's own labels.
  await expect(page.getByText("delta", { exact: true })).toHaveCount(0);
  await page.goBack();

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  // The settings button and the dialog's confirm button share a name, so the lookup is limited to
  // the dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(problems).toEqual([]);
});

test("cancelling the account chooser leaves the user signed out with the cancellation shown", async ({
  page,
}) => {
  const { appUrl } = e2eEnv();
  await page.goto(appUrl);
  await expect(page).toHaveURL(/\/login$/);
  const chooser = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const popup = await chooser;
  await answerChooser(popup, "Cancel");
  await expect(page.getByRole("alert")).toHaveText("Google Sign-In was cancelled");
  await expect(page).toHaveURL(/\/login$/);
});

// Deletes the offline computer from the lab for the rest of the run, so it comes last.

test("the devices screen lists the account's computers in order, refreshes, and deletes the offline one", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await signIn(page);

  // The home screen offers the account's computers in the server's order; the devices screen sorts them.
  await page.getByRole("combobox", { name: "Device" }).click();
  // An array makes this check the number and order of options as well as their text.
  await expect(page.getByRole("option")).toHaveText([/^Studio PC/, /^beta/, /^Attic Mac/]);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "My devices" }).click();
  await expect(page).toHaveURL(/\/devices$/);
  const cards = page.locator("[data-device-id]");
  // Wait for the cards first: order() reads whatever is on the page at that moment and doesn't
  // retry.
  await expect(cards).toHaveCount(3);
  const order = async () => cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-device-id")));
  // Studio PC is lab-alpha: first on the home screen, it comes second here, after lab-beta.
  expect(await order()).toEqual(["lab-beta", "lab-alpha", "lab-gamma"]);

  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(cards).toHaveCount(3);

  const offline = page.locator('[data-device-id="lab-gamma"]');
  await expect(offline).toContainText("Offline");
  await offline.getByLabel("Delete", { exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect(offline).toHaveCount(0);
  await expect(cards).toHaveCount(2);

  // The deletion is the server's: a refresh does not bring it back.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(cards).toHaveCount(2);
  expect(await order()).toEqual(["lab-beta", "lab-alpha"]);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(problems).toEqual([]);
});
