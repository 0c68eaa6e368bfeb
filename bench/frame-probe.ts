/**
 * Code that runs inside a viewer page: reads the time stamp that the lab
 * computer draws into every frame (32 cells of 8x8 px at y 2..10, x 8 + i*8,
 * most significant bit first, the low 32 bits of Date.now() when drawn) from
 * each displayed frame of a video element, and watches a point of the
 * picture for the host's drawing of a pressed pointer.
 *
 * The picture is a `<video>` (WebRTC: each frame comes with a frame callback
 * and its expected display time) or a `<canvas>` that a worker draws into
 * (the direct path: no frame callbacks, so it is read on every animation
 * frame, and what an animation frame shows is on glass one frame interval
 * after that frame began, the same vsync a video frame's expected display
 * time names).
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

/** What one viewer's frames took, frame by frame, over one measurement. */
export interface DisplayLatency {
  /**
   * Lab computer frame drawn -> that frame displayed by the page's own estimate of display time, for
   * each frame whose stamp reads cleanly, in ms.
   */
  readonly glassToGlass: number[];
  /** The same frames' stamps and estimated display times (wall-clock ms), in step with `glassToGlass`. */
  readonly stamps: number[];
  readonly displayedAt: number[];
  /**
   * The last packet of a frame received -> the frame displayed, in ms: the viewer's own part of the
   * path (jitter buffer, decode, hand-off to the compositor, display), without the host and the network.
   */
  readonly receiveToDisplay: number[];
  /** The browser's decode time per frame, in ms. */
  readonly processing: number[];
  /** Frames the element presented over the measurement, and how many of them a frame callback saw. */
  readonly presentedFrames: number;
  readonly callbacks: number;
}

