/**
 * The simulated computer's desktop and its WebRTC side, run inside a headless
 * Chromium page. `installDesktop` is handed to the page whole (its source is
 * serialised), so it must not refer to anything outside its own body.
 *
 * The page draws a recognisable desktop on a canvas (a running clock, the last
 * keys and text typed, the pointer where it landed with its pressed buttons,
 * the selected monitor), streams it as the video track beside a tone as the
 * audio track, and creates the data channels a host creates. A strip of 32
 * black and white cells along the top edge encodes the low 32 bits of the
 * frame's wall time in milliseconds, so a viewer can read back when the frame
 * was drawn.
 */

export interface DesktopConfig {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly monitors: number;
  readonly displayModes: readonly { width: number; height: number; refresh: number }[];
}

/** What the page reports to its Node side through the `labHostEmit` binding. */
export type DesktopEvent =
  | {
      kind: "ice";
      connectionId: string | null;
      candidate: string;
      sdpMid: string | null;
      sdpMLineIndex: number | null;
    }
  | { kind: "message"; connectionId: string | null; channel: string; text: string }
  | { kind: "binary"; connectionId: string | null; channel: string; size: number }
  | { kind: "channel"; connectionId: string | null; channel: string; state: string }
  | { kind: "peer"; connectionId: string | null; state: string };

/** The page's own API, called from Node with `page.evaluate`. */
export interface DesktopApi {
  createOffer(connectionId: string | null, labels: readonly string[]): Promise<string>;
  acceptAnswer(connectionId: string | null, sdp: string): Promise<void>;
  addCandidate(
    connectionId: string | null,
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void>;
  send(connectionId: string | null, channel: string, text: string): boolean;
  /** Sends `data` repeated `repeat` times, or 1 KiB of binary when `data` is "binary". */
  sendRaw(connectionId: string | null, channel: string, data: string, repeat: number): boolean;
  closePeer(connectionId: string | null): void;
  setFramesFrozen(frozen: boolean): void;
  /**
   * Makes the video of later offers go in one codec ("video/H264", "video/VP8", ...; null: the
   * browser's choice) where this browser can send it; says what later offers will carry.
   */
  setVideoCodec(mimeType: string | null): string;
  setSize(width: number, height: number): void;
  setMonitor(index: number): void;
  /** Applies one input message of the data-channel form to the desktop (the direct path's input). */
  applyInput(message: Record<string, unknown>): void;
  /** Shows a labelled line of text on the desktop ("Clipboard", "Host action", ...). */
  setNote(label: string, text: string): void;
  stats(): {
    frames: number;
    width: number;
    height: number;
    monitor: number;
    /** Where the desktop draws the pointer, in its pixels (-1, -1 before any position). */
    pointer: { x: number; y: number };
    /** When the latest button press was applied (wall-clock ms, as the stamps), null before any. */
    pressedAt: number | null;
    peers: string[];
  };
}

export function installDesktop(config: DesktopConfig): void {
  type Emit = (event: DesktopEvent) => void;
  const w = window as unknown as {
    labHostEmit: Emit;
    labDesktop: DesktopApi;
    labDesktopDrawn?: ((drawnAt: number) => void) | null;
  };
  const emit: Emit = (event) => {
    void (w.labHostEmit as unknown as (e: DesktopEvent) => Promise<void>)(event);
  };

  const canvas = document.createElement("canvas");
  canvas.width = config.width;
  canvas.height = config.height;
  document.body.style.margin = "0";
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;

  const view = {
    pointer: { x: -1, y: -1 },
    buttons: new Set<number>(),
    keys: [] as string[],
    text: "",
    scroll: { x: 0, y: 0 },
    gamepad: "",
    monitor: 0,
    frozen: false,
    frames: 0,
    notes: new Map<string, string>(),
    pressedAt: null as number | null,
  };

  function remember(list: string[], item: string, max: number) {
    list.push(item);
    if (list.length > max) list.splice(0, list.length - max);
  }

  // The gradient behind the desktop, painted once per size and monitor: filling the whole canvas with a
  // gradient on every frame costs a software canvas about 14 ms, where copying a painted one costs 3.
  let background: { key: string; picture: HTMLCanvasElement } | null = null;
  function backgroundFor(width: number, height: number): HTMLCanvasElement {
    const key = `${width}x${height}/${view.monitor}`;
    if (background?.key === key) return background.picture;
    const picture = document.createElement("canvas");
    picture.width = width;
    picture.height = height;
    const paint = picture.getContext("2d")!;
    const gradient = paint.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, view.monitor === 0 ? "#1e3a8a" : "#14532d");
    gradient.addColorStop(1, view.monitor === 0 ? "#6366f1" : "#22c55e");
    paint.fillStyle = gradient;
    paint.fillRect(0, 0, width, height);
    background = { key, picture };
    return picture;
  }

