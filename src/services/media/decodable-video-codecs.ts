/**
 * Which of the direct path's video codecs the WebCodecs decoder takes here.
 * The decoder worker answers its surface's codecs with it, and the settings
 * screen names what the automatic codec choice picks with the same answer.
 */

/** Codec strings of the decoder's configurations by wire name; H.264 arrives as Annex B. */
export const WEB_CODECS_VIDEO_CODECS: Readonly<Record<string, string>> = {
  h264: "avc1.64002a",
  av1: "av01.0.08M.08",
};

export type VideoDecoderSupportProbe = (config: VideoDecoderConfig) => Promise<VideoDecoderSupport>;

const webCodecsProbe: VideoDecoderSupportProbe | null =
  typeof VideoDecoder === "undefined" ? null : (config) => VideoDecoder.isConfigSupported(config);

/** The wire names of the codecs the decoder takes, in table order; none without WebCodecs. */
export async function webCodecsDecodableCodecs(
  probe: VideoDecoderSupportProbe | null = webCodecsProbe,
): Promise<string[]> {
  if (!probe) return [];
  const codecs: string[] = [];
  for (const [wireName, codec] of Object.entries(WEB_CODECS_VIDEO_CODECS)) {
    const support = await probe({ codec, optimizeForLatency: true }).catch(() => null);
    if (support?.supported) codecs.push(wireName);
  }
  return codecs;
}
