import { expect, test, type Page } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { signIn } from "./lab-sign-in.ts";

const DEVICE = "lab-alpha";

/** The lab computer's record of its GameStream stream (input it decoded, frames it sent, IDR requests). */
async function streamReport(): Promise<{
  input: { type: string }[];
  videoFrames: number;
  audioPackets: number;
}> {
  const control = e2eEnv().labControls[DEVICE];
  if (!control) throw new Error(`No control API for ${DEVICE}`);
  const response = await fetch(`${control}/gamestream`);
  return (await response.json()) as { input: { type: string }[]; videoFrames: number; audioPackets: number };
}

async function pictureOf(page: Page): Promise<Buffer> {
  return page.getByTestId("remote-video-view").screenshot();
}

test("over the direct path: the desktop decodes on the surface, and a click and keys reach the host", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  await connectTo(page, /^Studio PC/, "2468");

  // The direct path owns the session: a surface, no WebRTC video element, no connection overlay.
  await expect(page.locator("canvas")).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('[data-testid="remote-video"]')).toHaveCount(0);
  await expect.poll(async () => (await streamReport()).videoFrames, { timeout: 30_000 }).toBeGreaterThan(30);

  // The host's clock ticks in the picture: decoded frames keep arriving on the surface.
  const first = await pictureOf(page);
  await expect.poll(async () => !(await pictureOf(page)).equals(first), { timeout: 10_000 }).toBe(true);
  expect((await streamReport()).audioPackets).toBeGreaterThan(0);

  const before = (await streamReport()).input.length;
  const view = await page.getByTestId("remote-video-view").boundingBox();
  await page.mouse.click(view!.x + view!.width / 2, view!.y + view!.height / 2);
  await page.getByTestId("remote-video-view").focus();
  await page.keyboard.type("hi");
  await expect
    .poll(async () => (await streamReport()).input.slice(before).map((e) => e.type), { timeout: 10_000 })
    .toEqual(expect.arrayContaining(["mouseButtonAt", "keyDown", "keyUp"]));
  expect(problems).toEqual([]);
});
