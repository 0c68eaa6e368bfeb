/**
 * A bare viewer of a lab desktop: one peer connection (`window.pc`) in a blank
 * page that answers the desktop's offer, with the candidates of both sides
 * handed across. What it receives is read from `window.pc` in the page.
 */
import type { Browser, Page } from "playwright";
import { DesktopPage } from "./desktop-browser.ts";
import type { DesktopConfig } from "./desktop-page.ts";

/**
 * Opens a desktop in `browser` and connects the `viewer` page to it; the offer carries the given
 * channels, and is made after `prepare` has set the desktop up.
 */
export async function connectBareViewer(
  viewer: Page,
  browser: Browser,
  config: DesktopConfig,
  channels: readonly string[],
  prepare: (desktop: DesktopPage) => Promise<void> = async () => {},
): Promise<DesktopPage> {
  await viewer.goto("about:blank");
  const desktop = await DesktopPage.open(browser, config, (event) => {
    if (event.kind !== "ice") return;
    void viewer
      .evaluate((c) => (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c), {
        candidate: event.candidate,
        sdpMid: event.sdpMid,
        sdpMLineIndex: event.sdpMLineIndex,
      })
      .catch(() => {});
  });
  await viewer.exposeFunction("sendCandidate", (c: RTCIceCandidateInit) =>
    desktop.call("addCandidate", null, c.candidate ?? "", c.sdpMid ?? null, c.sdpMLineIndex ?? null),
  );
  await prepare(desktop);
  const answer = await viewer.evaluate(
    async (sdp) => {
      const w = window as unknown as { pc: RTCPeerConnection; sendCandidate(c: RTCIceCandidateInit): void };
      w.pc = new RTCPeerConnection();
      w.pc.onicecandidate = (e) => {
        if (e.candidate?.candidate) w.sendCandidate(e.candidate.toJSON());
      };
      await w.pc.setRemoteDescription({ type: "offer", sdp });
      await w.pc.setLocalDescription(await w.pc.createAnswer());
      return w.pc.localDescription!.sdp;
    },
    await desktop.call("createOffer", null, channels),
  );
  await desktop.call("acceptAnswer", null, answer);
  return desktop;
}
