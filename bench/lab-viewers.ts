/**
 * The viewers the latency benchmarks compare, driven against the lab that
 * the end-to-end global setup starts: the product's remote screen, signed in
 * and set to WebRTC (the path the bare page speaks), the bare page
 * (bare-viewer.ts), and on request the product's remote screen over the
 * direct path (signed in apart, in the default connection mode). Each runs
 * in a browser of its own, headed in an X server of its own whose screen a
 * probe reads (screen.ts) where screen reading can be had, else headless.
 * Also the glass-to-glass and click-to-photon measurements they share, each
 * on the screen and by the page's own estimate of display time.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { loadOrCreateCertificate } from "../lab/certificate.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { E2E_LAB_DATA_DIR, e2eEnv } from "../tests/e2e/e2e-env.ts";
import globalSetup from "../tests/e2e/global-setup.ts";
import { connectBareViewer } from "./bare-viewer.ts";
import { RenewingSignIn, type SignIn } from "./lab-sign-in.ts";
import {
  measureDisplayLatency,
  recordPeerConnections,
  waitForPointerDrawing,
  type DisplayLatency,
} from "./frame-probe.ts";
import {
  prepareScreen,
  stampAge,
  startScreen,
  type ScreenPlace,
  type PointerChange,
  type ScreenProbe,
  type SeenStamp,
} from "./screen.ts";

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
  /** The probe of the screen the viewer's browser shows on; null when it runs headless. */
  readonly screen: ScreenProbe | null;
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
  /** Null when the viewers' screens are read; else why not (the figures are the pages' estimates). */
  readonly noScreen: string | null;
  close(): Promise<void>;
}

