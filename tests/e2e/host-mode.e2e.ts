import { expect, test, type Page, type WebSocket } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { signIn } from "./lab-sign-in.ts";

async function leaveSession(page: Page): Promise<void> {
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 30_000 });
  // The toolbar opens from its handle.
  await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await page.getByRole("button", { name: "Exit session" }).click();
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
}

test("host mode: opened in the app it reports that hosting is unavailable, and stopping it leaves the viewer's signaling working", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  // Every signaling WebSocket the page opens, and whether it has closed.
  const labWs = `${e2eEnv().labOrigin.replace(/^https:/, "wss:")}/ws`;
  const signaling: { socket: WebSocket; closed: boolean }[] = [];
  page.on("websocket", (socket) => {
    if (!socket.url().startsWith(labWs)) return;
    const entry = { socket, closed: false };
    signaling.push(entry);
    socket.on("close", () => (entry.closed = true));
  });

  await signIn(page);
  // A first session brings the viewer's signaling up; leaving the session keeps it.
  await connectTo(page, /^Studio PC/, "2468");
  await leaveSession(page);
  await expect.poll(() => signaling.filter((s) => !s.closed).length).toBe(1);

  // Nothing in the app links to host mode: reach its route the way the router's own history does.
  await page.evaluate(() => {
    window.history.pushState(null, "", "/host");
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page.getByRole("heading", { name: "Host Mode" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("Hosting is unavailable on linux");
  await expect(page.getByText("Connection Code")).toHaveCount(0);
  await expect(page.getByText("Connected devices")).toHaveCount(0);

  await page.getByRole("button", { name: "Stop Host" }).click();
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);

  // Give a stop that closed signaling time to show it, then check the same link is still up.
  await page.waitForTimeout(1_000);
  expect(signaling.map((s) => s.closed)).toEqual([false]);

  // The viewer's signaling still carries a new connection, on that same link.
  await connectTo(page, /^Studio PC/, "2468");
  expect(signaling).toHaveLength(1);
  expect(signaling[0]!.closed).toBe(false);
  await leaveSession(page);
  expect(problems).toEqual([]);
});
