/**
 * Runs simulated desktops in a headless Chromium: one browser per lab
 * computer process, one page per desktop.
 */
import { chromium, type Browser, type Page } from "playwright";
import { chromiumLaunchArgs, findChromium } from "../../scripts/chromium.ts";
import { installDesktop, type DesktopApi, type DesktopConfig, type DesktopEvent } from "./desktop-page.ts";

const DESKTOP_URL = "http://127.0.0.1/lab-desktop";

export async function launchDesktopBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found on PATH (install Debian's chromium or set VANTREL_CHROMIUM)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumLaunchArgs([
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      // The desktop page (served by the browser itself, no address of its own) reaches the lab's file service
      // and media socket on 127.0.0.1.
      "--disable-features=LocalNetworkAccessChecks",
    ]),
  });
}

type Method = keyof DesktopApi;
type Args<M extends Method> = Parameters<DesktopApi[M]>;
type Result<M extends Method> = Awaited<ReturnType<DesktopApi[M]>>;

/** A desktop page and a typed way to call into it. */
export class DesktopPage {
  private constructor(
    readonly page: Page,
    private readonly _events: (event: DesktopEvent) => void,
  ) {}

  static async open(
    browser: Browser,
    config: DesktopConfig,
    onEvent: (event: DesktopEvent) => void,
  ): Promise<DesktopPage> {
    const page = await browser.newPage({ viewport: { width: config.width, height: config.height } });
    const desktop = new DesktopPage(page, onEvent);
    await page.exposeFunction("labHostEmit", (event: DesktopEvent) => desktop._events(event));
    // Functions handed to the page may carry the transpiler's name helper.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    // A page of a secure origin, so that WebCodecs' encoders exist (the direct path's media).
    await page.route(DESKTOP_URL, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Lab desktop</title>" }),
    );
    await page.goto(DESKTOP_URL);
    await page.evaluate("globalThis.__name = (fn) => fn;");
    await page.evaluate(installDesktop, config);
    return desktop;
  }

  call<M extends Method>(method: M, ...args: Args<M>): Promise<Result<M>> {
    return this.page.evaluate(
      ([name, list]) => {
        const api = (window as unknown as { labDesktop: Record<string, (...a: unknown[]) => unknown> })
          .labDesktop;
        return api[name as string]!(...(list as unknown[]));
      },
      [method, args] as const,
    ) as Promise<Result<M>>;
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => {});
  }
}
