import { expect, test, type Page } from "@playwright/test";
import { labControl } from "./e2e-env.ts";
import { openRemoteScreen } from "./lab-connect.ts";
import { openQualityDialog, touch } from "./remote-screen-actions.ts";

const DEVICE = "lab-alpha";

interface StreamReport {
  input: { type: string; x?: number; y?: number; pressed?: boolean }[];
  videoFrames: number;
  audioPackets: number;
  quality: { bitrateKbps: number; fps: number; width?: number; height?: number }[];
  display: { width: number; height: number; applied: boolean }[];
  launch: { fps: number; width: number; height: number; bitrateKbps: number } | null;
}

const control = () => labControl(DEVICE);

/** The lab computer's record of its GameStream stream (input it decoded, frames it sent, quality, display). */
async function streamReport(): Promise<StreamReport> {
  return (await (await fetch(`${control()}/gamestream`)).json()) as StreamReport;
}

interface AudioHeard {
  frames: number;
  peak: number;
}

/** Counts what the page's audio decoder puts out, and its loudest sample, before the app plays it. */
async function listenToAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = globalThis.AudioDecoder;
    if (!Native) return;
    const heard: AudioHeard = { frames: 0, peak: 0 };
    (globalThis as { __vantrelAudioHeard?: AudioHeard }).__vantrelAudioHeard = heard;
    globalThis.AudioDecoder = class extends Native {
      constructor(init: AudioDecoderInit) {
        super({
          ...init,
          output: (data: AudioData) => {
            const samples = new Float32Array(data.numberOfFrames);
            data.copyTo(samples, { planeIndex: 0, format: "f32-planar" });
            heard.frames += data.numberOfFrames;
            for (const sample of samples) heard.peak = Math.max(heard.peak, Math.abs(sample));
            init.output(data);
          },
        });
      }
    };
  });
}

function audioHeard(page: Page): Promise<AudioHeard | null> {
  return page.evaluate(
    () => (globalThis as { __vantrelAudioHeard?: AudioHeard }).__vantrelAudioHeard ?? null,
  );
}

async function pictureOf(page: Page): Promise<Buffer> {
  return page.getByTestId("remote-video-view").screenshot();
}

test("over the direct path: the desktop decodes on the surface, its tone is heard, and a click and keys reach the host", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await listenToAudio(page);
  const problems = await openRemoteScreen(page, /^Studio PC/, "2468");

  // The direct path owns the session: a surface, no WebRTC video element, no connection overlay.
  await expect(page.locator("canvas")).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('[data-testid="remote-video"]')).toHaveCount(0);
  await expect.poll(async () => (await streamReport()).videoFrames, { timeout: 30_000 }).toBeGreaterThan(30);

  // The host's clock ticks in the picture: decoded frames keep arriving on the surface.
  const first = await pictureOf(page);
  await expect.poll(async () => !(await pictureOf(page)).equals(first), { timeout: 10_000 }).toBe(true);
  expect((await streamReport()).audioPackets).toBeGreaterThan(0);
  // The host's tone is decoded: half a second of it at 48 kHz, and not silence.
  await expect
    .poll(async () => (await audioHeard(page))?.frames ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(24_000);
  expect((await audioHeard(page))!.peak).toBeGreaterThan(0.01);

  const before = (await streamReport()).input.length;
  const view = await page.getByTestId("remote-video-view").boundingBox();
  await page.mouse.click(view!.x + view!.width / 2, view!.y + view!.height / 2);
  await page.getByTestId("remote-video-view").focus();
  await page.keyboard.type("hi");
  await expect
    .poll(async () => (await streamReport()).input.slice(before).map((e) => e.type), { timeout: 10_000 })
    .toEqual(expect.arrayContaining(["mouseButtonAt", "keyDown", "keyUp"]));
  // The desktop drew the pointer where the click was: the middle of its picture.
  const state = (await (await fetch(`${control()}/state`)).json()) as {
    width: number;
    height: number;
    pointer: { x: number; y: number };
  };
  expect(state.pointer.x / state.width).toBeCloseTo(0.5, 1);
  expect(state.pointer.y / state.height).toBeCloseTo(0.5, 1);
  expect(problems).toEqual([]);
});

