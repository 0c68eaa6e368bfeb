/**
 * Code that runs inside a viewer page: reads the time stamp that the lab
 * computer draws into every frame (32 cells of 8x8 px at y 2..10, x 8 + i*8,
 * most significant bit first, the low 32 bits of Date.now() when drawn) from
 * each displayed frame of a video element, and watches a point of the
 * picture for the host's drawing of a pressed pointer.
 *
 * Each function is passed to `page.evaluate`, so it must not use anything
 * from its module.
 */

export interface ProbeArgs {
  readonly selector: string;
  /** The host desktop's own size, in which the stamp is drawn. */
  readonly desktopWidth: number;
  readonly desktopHeight: number;
  readonly frames: number;
  readonly timeoutMs: number;
}

/** Display latency of each frame whose stamp reads cleanly, in ms. */
export function measureDisplayLatency(args: ProbeArgs): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const video = document.querySelector<HTMLVideoElement>(args.selector);
    if (!video || typeof video.requestVideoFrameCallback !== "function") {
      reject(new Error(`No video element with frame callbacks at ${args.selector}`));
      return;
    }
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const latencies: number[] = [];
    const deadline = performance.now() + args.timeoutMs;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const displayedAt = performance.timeOrigin + meta.expectedDisplayTime;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0) {
        const sx = w / args.desktopWidth;
        const sy = h / args.desktopHeight;
        const stripWidth = Math.ceil(8 * 34 * sx);
        const stripHeight = Math.ceil(12 * sy);
        canvas.width = stripWidth;
        canvas.height = stripHeight;
        ctx.drawImage(video, 0, 0, stripWidth, stripHeight, 0, 0, stripWidth, stripHeight);
        const px = ctx.getImageData(0, 0, stripWidth, stripHeight).data;
        const luma = (x: number, y: number) => {
          const i =
            (Math.min(stripHeight - 1, Math.round(y)) * stripWidth +
              Math.min(stripWidth - 1, Math.round(x))) *
            4;
          return (px[i]! * 299 + px[i + 1]! * 587 + px[i + 2]! * 114) / 1000;
        };
        // The guard to the left of the first cell is white.
        if (luma(3 * sx, 6 * sy) > 160) {
          let stamp = 0;
          let clean = true;
          for (let bit = 0; bit < 32; bit++) {
            const l = luma((8 + bit * 8 + 4) * sx, 6 * sy);
            if (l > 64 && l < 192) clean = false;
            stamp = (stamp << 1) | (l < 128 ? 1 : 0);
          }
          if (clean) {
            let latency = ((Math.floor(displayedAt) >>> 0) - (stamp >>> 0)) >>> 0;
            if (latency > 0x80000000) latency -= 0x100000000;
            if (latency >= 0 && latency < 10_000) latencies.push(latency);
          }
        }
      }
      if (latencies.length >= args.frames || performance.now() > deadline) resolve(latencies);
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

export interface PointerProbeArgs {
  readonly selector: string;
  readonly desktopWidth: number;
  readonly desktopHeight: number;
  /** The host desktop point under the pointer. */
  readonly x: number;
  readonly y: number;
  /** "pressed": the crosshair is red; "released": it is yellow. */
  readonly want: "pressed" | "released";
  readonly timeoutMs: number;
}

/** The wall-clock display time of the first frame that shows the wanted pointer state, or null. */
export function waitForPointerDrawing(args: PointerProbeArgs): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.querySelector<HTMLVideoElement>(args.selector);
    if (!video) {
      resolve(null);
      return;
    }
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const deadline = performance.now() + args.timeoutMs;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0) {
        const sx = w / args.desktopWidth;
        const sy = h / args.desktopHeight;
        // The crosshair's right arm: 4..12 px right of the point.
        const left = Math.floor((args.x + 4) * sx);
        const top = Math.max(0, Math.floor((args.y - 2) * sy));
        const width = Math.max(1, Math.ceil(8 * sx));
        const height = Math.max(1, Math.ceil(4 * sy));
        canvas.width = width;
        canvas.height = height;
        ctx.drawImage(video, left, top, width, height, 0, 0, width, height);
        const px = ctx.getImageData(0, 0, width, height).data;
        let red = false;
        let yellow = false;
        for (let i = 0; i < px.length; i += 4) {
          const r = px[i]!;
          const g = px[i + 1]!;
          if (r > 150 && g < 130) red = true;
          if (r > 150 && g > 170) yellow = true;
        }
        if ((args.want === "pressed" && red) || (args.want === "released" && yellow && !red)) {
          resolve(performance.timeOrigin + meta.expectedDisplayTime);
          return;
        }
      }
      if (performance.now() > deadline) resolve(null);
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/**
 * A bare viewer page: a plain RTCPeerConnection that answers the host's
 * offer and shows its video in `#bare-video`. The signaling messages are
 * carried by the benchmark process: it hands the offer and the host's
 * candidates in, and takes the answer and the page's candidates out
 * (through the exposed `benchBareCandidate`).
 */
export function installBareViewer(): void {
  const video = document.createElement("video");
  video.id = "bare-video";
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000";
  document.body.appendChild(video);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const w = window as unknown as {
    benchBareCandidate(c: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): void;
    bare: {
      answer(sdp: string): Promise<string>;
      addCandidate(c: {
        candidate: string;
        sdpMid: string | null;
        sdpMLineIndex: number | null;
      }): Promise<void>;
      firstFrame: Promise<void>;
    };
  };
  let frameSeen: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => (frameSeen = resolve));
  pc.ontrack = (event) => {
    if (event.track.kind !== "video") return;
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void video.play().catch(() => {});
    video.requestVideoFrameCallback(() => frameSeen());
  };
  pc.onicecandidate = (event) => {
    if (event.candidate) {
      w.benchBareCandidate({
        candidate: event.candidate.candidate,
        sdpMid: event.candidate.sdpMid,
        sdpMLineIndex: event.candidate.sdpMLineIndex,
      });
    }
  };
  let described: () => void = () => {};
  const remoteSet = new Promise<void>((resolve) => (described = resolve));
  w.bare = {
    async answer(sdp: string) {
      await pc.setRemoteDescription({ type: "offer", sdp });
      described();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return answer.sdp ?? "";
    },
    async addCandidate(c) {
      await remoteSet;
      await pc.addIceCandidate(c).catch(() => {});
    },
    firstFrame,
  };
}
