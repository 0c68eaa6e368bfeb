import { describe, expect, it } from "vitest";
import { until } from "../../core/testing/until";
import { WebCodecsAudioChannel } from "../../platform/browser/web-codecs-audio-channel";
import {
  GameStreamAudioAdapter,
  GameStreamAudioAdapterPhase,
  type GameStreamAudioPacketHandler,
} from "./audio-adapter";
import { AndroidGameStreamAudioBackend } from "./audio-backend";

/** 20 ms Opus packets of a 440 Hz tone, made by the page's AudioEncoder. */
async function opusPackets(count: number): Promise<Uint8Array[]> {
  const packets: Uint8Array[] = [];
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      packets.push(data);
    },
    error: (e) => {
      throw e;
    },
  });
  encoder.configure({ codec: "opus", sampleRate: 48000, numberOfChannels: 2, bitrate: 96_000 });
  const frames = 960;
  for (let p = 0; p < count; p++) {
    const samples = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      const v = Math.sin((2 * Math.PI * 440 * (p * frames + i)) / 48000) * 0.3;
      samples[i] = v;
      samples[frames + i] = v;
    }
    const data = new AudioData({
      format: "f32-planar",
      sampleRate: 48000,
      numberOfChannels: 2,
      numberOfFrames: frames,
      timestamp: p * 20_000,
      data: samples,
    });
    encoder.encode(data);
    data.close();
  }
  await encoder.flush();
  encoder.close();
  return packets;
}

describe("Opus playback through the audio adapter", () => {
  it("decodes the session's packets into the player, skipping an empty one, and releases it on dispose", async () => {
    const packets = await opusPackets(10);
    expect(packets.length).toBeGreaterThanOrEqual(8);
    const channel = new WebCodecsAudioChannel();
    let first = 0;
    const adapter = new GameStreamAudioAdapter(new AndroidGameStreamAudioBackend(channel), {
      onFirstPacketSubmitted: () => first++,
    });
    let handler: GameStreamAudioPacketHandler | null = null;
    expect(
      await adapter.initialize(
        (h) => (handler = h),
        () => (handler = null),
      ),
    ).toBe(true);
    handler!(new Uint8Array(0));
    for (const packet of packets) {
      handler!(packet);
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => channel.decodedPackets >= packets.length - 2, 5_000);
    expect(first).toBe(1);
    expect(adapter.state.phase).toBe(GameStreamAudioAdapterPhase.ready);
    expect(adapter.emptyPacketsDropped).toBe(1);
    await adapter.dispose();
    expect(handler).toBeNull();
    await expect(channel.invokeMethod("submit", { data: packets[0] })).rejects.toThrow(
      "The player is not ready",
    );
  });
});