async function signInAndCaptureToken(page: Page, appUrl: string): Promise<SignIn> {
  const token = new Promise<SignIn>((resolve) => {
    page.on("response", (response) => {
      if (!response.url().endsWith("/api/auth/google") || response.status() !== 200) return;
      void response.json().then((body: { access_token?: string; refresh_token?: string }) => {
        if (body.access_token)
          resolve({ access: body.access_token, refresh: body.refresh_token ?? "", at: Date.now() });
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

/** Where the lab desktop's (0, 0) is on the page, and the page pixels per desktop pixel. */
async function pictureOnPage(page: Page, selector: string) {
  const origin = await pagePoint(page, selector, 0, 0);
  const far = await pagePoint(page, selector, DESKTOP.width, DESKTOP.height);
  return { ...origin, scale: (far.x - origin.x) / DESKTOP.width };
}

/**
 * VANTREL_BENCH_ESTIMATES=0: where the screen is read, the pages do not read their own pictures (the
 * estimates), so that what reading them costs a viewer shows.
 */
const PAGE_ESTIMATES = process.env.VANTREL_BENCH_ESTIMATES !== "0";
const NO_ESTIMATE: DisplayLatency = {
  glassToGlass: [],
  stamps: [],
  displayedAt: [],
  receiveToDisplay: [],
  processing: [],
  presentedFrames: 0,
  callbacks: 0,
};

/** Where the viewer shows the lab desktop on its screen (the picture must be showing), or null unread. */
export async function locatePicture(page: Page, viewer: Viewer): Promise<ScreenPlace | null> {
  if (!viewer.screen) return null;
  return viewer.screen.locate((await pictureOnPage(page, viewer.selector)).scale);
}

/** Glass-to-glass of one measurement, on the screen and by the page's estimate. */
export interface DisplayReading {
  /** The page's own figures; `glassToGlass` there is by its estimate of display time. */
  readonly estimate: DisplayLatency;
  /** Lab computer frame drawn -> first seen on the screen, for every stamp the screen showed; null: not read. */
  readonly screen: number[] | null;
  /** The page's estimated display time less the screen's first sight, per frame that both saw (ms). */
  readonly offset: number[];
  /** Distinct pictures the screen showed over the measurement, and its length in s. */
  readonly screenPictures: number;
  readonly seconds: number;
  /** The probe's polls per second over the measurement. */
  readonly pollsPerSecond: number;
}

/** Lab computer frame drawn -> displayed, of the next `frames` frames the viewer shows (a minute at most). */
export async function displayLatency(page: Page, viewer: Viewer, frames: number): Promise<DisplayReading> {
  const probe = viewer.screen;
  if (probe) {
    await probe.watchStamps((await locatePicture(page, viewer))!);
    await probe.stats();
  }
  const startedAt = performance.now();
  const estimate =
    probe && !PAGE_ESTIMATES
      ? await probe.waitForStamps(frames, 60_000).then(() => NO_ESTIMATE)
      : await page.evaluate(measureDisplayLatency, {
          selector: viewer.selector,
          desktopWidth: DESKTOP.width,
          desktopHeight: DESKTOP.height,
          frames,
          timeoutMs: 60_000,
        });
  const seconds = (performance.now() - startedAt) / 1000;
  if (!probe)
    return { estimate, screen: null, offset: [], screenPictures: 0, seconds, pollsPerSecond: Number.NaN };
  const polls = await probe.stats();
  await probe.clear();
  const seen = probe.takeStamps();
  return {
    estimate,
    ...screenAges(seen, estimate),
    screenPictures: seen.length,
    seconds,
    pollsPerSecond: polls.polls / polls.seconds,
  };
}

/** The screen's glass-to-glass of each stamp seen, and the page's estimate less it for the frames both saw. */
export function screenAges(
  seen: readonly SeenStamp[],
  estimate: Pick<DisplayLatency, "stamps" | "displayedAt">,
): { screen: number[]; offset: number[] } {
  const screen: number[] = [];
  const shownAt = new Map<number, number>();
  for (const s of seen) {
    const age = stampAge(s.at, s.stamp);
    if (age === null) continue;
    screen.push(age);
    shownAt.set(s.stamp, s.at);
  }
  const offset: number[] = [];
  estimate.stamps.forEach((stamp, i) => {
    const at = shownAt.get(stamp);
    if (at !== undefined) offset.push(estimate.displayedAt[i]! - at);
  });
  return { screen, offset };
}

/**
 * One click, each time from the press (`page.mouse.down` called, wall-clock ms) to: the page's
 * pointerdown event, the lab desktop applying the press, the desktop drawing the first picture that
 * shows it (that picture's stamp), that picture first seen on the screen, and its display by the
 * page's estimate. Null where a step was not seen.
 */
export interface ClickReading {
  readonly pageEvent: number | null;
  /** The direct path only: the press came in to the lab computer's host process, before the desktop applied it. */
  readonly hostReceived: number | null;
  readonly hostApplied: number | null;
  readonly hostDrawn: number | null;
  readonly screen: number | null;
  readonly estimate: number | null;
}

/**
 * When the lab computer took in its latest press, through its control API: its desktop applied it
 * (lab/host/desktop-page.ts `pressedAt`), and for the direct path its host process received it first.
 */
async function hostPressTimes(control: string): Promise<{ applied: number | null; received: number | null }> {
  const number = (value: unknown) => (typeof value === "number" ? value : null);
  const state = (await (await fetch(`${control}/state`)).json()) as { pressedAt?: unknown };
  const stream = (await (await fetch(`${control}/gamestream`)).json()) as { pressArrivedAt?: unknown };
  return { applied: number(state.pressedAt), received: number(stream.pressArrivedAt) };
}

/**
 * Clicks on the viewer `clicks` times, each after the host shows the released pointer; what each
 * press took (`ClickReading`). `control`: the lab computer's control API, for when the host applied it.
 */
export async function clickToPhoton(
  page: Page,
  viewer: Viewer,
  clicks: number,
  control: string | null = null,
): Promise<ClickReading[]> {
  const results: ClickReading[] = [];
  const target = { x: 900, y: 500 };
  const selector = viewer.selector;
  const at = await pagePoint(page, selector, target.x, target.y);
  await page.mouse.move(at.x - 5, at.y);
  await page.mouse.move(at.x, at.y);
  const probe = viewer.screen;
  if (probe) {
    // the crosshair's right arm, as the page's probe reads it, and the stamp strip beside it
    const place = (await locatePicture(page, viewer))!;
    const s = place.scale;
    await probe.watchStamps(place);
    await probe.watchPointer(place.x + (target.x + 4) * s, place.y + (target.y - 2) * s, 8 * s, 4 * s);
  }
  await page.evaluate((selector) => {
    const w = window as unknown as { benchPointerDownAt?: number };
    document.querySelector(selector)?.addEventListener(
      "pointerdown",
      // on the wall clock, as the press and the stamps are
      (e) => (w.benchPointerDownAt = Date.now() - (performance.now() - e.timeStamp)),
      { capture: true },
    );
  }, selector);
  const pageProbe = (want: "pressed" | "released") =>
    page.evaluate(waitForPointerDrawing, {
      selector,
      desktopWidth: DESKTOP.width,
      desktopHeight: DESKTOP.height,
      x: target.x,
      y: target.y,
      want,
      timeoutMs: 5_000,
    });
  const onlyScreen = probe && !PAGE_ESTIMATES;
  let releasedAt = Date.now() - 1_000;
  for (let i = 0; i < clicks; i++) {
    const released = onlyScreen
      ? await probe.pointerChange("yellow", releasedAt, 5_000)
      : await pageProbe("released");
    if (released === null) continue;
    const seen = onlyScreen ? Promise.resolve(null) : pageProbe("pressed");
    // The probe is armed before the press; the press time is taken on the same wall clock as the page's.
    await page.waitForTimeout(20 + Math.random() * 17);
    const pressedAt = Date.now();
    await page.mouse.down();
    const [estimateAt, onScreen] = await Promise.all([
      seen,
      probe ? probe.pointerChange("red", pressedAt, 5_000) : null,
    ]);
    releasedAt = Date.now();
    await page.mouse.up();
    const eventAt = await page.evaluate(
      () => (window as unknown as { benchPointerDownAt?: number }).benchPointerDownAt ?? null,
    );
    const host = control ? await hostPressTimes(control).catch(() => null) : null;
    const since = (t: number | null | undefined) =>
      t === null || t === undefined || t < pressedAt - 5 ? null : t - pressedAt;
    const drawn = onScreen ? pictureAge(onScreen, probe!.takeStamps()) : null;
    results.push({
      pageEvent: since(eventAt),
      hostReceived: since(host?.received),
      hostApplied: since(host?.applied),
      hostDrawn: onScreen && drawn !== null ? since(onScreen.at - drawn) : null,
      screen: since(onScreen?.at),
      estimate: since(estimateAt),
    });
    await page.waitForTimeout(60);
  }
  if (probe) await probe.clear();
  return results;
}

/**
 * Makes the lab computer's WebRTC side send `codec` ("H.264", "VP8", "AV1") in later sessions where
 * its browser can; what it will send.
 */
export async function setWebRtcCodec(control: string, codec: string): Promise<string> {
  const mimeType = `video/${codec.replace(/\./g, "").toUpperCase()}`;
  const response = await fetch(`${control}/webrtc-codec`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ mimeType }),
  });
  const reply = (await response.json()) as { codec?: string; error?: string };
  if (!response.ok) throw new Error(`The lab computer refused the codec ${codec}: ${reply.error}`);
  return `sends ${reply.codec}`;
}

/**
 * How old the picture that showed a pointer change was then: its stamp is the one first seen within a
 * poll or two of the change (a picture's strip and patch can reach the screen a poll apart), else the
 * one read with the change.
 */
export function pictureAge(change: PointerChange, seen: readonly SeenStamp[]): number | null {
  let nearest: SeenStamp | null = null;
  for (const s of seen)
    if (
      Math.abs(s.at - change.at) <= 1 &&
      (!nearest || Math.abs(s.at - change.at) < Math.abs(nearest.at - change.at))
    )
      nearest = s;
  const stamp = nearest?.stamp ?? change.stamp;
  return stamp >= 0 ? stampAge(change.at, stamp) : null;
}

/** The screen-read figure where the screen was read, else the page's estimate. */
export function onScreenOrEstimate(reading: DisplayReading): number[] {
  return reading.screen ?? reading.estimate.glassToGlass;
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
  const noScreen = await prepareScreen();
  const teardown = await globalSetup();
  const browsers: Browser[] = [];
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  try {
    const certificate = await loadOrCreateCertificate(`${E2E_LAB_DATA_DIR}/tls`);
    /** A browser for one viewer, headed on an X server of its own when the screen is read. */
    const launch = async () => {
      let screen: ScreenProbe | null = null;
      let display: string | null = null;
      if (noScreen === null) {
        const started = await startScreen();
        closers.push(() => started.close());
        screen = started.probe;
        display = started.display;
      }
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: display === null,
        ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
        args: chromiumLaunchArgs([
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
          "--window-position=0,0",
        ]),
      });
      browsers.push(browser);
      // a headed browser would ask a person about the clipboard over the picture
      const context = await browser.newContext({
        viewport: VIEWPORT,
        permissions: ["clipboard-read", "clipboard-write"],
      });
      // The probes are compiled with named functions; their name helper must exist in the pages.
      await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
      return { browser, context, screen };
    };
    const product = await launch();
    const bareBrowser = await launch();
    const { appUrl, labOrigin } = e2eEnv();
    await product.context.addInitScript(recordPeerConnections);
    const page = await product.context.newPage();
    await signInAndCaptureToken(page, appUrl);
    await chooseWebRtcOnly(page);
    // The bare viewer signs in on its own, so that renewing its token leaves the product's alone.
    const barePage = await bareBrowser.context.newPage();
    const bareSignIn = new RenewingSignIn(
      labOrigin,
      certificate.cert,
      await signInAndCaptureToken(barePage, appUrl),
    );
    await barePage.close();

    let direct: Viewer | null = null;
    if (options.directPath) {
      const directBrowser = await launch();
      const directPage = await directBrowser.context.newPage();
      await signInAndCaptureToken(directPage, appUrl);
      if (options.directCodec) await chooseCodec(directPage, options.directCodec);
      direct = {
        name: "remote screen, direct path",
        browser: directBrowser.browser,
        selector: PRODUCT_SURFACE,
        screen: directBrowser.screen,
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
      noScreen,
      product: {
        name: "remote screen",
        browser: product.browser,
        selector: PRODUCT_VIDEO,
        screen: product.screen,
        connect: () => connectProduct(page),
        leave: () => leaveProduct(page),
      },
      bare: {
        name: "bare page",
        browser: bareBrowser.browser,
        selector: BARE_VIDEO,
        screen: bareBrowser.screen,
        async connect() {
          const token = await bareSignIn.accessToken();
          bare = await connectBareViewer(bareBrowser.context, labOrigin, token, certificate.cert, PIN);
          return bare.page;
        },
        async leave() {
          await bare?.close();
          bare = null;
        },
      },
      async close() {
        await closeAll();
        await teardown();
      },
    };
  } catch (error) {
    await closeAll();
    await teardown();
    throw error;
  }
}