/** The scale of the zoom drawn around the surface (1 without one). */
function drawnZoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const surface = document.querySelector("canvas")?.parentElement?.parentElement;
    const transform = surface ? getComputedStyle(surface).transform : "none";
    return transform === "none" ? 1 : new DOMMatrixReadOnly(transform).a;
  });
}

test("over the direct path: quality, host display mode and monitor change at the host, and three fingers zoom locally", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = await openRemoteScreen(page, /^Studio PC/, "2468");
  await expect(page.locator("canvas")).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(async () => (await streamReport()).videoFrames, { timeout: 30_000 }).toBeGreaterThan(30);

  // Quality: 30 FPS at 5 Mbps over the control channel; the host commits it and encodes that way.
  let dialog = await openQualityDialog(page);
  await expect(dialog.getByText("GameStream · direct UDP", { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: "30 FPS" }).click();
  await dialog.getByRole("slider", { name: "Bitrate" }).fill("5000");
  await dialog.getByRole("button", { name: "Apply" }).click();
  // Whether the picture size can follow without a reconnect depends on the negotiated codec; the rest is committed.
  await expect(page.getByRole("status")).toContainText(
    /Host accepted (quality target: Native, 5 Mbps, 30 FPS|bitrate and frame rate; Native requires disconnecting)/,
    { timeout: 10_000 },
  );
  expect((await streamReport()).quality.at(-1)).toMatchObject({ fps: 30, bitrateKbps: 5000 });
  expect((await streamReport()).launch).toMatchObject({ fps: 30, bitrateKbps: 5000 });

  // The host's own display modes, asked for over the control channel; picking one changes the host's display.
  dialog = await openQualityDialog(page);
  const mode = dialog.getByRole("button", { name: /960\D+540/ });
  await expect(mode).toBeVisible({ timeout: 10_000 });
  await mode.click();
  await expect
    .poll(async () => (await streamReport()).display.at(-1))
    .toEqual({ width: 960, height: 540, applied: true });
  await expect.poll(async () => (await streamReport()).launch).toMatchObject({ width: 960, height: 540 });
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);

  // The monitor picker switches the host's monitor over the direct path's host requests.
  const monitor = async () =>
    ((await (await fetch(`${control()}/state`)).json()) as { monitor?: number }).monitor;
  expect(await monitor()).toBe(0);
  await page.getByRole("button", { name: "Select host monitor" }).click();
  await page.getByRole("menuitem", { name: "Monitor 2" }).click();
  await expect.poll(monitor).toBe(1);
  // Once the restarted stream runs, the picker shows the monitor the host streams.
  await expect(page.getByRole("button", { name: "Select host monitor" })).toHaveText("2", {
    timeout: 30_000,
  });
  // The stream goes on after the switch.
  const frames = (await streamReport()).videoFrames;
  await expect.poll(async () => (await streamReport()).videoFrames).toBeGreaterThan(frames + 10);
  await page.getByRole("button", { name: "Settings · drag to move" }).click();

  // Three fingers spreading from the centre zoom the picture locally; the host's picture stays as it is.
  const box = (await page.getByTestId("remote-video-view").boundingBox())!;
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const fingers = (r: number) =>
    [0, 1, 2].map((i) => ({
      x: c.x + r * Math.cos((i * 2 * Math.PI) / 3),
      y: c.y + r * Math.sin((i * 2 * Math.PI) / 3),
    }));
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, "touchStart", fingers(20));
  for (let r = 25; r <= 60; r += 5) await touch(cdp, "touchMove", fingers(r));
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => drawnZoom(page)).toBeGreaterThan(2.5);
  const zoom = await drawnZoom(page);

  // A tap a quarter of the view right of the centre lands where the zoomed picture shows it:
  // a quarter divided by the zoom right of the host's centre.
  const before = (await streamReport()).input.length;
  const at = { x: c.x + box.width / 4, y: c.y };
  await touch(cdp, "touchStart", [at]);
  await touch(cdp, "touchEnd", []);
  await expect
    .poll(async () => (await streamReport()).input.slice(before).filter((e) => e.x !== undefined).length)
    .toBeGreaterThan(0);
  const placed = (await streamReport()).input.slice(before).find((e) => e.x !== undefined)!;
  expect(placed.x! / 65535).toBeCloseTo(0.5 + 0.25 / zoom, 1);
  expect(placed.y! / 65535).toBeCloseTo(0.5, 1);
  expect(problems).toEqual([]);
});
