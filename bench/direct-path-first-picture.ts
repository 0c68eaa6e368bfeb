/**
 * The direct path's first picture: over a number of connects of the
 * product's remote screen to the lab computer, how old the first picture is
 * when it shows, how long after it the picture is live (no gap of more than
 * 200 ms between new pictures from then on), and the longest freeze (no new
 * picture) in the first 5 s after it. The picture is read from the remote
 * screen's canvas on every animation frame (the stamp the lab computer draws
 * into each frame, see frame-probe.ts), so a picture's time there is when the
 * page drew it: an estimate of when it was on glass; and, where the screen can
 * be read (lab-viewers.ts, screen.ts), from the X server's screen, where a
 * picture's time is when it was first seen. Both are printed, each named.
 *
 * Target: no freeze longer than 200 ms in the first 5 s of any connect.
 *
 * Run with `npm run build && npx tsx bench/direct-path-first-picture.ts`;
 * VANTREL_BENCH_CONNECTS (10) sets the number of connects, and
 * VANTREL_BENCH_SCREEN=0 leaves the screen unread.
 */
import type { Page } from "@playwright/test";
import { machineLine } from "./latency-report.ts";
import {
  connectProduct,
  DESKTOP,
  leaveProduct,
  locatePicture,
  PRODUCT_SURFACE,
  startLabViewers,
  type Viewer,
} from "./lab-viewers.ts";
import { stampAge, type ScreenPlace } from "./screen.ts";
import { percentile } from "./stats.ts";

const CONNECTS = Number(process.env.VANTREL_BENCH_CONNECTS ?? 10);
const WATCH_MS = 5_000;
/** A gap between new pictures longer than this is a freeze (at 60 frames/s a picture is 16.7 ms). */
const FREEZE_TARGET_MS = 200;

interface Showing {
  /** When the page drew the picture (page clock, ms), or when the screen first showed it (wall clock). */
  readonly shownAt: number;
  /** The lab computer's wall-clock time stamp in it (low 32 bits of ms). */
  readonly stamp: number;
}

