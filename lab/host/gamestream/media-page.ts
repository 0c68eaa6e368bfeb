/**
 * Runs in the desktop page: encodes the desktop canvas with `VideoEncoder`
 * (H.264 Annex B or AV1) and a tone with `AudioEncoder` (Opus, 48 kHz stereo,
 * 20 ms packets), and hands every chunk to the Node side over a WebSocket of
 * its own. Handed to the page whole (its source is serialised), so it refers
 * to nothing outside its body.
 *
 * The encoders and the socket live in a worker of the page, as a host's
 * encoder runs beside its desktop rather than on its UI thread: the page's
 * own thread only takes each picture (a `VideoFrame` of the canvas, handed to
 * the worker), so an encoded picture never waits for the page's drawing and
 * compositing to let its output through.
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

  /** The worker: the socket to Node, both encoders, and the tone. */
  function encoderWorker() {
    const scope = self as unknown as {
      onmessage: ((event: MessageEvent) => void) | null;
      postMessage(message: unknown): void;
    };
    const sharedNow = () => performance.timeOrigin + performance.now();
    let ws: WebSocket | null = null;
    let settings: Settings | null = null;
    let video: VideoEncoder | null = null;
    let audio: AudioEncoder | null = null;
    let epoch = 0;
    let keyframeDue = true;
    /** The times of pictures in the encoder, by timestamp. */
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

    function stopMedia() {
      if (audioTimer !== null) clearInterval(audioTimer);
      audioTimer = null;
      inEncoder.clear();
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
      epoch++;
      const mine = epoch;
      if (video && video.state !== "closed") video.close();
      // what the closed encoder held never comes out
      inEncoder.clear();
      video = new VideoEncoder({
        output: (chunk) => {
          if (mine === epoch) send(1, chunk.type === "key", chunk.timestamp, chunk);
        },
        error: fail,
      });
      video.configure(videoConfig(s));
      keyframeDue = true;
    }

    /** Pictures given to the encoder whose output has not come: about a frame's worth of work in hand. */
    const MAX_IN_ENCODER = 2;
    /** A picture the page took, drawn and captured at the times given. */
    function encode(frame: VideoFrame, drawnAt: number, capturedAt: number) {
      // an output that never came (a dropped frame) stops counting after half a second
      for (const [timestamp, times] of inEncoder) {
        if (capturedAt - times.capturedAt <= 500) break;
        inEncoder.delete(timestamp);
      }
      // A picture goes to the encoder only while it has little in hand, as a host's capture waits for its
      // encoder: an encoder slower than the frame rate then skips pictures instead of falling behind.
      if (
        video?.state === "configured" &&
        inEncoder.size < MAX_IN_ENCODER &&
        frame.codedWidth === settings?.width &&
        frame.codedHeight === settings?.height
      ) {
        inEncoder.set(frame.timestamp, { drawnAt, capturedAt });
        video.encode(frame, { keyFrame: keyframeDue });
        keyframeDue = false;
      }
      frame.close();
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

    /** A command from Node: the encoders' part here; the page is told what it must do of it. */
    function onCommand(command: Record<string, unknown>) {
      try {
        switch (command.op) {
          case "start":
            stopMedia();
            settings = command as unknown as Settings;
            configureVideo(settings);
            startAudio();
            break;
          case "reconfigure": {
            if (!settings) return;
            const next = { ...settings, ...(command as unknown as Partial<Settings>) };
            const resized = next.width !== settings.width || next.height !== settings.height;
            settings = next;
            if (resized) configureVideo(next);
            else video?.configure(videoConfig(next));
            command = { op: "reconfigure", ...next };
            break;
          }
          case "keyframe":
            keyframeDue = true;
            return;
          case "stop":
            stopMedia();
            break;
        }
        scope.postMessage(command);
      } catch (error) {
        fail(error);
      }
    }

    scope.onmessage = (event: MessageEvent) => {
      const message = event.data as {
        op: string;
        port?: number;
        token?: string;
        frame?: VideoFrame;
        drawnAt?: number;
        capturedAt?: number;
      };
      if (message.op === "frame" && message.frame)
        encode(message.frame, message.drawnAt ?? 0, message.capturedAt ?? 0);
      else if (message.op === "connect") {
        const socket = new WebSocket(`ws://127.0.0.1:${message.port}/media`, [`lab-${message.token}`]);
        socket.binaryType = "arraybuffer";
        socket.onmessage = (e: MessageEvent) => {
          if (typeof e.data === "string") onCommand(JSON.parse(e.data) as Record<string, unknown>);
        };
        socket.onclose = () => {
          stopMedia();
          ws = null;
          scope.postMessage({ op: "stop" });
        };
        ws = socket;
      }
    };
  }

  const canvas = document.querySelector("canvas")!;
  const page = window as unknown as {
    labDesktop: {
      setSize(w: number, h: number): void;
      applyInput(message: Record<string, unknown>): void;
    };
    /** Called by the desktop after each drawing, with when it drew (see desktop-page.ts). */
    labDesktopDrawn?: ((drawnAt: number) => void) | null;
  };
  const desktop = page.labDesktop;
  const sharedNow = () => performance.timeOrigin + performance.now();
  // the worker's source is this module's function; the transpiler's name helper goes with it
  const worker = new Worker(
    URL.createObjectURL(
      new Blob([`globalThis.__name = (f) => f;\n(${String(encoderWorker)})();`], {
        type: "text/javascript",
      }),
    ),
  );
  let settings: Settings | null = null;
  let videoTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last picture was captured (shared clock). */
  let lastCaptureAt = -Infinity;
  // The desktop's own size, given back when the stream ends.
  let desktopSize: { width: number; height: number } | null = null;

  function stopCapture() {
    if (desktopSize && (canvas.width !== desktopSize.width || canvas.height !== desktopSize.height)) {
      desktop.setSize(desktopSize.width, desktopSize.height);
    }
    desktopSize = null;
    page.labDesktopDrawn = null;
    if (videoTimer !== null) clearTimeout(videoTimer);
    videoTimer = null;
    settings = null;
  }

  /** Hands the canvas as it stands, drawn at `drawnAt`, to the encoder, and re-arms the still-picture timer. */
  function capture(drawnAt: number) {
    if (!settings) return;
    const interval = 1000 / settings.fps;
    const started = performance.now();
    lastCaptureAt = sharedNow();
    const frame = new VideoFrame(canvas, { timestamp: Math.round(started * 1000) });
    // taking the picture is where a software canvas rasterizes what the desktop drew: "captured" is after it
    worker.postMessage({ op: "frame", frame, drawnAt, capturedAt: sharedNow() }, [frame]);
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

  worker.onmessage = (event: MessageEvent) => {
    const command = event.data as Record<string, unknown>;
    switch (command.op) {
      case "start":
        stopCapture();
        desktopSize = { width: canvas.width, height: canvas.height };
        settings = command as unknown as Settings;
        if (canvas.width !== settings.width || canvas.height !== settings.height)
          desktop.setSize(settings.width, settings.height);
        captureLoop();
        break;
      case "reconfigure": {
        if (!settings) return;
        settings = command as unknown as Settings;
        if (canvas.width !== settings.width || canvas.height !== settings.height)
          desktop.setSize(settings.width, settings.height);
        break;
      }
      case "stop":
        stopCapture();
        break;
      case "input":
        if (command.message && typeof command.message === "object")
          desktop.applyInput(command.message as Record<string, unknown>);
        break;
    }
  };
  worker.postMessage({ op: "connect", port: config.port, token: config.token });
}
