/**
 * Runs in the desktop page: encodes the desktop canvas with `VideoEncoder`
 * (H.264 Annex B or AV1) and a tone with `AudioEncoder` (Opus, 48 kHz stereo,
 * 20 ms packets), and hands every chunk to the Node side over a WebSocket of
 * its own. Handed to the page whole (its source is serialised), so it refers
 * to nothing outside its body.
 *
 * Node → page (text): {"op": "start", codec, width, height, fps, bitrateKbps},
 * {"op": "reconfigure", width, height, fps, bitrateKbps}, {"op": "keyframe"},
 * {"op": "stop"}, {"op": "input", message} (an input message of the desktop's
 * data-channel form, applied at once: the direct path's input, as a host's
 * input injection, without a round trip through the debugging protocol).
 * Page → Node (binary): u8 kind (1 video, 2 audio), u8 keyframe, u16 epoch,
 * f64 timestamp in microseconds, then for video the times of the picture on
 * the shared clock (`performance.timeOrigin + performance.now()`, ms): f64
 * drawn, f64 captured, f64 encoded (0 for audio); all little-endian; then the
 * chunk's bytes; (text) {"event": "error", "message"} when an encoder fails.
 *
 * The desktop is captured as it draws (its `labDesktopDrawn` hook), at most at the stream's
 * frame rate, so that a picture waits for no capture timer; when the desktop
 * draws nothing for a while (frozen), a timer captures the still picture so
 * that the stream keeps its rate, as a screen capture does.
 */
export interface MediaPageConfig {
  readonly port: number;
  readonly token: string;
}

export const MEDIA_CHUNK_HEADER_SIZE = 36;
export const MEDIA_KIND_VIDEO = 1;
export const MEDIA_KIND_AUDIO = 2;

