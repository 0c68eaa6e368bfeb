import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  ControlMessageType,
  encodeDisplayResolutionPayload,
  encodeGameStreamQualityV2Request,
  encodeGsInputPayloads,
  GsInputType,
  GsQualityCommit,
} from "../../../src/services/gamestream/wire/index.ts";
import { startSignalingTestLab, type SignalingTestLab } from "../../server/signaling/signaling-test-lab.ts";
import { launchDesktopBrowser } from "../desktop-browser.ts";
import { LabHost } from "../lab-host.ts";
import { TestViewer, type AssembledFrame, type TestEndpoint } from "./test-viewer.ts";

interface Envelope {
  type: string;
  payload: Record<string, unknown>;
}

class Signaling {
  readonly received: Envelope[] = [];
  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => this.received.push(JSON.parse(String(data)) as Envelope));
  }
  static async open(lab: SignalingTestLab): Promise<Signaling> {
    const ws = new WebSocket(
      `${lab.origin.replace("https", "wss")}/ws?token=${encodeURIComponent(lab.issueToken("lab-user"))}`,
      {
        ca: lab.ca,
      },
    );
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new Signaling(ws);
  }
  send(type: string, payload: Record<string, unknown>) {
    this._ws.send(JSON.stringify({ type, payload }));
  }
  async next(type: string, timeout = 10_000): Promise<Envelope> {
    await expect
      .poll(() => this.received.some((m) => m.type === type), {
        timeout,
        message: `${type} after ${JSON.stringify(this.received).slice(0, 2000)}`,
      })
      .toBe(true);
    return this.received.find((m) => m.type === type)!;
  }
  close() {
    this._ws.close();
  }
}

/** Decodes frames with the page's WebCodecs; resolves with the decoded frames' sizes. */
async function decodeInChromium(page: Page, codec: string, frames: readonly AssembledFrame[]) {
  return page.evaluate(
    async ({ codec, frames }) => {
      const sizes: string[] = [];
      const errors: string[] = [];
      const decoder = new VideoDecoder({
        output: (frame) => {
          sizes.push(`${frame.displayWidth}x${frame.displayHeight}`);
          frame.close();
        },
        error: (e) => errors.push(String(e)),
      });
      decoder.configure({ codec, optimizeForLatency: true });
      frames.forEach((frame, i) => {
        const bytes = Uint8Array.from(atob(frame.base64), (c) => c.charCodeAt(0));
        decoder.decode(
          new EncodedVideoChunk({
            type: frame.keyframe ? "key" : "delta",
            timestamp: i * 33_333,
            data: bytes,
          }),
        );
      });
      await decoder.flush();
      return { sizes, errors };
    },
    {
      codec,
      frames: frames.map((f) => ({ keyframe: f.keyframe, base64: Buffer.from(f.bytes).toString("base64") })),
    },
  );
}