/** In the page: every new picture the canvas shows, from the first one for `watchMs`. */
function watchPictures(args: {
  selector: string;
  desktopWidth: number;
  desktopHeight: number;
  watchMs: number;
  timeoutMs: number;
}): Promise<{ showings: Showing[]; wallOffset: number }> {
  return new Promise((resolve, reject) => {
    const probe = document.createElement("canvas");
    const ctx = probe.getContext("2d", { willReadFrequently: true })!;
    const showings: Showing[] = [];
    const wallOffset = Date.now() - performance.now();
    const deadline = performance.now() + args.timeoutMs;
    let last: number | null = null;
    const read = (surface: HTMLCanvasElement): number | null => {
      const w = surface.width;
      const h = surface.height;
      if (w === 0 || h === 0) return null;
      const sx = w / args.desktopWidth;
      const sy = h / args.desktopHeight;
      const stripWidth = Math.ceil(8 * 34 * sx);
      const stripHeight = Math.ceil(12 * sy);
      probe.width = stripWidth;
      probe.height = stripHeight;
      ctx.drawImage(surface, 0, 0, stripWidth, stripHeight, 0, 0, stripWidth, stripHeight);
      const px = ctx.getImageData(0, 0, stripWidth, stripHeight).data;
      const luma = (x: number, y: number) => {
        const i =
          (Math.min(stripHeight - 1, Math.round(y)) * stripWidth + Math.min(stripWidth - 1, Math.round(x))) *
          4;
        return (px[i]! * 299 + px[i + 1]! * 587 + px[i + 2]! * 114) / 1000;
      };
      if (luma(3 * sx, 6 * sy) <= 160) return null;
      let stamp = 0;
      for (let bit = 0; bit < 32; bit++) {
        const l = luma((8 + bit * 8 + 4) * sx, 6 * sy);
        if (l > 64 && l < 192) return null;
        stamp = (stamp << 1) | (l < 128 ? 1 : 0);
      }
      return stamp >>> 0;
    };
    const onFrame = (now: number) => {
      const surface = document.querySelector(args.selector);
      if (surface instanceof HTMLCanvasElement) {
        const stamp = read(surface);
        if (stamp !== null && stamp !== last) {
          last = stamp;
          showings.push({ shownAt: now, stamp });
        }
      }
      const first = showings[0];
      if (first && now - first.shownAt >= args.watchMs) {
        resolve({ showings, wallOffset });
        return;
      }
      if (now > deadline) {
        reject(new Error(`No picture on ${args.selector} within ${args.timeoutMs} ms`));
        return;
      }
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

interface ConnectResult {
  /** How old the first picture was when it showed (ms). */
  readonly firstAge: number;
  /** From the first picture shown to the picture being live, with no gap > 200 ms after it (ms). */
  readonly toLive: number;
  /** The longest time without a new picture in the first 5 s (ms). */
  readonly longestFreeze: number;
}

function analyse(showings: readonly Showing[], wallOffset: number): ConnectResult {
  const first = showings[0]!;
  const age = (s: Showing) => {
    let a = ((Math.floor(s.shownAt + wallOffset) >>> 0) - s.stamp) >>> 0;
    if (a > 0x80000000) a -= 0x100000000;
    return a;
  };
  let longestFreeze = 0;
  let liveFrom = first.shownAt;
  for (let i = 1; i < showings.length; i++) {
    const gap = showings[i]!.shownAt - showings[i - 1]!.shownAt;
    longestFreeze = Math.max(longestFreeze, gap);
    if (gap > FREEZE_TARGET_MS) liveFrom = showings[i]!.shownAt;
  }
  return { firstAge: age(first), toLive: liveFrom - first.shownAt, longestFreeze };
}

/** One connect, by the page's estimate and, when `place` is given, on the screen. */
async function connectAndWatch(
  page: Page,
  viewer: Viewer,
  place: ScreenPlace | null,
): Promise<{ estimate: ConnectResult; screen: ConnectResult | null }> {
  const probe = place ? viewer.screen : null;
  // the screen is watched where the picture showed before, from before the connect
  if (probe && place) await probe.watchStamps(place);
  // the watch starts before the connect, so the first picture is not missed
  const watching = page.waitForURL(/\/remote\//, { timeout: 30_000 }).then(() =>
    page.evaluate(watchPictures, {
      selector: PRODUCT_SURFACE,
      desktopWidth: DESKTOP.width,
      desktopHeight: DESKTOP.height,
      watchMs: WATCH_MS,
      timeoutMs: 40_000,
    }),
  );
  await connectProduct(page, PRODUCT_SURFACE);
  const { showings, wallOffset } = await watching;
  let screen: ConnectResult | null = null;
  if (probe) {
    await probe.clear();
    const seen = probe.takeStamps().filter((s) => stampAge(s.at, s.stamp) !== null);
    const first = seen[0];
    if (first) {
      const window = seen.filter((s) => s.at - first.at <= WATCH_MS);
      screen = analyse(
        window.map((s) => ({ shownAt: s.at, stamp: s.stamp })),
        0,
      );
    }
  }
  return { estimate: analyse(showings, wallOffset), screen };
}

async function main(): Promise<void> {
  const lab = await startLabViewers({ directPath: true });
  try {
    const direct = lab.direct!;
    // a warm-up connect (code loaded, caches warm), not counted; it shows where the picture is
    const warm = await direct.connect();
    await warm.waitForTimeout(1_000);
    const place = await locatePicture(warm, direct);
    await direct.leave();
    const results: { estimate: ConnectResult; screen: ConnectResult | null }[] = [];
    const describe = (r: ConnectResult) =>
      `first picture ${r.firstAge.toFixed(0).padStart(4)} ms old, live ${r.toLive.toFixed(0).padStart(5)} ms after it, longest freeze in ${WATCH_MS / 1000} s ${r.longestFreeze.toFixed(0).padStart(5)} ms`;
    for (let i = 0; i < CONNECTS; i++) {
      // connect through the same steps as the viewer does, watching from the route change
      const page = warm;
      const result = await connectAndWatch(page, direct, place);
      await leaveProduct(page);
      results.push(result);
      console.log(`connect ${String(i + 1).padStart(2)}: estimate: ${describe(result.estimate)}`);
      if (place)
        console.log(
          `            on screen: ${result.screen ? describe(result.screen) : "no picture seen on the screen"}`,
        );
    }
    const line = (name: string, values: number[]) =>
      console.log(
        `  ${name.padEnd(44)} median ${percentile(values, 50).toFixed(0).padStart(5)} ms  max ${percentile(values, 100).toFixed(0).padStart(5)} ms`,
      );
    console.log(`\n${CONNECTS} connects of the remote screen over the direct path`);
    console.log(machineLine());
    const sources: [string, ConnectResult[]][] = [
      ["page's estimate (its canvas read on each animation frame)", results.map((r) => r.estimate)],
    ];
    if (place)
      sources.unshift([
        "on the screen (first seen on the X server's screen)",
        results.flatMap((r) => (r.screen ? [r.screen] : [])),
      ]);
    else console.log(`The screen is not read (${lab.noScreen}): the figures are the page's estimates`);
    for (const [source, rs] of sources) {
      console.log(`${source}, ${rs.length} connects:`);
      line(
        "first picture's age when shown",
        rs.map((r) => r.firstAge),
      );
      line(
        "first picture shown -> live picture",
        rs.map((r) => r.toLive),
      );
      line(
        `longest freeze in the first ${WATCH_MS / 1000} s`,
        rs.map((r) => r.longestFreeze),
      );
      const over = rs.filter((r) => r.longestFreeze > FREEZE_TARGET_MS).length;
      console.log(
        `  connects with a freeze over ${FREEZE_TARGET_MS} ms: ${over} of ${rs.length} (target 0: ${over === 0 ? "met" : "NOT met"})`,
      );
    }
  } finally {
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