export function installGameStreamMedia(config: MediaPageConfig): void {
  interface Settings {
    codec: "h264" | "av1";
    width: number;
    height: number;
    fps: number;
    bitrateKbps: number;
  }
  const canvas = document.querySelector("canvas")!;
  const page = window as unknown as {
    labDesktop: { setSize(w: number, h: number): void; applyInput(message: Record<string, unknown>): void };
    /** Called by the desktop after each drawing, with when it drew (see desktop-page.ts). */
    labDesktopDrawn?: ((drawnAt: number) => void) | null;
  };
  const desktop = page.labDesktop;
  const sharedNow = () => performance.timeOrigin + performance.now();
  let ws: WebSocket | null = null;
  let settings: Settings | null = null;
  let video: VideoEncoder | null = null;
  let audio: AudioEncoder | null = null;
  let epoch = 0;
  let keyframeDue = true;
  let videoTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last picture was captured (shared clock), and the times of pictures in the encoder by timestamp. */
  let lastCaptureAt = -Infinity;
  const inEncoder = new Map<number, { drawnAt: number; capturedAt: number }>();
  let audioTimer: ReturnType<typeof setInterval> | null = null;
  let audioFrames = 0;

  function send(
    kind: number,
    keyframe: boolean,
    timestampUs: number,
    chunk: EncodedVideoChunk | EncodedAudioChunk,
  ) {
    const times = kind === 1 ? inEncoder.get(timestampUs) : undefined;
    if (times) inEncoder.delete(timestampUs);
    if (ws?.readyState !== WebSocket.OPEN) return;
    const out = new Uint8Array(36 + chunk.byteLength);
    const view = new DataView(out.buffer);
    out[0] = kind;
    out[1] = keyframe ? 1 : 0;
    view.setUint16(2, epoch & 0xffff, true);
    view.setFloat64(4, timestampUs, true);
    if (times) {
      view.setFloat64(12, times.drawnAt, true);
      view.setFloat64(20, times.capturedAt, true);
      view.setFloat64(28, sharedNow(), true);
    }
    chunk.copyTo(out.subarray(36));
    ws.send(out);
  }

  function fail(error: unknown) {
    if (ws?.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify({ event: "error", message: String(error) }));
  }

  function codecString(s: Settings): string {
    const large = s.width * s.height > 2048 * 1152;
    if (s.codec === "av1") return large ? "av01.0.12M.08" : "av01.0.08M.08";
    return "avc1.42e034";
  }

  function videoConfig(s: Settings): VideoEncoderConfig {
    return {
      codec: codecString(s),
      width: s.width,
      height: s.height,
      bitrate: s.bitrateKbps * 1000,
      framerate: s.fps,
      latencyMode: "realtime",
      ...(s.codec === "h264" ? { avc: { format: "annexb" } } : {}),
    };
  }

  // The desktop's own size, given back when the stream ends.
  let desktopSize: { width: number; height: number } | null = null;

  function stopMedia() {
    if (desktopSize && (canvas.width !== desktopSize.width || canvas.height !== desktopSize.height)) {
      desktop.setSize(desktopSize.width, desktopSize.height);
    }
    desktopSize = null;
    page.labDesktopDrawn = null;
    if (videoTimer !== null) clearTimeout(videoTimer);
    if (audioTimer !== null) clearInterval(audioTimer);
    videoTimer = null;
    inEncoder.clear();
    audioTimer = null;
    for (const encoder of [video, audio]) {
      try {
        if (encoder && encoder.state !== "closed") encoder.close();
      } catch {
        // already closed by an error
      }
    }
    video = null;
    audio = null;
    settings = null;
  }

  function configureVideo(s: Settings) {
    if (canvas.width !== s.width || canvas.height !== s.height) desktop.setSize(s.width, s.height);
    epoch++;
    const mine = epoch;
    if (video && video.state !== "closed") video.close();
    video = new VideoEncoder({
      output: (chunk) => {
        if (mine === epoch) send(1, chunk.type === "key", chunk.timestamp, chunk);
      },
      error: fail,
    });
    video.configure(videoConfig(s));
    keyframeDue = true;
  }

  /** Encodes the canvas as it stands, drawn at `drawnAt`, and re-arms the still-picture timer. */
  function capture(drawnAt: number) {
    if (!settings || !video) return;
    const interval = 1000 / settings.fps;
    const started = performance.now();
    lastCaptureAt = sharedNow();
    if (video.state === "configured" && video.encodeQueueSize < 3) {
      const timestamp = Math.round(started * 1000);
      inEncoder.set(timestamp, { drawnAt, capturedAt: lastCaptureAt });
      // an output that never came (a dropped frame) leaves no record behind for long
      if (inEncoder.size > 16) inEncoder.delete(inEncoder.keys().next().value!);
      const frame = new VideoFrame(canvas, { timestamp });
      video.encode(frame, { keyFrame: keyframeDue });
      keyframeDue = false;
      frame.close();
    }
    if (videoTimer !== null) clearTimeout(videoTimer);
    // a desktop that stopped drawing is captured as it stands, at the stream's rate
    videoTimer = setTimeout(() => capture(lastDrawnAt), Math.max(1, interval * 1.5));
  }

  let lastDrawnAt = sharedNow();
  function captureLoop() {
    page.labDesktopDrawn = (drawnAt) => {
      lastDrawnAt = drawnAt;
      if (!settings) return;
      // a picture drawn a little early for its slot still goes: the desktop's clock and ours jitter
      if (drawnAt - lastCaptureAt >= 1000 / settings.fps - 4) capture(drawnAt);
    };
    capture(lastDrawnAt);
  }

  function startAudio() {
    audio = new AudioEncoder({
      output: (chunk) => send(2, false, chunk.timestamp, chunk),
      error: fail,
    });
    audio.configure({
      codec: "opus",
      sampleRate: 48_000,
      numberOfChannels: 2,
      bitrate: 96_000,
      opus: { frameDuration: 20_000 },
    });
    const frames = 960;
    const origin = performance.now();
    audioFrames = 0;
    audioTimer = setInterval(() => {
      if (!audio || audio.state !== "configured") return;
      // Catch up with the wall clock so that the packet rate stays at 50 per second.
      const due = Math.floor(((performance.now() - origin) * 48) / frames);
      while (audioFrames < due) {
        const pcm = new Float32Array(frames * 2);
        for (let i = 0; i < frames; i++) {
          const t = (audioFrames * frames + i) / 48_000;
          const sample = 0.05 * Math.sin(2 * Math.PI * 440 * t);
          pcm[i] = sample;
          pcm[frames + i] = sample;
        }
        const data = new AudioData({
          format: "f32-planar",
          sampleRate: 48_000,
          numberOfFrames: frames,
          numberOfChannels: 2,
          timestamp: Math.round((audioFrames * frames * 1_000_000) / 48_000),
          data: pcm,
        });
        audio.encode(data);
        data.close();
        audioFrames++;
      }
    }, 10);
  }

  function onCommand(command: Record<string, unknown>) {
    try {
      switch (command.op) {
        case "start":
          stopMedia();
          desktopSize = { width: canvas.width, height: canvas.height };
          settings = command as unknown as Settings;
          configureVideo(settings);
          captureLoop();
          startAudio();
          break;
        case "reconfigure": {
          if (!settings) return;
          const next = { ...settings, ...(command as unknown as Partial<Settings>) };
          const resized = next.width !== settings.width || next.height !== settings.height;
          settings = next;
          if (resized) configureVideo(next);
          else video?.configure(videoConfig(next));
          break;
        }
        case "keyframe":
          keyframeDue = true;
          break;
        case "stop":
          stopMedia();
          break;
        case "input":
          if (command.message && typeof command.message === "object")
            desktop.applyInput(command.message as Record<string, unknown>);
          break;
      }
    } catch (error) {
      fail(error);
    }
  }

  function connect() {
    const socket = new WebSocket(`ws://127.0.0.1:${config.port}/media`, [`lab-${config.token}`]);
    socket.binaryType = "arraybuffer";
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") onCommand(JSON.parse(event.data) as Record<string, unknown>);
    };
    socket.onclose = () => {
      stopMedia();
      ws = null;
    };
    ws = socket;
  }
  connect();
}