describe("lab computer as a GameStream host", () => {
  let lab: SignalingTestLab;
  let browser: Browser;
  let host: LabHost;
  let decodePage: Page;

  beforeAll(async () => {
    lab = await startSignalingTestLab({});
    browser = await launchDesktopBrowser();
    host = await LabHost.start(browser, {
      serverUrl: lab.origin,
      ca: lab.ca,
      accessToken: lab.issueToken("lab-user"),
      deviceId: "lab-gs",
      pin: "1357",
      desktop: {
        name: "gs",
        width: 640,
        height: 360,
        fps: 30,
        monitors: 2,
        displayModes: [{ width: 640, height: 360, refresh: 60 }],
      },
    });
    decodePage = await browser.newPage();
    await decodePage.route("http://localhost/decode", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>decode</title>" }),
    );
    await decodePage.goto("http://localhost/decode");
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await lab?.close();
  });

  async function authorize() {
    const viewer = await Signaling.open(lab);
    viewer.send("RegisterViewer", { instance_id: "i1", device_name: "test", device_id: "viewer-gs" });
    const registered = await viewer.next("Registered");
    viewer.send("DirectConnectRequest", {
      target_device_id: "lab-gs",
      request_id: randomUUID(),
      pin: "1357",
      codec: "h264",
      gamestream_first: true,
      viewer_uses_local_cursor: false,
    });
    const response = await viewer.next("ConnectionResponse");
    const endpoint = await viewer.next("GameStreamEndpoint");
    return { viewer, registered, response, endpoint };
  }

  it("announces its endpoint before accepting, answers relayed requests, and goes quiet when told", async () => {
    const { viewer, registered, response, endpoint } = await authorize();
    const types = viewer.received.map((m) => m.type);
    expect(types.indexOf("GameStreamEndpoint")).toBeLessThan(types.indexOf("ConnectionResponse"));
    expect(response.payload["accepted"]).toBe(true);
    const hostId = String(endpoint.payload["host_client_id"]);
    expect(hostId).toBe(response.payload["host_id"]);
    const sessionId = String(response.payload["session_id"]);
    const query = {
      uniqueid: String(registered.payload["client_id"]),
      hostid: hostId,
      launch_token: String(endpoint.payload["launch_token"]),
    };
    const relay = (requestId: string) =>
      viewer.send("GameStreamControlRequest", {
        target_id: hostId,
        session_id: sessionId,
        request_id: requestId,
        path: "/monitors",
        query: { ...query, index: "1" },
      });
    const first = randomUUID();
    relay(first);
    const reply = await viewer.next("GameStreamControlResponse");
    expect(reply.payload).toMatchObject({
      request_id: first,
      from_id: hostId,
      session_id: sessionId,
      status_code: 200,
    });
    expect(reply.payload["body"]).toContain('<monitors count="2" index="1"');

    const control = host.controlOrigin!;
    await fetch(`${control}/gamestream/misbehave/silent-signaling`, { method: "POST" });
    relay(randomUUID());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(viewer.received.filter((m) => m.type === "GameStreamControlResponse")).toHaveLength(1);
    await fetch(`${control}/gamestream/misbehave/none`, { method: "POST" });
    viewer.close();
  });

  it("captures each picture as the desktop draws it, and a still desktop at the stream's rate", async () => {
    const { viewer: signaling, registered, endpoint } = await authorize();
    const viewer = await TestViewer.open(endpoint.payload as unknown as TestEndpoint, {
      uniqueId: String(registered.payload["client_id"]),
      hostId: String(endpoint.payload["host_client_id"]),
    });
    const frameTimes = async () =>
      (
        (await (await fetch(`${host.controlOrigin}/gamestream`)).json()) as {
          frameTimes: { frameIndex: number; drawnAt: number; capturedAt: number; sentAt: number }[];
        }
      ).frameTimes;
    const misbehave = (what: string) => fetch(`${host.controlOrigin}/misbehave/${what}`, { method: "POST" });
    try {
      await viewer.launch({ mode: "480x270x30", codec: "1", bitrate: "2000" });
      const ready = viewer.sendControl(ControlMessageType.mediaReady);
      await expect.poll(() => viewer.repliesTo(ready.sequence).length).toBe(1);
      viewer.punch();
      await expect.poll(async () => (await frameTimes()).length, { timeout: 10_000 }).toBeGreaterThan(30);
      // A capture on a timer of its own would take a picture half a frame interval (17 ms) after its drawing.
      const waits = (await frameTimes()).map((f) => f.capturedAt - f.drawnAt).sort((a, b) => a - b);
      expect(waits[Math.floor(waits.length / 2)]).toBeLessThan(3);
      for (const f of await frameTimes()) expect(f.sentAt).toBeGreaterThanOrEqual(f.capturedAt);

      await misbehave("freeze-frames");
      const frozenFrom = (await frameTimes()).at(-1)!.frameIndex + 2;
      await expect
        .poll(async () => (await frameTimes()).filter((f) => f.frameIndex >= frozenFrom).length, {
          timeout: 10_000,
        })
        .toBeGreaterThanOrEqual(10);
      // the same picture, captured again and again
      const still = (await frameTimes()).filter((f) => f.frameIndex >= frozenFrom);
      expect(new Set(still.map((f) => f.drawnAt)).size).toBe(1);
    } finally {
      await misbehave("resume-frames");
      viewer.sendControl(ControlMessageType.sessionEnd);
      await viewer.close();
      signaling.close();
    }
  });

  it.each([
    ["1", "avc1.42e034"],
    ["512", "av01.0.08M.08"],
  ])("streams its desktop in codec %s that Chromium's WebCodecs decodes", async (codec, decoderCodec) => {
    const { viewer: signaling, registered, endpoint } = await authorize();
    const viewer = await TestViewer.open(endpoint.payload as unknown as TestEndpoint, {
      uniqueId: String(registered.payload["client_id"]),
      hostId: String(endpoint.payload["host_client_id"]),
    });
    try {
      await viewer.launch({ mode: "480x270x30", codec, bitrate: "2000" });
      const ready = viewer.sendControl(ControlMessageType.mediaReady);
      await expect.poll(() => viewer.repliesTo(ready.sequence).length).toBe(1);
      viewer.punch();
      await expect.poll(() => viewer.frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
      const frames = [...viewer.frames].sort((a, b) => a.frameIndex - b.frameIndex);
      expect(frames[0]!.keyframe).toBe(true);
      frames.forEach((f, i) => expect(f.frameIndex).toBe(frames[0]!.frameIndex + i));
      if (codec === "1") expect([...frames[0]!.bytes.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
      else expect([...frames[0]!.bytes.subarray(0, 2)]).toEqual([0x12, 0x00]);

      const decoded = await decodeInChromium(decodePage, decoderCodec, frames);
      expect(decoded.errors).toEqual([]);
      expect(decoded.sizes).toHaveLength(frames.length);
      expect(new Set(decoded.sizes)).toEqual(new Set(["480x270"]));

      // An IDR request brings a keyframe; input reaches the desktop's books.
      const keyframes = viewer.frames.filter((f) => f.keyframe).length;
      viewer.sendControl(ControlMessageType.idrRequest);
      viewer.sendControl(
        ControlMessageType.input,
        encodeGsInputPayloads(GsInputType.text, { text: "gs" })[0],
      );
      await expect.poll(() => viewer.frames.filter((f) => f.keyframe).length).toBeGreaterThan(keyframes);
      const report = (await (await fetch(`${host.controlOrigin}/gamestream`)).json()) as {
        input: unknown[];
        launch: { codec: string; width: number };
      };
      expect(report.input).toEqual([{ type: "text", text: "gs" }]);
      // a press reaches the desktop itself, after the host process noted it coming in
      viewer.sendControl(
        ControlMessageType.input,
        encodeGsInputPayloads(GsInputType.mouseButton, { button: 1, pressed: true })[0],
      );
      const pressTimes = async () => {
        const state = (await (await fetch(`${host.controlOrigin}/state`)).json()) as {
          pressedAt: number | null;
        };
        const stream = (await (await fetch(`${host.controlOrigin}/gamestream`)).json()) as {
          pressArrivedAt: number | null;
        };
        return { applied: state.pressedAt, arrived: stream.pressArrivedAt };
      };
      await expect.poll(async () => (await pressTimes()).applied).not.toBeNull();
      const press = await pressTimes();
      expect(press.applied).toBeGreaterThanOrEqual(press.arrived! - 1);
      expect(report.launch).toMatchObject({ codec: codec === "1" ? "h264" : "av1", width: 480 });

      // A quality change keeps the stream going; a resolution change brings a keyframe of the new size.
      const quality = viewer.sendControl(
        ControlMessageType.qualityRequestV2,
        encodeGameStreamQualityV2Request(1500, 20, undefined, undefined, 3, 0).subarray(5),
      );
      await expect.poll(() => viewer.repliesTo(quality.sequence).length).toBe(1);
      expect(GsQualityCommit.fromPacket(viewer.repliesTo(quality.sequence)[0]!)).toMatchObject({
        bitrateKbps: 1500,
        fps: 20,
      });
      const resizedFrom = Math.max(...viewer.frames.map((f) => f.frameIndex)) + 1;
      const resize = viewer.sendControl(
        ControlMessageType.displayResolutionRequest,
        encodeDisplayResolutionPayload(320, 180),
      );
      await expect.poll(() => viewer.repliesTo(resize.sequence).length).toBe(1);
      const fromKeyframe = () => {
        const frames = viewer.frames
          .filter((f) => f.frameIndex >= resizedFrom)
          .sort((a, b) => a.frameIndex - b.frameIndex);
        const key = frames.findIndex((f) => f.keyframe);
        return key < 0 ? [] : frames.slice(key);
      };
      await expect.poll(() => fromKeyframe().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
      const after = await decodeInChromium(decodePage, decoderCodec, fromKeyframe());
      expect(after.errors).toEqual([]);
      expect(after.sizes.at(-1)).toBe("320x180");

      // Opus in 20 ms packets, numbered without gaps.
      await expect.poll(() => viewer.audio.length, { timeout: 5000 }).toBeGreaterThanOrEqual(10);
      viewer.audio.forEach((a, i) => expect([a.sequence, a.nonceValue]).toEqual([i, i]));
      const audio = await decodePage.evaluate(
        async (packets) => {
          const frames: string[] = [];
          const errors: string[] = [];
          const decoder = new AudioDecoder({
            output: (data) => {
              frames.push(`${data.sampleRate}/${data.numberOfChannels}/${data.numberOfFrames}`);
              data.close();
            },
            error: (e) => errors.push(String(e)),
          });
          decoder.configure({ codec: "opus", sampleRate: 48_000, numberOfChannels: 2 });
          packets.forEach((base64, i) => {
            const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            decoder.decode(new EncodedAudioChunk({ type: "key", timestamp: i * 20_000, data }));
          });
          await decoder.flush();
          return { frames, errors };
        },
        viewer.audio.slice(0, 10).map((a) => Buffer.from(a.opus).toString("base64")),
      );
      expect(audio.errors).toEqual([]);
      expect(new Set(audio.frames)).toEqual(new Set(["48000/2/960"]));
    } finally {
      viewer.sendControl(ControlMessageType.sessionEnd);
      await viewer.close();
      signaling.close();
    }
    // The stream's end gives the desktop its own size back.
    await expect
      .poll(
        async () => ((await (await fetch(`${host.controlOrigin}/state`)).json()) as { width: number }).width,
      )
      .toBe(640);
  });
});
