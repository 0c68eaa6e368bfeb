/*
 * Exercises the quality rules at two levels: the threshold, streak and size functions are called
 * directly, and the request cycle runs through a SessionQuality built on a fake host. The fake
 * channel stores what it is given as parsed objects, so the assertions look at the message the
 * host would receive. The test host reads `blocked` and `channel` through getters, which lets a
 * test change them after construction. Fake timers fix the clock, because both the request ids and
 * the five second wait depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../core/clock";
import { Logger } from "../../core/logger";
import type { SessionDataChannel } from "./remote-session-ports";
import {
  AdaptiveQualityState,
  classifyQualitySample,
  normalizeQualityRequest,
  SessionQuality,
  type SavedQualitySettings,
} from "./quality";

describe("quality sample thresholds", () => {
  // The limits themselves belong to neither side: an rtt of exactly 100 is not yet degraded and
  // one of exactly 50 is no longer good, so both come out neutral.
  it.each<[number, number, number, string]>([
    [100, 0, 0, "neutral"],
    [101, 0, 0, "degraded"],
    [0, 0, 2.0, "neutral"],
    [0, 0, 2.01, "degraded"],
    [0, 50.5, 0, "degraded"],
    [70, 30, 1, "neutral"],
    [49, 19.9, 0.49, "good"],
    [50, 0, 0, "neutral"],
    [0, 0, 0, "good"],
  ])("rtt %d ms, jitter %d ms, loss %d %% is %s", (rtt, jitter, loss, kind) => {
    expect(classifyQualitySample(rtt, jitter, loss)).toBe(kind);
  });

  it("steps down after five bad samples in a row, restarted by a good one, and never above 4", () => {
    const state = new AdaptiveQualityState();
    const bad = (): ReturnType<AdaptiveQualityState["sample"]> => state.sample(200, 0, 0);
    // Eight bad samples in two runs of four change nothing, since the good one between them zeroes
    // the count; the fifth of the second run lowers 4 to 3.
    for (let i = 0; i < 4; i++) expect(bad()).toBeNull();
    expect(state.sample(0, 0, 0)).toBeNull();
    for (let i = 0; i < 4; i++) expect(bad()).toBeNull();
    expect(bad()).toEqual({ level: 3, direction: "down" });

    const top = new AdaptiveQualityState();
    for (let i = 0; i < 30; i++) expect(top.sample(0, 0, 0)).toBeNull();
    // The streak is cleared by a step up, and at level 4 no step happens, so it simply keeps
    // counting.
    expect(top._improveStreak).toBe(30);

    const low = new AdaptiveQualityState();
    low.level = 0;
    // Level 0 is the floor: the fifth and sixth bad samples pass the streak limit but find no
    // lower level.
    for (let i = 0; i < 6; i++) expect(low.sample(200, 0, 0)).toBeNull();
    low.level = 3;
    // The earlier bad samples left the improve streak at 0, so these nine results are all null and
    // the tenth good sample lifts 3 to 4.
    for (let i = 0; i < 9; i++) low.sample(0, 0, 0);
    expect(low.sample(0, 0, 0)).toEqual({ level: 4, direction: "up" });
  });

  // Input order is bitrate, fps, height, width; the expected tuple is width, height, bitrate, fps.
  // In the second row only the width is too large, yet height 1000 also becomes 1080.
  it.each<[number, number, number, number | null, [number, number, number, number]]>([
    [8000, 120, 0, null, [1920, 1080, 8000, 60]],
    [5000, 60, 1000, 2560, [1920, 1080, 5000, 60]],
    [2000, 30, 720, null, [1920, 720, 2000, 30]],
    [4000, 30, 480, 854, [854, 480, 4000, 30]],
    [4000, 30, 2160, 3840, [1920, 1080, 4000, 30]],
  ])("shapes %d kbps, %d fps, height %d, width %s", (bitrate, fps, height, width, [w, h, b, f]) => {
    expect(normalizeQualityRequest(bitrate, fps, height, width)).toEqual({
      width: w,
      height: h,
      bitrate: b,
      fps: f,
    });
  });
});

class FakeChannel implements SessionDataChannel {
  readonly label = "input-reliable";
  readyState: RTCDataChannelState = "open";
  onmessage = null;
  onopen = null;
  onclose = null;
  onerror = null;
  readonly sent: Record<string, unknown>[] = [];
  send(text: string): void {
    // Parsing here makes the assertions independent of the key order in the JSON text.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = "closed";
  }
}

describe("SessionQuality requests", () => {
  let channel: FakeChannel;
  let blocked: boolean;
  let warnings: string[];
  let stopLog: () => void;

  beforeEach(() => {
    // This instant in milliseconds appears in the ids multiplied by 1000, as 1700000000000000.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    channel = new FakeChannel();
    blocked = false;
    warnings = [];
    // The returned function ends the subscription; without calling it after each test, old
    // listeners would pile up.
    stopLog = Logger.onRecord((r) => {
      if (r.level.name === "WARNING") warnings.push(r.message);
    });
  });
  afterEach(() => {
    stopLog();
    vi.useRealTimers();
  });

  function quality(
    saved: SavedQualitySettings = { streamResolution: "Native", bitrate: 10000, streamFps: 60 },
  ) {
    return new SessionQuality(
      {
        // A plain property would copy `blocked` once, and setting it later in a test would have no
        // effect.
        get workBlocked() {
          return blocked;
        },
        get inputChannel() {
          return channel;
        },
        clock: systemClock,
        log: Logger.get("QualityTest"),
        track: (work) => work,
      },
      () => saved,
    );
  }

  it("sends the request with a counted id and takes the host's answer", async () => {
    const q = quality();
    const result = q.sendQualitySettings(15000, 60, 0);
    // No await is needed before this check, because the async method runs synchronously through
    // the send. Height 0 and the absent width become 1080 and 1920.
    expect(channel.sent[0]).toEqual({
      type: "quality",
      request_id: "quality-1700000000000000-0",
      width: 1920,
      height: 1080,
      bitrate: 15000,
      fps: 60,
    });
    // Plays the host's answer: the value given to the stored deferred becomes the result of the
    // request.
    q.pendingQualityRequests.get("quality-1700000000000000-0")!.resolve(true);
    await expect(result).resolves.toBe(true);
    void q.sendQualitySettings(1, 1, 1);
    // The clock stands still here, so the counter alone keeps the two ids apart.
    expect(channel.sent[1]!["request_id"]).toMatch(/-1$/);
  });

  it("gives false after 5 s without an answer and forgets the request", async () => {
    const q = quality();
    const result = q.sendQualitySettings(15000, 60, 0);
    // One millisecond before the limit the request must still be waiting. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(q.pendingQualityRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(q.pendingQualityRequests.size).toBe(0);
    expect(warnings).toContain("Host did not acknowledge WebRTC quality request");
  });

  it("gives false without an open channel, on a failing send and while blocked", async () => {
    const q = quality();
    channel.readyState = "connecting";
    await expect(q.sendQualitySettings(1, 1, 1)).resolves.toBe(false);
    expect(warnings).toContain("Input channel not open: connecting");
    channel.readyState = "open";
    // The throw comes after the request was registered, so the empty map below shows that the
    // failure path removes it again.
    channel.send = () => {
      throw new Error("boom");
    };
    await expect(q.sendQualitySettings(1, 1, 1)).resolves.toBe(false);
    expect(warnings).toContain("Failed to send quality settings: Error: boom");
    expect(q.pendingQualityRequests.size).toBe(0);
    blocked = true;
    await expect(q.sendQualitySettings(1, 1, 1)).resolves.toBe(false);
  });

  it("with the default saved quality only preset 4 goes out and adaptation stays on", () => {
    const q = quality();
    q.onInputChannelAssigned();
    expect(channel.sent).toHaveLength(1);
    expect(channel.sent[0]).toMatchObject({ bitrate: 20000, fps: 60, width: 1920, height: 1080 });
    expect(q.adaptiveQualityEnabled).toBe(true);
    // An rtt of 150 is over the limit of 100, so the fifth sample moves level 4 to 3, whose preset
    // is 15000 kbps.
    for (let i = 0; i < 5; i++) q.adjustQualityBasedOnStats(150, 0, 0);
    expect(channel.sent[1]).toMatchObject({ bitrate: 15000, fps: 60, width: 1920, height: 1080 });
  });

  it("a saved quality switches adaptation off for good", () => {
    const q = quality({ streamResolution: "720p", bitrate: 4000, streamFps: 30 });
    q.onInputChannelAssigned();
    // Adaptation is still on when the channel first arrives, so preset 4 goes out before the saved
    // quality switches it off.
    expect(channel.sent.map((m) => [m["width"], m["height"], m["bitrate"], m["fps"]])).toEqual([
      [1920, 1080, 20000, 60],
      [1280, 720, 4000, 30],
    ]);
    // These samples are ignored, and the second arrival skips the preset, so only one more message
    // is sent.
    for (let i = 0; i < 10; i++) q.adjustQualityBasedOnStats(500, 0, 0);
    q.onInputChannelAssigned();
    expect(channel.sent).toHaveLength(3);
    expect(channel.sent[2]).toMatchObject({ width: 1280, bitrate: 4000 });
  });

  it("cleanup answers every waiting request with false", async () => {
    const q = quality();
    const first = q.sendQualitySettings(1, 1, 1);
    const second = q.sendQualitySettings(2, 2, 2);
    // Time is not advanced in this test: both promises end because of the cleanup and not through
    // the timeout.
    q.cleanupConnection();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
  });
});
