/**
 * Real encoded video for browser tests: frames drawn on a canvas and encoded
 * by WebCodecs `VideoEncoder` in the page (H.264 as Annex B, AV1 as
 * temporal units), the first one a keyframe.
 */
export interface EncodedTestFrame {
  readonly data: Uint8Array;
  readonly isKeyframe: boolean;
}

export async function encodeTestFrames(
  codec: "h264" | "av1",
  count: number,
  width = 320,
  height = 240,
): Promise<EncodedTestFrame[]> {
  const frames: EncodedTestFrame[] = [];
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ data, isKeyframe: chunk.type === "key" });
    },
    error: (error) => (failure = error),
  });
  encoder.configure({
    codec: codec === "h264" ? "avc1.42001f" : "av01.0.04M.08",
    width,
    height,
    bitrate: 1_000_000,
    framerate: 30,
    latencyMode: "realtime",
    ...(codec === "h264" ? { avc: { format: "annexb" } } : {}),
  });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  for (let i = 0; i < count; i++) {
    context.fillStyle = `rgb(${(i * 40) % 256}, 200, 40)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "white";
    context.fillRect((i * 10) % width, 20, 40, 40);
    const frame = new VideoFrame(canvas, { timestamp: i * 33_333 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure as Error;
  return frames;
}
