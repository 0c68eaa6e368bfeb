import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareScreen, startScreen, type Screen } from "../../bench/screen.ts";
import { chromiumLaunchArgs, findChromium } from "../../scripts/chromium.ts";

const onPath = (name: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
// the probe is built here where Xvfb and the X headers are installed; nothing is installed for this test
const canRead =
  onPath("Xvfb") && onPath("cc") && existsSync("/usr/include/X11/extensions/XShm.h") && !!findChromium();

/** Draws a lab-desktop stamp strip of `stamp` at page (x, y), and the pointer's arm in `colour` below it. */
async function draw(page: Page, stamp: number, colour: string, plain = false): Promise<void> {
  await page.evaluate(
    ([stamp, colour, plain]) => {
      const canvas = document.querySelector("canvas")!;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#1e3a8a";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, 8 * 34, 12);
      for (let bit = 0; bit < 32 && !plain; bit++) {
        ctx.fillStyle = (stamp >>> (31 - bit)) & 1 ? "#000000" : "#ffffff";
        ctx.fillRect(8 + bit * 8, 2, 8, 8);
      }
      ctx.fillStyle = colour;
      ctx.fillRect(100, 100, 8, 4);
    },
    [stamp, colour, plain] as const,
  );
}

describe.skipIf(!canRead)("screen probe", () => {
  let screen: Screen;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    expect(await prepareScreen()).toBeNull();
    screen = await startScreen();
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
      args: chromiumLaunchArgs(["--window-position=0,0"]),
    });
    page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.setContent(
      "<body style='margin:0;background:#000'><canvas width=400 height=200 style='position:fixed;left:30px;top:50px'></canvas></body>",
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await screen?.close();
  });

  it("finds the strip, reports each new stamp once with when it was first seen, and the pointer turning red", async () => {
    await draw(page, 0x5a3cf00f, "#fde047");
    const place = await screen.probe.locate(1);
    await screen.probe.watchStamps(place);
    await screen.probe.watchPointer(place.x + 100, place.y + 100, 8, 4);
    await expect.poll(() => screen.probe.takeStamps().length === 0, { timeout: 2_000 }).toBe(false);

    const before = Date.now();
    await draw(page, 0x12345678, "#ef4444");
    const red = await screen.probe.pointerChange("red", before, 5_000);
    const after = Date.now();
    expect(red).not.toBeNull();
    // the same poll read the new picture's stamp
    expect(red!.stamp).toBe(0x12345678);
    await expect
      .poll(() => screen.probe.takeStamps(), { timeout: 2_000 })
      .toEqual([{ stamp: 0x12345678, at: expect.any(Number) }]);
    expect(red!.at).toBeGreaterThanOrEqual(before - 1);
    expect(red!.at).toBeLessThanOrEqual(after);
    // the stamp stays on the screen: no more reports of it
    await page.waitForTimeout(200);
    expect(screen.probe.takeStamps()).toEqual([]);
    await screen.probe.clear();
  });

  it("takes no plain white bar for a strip", async () => {
    await draw(page, 0, "#fde047", true);
    await page.waitForTimeout(100);
    await expect(screen.probe.locate(1, 500)).rejects.toThrow("no stamp strip on the screen");
  });
});
