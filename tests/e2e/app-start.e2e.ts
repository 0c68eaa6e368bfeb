import { expect, test } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { signIn } from "./lab-sign-in.ts";

test("a signed-out user sees the splash, then the login route, with no console error", async ({ page }) => {
  const { appUrl } = e2eEnv();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  // Notes every route the app moves through and whether the splash showed its progress indicator.
  await page.addInitScript(() => {
    const seen: string[] = [];
    const w = window as unknown as { __routes: string[]; __splashShown: boolean };
    w.__routes = seen;
    w.__splashShown = false;
    for (const name of ["pushState", "replaceState"] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History["pushState"]>) => {
        original(...args);
        seen.push(location.pathname);
      };
    }
    new MutationObserver(() => {
      if (location.pathname === "/splash" && document.querySelector('[role="progressbar"]'))
        w.__splashShown = true;
    }).observe(document, { childList: true, subtree: true });
  });

  await page.goto(appUrl);

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  const { routes, splashShown } = await page.evaluate(() => {
    const w = window as unknown as { __routes: string[]; __splashShown: boolean };
    return { routes: w.__routes, splashShown: w.__splashShown };
  });
  // The page's own URL ("/", its fragment taken away) may come first; then the splash, then the login route.
  const path = routes.filter((route, i) => route !== routes[i - 1]);
  expect(path[0] === "/" ? path.slice(1) : path).toEqual(["/splash", "/login"]);
  expect(splashShown).toBe(true);
  expect(problems).toEqual([]);
});

test("a screen whose code fails to arrive is loaded again", async ({ page }) => {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  // The first request for the home screen's code and for the session code behind it fail, as they do
  // while the server restarts.
  for (const chunk of ["home-screen", "session-wiring"]) {
    let failed = false;
    await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort("connectionreset");
    });
  }

  await signIn(page);

  await expect(page.getByRole("combobox", { name: "Device" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(problems).toEqual([]);
});
