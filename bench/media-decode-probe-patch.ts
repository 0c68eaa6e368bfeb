/** Notes each `decode()` call: frame number, then shared-clock microseconds. */
export const decodeCalls: number[] = [];

const decode = VideoDecoder.prototype.decode;
VideoDecoder.prototype.decode = function (this: VideoDecoder, chunk: EncodedVideoChunk) {
  decodeCalls.push(chunk.timestamp, Math.round((performance.timeOrigin + performance.now()) * 1000));
  decode.call(this, chunk);
};
