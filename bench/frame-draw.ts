/**
 * How long drawing one decoded frame takes in a worker's 2D canvas, the
 * browser's way (`drawImage` of the `VideoFrame`) against the decoder
 * worker's converter (`copyTo` of the I420 planes, the WebAssembly SIMD
 * conversion to RGBA, `putImageData`), for 1280x720 and 1920x1080 frames in
 * the colour space of the lab computer's stream. Chromium runs headed in an
 * Xvfb of its own (headless where Xvfb cannot be started: the output says
 * which), with both canvases shown on its page.
 *
 * These are the drawing calls' own times, as the decoder worker sees them;
 * what reaches the screen is measured by `npm run bench:direct-path`.
 *
 * Run with `npx tsx bench/frame-draw.ts` (VANTREL_BENCH_FRAMES frames a size, 240 by default).
 */
import { build } from "esbuild";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import type { DrawTimes } from "./frame-draw-worker.ts";
import { XServer } from "./screen.ts";
import { percentile } from "./stats.ts";

const FRAMES = Number(process.env.VANTREL_BENCH_FRAMES ?? 240);
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="draw" style="width:640px;height:360px"></canvas><canvas id="convert" style="width:640px;height:360px"></canvas>
</body></html>`;

async function main(): Promise<void> {
  const worker = await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "frame-draw-worker.ts")],
    bundle: true,
    format: "iife",
    write: false,
  });
  const server = createServer((request, response) => {
    if (request.url === "/worker.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(worker.outputFiles[0]!.text);
    } else {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  let xServer: XServer | null = null;
  let mode: string;
  try {
    xServer = await XServer.start();
    mode = `headed, under Xvfb ${xServer.display}`;
  } catch (error) {
    mode = `headless (no Xvfb: ${String(error).split("\n")[0]})`;
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: xServer === null,
    args: chromiumLaunchArgs(),
    ...(xServer ? { env: { ...process.env, DISPLAY: xServer.display } } : {}),
  });
  try {
    console.log(`Drawing one frame in a worker's 2D canvas: Chromium ${browser.version()}, ${mode}`);
    console.log(`load average before: ${load()}`);
    const page = await browser.newPage({ viewport: { width: 1300, height: 400 } });
    await page.goto(url);
    // what tsx compiles names its functions with a helper that the page lacks
    await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f);");
    for (const [width, height] of SIZES) {
      const result = await page.evaluate(
        ({ width, height, frames }) =>
          new Promise<{ times?: DrawTimes; error?: string }>((resolve) => {
            const worker = new Worker("/worker.js");
            const take = (id: string) => {
              // a fresh canvas each run: a canvas hands its control to one worker only
              const old = document.getElementById(id)!;
              const canvas = old.cloneNode() as HTMLCanvasElement;
              old.replaceWith(canvas);
              return canvas.transferControlToOffscreen();
            };
            const drawCanvas = take("draw");
            const convertCanvas = take("convert");
            worker.onmessage = (event: MessageEvent<{ times?: DrawTimes; error?: string }>) => {
              worker.terminate();
              resolve(event.data);
            };
            worker.postMessage({ width, height, frames, drawCanvas, convertCanvas }, [
              drawCanvas,
              convertCanvas,
            ]);
          }),
        { width, height, frames: FRAMES },
      );
      if (!result.times) throw new Error(result.error ?? "no result");
      const t = result.times;
      const row = (name: string, values: number[]) =>
        console.log(
          `  ${name.padEnd(34)} median ${percentile(values, 50).toFixed(2).padStart(6)} ms  p95 ${percentile(values, 95).toFixed(2).padStart(6)} ms`,
        );
      console.log(`\n${width}x${height} I420 ${t.colorSpace}, ${t.drawImage.length} frames each way`);
      row("drawImage(frame)", t.drawImage);
      row("converter (copyTo + convert + put)", t.converter);
      row("  of which copyTo (awaited)", t.copy);
      row("  of which WASM SIMD conversion", t.convert);
      row("  of which putImageData", t.put);
      const ratio = percentile(t.drawImage, 50) / percentile(t.converter, 50);
      console.log(`  ratio drawImage / converter (medians): ${ratio.toFixed(2)}x`);
    }
    console.log(`\nload average after: ${load()}`);
  } finally {
    await browser.close();
    await xServer?.close();
    server.close();
  }
}

await main();
