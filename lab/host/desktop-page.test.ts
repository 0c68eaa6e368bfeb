import type { Browser } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import { connectBareViewer } from "./bare-viewer.ts";
import { launchDesktopBrowser } from "./desktop-browser.ts";
import { installDesktop } from "./desktop-page.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchDesktopBrowser();
}, 30_000);
afterAll(async () => {
  await browser?.close();
});

it("keeps one chain of animation frames while its drawing timer runs", async () => {
  const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
  await page.goto("about:blank");
  await page.evaluate("globalThis.__name = (fn) => fn;");
  // Counts the frame requests the desktop makes, and its frames, over a window after it has settled.
  await page.evaluate(() => {
    const counter = window as unknown as { rafRequests: number };
    counter.rafRequests = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      counter.rafRequests++;
      return request(callback);
    };
  });
  await page.evaluate(installDesktop, {
    name: "tick",
    width: 320,
    height: 180,
    fps: 30,
    monitors: 1,
    displayModes: [],
  });
  const sample = () =>
    page.evaluate(() => ({
      requests: (window as unknown as { rafRequests: number }).rafRequests,
      frames: (window as unknown as { labDesktop: { stats(): { frames: number } } }).labDesktop.stats()
        .frames,
      at: performance.now(),
    }));
  await page.waitForTimeout(1_000);
  const first = await sample();
  await page.waitForTimeout(1_000);
  const second = await sample();
  const seconds = (second.at - first.at) / 1000;
  // One chain asks for at most one frame per display refresh (60 Hz here); every further chain adds as much.
  expect((second.requests - first.requests) / seconds).toBeLessThan(75);
  // ... while the desktop still draws at its frame rate.
  expect((second.frames - first.frames) / seconds).toBeGreaterThan(20);
  await page.close();
}, 30_000);

it("shows a new viewer the whole desktop from its first frames", async () => {
  const viewer = await browser.newPage();
  const desktop = await connectBareViewer(
    viewer,
    browser,
    { name: "first", width: 1280, height: 720, fps: 60, monitors: 1, displayModes: [] },
    [],
  );

  const inbound = () =>
    viewer.evaluate(async () => {
      let found = { frames: 0, width: 0, height: 0 };
      (await (window as unknown as { pc: RTCPeerConnection }).pc.getStats()).forEach(
        (r: {
          type: string;
          kind?: string;
          framesDecoded?: number;
          frameWidth?: number;
          frameHeight?: number;
        }) => {
          if (r.type === "inbound-rtp" && r.kind === "video")
            found = { frames: r.framesDecoded ?? 0, width: r.frameWidth ?? 0, height: r.frameHeight ?? 0 };
        },
      );
      return found;
    });
  // A scaled-down start (320x180 to 640x360, growing over many seconds) shows in the first frames.
  await expect.poll(async () => (await inbound()).frames, { timeout: 15_000 }).toBeGreaterThan(10);
  expect(await inbound()).toMatchObject({ width: 1280, height: 720 });
  await desktop.close();
  await viewer.close();
}, 30_000);

it("sends its video in the codec it is told to, where it can, and in the browser's choice again when told null", async () => {
  const config = { name: "codec", width: 640, height: 360, fps: 30, monitors: 1, displayModes: [] };
  const inboundCodec = async (setCodec: string | null) => {
    const viewer = await browser.newPage();
    let said = "";
    const desktop = await connectBareViewer(viewer, browser, config, [], async (d) => {
      said = await d.call("setVideoCodec", setCodec);
    });
    const codec = () =>
      viewer.evaluate(async () => {
        const report = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
        const codecs = new Map<string, string>();
        let id = "";
        report.forEach(
          (r: { type: string; kind?: string; id: string; mimeType?: string; codecId?: string }) => {
            if (r.type === "codec") codecs.set(r.id, r.mimeType ?? "");
            if (r.type === "inbound-rtp" && r.kind === "video") id = r.codecId ?? "";
          },
        );
        return codecs.get(id) ?? "";
      });
    await expect.poll(codec, { timeout: 15_000 }).not.toBe("");
    const seen = await codec();
    await desktop.close();
    await viewer.close();
    return { said, seen };
  };
  expect(await inboundCodec("video/H264")).toEqual({ said: "video/H264", seen: "video/H264" });
  expect(await inboundCodec("video/AV1")).toEqual({ said: "video/AV1", seen: "video/AV1" });
  expect((await inboundCodec(null)).said).toBe("the browser's choice");
  expect(await inboundCodec("video/H266")).toMatchObject({
    said: expect.stringMatching(/cannot be sent here/),
  });
}, 60_000);
