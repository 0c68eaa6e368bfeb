import type { Browser, Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSignalingTestLab, type SignalingTestLab } from "../server/signaling/signaling-test-lab.ts";
import { launchDesktopBrowser } from "./desktop-browser.ts";
import { LabHost } from "./lab-host.ts";

interface Envelope {
  type: string;
  payload: Record<string, unknown>;
}

/** A viewer's signaling socket, enough to reach a host. */
class ViewerSocket {
  readonly received: Envelope[] = [];
  private readonly _waiters: { type: string; resolve: (m: Envelope) => void }[] = [];
  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Envelope;
      const waiter = this._waiters.find((w) => w.type === message.type);
      if (!waiter) {
        this.received.push(message);
        return;
      }
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    });
  }
  static async open(lab: SignalingTestLab, token: string): Promise<ViewerSocket> {
    const ws = new WebSocket(`${lab.origin.replace("https", "wss")}/ws?token=${encodeURIComponent(token)}`, {
      ca: lab.ca,
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new ViewerSocket(ws);
  }
  send(type: string, payload: Record<string, unknown>) {
    this._ws.send(JSON.stringify({ type, payload }));
  }
  next(type: string): Promise<Envelope> {
    const seen = this.received.find((m) => m.type === type);
    if (seen) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => this._waiters.push({ type, resolve }));
  }
  close() {
    this._ws.close();
  }
}

