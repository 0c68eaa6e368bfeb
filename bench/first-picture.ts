/**
 * The lab computer's first picture: how soon a new viewer receives the
 * desktop at its full size and at a sharp bitrate. A lab desktop runs in a
 * headless Chromium (as the lab does) and a bare viewer page, which shows the
 * video in a <video> element, in a Chromium of its own; the benchmark
 * connects them a few times and samples the viewer's inbound video every
 * 100 ms from its first decoded frame. Where the screen can be read
 * (screen.ts) the viewer runs headed in an Xvfb, and the first picture is also
 * timed where a person sees it: when its stamp is first seen on the screen,
 * from the start of the connect, and how old it was then.
 *
 * Run with `npx tsx bench/first-picture.ts`; VANTREL_BENCH_SESSIONS and
 * _SECONDS change the amounts, VANTREL_BENCH_SCREEN=0 leaves the screen unread.
 */
import { chromium, type Page } from "playwright";
import { connectBareViewer } from "../lab/host/bare-viewer.ts";
import { launchDesktopBrowser } from "../lab/host/desktop-browser.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { machineLine } from "./latency-report.ts";
import { prepareScreen, stampAge, startScreen, type ScreenPlace } from "./screen.ts";

const SESSIONS = Number(process.env.VANTREL_BENCH_SESSIONS ?? 3);
const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 8);
const DESKTOP = { width: 1280, height: 720 };
/** A frame's mean quantiser at or below which the desktop's text reads cleanly (VP8: 0..127). */
const SHARP_QP = 30;

interface Sample {
  readonly atMs: number;
  readonly width: number;
  readonly height: number;
  readonly kbps: number;
  readonly qp: number;
  readonly fps: number;
  readonly codec: string;
}

/** Shows what the page's peer connection receives in a <video> over the whole page. */
async function showVideo(viewer: Page): Promise<void> {
  await viewer.evaluate(() => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000";
    document.body.style.margin = "0";
    document.body.appendChild(video);
    video.srcObject = new MediaStream(pc.getReceivers().map((r) => r.track));
    void video.play().catch(() => {});
  });
}

/** The first picture as seen on the screen: from the connect's start, and its age then (ms). */
interface OnScreen {
  readonly afterConnect: number;
  readonly age: number;
}

async function main(): Promise<void> {
  const noScreen = await prepareScreen();
  const screen = noScreen === null ? await startScreen() : null;
  const labBrowser = await launchDesktopBrowser();
  const viewerBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: screen === null,
    ...(screen ? { env: { ...process.env, DISPLAY: screen.display } } : {}),
    args: chromiumLaunchArgs(["--window-position=0,0", "--autoplay-policy=no-user-gesture-required"]),
  });
  const context = await viewerBrowser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
  /** Where the picture shows on the screen, learnt from the first session; its screen time is from the second. */
  let place: ScreenPlace | null = null;
  try {
    const results: Sample[][] = [];
    const onScreen: (OnScreen | null)[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const viewer = await context.newPage();
      if (screen && place) await screen.probe.watchStamps(place);
      const startedAt = Date.now();
      const desktop = await connectBareViewer(
        viewer,
        labBrowser,
        { name: "bench", ...DESKTOP, fps: 60, monitors: 1, displayModes: [] },
        ["input-reliable"],
      );
      await showVideo(viewer);
      const samples = await viewer.evaluate(async (seconds) => {
        const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
        const out: Sample[] = [];
        let start = 0;
        let lastBytes = 0;
        let lastAt = 0;
        let lastQp = 0;
        let lastFrames = 0;
        const deadline = performance.now() + 30_000;
        while (performance.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
          const report = await pc.getStats();
          let inbound: Record<string, number | string> | null = null;
          const codecs = new Map<string, string>();
          report.forEach((r: Record<string, number | string>) => {
            if (r.type === "inbound-rtp" && r.kind === "video") inbound = r;
            if (r.type === "codec") codecs.set(String(r.id), String(r.mimeType));
          });
          const v = inbound as Record<string, number | string> | null;
          if (!v || !Number(v.framesDecoded)) continue;
          const now = performance.now();
          if (!start) start = now;
          const bytes = Number(v.bytesReceived);
          const frames = Number(v.framesDecoded);
          const qpSum = Number(v.qpSum ?? 0);
          out.push({
            atMs: Math.round(now - start),
            width: Number(v.frameWidth ?? 0),
            height: Number(v.frameHeight ?? 0),
            kbps: lastAt ? Math.round(((bytes - lastBytes) * 8) / (now - lastAt)) : 0,
            qp: frames > lastFrames ? Math.round((qpSum - lastQp) / (frames - lastFrames)) : 0,
            fps: Number(v.framesPerSecond ?? 0),
            codec: codecs.get(String(v.codecId)) ?? "",
          });
          lastBytes = bytes;
          lastAt = now;
          lastQp = qpSum;
          lastFrames = frames;
          if (now - start > seconds * 1000) break;
        }
        return out;
      }, SECONDS);
      results.push(samples);
      if (screen) {
        if (place) {
          await screen.probe.clear();
          const first = screen.probe.takeStamps().find((x) => stampAge(x.at, x.stamp) !== null);
          onScreen.push(
            first ? { afterConnect: first.at - startedAt, age: stampAge(first.at, first.stamp)! } : null,
          );
        } else {
          place = await screen.probe.locate(1);
          onScreen.push(null);
        }
      }
      await viewer.close();
      await desktop.close();
    }
    console.log(
      `\nFirst picture of a ${DESKTOP.width}x${DESKTOP.height} lab desktop (from the first decoded frame, by the viewer's stats)`,
    );
    console.log(machineLine());
    if (!screen) console.log(`The screen is not read (${noScreen})`);
    for (const [i, samples] of results.entries()) {
      const full = samples.find((x) => x.width === DESKTOP.width && x.height === DESKTOP.height);
      const sharp = samples.find(
        (x) => x.width === DESKTOP.width && x.height === DESKTOP.height && x.qp > 0 && x.qp <= SHARP_QP,
      );
      const at = (ms: number) => samples.find((x) => x.atMs >= ms);
      const describe = (x: Sample | undefined) =>
        x ? `${x.width}x${x.height} ${x.kbps} kbps qp ${x.qp} ${x.fps} fps` : "-";
      console.log(
        `session ${i + 1} (${samples[0]?.codec ?? "?"}): full size after ${full ? `${full.atMs} ms` : "never"}, ` +
          `sharp (qp <= ${SHARP_QP}) after ${sharp ? `${sharp.atMs} ms` : "never"}`,
      );
      const seen = onScreen[i];
      if (screen)
        console.log(
          seen
            ? `  on the screen: first picture seen ${seen.afterConnect.toFixed(0)} ms after the connect began (the desktop page opened anew), ${seen.age.toFixed(0)} ms old`
            : i === 0
              ? "  on the screen: this session shows where the picture is; the screen is timed from the next"
              : "  on the screen: no picture seen",
        );
      for (const ms of [200, 500, 1000, 2000, SECONDS * 1000])
        console.log(`  ${(ms / 1000).toFixed(1).padStart(5)} s: ${describe(at(ms) ?? samples.at(-1))}`);
    }
  } finally {
    await viewerBrowser.close();
    await labBrowser.close();
    await screen?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
