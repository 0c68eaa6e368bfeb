import { expect, it } from "vitest";
import { webCodecsDecodableCodecs } from "./decodable-video-codecs";

it("lists the codecs whose configuration the decoder takes, leaving out refusals and failed probes", async () => {
  const asked: VideoDecoderConfig[] = [];
  const probe = (config: VideoDecoderConfig): Promise<VideoDecoderSupport> => {
    asked.push(config);
    if (config.codec.startsWith("avc1")) return Promise.resolve({ supported: true, config });
    return Promise.reject(new Error("probe failed"));
  };
  await expect(webCodecsDecodableCodecs(probe)).resolves.toEqual(["h264"]);
  expect(asked.every((config) => config.optimizeForLatency === true)).toBe(true);
  const refusing = (config: VideoDecoderConfig) =>
    Promise.resolve({ supported: !config.codec.startsWith("avc1"), config });
  await expect(webCodecsDecodableCodecs(refusing)).resolves.toEqual(["av1"]);
  await expect(webCodecsDecodableCodecs(null)).resolves.toEqual([]);
});