/** Display latency of the frames shown while `args.frames` stamps are read. */
export function measureDisplayLatency(args: ProbeArgs): Promise<DisplayLatency> {
  return new Promise((resolve, reject) => {
    const source = document.querySelector<HTMLVideoElement | HTMLCanvasElement>(args.selector);
    const video = source instanceof HTMLVideoElement ? source : null;
    const surface = source instanceof HTMLCanvasElement ? source : null;
    if (!surface && !(video && typeof video.requestVideoFrameCallback === "function")) {
      reject(new Error(`No video element with frame callbacks, nor a canvas, at ${args.selector}`));
      return;
    }
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const glassToGlass: number[] = [];
    const stamps: number[] = [];
    const displayedAt: number[] = [];
    const receiveToDisplay: number[] = [];
    const processing: number[] = [];
    // A canvas counts the distinct pictures it showed from 0.
    let firstPresented = surface ? 0 : -1;
    let lastPresented = -1;
    let callbacks = 0;
    const deadline = performance.now() + args.timeoutMs;
    // The page's time origin was read from the wall clock when it loaded; the stamps are wall-clock times now.
    const wallOffset = Date.now() - (performance.timeOrigin + performance.now());
    // A canvas: the last stamp read and when the previous animation frame began.
    let shownStamp: number | null = null;
    let lastFrameAt: number | null = null;
    const onFrame = (now: number, meta?: VideoFrameCallbackMetadata) => {
      callbacks++;
      let displayTime: number;
      if (meta) {
        if (firstPresented < 0) firstPresented = meta.presentedFrames;
        lastPresented = meta.presentedFrames;
        const extra = meta as VideoFrameCallbackMetadata & {
          receiveTime?: number;
          processingDuration?: number;
        };
        if (typeof extra.receiveTime === "number" && extra.receiveTime > 0)
          receiveToDisplay.push(meta.expectedDisplayTime - extra.receiveTime);
        if (typeof extra.processingDuration === "number") processing.push(extra.processingDuration * 1000);
        displayTime = meta.expectedDisplayTime;
      } else {
        displayTime = now + (lastFrameAt === null ? 1000 / 60 : Math.min(100, now - lastFrameAt));
        lastFrameAt = now;
      }
      const shownAt = performance.timeOrigin + displayTime + wallOffset;
      const w = video ? video.videoWidth : surface!.width;
      const h = video ? video.videoHeight : surface!.height;
      if (w > 0 && h > 0) {
        const sx = w / args.desktopWidth;
        const sy = h / args.desktopHeight;
        const stripWidth = Math.ceil(8 * 34 * sx);
        const stripHeight = Math.ceil(12 * sy);
        canvas.width = stripWidth;
        canvas.height = stripHeight;
        ctx.drawImage(source!, 0, 0, stripWidth, stripHeight, 0, 0, stripWidth, stripHeight);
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
          // A canvas keeps showing one picture over many animation frames: its first showing counts.
          const fresh = video !== null || stamp !== shownStamp;
          if (clean && surface) {
            if (fresh) lastPresented++;
            shownStamp = stamp;
          }
          if (clean && fresh) {
            let latency = ((Math.floor(shownAt) >>> 0) - (stamp >>> 0)) >>> 0;
            if (latency > 0x80000000) latency -= 0x100000000;
            if (latency >= 0 && latency < 10_000) {
              glassToGlass.push(latency);
              stamps.push(stamp >>> 0);
              displayedAt.push(shownAt);
            }
          }
        }
      }
      if (glassToGlass.length >= args.frames || performance.now() > deadline)
        resolve({
          glassToGlass,
          stamps,
          displayedAt,
          receiveToDisplay,
          processing,
          presentedFrames: lastPresented - firstPresented + 1,
          callbacks,
        });
      else if (video) video.requestVideoFrameCallback(onFrame);
      else requestAnimationFrame(onFrame);
    };
    if (video) video.requestVideoFrameCallback(onFrame);
    else requestAnimationFrame(onFrame);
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
    const source = document.querySelector<HTMLVideoElement | HTMLCanvasElement>(args.selector);
    const video = source instanceof HTMLVideoElement ? source : null;
    const surface = source instanceof HTMLCanvasElement ? source : null;
    if (!video && !surface) {
      resolve(null);
      return;
    }
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const deadline = performance.now() + args.timeoutMs;
    const wallOffset = Date.now() - (performance.timeOrigin + performance.now());
    let lastFrameAt: number | null = null;
    const onFrame = (now: number, meta?: VideoFrameCallbackMetadata) => {
      const displayTime = meta
        ? meta.expectedDisplayTime
        : now + (lastFrameAt === null ? 1000 / 60 : Math.min(100, now - lastFrameAt));
      lastFrameAt = now;
      const w = video ? video.videoWidth : surface!.width;
      const h = video ? video.videoHeight : surface!.height;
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
        ctx.drawImage(source!, left, top, width, height, 0, 0, width, height);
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
          resolve(performance.timeOrigin + displayTime + wallOffset);
          return;
        }
      }
      if (performance.now() > deadline) resolve(null);
      else if (video) video.requestVideoFrameCallback(onFrame);
      else requestAnimationFrame(onFrame);
    };
    if (video) video.requestVideoFrameCallback(onFrame);
    else requestAnimationFrame(onFrame);
  });
}