  function draw() {
    const { width, height } = canvas;
    const now = Date.now();
    ctx.drawImage(backgroundFor(width, height), 0, 0);

    // Frame time stamp: 32 cells of 8x8 px, most significant bit first, on a white guard row.
    const stamp = now >>> 0;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 8 * 34, 12);
    for (let bit = 0; bit < 32; bit++) {
      ctx.fillStyle = (stamp >>> (31 - bit)) & 1 ? "#000000" : "#ffffff";
      ctx.fillRect(8 + bit * 8, 2, 8, 8);
    }

    ctx.fillStyle = "#ffffff";
    ctx.font = "bold 28px sans-serif";
    ctx.fillText(`Lab computer: ${config.name}`, 24, 56);
    ctx.font = "20px monospace";
    const clock = new Date(now).toISOString().slice(11, 23);
    ctx.fillText(`Clock ${clock}  frame ${view.frames}`, 24, 90);
    ctx.fillText(`Monitor ${view.monitor + 1} of ${config.monitors}  ${width}x${height}`, 24, 118);
    ctx.fillText(`Keys: ${view.keys.join(" ")}`, 24, 146);
    ctx.fillText(`Text: ${view.text}`, 24, 174);
    ctx.fillText(
      `Pointer: ${view.pointer.x},${view.pointer.y}  buttons: [${[...view.buttons].sort().join(",")}]  scroll: ${view.scroll.x},${view.scroll.y}`,
      24,
      202,
    );
    ctx.fillText(`Gamepad: ${view.gamepad}`, 24, 230);
    let noteY = 258;
    for (const [label, text] of view.notes) {
      ctx.fillText(`${label}: ${text}`, 24, noteY);
      noteY += 28;
    }

