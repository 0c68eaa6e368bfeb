/**
 * The benchmark's baseline viewer: a bare page with a plain
 * RTCPeerConnection (frame-probe.ts, `installBareViewer`), whose signaling
 * this process carries: register, ask for the computer with its PIN, relay
 * the host's offer and candidates into the page and the page's answer and
 * candidates out.
 */
import type { BrowserContext, Page } from "@playwright/test";
import WebSocket from "ws";
import { installBareViewer } from "./frame-probe.ts";

const DEVICE_ID = "lab-alpha";
const FIRST_FRAME_LIMIT_MS = 30_000;

interface BarePage {
  bare: {
    answer(sdp: string): Promise<string>;
    addCandidate(c: unknown): Promise<void>;
    firstFrame: Promise<void>;
  };
}

/** Opens a bare viewer page in `context`, connected to the lab computer and showing frames. */
export async function connectBareViewer(
  context: BrowserContext,
  labOrigin: string,
  token: string,
  ca: string,
  pin: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const page = await context.newPage();
  const url = `${labOrigin}/__bench_bare_viewer`;
  await page.route(url, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><title>bare viewer</title><body></body>",
    }),
  );
  await page.goto(url);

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
  ws = new WebSocket(`${labOrigin.replace(/^https:/, "wss:")}/ws?token=${encodeURIComponent(token)}`, { ca });
  const socket = ws;
  const failed = new Promise<never>((_, reject) => {
    socket.on("error", reject);
    socket.on("close", (code) => reject(new Error(`The bare viewer's signaling closed (${code})`)));
  });
  failed.catch(() => {});
  socket.on("open", () => send("RegisterViewer", { device_id: "bench-bare-viewer", device_name: "Bench" }));
  let chain = Promise.resolve();
  socket.on("message", (data) => {
    chain = chain.then(async () => {
      const message = JSON.parse(String(data)) as { type: string; payload: Record<string, unknown> | null };
      const p = message.payload ?? {};
      switch (message.type) {
        case "Registered":
          send("DirectConnectRequest", {
            request_id: crypto.randomUUID(),
            target_device_id: DEVICE_ID,
            pin,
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
            (offer) => (window as unknown as BarePage).bare.answer(offer),
            String(p.sdp),
          );
          send("SdpAnswer", { target_id: hostId, session_id: sessionId, sdp });
          break;
        }
        case "IceCandidate":
          if (p.connection_id) break;
          await page.evaluate((c) => (window as unknown as BarePage).bare.addCandidate(c), {
            candidate: String(p.candidate),
            sdpMid: typeof p.sdp_mid === "string" ? p.sdp_mid : null,
            sdpMLineIndex: typeof p.sdp_m_line_index === "number" ? p.sdp_m_line_index : null,
          });
          break;
      }
    });
  });
  let limit: NodeJS.Timeout | undefined;
  await Promise.race([
    page.evaluate(() => (window as unknown as BarePage).bare.firstFrame),
    failed,
    new Promise((_, reject) => {
      limit = setTimeout(
        () => reject(new Error("The bare viewer did not show a frame in time")),
        FIRST_FRAME_LIMIT_MS,
      );
    }),
  ]).finally(() => clearTimeout(limit));
  return {
    page,
    async close() {
      // Ends the session on the host, so that it takes the next viewer.
      send("EndSession", { target_id: hostId, session_id: sessionId });
      await new Promise((resolve) => setTimeout(resolve, 500));
      socket.removeAllListeners("close");
      socket.close();
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
  };
}
