import { describe, expect, it } from "vitest";
import { Logger } from "../../core/logger";
import { GameStreamMediaReceiver, type MediaPathHost } from "./media-receive";
import { SteppingClock } from "./testing/control-fakes";
import {
  AudioPacketHeader,
  GameStreamPacketDecryptor,
  GameStreamPacketEncryptor,
  GameStreamSessionKeys,
  shardVideoFrame,
} from "./wire";
import { GsVideoCodec, type GsVideoFrame } from "./gs-video-codec";

const HOST = "10.0.0.2";
const keys = new GameStreamSessionKeys(
  new Uint8Array(16).fill(1),
  new Uint8Array(16).fill(2),
  new Uint8Array(16).fill(3),
);
const encryptor = new GameStreamPacketEncryptor(keys);

function fixture() {
  const clock = new SteppingClock();
  const frames: GsVideoFrame[] = [];
  const audio: Uint8Array[] = [];
  const idr: string[] = [];
  const host: MediaPathHost = {
    clock,
    log: Logger.get("GameStreamSession"),
    videoAddress: HOST,
    videoPort: 47998,
    audioAddress: HOST,
    audioPort: 48000,
    decryptor: new GameStreamPacketDecryptor(keys),
    videoCodec: GsVideoCodec.h264,
    frameHandler: (f) => frames.push(f),
    audioHandler: (p) => audio.push(p),
    requestIdr: (reason) => idr.push(reason),
    cancelDeferredIdr: () => {},
    recordFrameReceived: () => {},
  };
  const media = new GameStreamMediaReceiver(host);
  const datagrams = (frameIndex: number, size: number, keyframe = false) =>
    shardVideoFrame(new Uint8Array(size).fill(frameIndex & 0xff), {
      frameIndex,
      timestamp: frameIndex * 3000,
      keyframe,
      parityPercent: 0,
    }).map((s) => ({ data: encryptor.sealVideoDatagram(s.header, s.payload), address: HOST, port: 47998 }));
  return { clock, frames, audio, idr, media, datagrams };
}

describe("the session's own video path", () => {
  it("assembles whole frames, ignores foreign and stale datagrams, and keeps at most three frames", async () => {
    const { clock, frames, idr, media, datagrams } = fixture();
    for (const d of datagrams(100, 3000, true)) media._processVideoDatagram(d);
    expect(frames.map((f) => [f.frameIndex, f.data.length, f.isKeyframe])).toEqual([[100, 3000, true]]);
    const foreign = datagrams(101, 100)[0]!;
    media._processVideoDatagram({ ...foreign, port: 1 });
    media._processVideoDatagram(datagrams(99, 100)[0]!); // behind the delivered frame
    expect(media.bufferedFrames.size).toBe(0);

    // Four frames started and none finished: the oldest is dropped with one keyframe request.
    for (const index of [102, 103, 104, 105]) {
      media._processVideoDatagram(datagrams(index, 3000)[0]!);
      await clock.advance(10);
    }
    expect([...media.bufferedFrames.keys()]).toEqual([103, 104, 105]);
    expect(idr).toEqual(["incomplete UDP frame 102 (1/3 packets, keyframe=false)"]);
  });

  it("still collects a frame two behind the newest one, but not three", () => {
    const { media, datagrams } = fixture();
    for (const index of [10, 8, 7]) media._processVideoDatagram(datagrams(index, 3000)[0]!);
    expect([...media.bufferedFrames.keys()]).toEqual([10, 8]);
  });

  it("ages frames on the monotonic clock, so a wall-clock step expires nothing", async () => {
    const { clock, media, datagrams } = fixture();
    media._processVideoDatagram(datagrams(7, 3000)[0]!);
    clock.wallOffsetMs = 3_600_000;
    media._cleanOldFrames();
    expect(media.bufferedFrames.size).toBe(1);
    await clock.advance(151);
    media._cleanOldFrames();
    expect(media.bufferedFrames.size).toBe(0);
    expect(media.framesDropped).toBe(1);
  });
});

describe("the audio path", () => {
  it("decrypts, drops duplicates and old packets, and counts the missed ones", () => {
    const { audio, media } = fixture();
    const packet = (sequence: number) => ({
      data: encryptor.sealAudioDatagram(
        new AudioPacketHeader({ sequence, nonceValue: sequence }),
        new Uint8Array([sequence & 0xff]),
      ),
      address: HOST,
      port: 48000,
    });
    for (const s of [10, 13, 13, 12, 65535]) media._processAudioDatagram(packet(s));
    media._processAudioDatagram({ ...packet(14), data: packet(14).data.fill(0, 10, 11) });
    expect(audio.map((p) => p[0])).toEqual([10, 13]);
    expect(media.packetsLost).toBe(2);
  });
});
