/**
 * How the lab host's encoded media gets from the desktop page to Node: a
 * local WebSocket (what the host uses) against a Playwright binding (the
 * other way a page can speak to Node), measured in the same run with chunks
 * of the sizes an encoder emits. Prints each path's throughput and their
 * ratio; a direct-path stream needs tens of Mbit/s.
 *
 *   npm run bench:gamestream-link
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { launchDesktopBrowser } from "../lab/host/desktop-browser.ts";

const SECONDS = Number(process.env.VANTREL_BENCH_SECONDS ?? 3);
/** A keyframe-sized chunk, then delta-sized ones. */
const CHUNK_SIZES = [120_000, 20_000, 20_000, 20_000, 8_000, 8_000, 8_000, 8_000];

const browser = await launchDesktopBrowser();
const page = await browser.newPage();
await page.route("http://127.0.0.1/bench", (route) =>
  route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
);
await page.goto("http://127.0.0.1/bench");
await page.evaluate("globalThis.__name = (fn) => fn;");

let received = 0;
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await new Promise<void>((resolve) => server.once("listening", () => resolve()));
server.on("connection", (socket) => socket.on("message", (data: Buffer) => (received += data.length)));
await page.exposeBinding("benchUp", (_source, text: string) => {
  received += Buffer.from(text, "base64").length;
});

async function measure(path: "socket" | "binding"): Promise<number> {
  received = 0;
  const started = performance.now();
  const sent = await page.evaluate(
    async ({ path, port, sizes, seconds }) => {
      const chunks = sizes.map((size) => crypto.getRandomValues(new Uint8Array(Math.min(size, 65_536))));
      const payloads = sizes.map((size, i) => {
        const out = new Uint8Array(size);
        for (let o = 0; o < size; o += 65_536) out.set(chunks[i]!.subarray(0, Math.min(65_536, size - o)), o);
        return out;
      });
      const up = (window as unknown as { benchUp: (text: string) => Promise<void> }).benchUp;
      let socket: WebSocket | null = null;
      if (path === "socket") {
        socket = new WebSocket(`ws://127.0.0.1:${port}/`);
        await new Promise((resolve) => (socket!.onopen = resolve));
      }
      let bytes = 0;
      const end = performance.now() + seconds * 1000;
      const pending: Promise<void>[] = [];
      while (performance.now() < end) {
        for (const payload of payloads) {
          if (socket) {
            // Copy as a page would from an encoder's chunk, then hand it on.
            socket.send(payload.slice());
            while (socket.bufferedAmount > 8 * 1024 * 1024) await new Promise((r) => setTimeout(r, 1));
          } else {
            let text = "";
            for (let i = 0; i < payload.length; i += 0x8000) {
              text += String.fromCharCode(...payload.subarray(i, i + 0x8000));
            }
            pending.push(up(btoa(text)));
            if (pending.length > 8) await pending.shift();
          }
          bytes += payload.length;
        }
      }
      await Promise.all(pending);
      if (socket) while (socket.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 1));
      return bytes;
    },
    { path, port: (server.address() as AddressInfo).port, sizes: CHUNK_SIZES, seconds: SECONDS },
  );
  while (received < sent) await new Promise((resolve) => setTimeout(resolve, 5));
  return (sent * 8) / ((performance.now() - started) / 1000) / 1e6;
}

const binding = await measure("binding");
const socket = await measure("socket");
console.log(`Playwright binding (base64 text): ${binding.toFixed(0)} Mbit/s`);
console.log(`local WebSocket (binary frames):  ${socket.toFixed(0)} Mbit/s`);
console.log(`WebSocket / binding: ${(socket / binding).toFixed(1)} x`);
server.close();
await browser.close();
