import { describe, expect, it, vi } from "vitest";
import { GAMESTREAM_AUDIO_CHANNEL } from "../../platform/media-channel";
import {
  GameStreamAudioAdapter,
  GameStreamAudioAdapterPhase,
  type GameStreamAudioPacketHandler,
} from "./audio-adapter";
import { AndroidGameStreamAudioBackend } from "./audio-backend";
import { FakeMediaChannel } from "./testing/fake-media-channel";

const goodInit = {
  sampleRate: 48000,
  channels: 2,
  frameSamples: 960,
  maxQueuedPackets: 2,
  audioTrackBufferBytes: 7680,
};
const goodSubmit = {
  droppedOlderPacket: false,
  overflowPackets: 0,
  playedPackets: 1,
  underruns: 0,
  queuedPackets: 1,
  outputResyncs: 0,
};

function bed(options: { holdSubmit?: boolean; holdInit?: boolean } = {}) {
  const channel = new FakeMediaChannel(GAMESTREAM_AUDIO_CHANNEL);
  if (!options.holdInit) channel.replies.set("initialize", goodInit);
  if (!options.holdSubmit) channel.replies.set("submit", goodSubmit);
  channel.replies.set("dispose", null);
  const backend = new AndroidGameStreamAudioBackend(channel);
  const states: string[] = [];
  let firsts = 0;
  const adapter = new GameStreamAudioAdapter(backend, {
    onFirstPacketSubmitted: () => firsts++,
    onStateChanged: (s) => states.push(s.error ? `${s.phase}: ${s.error}` : s.phase),
  });
  let handler: GameStreamAudioPacketHandler | null = null;
  const cleared: unknown[] = [];
  const init = () =>
    adapter.initialize(
      (h) => (handler = h),
      (h) => cleared.push(h),
    );
  return {
    channel,
    backend,
    adapter,
    states,
    init,
    feed: (p: Uint8Array) => handler!(p),
    cleared,
    firsts: () => firsts,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("AndroidGameStreamAudioBackend replies", () => {
  it.each([
    ["a reply that is not a map", [1], "Bad state: Android audio backend returned invalid metadata"],
    ["no reply", null, "Bad state: Android audio backend returned invalid metadata"],
    [
      "only a sample rate",
      { sampleRate: 48000 },
      "Bad state: Android audio backend initialized an incompatible Opus format",
    ],
    [
      "channels 1",
      { ...goodInit, channels: 1 },
      "Bad state: Android audio backend initialized an incompatible Opus format",
    ],
    [
      "no buffer size",
      { ...goodInit, audioTrackBufferBytes: undefined },
      "Bad state: Android audio backend returned an invalid AudioTrack buffer",
    ],
    [
      "a zero buffer",
      { ...goodInit, audioTrackBufferBytes: 0 },
      "Bad state: Android audio backend returned an invalid AudioTrack buffer",
    ],
  ])("initialize refuses %s and releases the player it created", async (_name, reply, text) => {
    const channel = new FakeMediaChannel(GAMESTREAM_AUDIO_CHANNEL);
    channel.replies.set("initialize", reply);
    channel.replies.set("dispose", null);
    const backend = new AndroidGameStreamAudioBackend(channel);
    await expect(backend.initialize()).rejects.toThrow(text.replace("Bad state: ", ""));
    expect(channel.count("dispose")).toBe(1);
    expect(backend.initialized).toBe(false);
    await backend.dispose();
    expect(channel.count("dispose")).toBe(1);
  });

  it.each([
    ["not a map", null, "Android audio backend returned invalid telemetry"],
    [
      "droppedOlderPacket missing",
      { ...goodSubmit, droppedOlderPacket: 1 },
      "Android audio backend returned invalid queue telemetry",
    ],
    [
      "underruns -1",
      { ...goodSubmit, underruns: -1 },
      "Android audio backend returned invalid underruns telemetry",
    ],
    [
      "overflow before underruns",
      { ...goodSubmit, underruns: -1, overflowPackets: 1.5 },
      "Android audio backend returned invalid overflowPackets telemetry",
    ],
    [
      "outputResyncs as text",
      { ...goodSubmit, outputResyncs: "0" },
      "Android audio backend returned invalid outputResyncs telemetry",
    ],
  ])("submit refuses %s", async (_name, reply, text) => {
    const channel = new FakeMediaChannel(GAMESTREAM_AUDIO_CHANNEL);
    channel.replies.set("initialize", goodInit);
    channel.replies.set("submit", reply);
    const backend = new AndroidGameStreamAudioBackend(channel);
    await backend.initialize();
    await expect(backend.submit(new Uint8Array(3))).rejects.toThrow(text);
  });

  it("checks its own state and the packet size before calling the player", async () => {
    const channel = new FakeMediaChannel(GAMESTREAM_AUDIO_CHANNEL);
    channel.replies.set("initialize", goodInit);
    channel.replies.set("submit", goodSubmit);
    channel.replies.set("dispose", null);
    const backend = new AndroidGameStreamAudioBackend(channel);
    await expect(backend.submit(new Uint8Array(1))).rejects.toThrow("GameStream audio backend is not ready");
    await backend.initialize();
    await expect(backend.initialize()).rejects.toThrow("GameStream audio backend was already initialized");
    for (const size of [0, 16385]) {
      await expect(backend.submit(new Uint8Array(size))).rejects.toThrow("must contain at most 16384 bytes");
    }
    expect(await backend.submit(new Uint8Array(16384))).toEqual({ droppedOlderPacket: false });
    await backend.dispose();
    await backend.dispose();
    expect(channel.count("dispose")).toBe(1);
    await expect(backend.initialize()).rejects.toThrow("GameStream audio backend was disposed");
  });
});

describe("GameStreamAudioAdapter", () => {
  it("keeps one packet in reserve: of three arriving during a submission only the third follows", async () => {
    const b = bed({ holdSubmit: true });
    expect(await b.init()).toBe(true);
    b.feed(new Uint8Array([1]));
    b.feed(new Uint8Array([2]));
    b.feed(new Uint8Array([3]));
    b.feed(new Uint8Array([4]));
    b.channel.release("submit", goodSubmit);
    await flush();
    b.channel.release("submit", goodSubmit);
    await flush();
    const sent = b.channel.calls
      .filter((c) => c.method === "submit")
      .map((c) => [...(c.args!.data as Uint8Array)]);
    expect(sent).toEqual([[1], [4]]);
    expect(b.firsts()).toBe(1);
    expect(b.states).toEqual(["initializing", "ready"]);
  });

  it("drops an empty packet and keeps playing; an oversized one fails the adapter and unregisters it", async () => {
    const b = bed();
    await b.init();
    b.feed(new Uint8Array(0));
    b.feed(new Uint8Array(16384));
    await flush();
    expect(b.adapter.state.phase).toBe(GameStreamAudioAdapterPhase.ready);
    expect(b.adapter.emptyPacketsDropped).toBe(1);
    expect(b.adapter.submitted).toBe(1);
    b.feed(new Uint8Array(16385));
    await flush();
    expect(b.adapter.state.error).toBe("Received an invalid GameStream Opus packet");
    expect(b.cleared).toHaveLength(1);
    expect(b.channel.count("dispose")).toBe(1);
  });

  it("fails on a bad submit reply, shuts down and releases the player once", async () => {
    const b = bed();
    b.channel.replies.set("submit", { ...goodSubmit, underruns: -1 });
    await b.init();
    b.feed(new Uint8Array([9]));
    await flush();
    await flush();
    expect(b.states.at(-1)).toBe(
      "failed: Bad state: Android audio backend returned invalid underruns telemetry",
    );
    await b.adapter.dispose();
    expect(b.channel.count("dispose")).toBe(1);
    expect(b.cleared).toHaveLength(1);
  });

  it("fails initialize with the reply's error and releases nothing twice", async () => {
    const b = bed();
    b.channel.replies.set("initialize", { ...goodInit, channels: 1 });
    expect(await b.init()).toBe(false);
    expect(b.adapter.state.error).toBe(
      "Bad state: Android audio backend initialized an incompatible Opus format",
    );
    await expect(b.init()).rejects.toThrow("GameStream audio adapter was already initialized");
    await b.adapter.dispose();
    expect(b.channel.count("dispose")).toBe(1);
  });

  it("releases the player that an initialize still creating it made, when dispose came first", async () => {
    const b = bed({ holdInit: true });
    const result = b.init();
    await flush();
    const disposed = b.adapter.dispose();
    await disposed;
    expect(b.channel.count("dispose")).toBe(0);
    b.channel.release("initialize", goodInit);
    expect(await result).toBe(false);
    expect(b.channel.count("dispose")).toBe(1);
    expect(b.backend.initialized).toBe(false);
    expect(b.adapter.state.phase).toBe(GameStreamAudioAdapterPhase.disposed);
  });

  it("bounds a hanging player's release by 3 s", async () => {
    vi.useFakeTimers();
    try {
      const b = bed();
      b.channel.replies.delete("dispose");
      await b.init();
      let done = false;
      void b.adapter.dispose().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(b.adapter.state.phase).toBe(GameStreamAudioAdapterPhase.disposed);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("GameStreamAudioAdapter disposal at every phase", () => {
  it.each([
    ["never initialized", false, false],
    ["initializing", true, false],
    ["ready", true, true],
  ])("%s: the player is released at most once and the adapter ends disposed", async (_name, init, settle) => {
    const b = bed({ holdInit: !settle });
    if (init) void b.init();
    await flush();
    await Promise.all([b.adapter.dispose(), b.adapter.dispose()]);
    if (init && !settle) b.channel.release("initialize", goodInit);
    await flush();
    // a player exists only once "initialize" answered; each one made is released once
    expect(b.channel.count("dispose")).toBe(init ? 1 : 0);
    expect(b.backend.initialized).toBe(false);
    expect(b.adapter.state.phase).toBe(GameStreamAudioAdapterPhase.disposed);
  });
});
