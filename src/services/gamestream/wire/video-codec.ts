/**
 * The video codecs of the direct path, their wire names, display names and
 * bits in the host's codec mask; the assembled frame handed to a decoder; and
 * the bitrate ceiling by codec and stream size.
 */
import { FormatError } from "../../../core/errors";

export enum GsVideoCodec {
  h264 = "h264",
  h265 = "h265",
  av1 = "av1",
}

export const GS_VIDEO_CODECS: readonly GsVideoCodec[] = [
  GsVideoCodec.h264,
  GsVideoCodec.h265,
  GsVideoCodec.av1,
];

const WIRE_VALUES: Readonly<Record<GsVideoCodec, number>> = { h264: 1, h265: 256, av1: 512 };
const DISPLAY_NAMES: Readonly<Record<GsVideoCodec, string>> = { h264: "H.264", h265: "H.265", av1: "AV1" };

/** The codec's bit in the host's codec mask, and the /launch "codec" value. */
export function gsVideoCodecWireValue(codec: GsVideoCodec): number {
  return WIRE_VALUES[codec];
}

export function gsVideoCodecDisplayName(codec: GsVideoCodec): string {
  return DISPLAY_NAMES[codec];
}

/** A wire name, or a wire value in decimal or "0x" hexadecimal. */
export function parseGsVideoCodecWireValue(text: string): GsVideoCodec {
  const value = text.trim().toLowerCase();
  for (const codec of GS_VIDEO_CODECS) if ((codec as string) === value) return codec;
  const number = /^0x[0-9a-f]+$/.test(value)
    ? parseInt(value.slice(2), 16)
    : /^[0-9]+$/.test(value)
      ? parseInt(value, 10)
      : NaN;
  for (const codec of GS_VIDEO_CODECS) if (WIRE_VALUES[codec] === number) return codec;
  throw new FormatError(`Unsupported GameStream codec: "${text}"`);
}

/** One assembled access unit, handed to the decoder callback; its receiver owns it. */
export interface GsVideoFrame {
  readonly data: Uint8Array;
  readonly codec: GsVideoCodec;
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly isKeyframe: boolean;
}

const REFERENCE_KBPS: Readonly<Record<GsVideoCodec, number>> = { h264: 30_000, h265: 20_000, av1: 16_000 };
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
  const reference = options.publicInternetRoute
    ? Math.min(REFERENCE_KBPS[codec], PUBLIC_ROUTE_REFERENCE_KBPS)
    : REFERENCE_KBPS[codec];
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