    if (view.pointer.x >= 0) {
      const { x, y } = view.pointer;
      ctx.strokeStyle = view.buttons.size ? "#ef4444" : "#fde047";
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.moveTo(x - 14, y);
      ctx.lineTo(x + 14, y);
      ctx.moveTo(x, y - 14);
      ctx.lineTo(x, y + 14);
      ctx.stroke();
      if (view.buttons.size) {
        ctx.beginPath();
        ctx.arc(x, y, 10, 0, Math.PI * 2);
        ctx.stroke();
      }
    }
    // A capture of the page (the direct path's encoder) takes each picture as it is drawn, as a screen
    // capture does on a compositor's frame: it learns when (ms on the shared clock) through this hook.
    w.labDesktopDrawn?.(performance.timeOrigin + performance.now());
  }

  let lastFrame = 0;
  /** Draws the next frame when one is due; called by both clocks below, which never re-arm each other. */
  function tick(time: number) {
    if (!view.frozen && time - lastFrame >= 1000 / config.fps - 2) {
      lastFrame = time;
      view.frames++;
      draw();
    }
  }
  // One chain of animation frames, and a timer beside it because requestAnimationFrame does not run in a
  // hidden page.
  function onAnimationFrame(time: number) {
    tick(time);
    requestAnimationFrame(onAnimationFrame);
  }
  draw();
  requestAnimationFrame(onAnimationFrame);
  setInterval(() => tick(performance.now()), Math.max(5, Math.floor(1000 / config.fps)));

  const video = canvas.captureStream(config.fps);
  // A desktop is screen text: the encoder keeps the full size and gives up frame rate first, so that a
  // new viewer sees the whole desktop sharply from its first frames instead of a scaled-down picture
  // that takes many seconds to grow.
  for (const track of video.getVideoTracks()) track.contentHint = "text";
  const audioContext = new AudioContext();
  const tone = audioContext.createOscillator();
  tone.frequency.value = 440;
  const gain = audioContext.createGain();
  gain.gain.value = 0.05;
  const audioOut = audioContext.createMediaStreamDestination();
  tone.connect(gain).connect(audioOut);
  tone.start();
  const media = new MediaStream([...video.getVideoTracks(), ...audioOut.stream.getAudioTracks()]);

  function applyInput(message: Record<string, unknown>) {
    switch (message.type) {
      case "mouse": {
        if (typeof message.x === "number" && typeof message.y === "number") {
          if (message.action === "move_relative") {
            view.pointer = {
              x: Math.max(0, view.pointer.x) + message.x,
              y: Math.max(0, view.pointer.y) + message.y,
            };
          } else {
            // Positions are in pixels of the frames the viewer receives, which the encoder may scale.
            const sw =
              typeof message.screenWidth === "number" && message.screenWidth > 0 ? message.screenWidth : 0;
            const sh =
              typeof message.screenHeight === "number" && message.screenHeight > 0 ? message.screenHeight : 0;
            view.pointer = {
              x: sw ? Math.round((message.x * canvas.width) / sw) : message.x,
              y: sh ? Math.round((message.y * canvas.height) / sh) : message.y,
            };
          }
        }
        if (typeof message.button === "number") {
          if (message.action === "down") {
            view.buttons.add(message.button);
            view.pressedAt = Date.now();
          }
          if (message.action === "up") view.buttons.delete(message.button);
        }
        break;
      }
      case "scroll":
        view.scroll = {
          x: view.scroll.x + (typeof message.deltaX === "number" ? message.deltaX : 0),
          y: view.scroll.y + (typeof message.deltaY === "number" ? message.deltaY : 0),
        };
        break;
      case "key":
        remember(
          view.keys,
          `${String(message.vkCode)}/${String(message.scanCode)}${message.pressed ? "↓" : "↑"}`,
          12,
        );
        break;
      case "text":
        if (typeof message.text === "string") view.text = (view.text + message.text).slice(-60);
        break;
      case "gamepad":
        view.gamepad = `#${String(message.gamepadId)} ${String(message.eventType)} ${message.button ?? ""}${message.axis ?? ""} ${message.value ?? message.pressed ?? ""}`;
        break;
    }
  }

  interface Peer {
    pc: RTCPeerConnection;
    channels: Map<string, RTCDataChannel>;
  }
  const peers = new Map<string, Peer>();
  const key = (id: string | null) => id ?? "main";
  let videoCodec: string | null = null;
  /** The codecs an offer's video carries when it goes in `videoCodec`: that codec and the repair formats. */
  function videoCodecs(): RTCRtpCodec[] | null {
    if (videoCodec === null) return null;
    const all = RTCRtpSender.getCapabilities("video")?.codecs ?? [];
    const wanted = all.filter((c) => c.mimeType.toLowerCase() === videoCodec!.toLowerCase());
    if (wanted.length === 0) return null;
    const repair = all.filter((c) => /\/(rtx|red|ulpfec|flexfec-03)$/i.test(c.mimeType));
    return [...wanted, ...repair];
  }

  function hostMessage(connectionId: string | null, channel: RTCDataChannel, text: string) {
    let message: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        message = parsed as Record<string, unknown>;
    } catch {
      message = null;
    }
    if (message) applyInput(message);
    emit({ kind: "message", connectionId, channel: channel.label, text });
  }

  function openChannel(peer: Peer, connectionId: string | null, label: string) {
    const options: RTCDataChannelInit =
      label === "input-realtime" ? { ordered: false, maxRetransmits: 0 } : { ordered: true };
    const channel = peer.pc.createDataChannel(label, options);
    channel.binaryType = "arraybuffer";
    peer.channels.set(label, channel);
    channel.onopen = () => emit({ kind: "channel", connectionId, channel: label, state: "open" });
    channel.onclose = () => emit({ kind: "channel", connectionId, channel: label, state: "closed" });
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") hostMessage(connectionId, channel, event.data);
      else
        emit({ kind: "binary", connectionId, channel: label, size: (event.data as ArrayBuffer).byteLength });
    };
  }

  function closePeer(connectionId: string | null) {
    const peer = peers.get(key(connectionId));
    if (!peer) return;
    peers.delete(key(connectionId));
    for (const channel of peer.channels.values()) channel.close();
    peer.pc.close();
  }

  w.labDesktop = {
    async createOffer(connectionId, labels) {
      closePeer(connectionId);
      const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
      const peer: Peer = { pc, channels: new Map() };
      peers.set(key(connectionId), peer);
      pc.onicecandidate = (event) => {
        if (!event.candidate || !event.candidate.candidate) return;
        emit({
          kind: "ice",
          connectionId,
          candidate: event.candidate.candidate,
          sdpMid: event.candidate.sdpMid,
          sdpMLineIndex: event.candidate.sdpMLineIndex,
        });
      };
      pc.onconnectionstatechange = () => emit({ kind: "peer", connectionId, state: pc.connectionState });
      if (connectionId === null) {
        for (const track of media.getTracks()) pc.addTrack(track, media);
        const codecs = videoCodecs();
        if (codecs) {
          for (const t of pc.getTransceivers())
            if (t.sender.track?.kind === "video") t.setCodecPreferences(codecs);
        }
      }
      for (const label of labels) openChannel(peer, connectionId, label);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return pc.localDescription!.sdp;
    },
    async acceptAnswer(connectionId, sdp) {
      const peer = peers.get(key(connectionId));
      if (!peer) throw new Error("no such peer");
      await peer.pc.setRemoteDescription({ type: "answer", sdp });
    },
    async addCandidate(connectionId, candidate, sdpMid, sdpMLineIndex) {
      const peer = peers.get(key(connectionId));
      if (!peer) return;
      await peer.pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex });
    },
    send(connectionId, channelLabel, text) {
      const channel = peers.get(key(connectionId))?.channels.get(channelLabel);
      if (!channel || channel.readyState !== "open") return false;
      channel.send(text);
      return true;
    },
    sendRaw(connectionId, channelLabel, data, repeat) {
      const channel = peers.get(key(connectionId))?.channels.get(channelLabel);
      if (!channel || channel.readyState !== "open") return false;
      const payload = data === "binary" ? new Uint8Array(1024) : data.repeat(Math.max(1, repeat));
      channel.send(payload as string);
      return true;
    },
    closePeer,
    setFramesFrozen(frozen) {
      view.frozen = frozen;
    },
    setVideoCodec(mimeType) {
      videoCodec = mimeType;
      if (mimeType === null) return "the browser's choice";
      return videoCodecs() ? mimeType : `the browser's choice (${mimeType} cannot be sent here)`;
    },
    setSize(width, height) {
      canvas.width = width;
      canvas.height = height;
      draw();
    },
    setMonitor(index) {
      view.monitor = index;
      draw();
    },
    applyInput(message) {
      applyInput(message);
      draw();
    },
    setNote(label, text) {
      view.notes.set(label, text.slice(0, 80));
      draw();
    },
    stats() {
      return {
        frames: view.frames,
        width: canvas.width,
        height: canvas.height,
        monitor: view.monitor,
        pointer: { ...view.pointer },
        pressedAt: view.pressedAt,
        peers: [...peers.keys()],
      };
    },
  };
}
