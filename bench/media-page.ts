/**
 * The media benchmark's page (served by the benchmark, in a Chromium it
 * starts itself, with no driver attached: a driver's instrumentation of the
 * media socket's frames would weigh on the page, the browser and the
 * benchmark's own process). Takes its orders over a control WebSocket:
 * "clip" (encode the clip), "start" (one run), "end" (its notes).
 */

/** A real H.264 clip from the page's encoder: one keyframe, then P-frames. */
async function encodeClip(): Promise<{ data: string; key: boolean }[]> {
  const out: { data: string; key: boolean }[] = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      out.push({ data: btoa(text), key: chunk.type === "key" });
    },
    error: (e) => {
      throw e;
    },
  });
  encoder.configure({
    codec: "avc1.42001f",
    width: 1280,
    height: 720,
    bitrate: 8_000_000,
    framerate: 60,
    latencyMode: "realtime",
    avc: { format: "annexb" },
  });
  const canvas = new OffscreenCanvas(1280, 720);
  const g = canvas.getContext("2d")!;
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${i * 6}, 70%, 50%)`;
    g.fillRect(0, 0, 1280, 720);
    g.fillStyle = "#fff";
    g.fillRect(i * 20, 200, 120, 120);
    const frame = new VideoFrame(canvas, { timestamp: i * 16_667 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  return out;
}

/**
 * Starts one run on the page, as the app's threads do it: the decoder worker
 * on an OffscreenCanvas, the video worker opening the media socket, a route
 * between the two, and the page thread in the receiver's and adapter's place
 * (it acknowledges every frame and submits it by frame number).
 */
export function startPageRun(job: {
  url: string;
  key: string;
  iv: string;
  videoPort: number;
  draw: boolean;
}): Promise<void> {
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const now = () => Math.round((performance.timeOrigin + performance.now()) * 1000);
  const g = globalThis as unknown as Record<string, unknown>;
  const decoder = new Worker("/decoder.js", { type: "module" });
  const receive = new Worker("/receive.js", { type: "module" });
  const run = {
    decoder,
    receive,
    commands: null as MessagePort | null,
    /** frame number, time the page thread had it, created-at in the receive worker, time the video worker sent it */
    frames: [] as number[],
    errors: 0,
    backpressure: 0,
    stats: [] as unknown[][],
  };
  g.benchRun = run;
  let nextId = 1;
  decoder.addEventListener("message", (event: MessageEvent) => {
    const m = event.data as { error?: { code: string } };
    if (m.error) {
      if (m.error.code === "decoder_backpressure") run.backpressure++;
      else run.errors++;
    }
  });
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  const offscreen = canvas.transferControlToOffscreen();
  return new Promise<void>((resolve) => {
    const initialized = (event: MessageEvent) => {
      if ((event.data as { id?: number }).id !== 1) return;
      decoder.removeEventListener("message", initialized);
      const route = new MessageChannel();
      decoder.postMessage({ id: 0, method: "route", port: route.port1 }, [route.port1]);
      const reply = new MessageChannel();
      reply.port1.onmessage = (event: MessageEvent) => {
        const m: unknown = event.data;
        if (m instanceof MessagePort) {
          run.commands = m;
          m.postMessage(["punch"]);
          return;
        }
        if (!Array.isArray(m)) return;
        if (m[0] === "stats") run.stats.push(m);
        if (m[0] !== "frame") return;
        const [, data, frameNumber, timestamp, isKeyframe, , dispatchId, createdAt, workerAt] = m as [
          string,
          number | Uint8Array,
          number,
          number,
          boolean,
          number,
          number,
          number,
          number,
        ];
        run.frames.push(frameNumber, now(), createdAt, workerAt);
        run.commands?.postMessage(["frame_ack", dispatchId, true]);
        const staged = typeof data === "number";
        decoder.postMessage(
          {
            id: ++nextId,
            method: "submit",
            args: {
              ...(staged ? { stagedBytes: data } : { data }),
              codec: "h264",
              frameIndex: frameNumber,
              timestamp,
              isKeyframe,
              fps: 60,
              display: job.draw,
            },
          },
          staged ? [] : [data.buffer as ArrayBuffer],
        );
      };
      receive.postMessage(
        {
          kind: "receive",
          url: job.url,
          token: "bench",
          windowId: null,
          init: {
            key: bytes(job.key),
            iv: bytes(job.iv),
            host: "127.0.0.1",
            videoPort: job.videoPort,
            punchId: null,
            receiveBufferBytes: 8388608,
            packetLimit: 16384,
            frameLimit: 3,
            byteLimit: 33554432,
          },
          reply: reply.port2,
        },
        [reply.port2],
      );
      receive.postMessage({ kind: "decoder", port: route.port2 }, [route.port2]);
      resolve();
    };
    decoder.addEventListener("message", initialized);
    decoder.postMessage(
      { id: 1, method: "initialize", args: { width: 1280, height: 720, fps: 60 }, canvas: offscreen },
      [offscreen],
    );
  });
}

/** Ends the run on the page: its notes, then both workers (the media socket closes with its worker). */
export function endPageRun() {
  const run = (globalThis as unknown as Record<string, unknown>).benchRun as {
    decoder: Worker;
    receive: Worker;
    frames: number[];
    errors: number;
    backpressure: number;
    stats: number[][];
  };
  return new Promise<{
    frames: number[];
    decodeCalls: number[];
    errors: number;
    backpressure: number;
    stats: number[][];
  }>((resolve) => {
    run.decoder.addEventListener("message", (event: MessageEvent) => {
      const calls = (event.data as { decodeCalls?: number[] }).decodeCalls;
      if (!calls) return;
      run.receive.terminate();
      run.decoder.terminate();
      document.querySelectorAll("canvas").forEach((c) => c.remove());
      resolve({
        frames: run.frames,
        decodeCalls: calls,
        errors: run.errors,
        backpressure: run.backpressure,
        stats: run.stats,
      });
    });
    run.decoder.postMessage({ kind: "collect" });
  });
}

const control = new WebSocket(`ws://${location.host}/control`);
control.onmessage = async (event: MessageEvent) => {
  const order = JSON.parse(event.data as string) as {
    kind: string;
    job?: Parameters<typeof startPageRun>[0];
  };
  try {
    if (order.kind === "clip") control.send(JSON.stringify({ clip: await encodeClip() }));
    else if (order.kind === "start") {
      await startPageRun(order.job!);
      control.send(JSON.stringify({ started: true }));
    } else if (order.kind === "end") control.send(JSON.stringify(await endPageRun()));
  } catch (error) {
    control.send(JSON.stringify({ error: String(error) }));
  }
};
