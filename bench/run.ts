/**
 * Glass-to-glass benchmark against the lab: the display latency of the lab
 * computer's frames through the product's remote screen and, in the same
 * run, through a bare page with a plain RTCPeerConnection, their ratio, and
 * click-to-photon through the remote screen (a press on the viewer until the
 * host's drawing of the pressed pointer is displayed).
 *
 * Run with `npm run bench`; it builds the app and starts the lab as the
 * end-to-end tests do.
 */
import { chromium, type Page } from "@playwright/test";
import { loadOrCreateCertificate } from "../lab/certificate.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { E2E_LAB_DATA_DIR, e2eEnv } from "../tests/e2e/e2e-env.ts";
import globalSetup from "../tests/e2e/global-setup.ts";
import WebSocket from "ws";
import { installBareViewer, measureDisplayLatency, waitForPointerDrawing } from "./frame-probe.ts";

const DEVICE_ID = "lab-alpha";
const DEVICE_LABEL = /^Studio PC/;
const PIN = "2468";
const DESKTOP = { width: 1280, height: 720 };
const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 240);
const CLICKS = Number(process.env.VANTREL_BENCH_CLICKS ?? 12);

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

function summary(name: string, values: readonly number[]): { median: number; p95: number } {
  const median = percentile(values, 50);
  const p95 = percentile(values, 95);
  console.log(
    `${name.padEnd(28)} n=${String(values.length).padStart(4)}  median ${median.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms`,
  );
  return { median, p95 };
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

async function connectProduct(page: Page): Promise<void> {
  await page.getByRole("combobox", { name: "Device" }).click();
  await page.getByRole("option", { name: DEVICE_LABEL }).click();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "PIN" }).fill(PIN);
  await dialog.getByRole("button", { name: "Connect", exact: true }).click();
  await page.waitForURL(/\/remote\//, { timeout: 30_000 });
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
      return !!v && v.videoWidth > 0 && (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 10;
    },
    null,
    { timeout: 30_000 },
  );
}

/** Where a host desktop point is on the page. */
async function pagePoint(
  page: Page,
  selector: string,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([selector, x, y, dw, dh]) => {
      const video = document.querySelector<HTMLVideoElement>(selector)!;
      const r = video.getBoundingClientRect();
      const scale = Math.min(r.width / dw, r.height / dh);
      const w = dw * scale;
      const h = dh * scale;
      return {
        x: r.left + (r.width - w) / 2 + x * scale,
        y: r.top + (r.height - h) / 2 + y * scale,
      };
    },
    [selector, x, y, DESKTOP.width, DESKTOP.height] as const,
  );
}

async function clickToPhoton(page: Page, selector: string): Promise<number[]> {
  const results: number[] = [];
  const target = { x: 900, y: 500 };
  const at = await pagePoint(page, selector, target.x, target.y);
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
  for (let i = 0; i < CLICKS; i++) {
    if ((await probe("released")) === null) continue;
    const seen = probe("pressed");
    // The probe is armed before the press; the press time is taken on the same clock as the page's.
    await page.waitForTimeout(20);
    const pressedAt = Date.now();
    await page.mouse.down();
    const shownAt = await seen;
    await page.mouse.up();
    if (shownAt !== null) results.push(shownAt - pressedAt);
    await page.waitForTimeout(100);
  }
  return results;
}

/**
 * The bare viewer's signaling, carried by this process: register, ask for
 * the computer with its PIN, relay the host's offer and candidates into the
 * page and the page's answer and candidates out.
 */
