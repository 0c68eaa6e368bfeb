/**
 * A GameStream media source for tests: it records what the host asks of its
 * encoders and hands the host the frames and audio packets the test makes.
 */
import { randomBytes } from "node:crypto";
import type { GameStreamMediaSource } from "./gamestream-stream.ts";
import type { EncodedMediaChunk, EncoderSettings } from "./media-link.ts";

export class LabMedia implements GameStreamMediaSource {
  onChunk: ((chunk: EncodedMediaChunk) => void) | null = null;
  readonly calls: string[] = [];
  settings: EncoderSettings | null = null;
  private _time = 0;
  start(settings: EncoderSettings) {
    this.calls.push("start");
    this.settings = settings;
  }
  reconfigure(settings: EncoderSettings) {
    this.calls.push("reconfigure");
    this.settings = settings;
  }
  requestKeyframe() {
    this.calls.push("keyframe");
  }
  stop() {
    this.calls.push("stop");
  }
  video(keyframe: boolean, size = 3000): Uint8Array {
    const data = new Uint8Array(randomBytes(size));
    this._time += 33_333;
    this.onChunk?.({ kind: "video", keyframe, epoch: 1, timestampUs: this._time, data });
    return data;
  }
  audio(): Uint8Array {
    const data = new Uint8Array(randomBytes(120));
    this.onChunk?.({ kind: "audio", keyframe: false, epoch: 1, timestampUs: 0, data });
    return data;
  }
}