/**
 * A bare viewer page: a plain RTCPeerConnection that answers the host's
 * offer and shows its video in `#bare-video`, and a plain input path: the
 * mouse over the video goes to the host as the protocol's mouse messages on
 * the host's input channels. The signaling messages are carried by the
 * benchmark process: it hands the offer and the host's candidates in, and
 * takes the answer and the page's candidates out (through the exposed
 * `benchBareCandidate`).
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
  const channels = new Map<string, RTCDataChannel>();
  pc.ondatachannel = (event) => channels.set(event.channel.label, event.channel);
  const sendMouse = (e: PointerEvent, action: "move" | "down" | "up", label: string) => {
    const channel = channels.get(label);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!channel || channel.readyState !== "open" || !w || !h) return;
    // Where the pointer is in the picture's own pixels, the video being fitted into its box.
    const r = video.getBoundingClientRect();
    const scale = Math.min(r.width / w, r.height / h);
    const x = Math.round((e.clientX - r.left - (r.width - w * scale) / 2) / scale);
    const y = Math.round((e.clientY - r.top - (r.height - h * scale) / 2) / scale);
    const message: Record<string, unknown> = { type: "mouse", action, x, y, screenWidth: w, screenHeight: h };
    if (action !== "move") message.button = e.button;
    channel.send(JSON.stringify(message));
  };
  video.addEventListener("pointermove", (e) => sendMouse(e, "move", "input-realtime"));
  video.addEventListener("pointerdown", (e) => sendMouse(e, "down", "input-reliable"));
  video.addEventListener("pointerup", (e) => sendMouse(e, "up", "input-reliable"));
  (window as unknown as { benchPeers: WeakRef<RTCPeerConnection>[] }).benchPeers = [new WeakRef(pc)];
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

/**
 * Records every RTCPeerConnection a page creates (weakly, so that the
 * record keeps none of them alive), for `videoReceiveStats`. Installed as
 * an init script in the product's page.
 */
export function recordPeerConnections(): void {
  const w = window as unknown as { benchPeers: WeakRef<RTCPeerConnection>[] };
  w.benchPeers = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.benchPeers = w.benchPeers.filter((ref) => ref.deref()?.connectionState !== "closed");
      w.benchPeers.push(new WeakRef(this));
    }
  };
}

export interface VideoReceiveStats {
  readonly width: number;
  readonly height: number;
  readonly codec: string;
  readonly framesPerSecond: number;
  readonly framesDecoded: number;
  /** Cumulative seconds that frames spent in the jitter buffer, and how many left it. */
  readonly jitterBufferDelay: number;
  readonly jitterBufferEmittedCount: number;
  /** What the page asked its receiver for, in ms (null: the browser's choice). */
  readonly jitterBufferTarget: number | null;
  /**
   * The same for the audio beside the video, which the browser keeps the video in step with: a
   * page that plays the sound waits for it.
   */
  readonly audioJitterBufferDelay: number;
  readonly audioJitterBufferEmittedCount: number;
}

/** The inbound video of the page's connected peer (the one that receives video), or null. */
export async function videoReceiveStats(): Promise<VideoReceiveStats | null> {
  const refs = (window as unknown as { benchPeers?: WeakRef<RTCPeerConnection>[] }).benchPeers ?? [];
  for (const ref of refs) {
    const pc = ref.deref();
    if (!pc || pc.connectionState === "closed") continue;
    const receiver = pc.getReceivers().find((r) => r.track.kind === "video");
    if (!receiver) continue;
    const report = await pc.getStats();
    let found: VideoReceiveStats | null = null;
    let audioDelay = 0;
    let audioEmitted = 0;
    const codecs = new Map<string, string>();
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === "codec") codecs.set(String(r.id), String(r.mimeType).replace(/^video\//, ""));
    });
    report.forEach((r: Record<string, unknown>) => {
      if (r.type !== "inbound-rtp" || r.kind !== "audio") return;
      audioDelay += Number(r.jitterBufferDelay ?? 0);
      audioEmitted += Number(r.jitterBufferEmittedCount ?? 0);
    });
    report.forEach((r: Record<string, unknown>) => {
      if (r.type !== "inbound-rtp" || r.kind !== "video") return;
      found = {
        width: Number(r.frameWidth ?? 0),
        height: Number(r.frameHeight ?? 0),
        codec: codecs.get(String(r.codecId)) ?? "?",
        framesPerSecond: Number(r.framesPerSecond ?? 0),
        framesDecoded: Number(r.framesDecoded ?? 0),
        jitterBufferDelay: Number(r.jitterBufferDelay ?? 0),
        jitterBufferEmittedCount: Number(r.jitterBufferEmittedCount ?? 0),
        jitterBufferTarget:
          (receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null }).jitterBufferTarget ?? null,
        audioJitterBufferDelay: audioDelay,
        audioJitterBufferEmittedCount: audioEmitted,
      };
    });
    if (found) return found;
  }
  return null;
}
