/**
 * The bitrate a stream needs by codec, size and frame rate: the ceiling that
 * connect applies to the requested rates, and the re-derivation of the start
 * and ceiling of a stream inherited from the host.
 */
import type { GsVideoCodec } from "./gs-video-codec";

/** Reference rates at 1920 × 1080 × 60, by wire name. */
const REFERENCE_KBPS: Readonly<Record<string, number>> = { h264: 30_000, h265: 20_000, av1: 16_000 };
const PUBLIC_ROUTE_REFERENCE_KBPS = 12_000;
/** 1920 × 1080 × 60. */
const REFERENCE_PIXEL_RATE = 124_416_000;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The requested rate limited to what the codec needs at this size and frame rate (8000 to 80000 kbps). */
export function effectiveAndroidGameStreamCodecBitrateKbps(
  codec: GsVideoCodec,
  fps: number,
  height: number,
  requestedKbps: number,
  width: number,
  options: { publicInternetRoute?: boolean } = {},
): number {
  const own = REFERENCE_KBPS[codec.wireName]!;
  const reference = options.publicInternetRoute ? Math.min(own, PUBLIC_ROUTE_REFERENCE_KBPS) : own;
  const cap = clamp(Math.round((width * height * fps * reference) / REFERENCE_PIXEL_RATE), 8000, 80_000);
  return clamp(Math.round(requestedKbps), 1, cap);
}

export interface GsInheritedBitrate {
  readonly startKbps: number;
  readonly changed: boolean;
  readonly ceilingKbps: number;
}

/** The start and ceiling a stream inherited from the host should run at; `changed` when the start moved. */
export function normalizedAndroidInheritedBitrate(
  codec: GsVideoCodec,
  currentKbps: number,
  fps: number,
  height: number,
  targetKbps: number,
  width: number,
): GsInheritedBitrate {
  const startKbps = effectiveAndroidGameStreamCodecBitrateKbps(codec, fps, height, currentKbps, width);
  const ceilingKbps = Math.max(
    startKbps,
    effectiveAndroidGameStreamCodecBitrateKbps(codec, fps, height, targetKbps, width),
  );
  return { startKbps, changed: startKbps !== currentKbps, ceilingKbps };
}
