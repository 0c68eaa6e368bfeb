/**
 * The lab computer's first picture: how soon a new viewer receives the
 * desktop at its full size and at a sharp bitrate. A lab desktop and a bare
 * viewer page run in two headless Chromiums (as the lab and an app do); the
 * benchmark connects them a few times and samples the viewer's inbound video
 * every 100 ms from its first decoded frame.
 *
 * Run with `npx tsx bench/first-picture.ts`.
 */
import { chromium } from "playwright";
import { connectBareViewer } from "../lab/host/bare-viewer.ts";
import { launchDesktopBrowser } from "../lab/host/desktop-browser.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";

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

async function main(): Promise<void> {
  const labBrowser = await launchDesktopBrowser();
  const viewerBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  try {
    const results: Sample[][] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const viewer = await viewerBrowser.newPage();
      const desktop = await connectBareViewer(
        viewer,
        labBrowser,
        { name: "bench", ...DESKTOP, fps: 60, monitors: 1, displayModes: [] },
        ["input-reliable"],
      );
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
      await viewer.close();
      await desktop.close();
    }
    console.log(
      `\nFirst picture of a ${DESKTOP.width}x${DESKTOP.height} lab desktop (from the first decoded frame)`,
    );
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
      for (const ms of [200, 500, 1000, 2000, SECONDS * 1000])
        console.log(`  ${(ms / 1000).toFixed(1).padStart(5)} s: ${describe(at(ms) ?? samples.at(-1))}`);
    }
  } finally {
    await viewerBrowser.close();
    await labBrowser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