async function connectBareSignaling(
  page: Page,
  labOrigin: string,
  token: string,
  ca: string,
): Promise<{ close(): Promise<void> }> {
  const url = `${labOrigin.replace(/^https:/, "wss:")}/ws?token=${encodeURIComponent(token)}`;
  let ws: WebSocket | null = null;
  const send = (type: string, payload: unknown) => ws?.send(JSON.stringify({ type, payload }));
  let hostId = "";
  let sessionId = "";
  const early: unknown[] = [];
  await page.exposeFunction(
    "benchBareCandidate",
    (c: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }) => {
      const message = { candidate: c.candidate, sdp_mid: c.sdpMid, sdp_m_line_index: c.sdpMLineIndex };
      if (!hostId) early.push(message);
      else send("IceCandidate", { target_id: hostId, session_id: sessionId, ...message });
    },
  );
  await page.evaluate(installBareViewer);
  ws = new WebSocket(url, { ca });
  if (process.env.VANTREL_BENCH_DEBUG) {
    ws.on("unexpected-response", (_req, res) => console.log(`bare signaling refused: ${res.statusCode}`));
  }
  let chain = Promise.resolve();
  const failed = new Promise<never>((_, reject) => {
    ws.on("error", reject);
    ws.on("close", (code) => reject(new Error(`The bare viewer's signaling closed (${code})`)));
  });
  if (process.env.VANTREL_BENCH_DEBUG) {
    ws.on("open", () => console.log("bare signaling open"));
    ws.on("error", (e) => console.log(`bare signaling error ${String(e)}`));
    ws.on("close", (c) => console.log(`bare signaling closed ${c}`));
  }
  ws.on("open", () => send("RegisterViewer", { device_id: "bench-bare-viewer", device_name: "Bench" }));
  ws.on("message", (data) => {
    chain = chain.then(async () => {
      const message = JSON.parse(String(data)) as { type: string; payload: Record<string, unknown> | null };
      const p = message.payload ?? {};
      if (process.env.VANTREL_BENCH_DEBUG)
        console.log(`bare signaling: ${message.type} ${JSON.stringify(p).slice(0, 160)}`);
      switch (message.type) {
        case "Registered":
          send("DirectConnectRequest", {
            request_id: crypto.randomUUID(),
            target_device_id: DEVICE_ID,
            pin: PIN,
            codec: "auto",
          });
          break;
        case "DirectConnectResult":
          hostId = String(p.host_client_id);
          sessionId = String(p.session_id);
          for (const c of early.splice(0))
            send("IceCandidate", { target_id: hostId, session_id: sessionId, ...(c as object) });
          break;
        case "SdpOffer": {
          if (p.connection_id) break;
          const sdp = await page.evaluate(
            (offer) =>
              (window as unknown as { bare: { answer(s: string): Promise<string> } }).bare.answer(offer),
            String(p.sdp),
          );
          send("SdpAnswer", { target_id: hostId, session_id: sessionId, sdp });
          break;
        }
        case "IceCandidate":
          if (p.connection_id) break;
          await page.evaluate(
            (c) =>
              (window as unknown as { bare: { addCandidate(c: unknown): Promise<void> } }).bare.addCandidate(
                c,
              ),
            {
              candidate: String(p.candidate),
              sdpMid: typeof p.sdp_mid === "string" ? p.sdp_mid : null,
              sdpMLineIndex: typeof p.sdp_m_line_index === "number" ? p.sdp_m_line_index : null,
            },
          );
          break;
      }
    });
  });
  const shown = page.evaluate(
    () => (window as unknown as { bare: { firstFrame: Promise<void> } }).bare.firstFrame,
  );
  await Promise.race([
    shown,
    failed,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error("The bare viewer did not show a frame in time")), 30_000),
    ),
  ]);
  failed.catch(() => {});
  return {
    async close() {
      // Ends the session on the host, so that it takes the next viewer.
      send("EndSession", { target_id: hostId, session_id: sessionId });
      await new Promise((resolve) => setTimeout(resolve, 500));
      ws?.close();
    },
  };
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const certificate = await loadOrCreateCertificate(`${E2E_LAB_DATA_DIR}/tls`);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs([`--ignore-certificate-errors-spki-list=${certificate.spki}`]),
  });
  try {
    const { appUrl, labOrigin } = e2eEnv();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The probes are compiled with named functions; their name helper must exist in the pages.
    await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
    const page = await context.newPage();
    const token = await signInAndCaptureToken(page, appUrl);

    // Through a bare page on the same computer, first: the computer serves one viewer at a time.
    const bare = await context.newPage();
    const bareUrl = `${labOrigin}/__bench_bare_viewer`;
    await bare.route(bareUrl, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>bare viewer</title><body></body>",
      }),
    );
    await bare.goto(bareUrl);
    const signaling = await connectBareSignaling(bare, labOrigin, token, certificate.cert);
    const baseline = await bare.evaluate(measureDisplayLatency, {
      selector: "#bare-video",
      desktopWidth: DESKTOP.width,
      desktopHeight: DESKTOP.height,
      frames: FRAMES,
      timeoutMs: 60_000,
    });

    await signaling.close();
    await bare.close();
    await new Promise((resolve) => setTimeout(resolve, 1_000));

    // Through the product's remote screen.
    await connectProduct(page);
    const productSelector = '[data-testid="remote-video"]';
    const product = await page.evaluate(measureDisplayLatency, {
      selector: productSelector,
      desktopWidth: DESKTOP.width,
      desktopHeight: DESKTOP.height,
      frames: FRAMES,
      timeoutMs: 60_000,
    });
    const clicks = await clickToPhoton(page, productSelector);
    await page.getByRole("button", { name: "Settings · drag to move" }).click();
    await page.getByRole("button", { name: "Exit session" }).click();
    await page.waitForURL(/127\.0\.0\.1:\d+\/$/);
    await page.waitForTimeout(1_000);

    console.log("\nGlass-to-glass display latency (lab computer frame drawn -> frame displayed)");
    const p = summary("remote screen", product);
    const b = summary("bare RTCPeerConnection page", baseline);
    console.log(
      `${"ratio (remote / bare)".padEnd(28)}        median ${(p.median / b.median).toFixed(2)}x    p95 ${(p.p95 / b.p95).toFixed(2)}x`,
    );
    console.log("\nClick-to-photon through the remote screen (press -> host's drawing displayed)");
    summary("remote screen", clicks);
    if (product.length === 0 || baseline.length === 0) {
      throw new Error("No frame stamps could be read; the benchmark measured nothing");
    }
    await context.close();
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
