import type { PixelSize } from "./session-state";

/**
 * What one statistics sample of the main peer yields: the display texts of
 * the session statistics, the frame counters for media readiness and the
 * network figures for adaptive quality. Also the codec label, the per-
 * generation registry of outstanding statistics requests and the remote
 * audio switch.
 */

/** One statistics report: a map of stats objects keyed by id, as `RTCStatsReport` is. */
export interface StatsReportLike {
  forEach(callback: (value: Readonly<Record<string, unknown>>, key: string) => void): void;
}

const _decoderSoftwareMarkers: readonly string[] = [
  "ffmpeg",
  "libvpx",
  "dav1d",
  "openh264",
  "software",
  "unknown",
];

const _decoderHardwareMarkers: readonly string[] = [
  "nvdec",
  "d3d11",
  "dxva",
  "videotoolbox",
  "mediacodec",
  "vaapi",
  "vda",
  "omx",
  "c2.",
  "qsv",
  "hardware",
  "external",
];

const maxDecoderLabelChars = 20;

/**
 * The codec label: the codec in upper case, then " · " and the decoder (its
 * first 20 characters) and " (SW)" or " (HW)" when the decoder's name says
 * which. Software markers are tested first.
 */
export function _composeCodecLabel(codec: string, decoder: string): string {
  const name = codec.toUpperCase();
  if (decoder === "") return name;
  const lower = decoder.toLowerCase();
  let kind: string | null = null;
  if (_decoderSoftwareMarkers.some((m) => lower.includes(m))) kind = "SW";
  else if (_decoderHardwareMarkers.some((m) => lower.includes(m))) kind = "HW";
  const shown = decoder.length > maxDecoderLabelChars ? decoder.slice(0, maxDecoderLabelChars) : decoder;
  return `${name} · ${shown}${kind ? ` (${kind})` : ""}`;
}

/** Cumulative packet counts of the previous sample. */
export interface PacketCounts {
  readonly lost: number;
  readonly received: number;
}

export interface WebRtcStatsSample {
  /** width "x" height of the inbound video, "" while unknown. */
  readonly resolution: string;
  /** The frame size when both sides were above 0, else null (the previous size stays). */
  readonly videoSize: PixelSize | null;
  readonly codecName: string;
  readonly decoder: string;
  readonly codecLabel: string;
  readonly roundTripTimeMs: number;
  readonly jitterMs: number;
  /** Whether any inbound video report carried "framesDecoded" or "framesRendered". */
  readonly countersSeen: boolean;
  readonly maxFramesDecoded: number;
  readonly maxFramesRendered: number;
  /** The cumulative counts to remember for the next sample. */
  readonly packets: PacketCounts;
  readonly lostDelta: number;
  readonly receivedDelta: number;
  /** lostDelta / (lostDelta + receivedDelta) × 100, 0 without packets. */
  readonly lossPercent: number;
}

const maxPacketDelta = 1_073_741_824;

function intOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function clampDelta(delta: number): number {
  return Math.min(Math.max(delta, 0), maxPacketDelta);
}

/**
 * Walks the reports of one sample in order. With several inbound video
 * reports the last one's values win (the resolution only when positive) and
 * the frame counters take the maxima; the first "codec" report with a
 * "video/" mime type names the codec.
 */
export function consumeWebRtcStats(
  reports: Iterable<StatsReportLike>,
  last: PacketCounts,
): WebRtcStatsSample {
  let resolution = "";
  let videoSize: PixelSize | null = null;
  let codecName = "";
  let decoder = "";
  let roundTripTimeMs = 0;
  let jitterMs = 0;
  let lost = 0;
  let received = 0;
  let inboundSeen = false;
  let countersSeen = false;
  let maxFramesDecoded = 0;
  let maxFramesRendered = 0;

  for (const report of reports) {
    report.forEach((stats) => {
      const type = stats["type"];
      if (type === "inbound-rtp" && stats["kind"] === "video") {
        inboundSeen = true;
        const width = intOf(stats["frameWidth"]);
        const height = intOf(stats["frameHeight"]);
        if (width > 0 && height > 0) {
          resolution = `${width}x${height}`;
          videoSize = { width, height };
        }
        const jitter = stats["jitter"];
        if (typeof jitter === "number" && Number.isFinite(jitter)) jitterMs = jitter * 1000;
        lost = intOf(stats["packetsLost"]);
        received = intOf(stats["packetsReceived"]);
        const implementation = stats["decoderImplementation"];
        if (typeof implementation === "string" && implementation !== "") decoder = implementation;
        if ("framesDecoded" in stats || "framesRendered" in stats) {
          const decoded = intOf(stats["framesDecoded"]);
          const rendered = "framesRendered" in stats ? intOf(stats["framesRendered"]) : decoded;
          countersSeen = true;
          maxFramesDecoded = Math.max(maxFramesDecoded, decoded);
          maxFramesRendered = Math.max(maxFramesRendered, rendered);
        }
      } else if (type === "candidate-pair" && stats["state"] === "succeeded") {
        const rtt = stats["currentRoundTripTime"];
        if (typeof rtt === "number" && Number.isFinite(rtt)) roundTripTimeMs = Math.trunc(rtt * 1000);
      } else if (type === "codec" && codecName === "") {
        const mimeType = stats["mimeType"];
        if (typeof mimeType === "string" && mimeType.startsWith("video/")) codecName = mimeType.slice(6);
      }
    });
  }

  // A sample without inbound video counts no packets and keeps the previous totals, so that the
  // next sample's delta is measured from the last real one rather than from zero.
  if (!inboundSeen) {
    lost = last.lost;
    received = last.received;
  }
  const lostDelta = clampDelta(lost - last.lost);
  const receivedDelta = clampDelta(received - last.received);
  const total = lostDelta + receivedDelta;
  return {
    resolution,
    videoSize,
    codecName,
    decoder,
    codecLabel: _composeCodecLabel(codecName, decoder),
    roundTripTimeMs,
    jitterMs,
    countersSeen,
    maxFramesDecoded,
    maxFramesRendered,
    packets: { lost, received },
    lostDelta,
    receivedDelta,
    lossPercent: total < 1 ? 0 : (lostDelta / total) * 100,
  };
}

/**
 * At most one outstanding statistics request per generation: a request that
 * has not settled blocks the next ones of its generation, also after the
 * caller stopped waiting for it.
 */
export class GenerationNativePollRegistry<T> {
  private readonly _inFlight = new Map<number, Promise<T>>();

  /** Starts the poll, or returns null while an earlier one of this generation is in flight. */
  start(generation: number, poll: () => Promise<T>): Promise<T> | null {
    if (this._inFlight.has(generation)) return null;
    let future: Promise<T>;
    try {
      future = poll();
    } catch (error) {
      future = Promise.reject(error as Error);
    }
    this._inFlight.set(generation, future);
    const retire = () => {
      if (this._inFlight.get(generation) === future) this._inFlight.delete(generation);
    };
    future.then(retire, retire);
    return future;
  }

  isInFlight(generation: number): boolean {
    return this._inFlight.has(generation);
  }
}

/** Remote audio on or off; audio tracks that arrive later follow it too. */
export class RemoteAudioRouteState {
  private _enabled = true;

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
  }
}

/** When not blocked: remember the flag first, then apply it; answers whether it did. */
export function applyRemoteAudioMutationIfAllowed(
  enabled: boolean,
  blocked: boolean,
  apply: (enabled: boolean) => void,
  remember: (enabled: boolean) => void,
): boolean {
  if (blocked) return false;
  remember(enabled);
  apply(enabled);
  return true;
}
