/*
 * Runs a session on fake tracks, a fake peer and a hand-driven clock to check its audio flag,
 * audio mode retries, memory log and receiver settings. Time moves only through advance, so the
 * tests can look just before and just after a timer is due. The harness in h is made anew by each
 * test and disposed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Level } from "../../core/logger";
import type { RemoteSessionDeps } from "./remote-session-ports";
import { FakeStream, FakeTrack, SessionHarness, settle } from "./remote-session-test-kit";

let h: SessionHarness;

afterEach(() => {
  h.dispose();
});

/** Connects and hands the session a stream with one video and one audio track. */
async function withAudio(): Promise<{ audio: FakeTrack; stream: FakeStream }> {
  await h.session.connect();
  const stream = new FakeStream("stream-a");
  const video = new FakeTrack("video-a", "video");
  const audio = new FakeTrack("audio-a", "audio");
  stream.addTrack(video);
  stream.addTrack(audio);
  // Video goes first and is settled, so the session already holds the stream when the audio track
  // event arrives.
  h.peer.ontrack?.({ track: video, streams: [stream], receiver: null });
  await settle();
  h.peer.ontrack?.({ track: audio, streams: [stream], receiver: null });
  await settle();
  return { audio, stream };
}

/**
 * The fake audio port records its calls by name, in order; the cast reaches that list, which the
 * port's type does not show.
 */
function audioCalls(): string[] {
  return (h.deps.audio as unknown as { calls: string[] }).calls;
}

describe("remote audio", () => {
  it("follows the one flag, also for tracks that arrive later", async () => {
    h = new SessionHarness();
    // Muted before any track exists: the flag has to be remembered and applied when the audio
    // track arrives.
    h.session.setRemoteAudioEnabled(false);
    const { audio } = await withAudio();
    expect(audio.enabled).toBe(false);
    expect(h.session.remoteStream?.id).toBe("stream-a");
    h.session.setRemoteAudioEnabled(true);
    expect(audio.enabled).toBe(true);
    expect(h.messages(Level.INFO)).toContain("WebRTC remote audio enabled");
    h.session.setRemoteAudioEnabled(false);
    expect(audio.enabled).toBe(false);
    expect(h.messages(Level.INFO)).toContain("WebRTC remote audio muted");
  });

  it("changes nothing and logs nothing once the session is closing", async () => {
    h = new SessionHarness();
    const { audio } = await withAudio();
    // After disposal the request is refused as a whole, so the track stays enabled and no log line
    // appears.
    h.session.dispose();
    const before = h.logs.length;
    h.session.setRemoteAudioEnabled(false);
    expect(audio.enabled).toBe(true);
    expect(h.logs.length).toBe(before);
  });

  it("a refresh turns each audio track off and on again 100 ms later, only while audio is on and the stream stays", async () => {
    h = new SessionHarness();
    const { audio } = await withAudio();
    h.session.refreshAudioOutput();
    expect(audio.enabled).toBe(false);
    // The refresh delay is 100 ms, so the track is still off after 99 ms and comes back with the
    // next one.
    await h.advance(99, 99);
    expect(audio.enabled).toBe(false);
    await h.advance(1, 1);
    expect(audio.enabled).toBe(true);
    expect(h.messages(Level.INFO)).toContain("Audio track re-enabled: audio-a");

    h.session.refreshAudioOutput();
    // Muting during the 100 ms wait must win: the pending timer sees the flag off and leaves the
    // track disabled.
    h.session.setRemoteAudioEnabled(false);
    await h.advance(200);
    expect(audio.enabled).toBe(false);

    h.session.setRemoteAudioEnabled(true);
    h.session.setRemoteAudioEnabled(false);
    // With audio muted a refresh returns before it touches or logs anything, so the log length
    // stays the same.
    const calls = h.logs.length;
    h.session.refreshAudioOutput();
    expect(h.logs.length).toBe(calls);
  });

  it("forces the media audio mode at connect and five times after an audio track came", async () => {
    h = new SessionHarness();
    await withAudio();
    const atConnect = audioCalls().length;
    expect(audioCalls().slice(0, 2)).toEqual(["config:media", "forceMediaMode"]);
    // The first retry is due at 400 ms, so nothing may happen at 399 ms.
    await h.advance(399, 399);
    expect(audioCalls().length).toBe(atConnect);
    // This reaches 2,000 ms, past the runs at 400, 800, 1,200, 1,600 and 2,000 ms. Each makes two
    // calls, hence ten more, and the next 3 s add none.
    await h.advance(1_601, 1);
    expect(audioCalls().length).toBe(atConnect + 10);
    await h.advance(3_000);
    expect(audioCalls().length).toBe(atConnect + 10);
    expect(h.messages(Level.INFO)).toContain("forceMediaMode -> true");
  });
});

describe("memory diagnostic", () => {
  it("logs the resident size every 3 s and warns with the rate when it moves 5 MB/s or more", async () => {
    h = new SessionHarness();
    let rssMb = 64;
    // Replaced before connecting, because the first reading, 64 MB, is the base for the first
    // rate.
    (h.deps as { residentSetBytes: RemoteSessionDeps["residentSetBytes"] }).residentSetBytes = () =>
      rssMb * 1_048_576;
    await h.session.connect();
    rssMb = 70; // 2 MB/s
    await h.advance(3_000);
    expect(h.messages(Level.INFO).filter((m) => m.startsWith("MEM:"))).toEqual([
      expect.stringMatching(/^MEM: rss=70MB, pcCreated=\d+, status=SessionStatus\.connecting$/),
    ]);
    // The drop from 70 to 40 MB over 3 s is a rate of -10, so falling memory warns as well as
    // rising memory.
    rssMb = 40; // -10 MB/s
    await h.advance(3_000);
    expect(h.messages(Level.WARNING).filter((m) => m.startsWith("MEM:"))).toEqual([
      expect.stringMatching(/^MEM: rss=40MB \(-10MB\/s\), pcCreated=\d+, status=SessionStatus\.connecting$/),
    ]);
    // From 40 to 55 MB is exactly 5 MB/s, which checks that the limit itself already warns.
    rssMb = 55; // +5 MB/s
    await h.advance(3_000);
    expect(h.messages(Level.WARNING).at(-1)).toMatch(/^MEM: rss=55MB \(\+5MB\/s\)/);
    await h.session.disconnect();
    const count = h.logs.filter((r) => r.message.startsWith("MEM:")).length;
    // Nine seconds would be three more readings if disconnecting had left the timer running.
    await h.advance(9_000, 1_000);
    expect(h.logs.filter((r) => r.message.startsWith("MEM:")).length).toBe(count);
  });
});

describe("the video receiver", () => {
  it("asks for the smallest jitter buffer where the browser has one to set", async () => {
    h = new SessionHarness();
    await h.session.connect();
    const withTarget = { jitterBufferTarget: null as number | null, getParameters: () => ({}) };
    const without = { getParameters: () => ({}) };
    h.peer.ontrack?.({ track: new FakeTrack("video-a", "video"), streams: [], receiver: withTarget });
    // A receiver without the property must not be given one, so support is tested by presence and
    // not by value.
    h.peer.ontrack?.({ track: new FakeTrack("video-b", "video"), streams: [], receiver: without });
    await settle();
    expect(withTarget.jitterBufferTarget).toBe(0);
    expect(without).not.toHaveProperty("jitterBufferTarget");
  });
});