describe("lab computer", () => {
  let lab: SignalingTestLab;
  let browser: Browser;
  let host: LabHost;
  let viewerPage: Page;

  beforeAll(async () => {
    lab = await startSignalingTestLab({});
    browser = await launchDesktopBrowser();
    host = await LabHost.start(browser, {
      serverUrl: lab.origin,
      ca: lab.ca,
      accessToken: lab.issueToken("lab-user"),
      deviceId: "lab-alpha",
      pin: "2468",
      desktop: {
        name: "alpha",
        width: 960,
        height: 540,
        fps: 30,
        monitors: 2,
        displayModes: [
          { width: 960, height: 540, refresh: 60 },
          { width: 1280, height: 720, refresh: 60 },
        ],
      },
    });
    viewerPage = await browser.newPage();
    await viewerPage.goto("about:blank");
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await lab?.close();
  });

  it("refuses a wrong PIN and streams its desktop to a viewer with the right one", async () => {
    const viewer = await ViewerSocket.open(lab, lab.issueToken("lab-user"));
    viewer.send("RegisterViewer", { instance_id: "i1", device_name: "test", device_id: "viewer-1" });
    await viewer.next("Registered");

    viewer.send("DirectConnectRequest", {
      target_device_id: "lab-alpha",
      request_id: "r-wrong",
      pin: "0000",
      codec: "h264",
      gamestream_first: false,
      viewer_uses_local_cursor: false,
    });
    expect((await viewer.next("ConnectionResponse")).payload["accepted"]).toBe(false);

    viewer.send("DirectConnectRequest", {
      target_device_id: "lab-alpha",
      request_id: "r-right",
      pin: "2468",
      codec: "h264",
      gamestream_first: false,
      viewer_uses_local_cursor: false,
    });
    const response = await viewer.next("ConnectionResponse");
    expect(response.payload["accepted"]).toBe(true);
    const offer = await viewer.next("SdpOffer");
    const hostId = String(offer.payload["from_id"]);
    const sessionId = String(offer.payload["session_id"]);
    expect(offer.payload).not.toHaveProperty("connection_id");

    await viewerPage.exposeFunction(
      "sendCandidate",
      (candidate: string, mid: string | null, index: number | null) =>
        viewer.send("IceCandidate", {
          target_id: hostId,
          session_id: sessionId,
          candidate,
          sdp_mid: mid,
          sdp_m_line_index: index,
        }),
    );
    const answer = await viewerPage.evaluate(async (sdp) => {
      const w = window as unknown as Record<string, unknown>;
      const pc = new RTCPeerConnection();
      const inbox: string[] = [];
      w.pc = pc;
      w.inbox = inbox;
      pc.onicecandidate = (e) => {
        if (e.candidate?.candidate) {
          void (w.sendCandidate as (c: string, m: string | null, i: number | null) => Promise<void>)(
            e.candidate.candidate,
            e.candidate.sdpMid,
            e.candidate.sdpMLineIndex,
          );
        }
      };
      pc.ondatachannel = (e) => {
        const channel = e.channel;
        if (channel.label === "file") w.fileChannel = channel;
        if (channel.label === "input-reliable") {
          w.reliable = channel;
          channel.onmessage = (m) => inbox.push(String(m.data));
        }
      };
      await pc.setRemoteDescription({ type: "offer", sdp });
      const a = await pc.createAnswer();
      await pc.setLocalDescription(a);
      return a.sdp!;
    }, String(offer.payload["sdp"]));
    viewer.send("SdpAnswer", { target_id: hostId, session_id: sessionId, sdp: answer });
    for (const message of viewer.received.filter((m) => m.type === "IceCandidate")) {
      await viewerPage.evaluate(
        (c) => (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c),
        {
          candidate: String(message.payload["candidate"]),
          sdpMid: message.payload["sdp_mid"] as string | null,
        },
      );
    }

    await expect
      .poll(
        () =>
          viewerPage.evaluate(async () => {
            const stats = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
            let decoded = 0;
            stats.forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
              if (r.type === "inbound-rtp" && r.kind === "video") decoded = r.framesDecoded ?? 0;
            });
            return decoded;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(5);

    // What a host says on its input channel, and an input round trip.
    await expect
      .poll(
        () =>
          viewerPage.evaluate(() =>
            (window as unknown as { inbox: string[] }).inbox.map((t) => JSON.parse(t).type),
          ),
        {
          timeout: 5000,
        },
      )
      .toEqual(expect.arrayContaining(["input_capability", "cursor_policy", "display_modes", "host_stats"]));
    await viewerPage.evaluate(() => {
      const channel = (window as unknown as { reliable: RTCDataChannel }).reliable;
      channel.send(
        JSON.stringify({
          type: "mouse",
          action: "down",
          button: 0,
          x: 100,
          y: 120,
          screenWidth: 960,
          screenHeight: 540,
        }),
      );
      channel.send(JSON.stringify({ type: "set_display_resolution", width: 1280, height: 720 }));
    });
    await expect
      .poll(() => host.computer.messages().map((m) => JSON.parse(m.text).type), { timeout: 5000 })
      .toEqual(expect.arrayContaining(["mouse", "set_display_resolution"]));
    await expect.poll(async () => (await host.computer.state()).width, { timeout: 5000 }).toBe(1280);

    const control = await fetch(`${host.controlOrigin}/messages?since=0`);
    expect((await control.json()) as unknown[]).not.toHaveLength(0);
    expect((await fetch(`${host.controlOrigin}//`)).status).toBe(400);

    // Host features: cursor, quality, monitors, host control, clipboard both ways, the file peer.
    const bigPng = Buffer.alloc(100_000, 7);
    await viewerPage.evaluate((png) => {
      const w = window as unknown as { reliable: RTCDataChannel; inbox: string[] };
      w.inbox.length = 0;
      const send = (m: unknown) => w.reliable.send(JSON.stringify(m));
      send({ type: "mouse", action: "up", button: 0, x: 300, y: 200, screenWidth: 1280, screenHeight: 720 });
      send({ type: "quality", request_id: "quality-1-0", width: 1280, height: 720, bitrate: 8000, fps: 30 });
      send({ type: "select_monitor", index: 1 });
      send({ type: "sas", request_id: "5b1e4a7e-0c1d-4f5e-9a2b-3c4d5e6f7a8b" });
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const chunk = 43_008;
      const count = Math.ceil(bytes.length / chunk);
      for (let i = 0; i < count; i++) {
        let text = "";
        for (const b of bytes.subarray(i * chunk, (i + 1) * chunk)) text += String.fromCharCode(b);
        send({
          type: "clipboard",
          format: "image_chunk",
          mime: "image/png",
          transfer_id: "0f8fad5b-d9cb-469f-a165-70867728950e",
          chunk_index: i,
          chunk_count: count,
          total_bytes: bytes.length,
          data: btoa(text),
        });
      }
    }, bigPng.toString("base64"));
    const replies = () =>
      viewerPage.evaluate(() =>
        (window as unknown as { inbox: string[] }).inbox.map((t) => JSON.parse(t) as Record<string, unknown>),
      );
    await expect
      .poll(async () => (await replies()).map((m) => m.type), { timeout: 5000 })
      .toEqual(expect.arrayContaining(["cursor", "quality_result", "monitor_info", "host_control_result"]));
    const byType = new Map((await replies()).map((m) => [m.type, m]));
    expect(byType.get("monitor_info")).toMatchObject({ count: 2, index: 1 });
    expect(byType.get("host_control_result")).toMatchObject({ action: "sas", ok: true });
    expect(byType.get("cursor")).toMatchObject({
      x: 300,
      y: 200,
      captureOutput: 0,
      coordinateSpace: "capture-frame-v1",
    });
    await expect.poll(() => host.computer.clipboard.content?.kind, { timeout: 5000 }).toBe("image");
    expect(host.computer.clipboard.content).toEqual({ kind: "image", png: bigPng });

    await fetch(`${host.controlOrigin}/clipboard`, {
      method: "POST",
      body: JSON.stringify({ text: "from host" }),
    });
    await expect
      .poll(async () => (await replies()).find((m) => m.type === "clipboard"), { timeout: 5000 })
      .toMatchObject({ format: "text", text: "from host" });
    const badImage = await fetch(`${host.controlOrigin}/clipboard`, {
      method: "POST",
      body: JSON.stringify({ pngBase64: "iVBOR*w0K" }),
    });
    expect(badImage.status).toBe(400);

    await viewerPage.evaluate(() => {
      const w = window as unknown as { fileChannel: RTCDataChannel };
      w.fileChannel.send(JSON.stringify({ type: "file_peer_request" }));
    });
    const fileOffer = await viewer.next("SdpOffer");
    expect(fileOffer.payload).toMatchObject({ connection_id: "file", session_id: sessionId });
    expect(String(fileOffer.payload["sdp"])).toContain("m=application");
    viewer.close();
  }, 60_000);
});
