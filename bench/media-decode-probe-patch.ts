/** Notes each `decode()` call: frame number, then shared-clock microseconds. */
export const decodeCalls: number[] = [];

const prototype = VideoDecoder.prototype;
const decode = Object.getOwnPropertyDescriptor(prototype, "decode")!.value as (
  this: VideoDecoder,
  chunk: EncodedVideoChunk,
) => void;
prototype.decode = function (this: VideoDecoder, chunk: EncodedVideoChunk) {
  decodeCalls.push(chunk.timestamp, Math.round((performance.timeOrigin + performance.now()) * 1000));
  decode.call(this, chunk);
};
