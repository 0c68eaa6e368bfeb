import { afterEach, describe, expect, it, vi } from "vitest";
import { WebCodecsAudioChannel } from "./web-codecs-audio-channel";

const opus = { sampleRate: 48000, channels: 2, frameSamples: 960, maxQueuedPackets: 2 };

describe("WebCodecsAudioChannel start-up", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("closes the audio context it made when the player cannot be built, and can be initialized afresh", async () => {
    const close = vi.spyOn(AudioContext.prototype, "close");
    const channel = new WebCodecsAudioChannel();
    // No output channel: the worklet node cannot be made once the context already runs.
    await expect(channel.invokeMethod("initialize", { ...opus, channels: 0 })).rejects.toThrow();
    expect(close).toHaveBeenCalledTimes(1);

    const reply = (await channel.invokeMethod("initialize", opus)) as Record<string, unknown>;
    expect(reply.channels).toBe(2);
    await channel.invokeMethod("dispose");
    expect(close).toHaveBeenCalledTimes(2);
  });
});
