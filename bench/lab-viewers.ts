/**
 * The viewers the latency benchmarks compare, driven against the lab that
 * the end-to-end global setup starts: the product's remote screen, signed in
 * and set to WebRTC (the path the bare page speaks), the bare page
 * (bare-viewer.ts), and on request the product's remote screen over the
 * direct path (signed in apart, in the default connection mode). Each runs
 * in a browser of its own. Also the click-to-photon measurement they share.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { loadOrCreateCertificate } from "../lab/certificate.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { E2E_LAB_DATA_DIR, e2eEnv } from "../tests/e2e/e2e-env.ts";
import globalSetup from "../tests/e2e/global-setup.ts";
import { connectBareViewer } from "./bare-viewer.ts";
import {
  measureDisplayLatency,
  recordPeerConnections,
  waitForPointerDrawing,
  type DisplayLatency,
} from "./frame-probe.ts";

export const DEVICE_LABEL = /^Studio PC/;
export const PIN = "2468";
export const DESKTOP = { width: 1280, height: 720 };
export const VIEWPORT = { width: 1280, height: 800 };
export const PRODUCT_VIDEO = '[data-testid="remote-video"]';
/** The direct path's picture: the canvas its decoder worker draws into. */
export const PRODUCT_SURFACE = '[data-testid="gamestream-surface"] canvas';
export const BARE_VIDEO = "#bare-video";

/** One viewer's turn: connect, measure, leave. */
export interface Viewer {
  readonly name: string;
  readonly browser: Browser;
  readonly selector: string;
  /** Connects and returns the page that shows the picture once it shows frames. */
  connect(): Promise<Page>;
  leave(): Promise<void>;
}

export interface LabViewers {
  readonly product: Viewer;
  readonly bare: Viewer;
  /** The product over the direct path, when asked for. */
  readonly direct: Viewer | null;
  /** The product's page, signed in, on the home screen between sessions. */
  readonly productPage: Page;
  close(): Promise<void>;
}

async function signInAndCaptureToken(page: Page, appUrl: string): Promise<string> {
  const token = new Promise<string>((resolve) => {
    page.on("response", (response) => {
      if (!response.url().endsWith("/api/auth/google") || response.status() !== 200) return;
      void response.json().then((body: { access_token?: string }) => {
        if (body.access_token) resolve(body.access_token);
      });
    });
  });
  await page.goto(appUrl);
  await page.waitForURL(/\/login$/);
  const chooser = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await (
    await chooser
  )
    .getByRole("button", { name: /lab\.user@vantrel\.test/ })
    .click({ timeout: 5_000 })
    .catch(() => {});
  await page.waitForURL(/127\.0\.0\.1:\d+\/$/);
  return token;
}

/** Opens the product's Settings from the home screen, runs `choose` there, and goes back home. */
async function inSettings(page: Page, choose: () => Promise<void>): Promise<void> {
  await page
    .getByRole("button", { name: "Settings" })
    .click({ timeout: 10_000 })
    .catch(async (error: unknown) => {
      throw new Error(
        `No Settings button on: ${page.url()} ${(await page.innerText("body")).slice(0, 400)}`,
        { cause: error },
      );
    });
  await choose();
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL(/127\.0\.0\.1:\d+\/$/);
}

/**
 * The bare page speaks WebRTC only, so the product is set to it too: with the companion the app
 * would otherwise take the direct UDP path, which draws on a canvas instead of a video element.
 */
async function chooseWebRtcOnly(page: Page): Promise<void> {
  await inSettings(page, async () => {
    await page.getByText("Connection Mode").click();
    await page.getByText("WebRTC only", { exact: true }).click();
  });
}

/** Sets the product's "Video Codec" setting to the choice labelled `label` ("H.264", "AV1", ...). */
async function chooseCodec(page: Page, label: string): Promise<void> {
  await inSettings(page, async () => {
    await page.getByText("Video Codec").click();
    await page.getByRole("dialog", { name: "Video Codec" }).getByText(label, { exact: true }).click();
  });
}

/**
 * Connects the product's remote screen from the home screen and waits for frames on `picture`
 * (`PRODUCT_VIDEO` over WebRTC, `PRODUCT_SURFACE` over the direct path).
 */
export async function connectProduct(page: Page, picture: string = PRODUCT_VIDEO): Promise<Page> {
  await page.getByRole("combobox", { name: "Device" }).click();
  await page.getByRole("option", { name: DEVICE_LABEL }).click();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "PIN" }).fill(PIN);
  await dialog.getByRole("button", { name: "Connect", exact: true }).click();
  await page.waitForURL(/\/remote\//, { timeout: 30_000 });
  await page
    .waitForFunction(
      (selector) => {
        const shown = document.querySelector(selector);
        if (shown instanceof HTMLCanvasElement) return shown.width > 0;
        const v = shown as HTMLVideoElement | null;
        return !!v && v.videoWidth > 0 && (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 10;
      },
      picture,
      { timeout: 30_000 },
    )
    .catch(async (error: unknown) => {
      // What the screen showed instead, so that a failed round says why.
      const seen = await page
        .evaluate((selector) => {
          const shown = document.querySelector(selector);
          const v = shown instanceof HTMLVideoElement ? shown : null;
          const stream = v?.srcObject as MediaStream | null | undefined;
          return JSON.stringify({
            text: document.body.innerText.slice(0, 300),
            picture: shown ? shown.tagName : null,
            video: v
              ? {
                  width: v.videoWidth,
                  readyState: v.readyState,
                  paused: v.paused,
                  frames: v.getVideoPlaybackQuality().totalVideoFrames,
                  tracks: stream
                    ?.getTracks()
                    .map((t) => `${t.kind}:${t.readyState}:${t.muted ? "muted" : "live"}`),
                }
              : null,
          });
        }, picture)
        .catch(() => "(page unreadable)");
      throw new Error(`The remote screen showed no frames within 30 s: ${seen}`, { cause: error });
    });
  return page;
}

/** Asks for `kbps` in the remote screen's quality dialog and waits until the host accepted it. */
async function applyBitrate(page: Page, kbps: number): Promise<void> {
  const toolbar = page.getByTestId("remote-toolbar");
  if (!(await toolbar.getByRole("button", { name: "Settings" }).isVisible()))
    await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await toolbar.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Quality Settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Quality Settings" });
  await dialog.getByRole("slider", { name: "Bitrate" }).fill(String(kbps));
  await dialog.getByRole("button", { name: "Apply" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: /Host accepted/ })
    .waitFor({ timeout: 10_000 });
  if (await dialog.isVisible()) await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  // the toolbar folded again, as leaving expects it
  if (await toolbar.getByRole("button", { name: "Settings" }).isVisible())
    await page.getByRole("button", { name: "Settings · drag to move" }).click();
}

export async function leaveProduct(page: Page): Promise<void> {
  const exit = page.getByRole("button", { name: "Exit session" });
  const toggle = page.getByRole("button", { name: "Settings · drag to move" });
  // the toolbar may be unfolded already (a click on the picture can unfold it): then a press folds it
  if (!(await exit.isVisible())) await toggle.click();
  await exit.click({ timeout: 5_000 }).catch(async () => {
    await toggle.click();
    await exit.click();
  });
  await page.waitForURL(/127\.0\.0\.1:\d+\/$/);
  // The host ends the session and takes the next viewer.
  await page.waitForTimeout(1_000);
}

/** Where a host desktop point is on the page, the picture being fitted into its element. */
export async function pagePoint(page: Page, selector: string, x: number, y: number) {
  return page.evaluate(
    ([selector, x, y, dw, dh]) => {
      const video = document.querySelector<HTMLElement>(selector)!;
      const r = video.getBoundingClientRect();
      const scale = Math.min(r.width / dw, r.height / dh);
      return {
        x: r.left + (r.width - dw * scale) / 2 + x * scale,
        y: r.top + (r.height - dh * scale) / 2 + y * scale,
      };
    },
    [selector, x, y, DESKTOP.width, DESKTOP.height] as const,
  );
}

/** Glass-to-glass of the next `frames` frames the viewer at `selector` displays (a minute at most). */
export function displayLatency(page: Page, selector: string, frames: number): Promise<DisplayLatency> {
  return page.evaluate(measureDisplayLatency, {
    selector,
    desktopWidth: DESKTOP.width,
    desktopHeight: DESKTOP.height,
    frames,
    timeoutMs: 60_000,
  });
}

/** Press -> the host's drawing of the pressed pointer displayed, for up to `clicks` clicks, in ms. */
export async function clickToPhoton(page: Page, selector: string, clicks: number): Promise<number[]> {
  const results: number[] = [];
  const target = { x: 900, y: 500 };
  const at = await pagePoint(page, selector, target.x, target.y);
  await page.mouse.move(at.x - 5, at.y);
  await page.mouse.move(at.x, at.y);
  const probe = (want: "pressed" | "released") =>
    page.evaluate(waitForPointerDrawing, {
      selector,
      desktopWidth: DESKTOP.width,
      desktopHeight: DESKTOP.height,
      x: target.x,
      y: target.y,
      want,
      timeoutMs: 5_000,
    });
  for (let i = 0; i < clicks; i++) {
    if ((await probe("released")) === null) continue;
    const seen = probe("pressed");
    // The probe is armed before the press; the press time is taken on the same wall clock as the page's.
    await page.waitForTimeout(20 + Math.random() * 17);
    const pressedAt = Date.now();
    await page.mouse.down();
    const shownAt = await seen;
    await page.mouse.up();
    if (shownAt !== null) results.push(shownAt - pressedAt);
    await page.waitForTimeout(60);
  }
  return results;
}

/** Starts the lab and the viewers' browsers; the products are signed in. */
export async function startLabViewers(
  options: {
    directPath?: boolean;
    /** The direct path's "Video Codec" choice by its label; the default setting when absent. */
    directCodec?: string;
    /** A bitrate the direct path asks for in its quality dialog once connected; the default when absent. */
    directKbps?: number;
  } = {},
): Promise<LabViewers> {
  const teardown = await globalSetup();
  const browsers: Browser[] = [];
  try {
    const certificate = await loadOrCreateCertificate(`${E2E_LAB_DATA_DIR}/tls`);
    const launch = async () => {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: chromiumLaunchArgs([`--ignore-certificate-errors-spki-list=${certificate.spki}`]),
      });
      browsers.push(browser);
      return browser;
    };
    const productBrowser = await launch();
    const bareBrowser = await launch();
    const { appUrl, labOrigin } = e2eEnv();
    const productContext = await productBrowser.newContext({ viewport: VIEWPORT });
    const bareContext = await bareBrowser.newContext({ viewport: VIEWPORT });
    for (const context of [productContext, bareContext]) {
      // The probes are compiled with named functions; their name helper must exist in the pages.
      await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
    }
    await productContext.addInitScript(recordPeerConnections);
    const page = await productContext.newPage();
    const token = await signInAndCaptureToken(page, appUrl);
    await chooseWebRtcOnly(page);

    let direct: Viewer | null = null;
    if (options.directPath) {
      const directBrowser = await launch();
      const directContext = await directBrowser.newContext({ viewport: VIEWPORT });
      await directContext.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
      const directPage = await directContext.newPage();
      await signInAndCaptureToken(directPage, appUrl);
      if (options.directCodec) await chooseCodec(directPage, options.directCodec);
      direct = {
        name: "remote screen, direct path",
        browser: directBrowser,
        selector: PRODUCT_SURFACE,
        async connect() {
          await connectProduct(directPage, PRODUCT_SURFACE);
          if (options.directKbps) await applyBitrate(directPage, options.directKbps);
          return directPage;
        },
        leave: () => leaveProduct(directPage),
      };
    }

    let bare: { page: Page; close(): Promise<void> } | null = null;
    return {
      productPage: page,
      direct,
      product: {
        name: "remote screen",
        browser: productBrowser,
        selector: PRODUCT_VIDEO,
        connect: () => connectProduct(page),
        leave: () => leaveProduct(page),
      },
      bare: {
        name: "bare page",
        browser: bareBrowser,
        selector: BARE_VIDEO,
        async connect() {
          bare = await connectBareViewer(bareContext, labOrigin, token, certificate.cert, PIN);
          return bare.page;
        },
        async leave() {
          await bare?.close();
          bare = null;
        },
      },
      async close() {
        for (const browser of browsers) await browser.close();
        await teardown();
      },
    };
  } catch (error) {
    for (const browser of browsers) await browser.close().catch(() => {});
    await teardown();
    throw error;
  }
}
