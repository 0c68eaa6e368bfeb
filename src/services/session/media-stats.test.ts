/*
 * Feeds hand-built statistics reports to the sample reader and checks the label, sizes, maxima and
 * packet deltas it derives. Reports are plain maps, so their insertion order decides which value
 * comes first or last. The loss cases pass in the previous totals, as a caller does from sample to
 * sample. The registry tests use promises settled by hand to show when a generation may poll
 * again.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { GenerationNativePollRegistry, _composeCodecLabel, consumeWebRtcStats } from "./media-stats";

/** One report built from stats objects, keyed like `RTCStatsReport`. */
function report(...stats: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  // The index keeps keys unique, so two stats objects of the same type both stay in the report.
  return new Map(stats.map((s, i) => [`s${i}`, s]));
}

const inbound = (fields: Record<string, unknown>) => ({ type: "inbound-rtp", kind: "video", ...fields });
/**
 * With a zero baseline the deltas equal the cumulative totals of the sample.
 */
const none = { lost: 0, received: 0 };

describe("composeCodecLabel", () => {
  // Markers are searched in the whole decoder name, not in the 20 characters shown.
  // "ExternalDecoder (libvpx)" matches both "external" and "libvpx", and gets SW because software
  // markers are tested first, even though the cut label ends in "(lib". A name without a marker
  // gets no suffix.
  it.each([
    ["h264", "", "H264"],
    ["h264", "MediaCodec", "H264 · MediaCodec (HW)"],
    ["vp8", "ExternalDecoder (libvpx)", "VP8 · ExternalDecoder (lib (SW)"],
    ["h264", "c2.qti.avc.decoder", "H264 · c2.qti.avc.decoder (HW)"],
    ["h264", "OMX.google.h264.decoder.extra", "H264 · OMX.google.h264.deco (HW)"],
    ["av1", "MysteryDecoder", "AV1 · MysteryDecoder"],
    ["", "MediaCodec", " · MediaCodec (HW)"],
    ["", "", ""],
  ])("%s + %s", (codec, decoder, label) => {
    expect(_composeCodecLabel(codec, decoder)).toBe(label);
  });
});

describe("consumeWebRtcStats", () => {
  it("reads resolution, codec, decoder, jitter, round trip and frame counters", () => {
    const sample = consumeWebRtcStats(
      [
        report(
          { type: "codec", mimeType: "audio/opus" },
          { type: "codec", mimeType: "video/H264" },
          { type: "codec", mimeType: "video/VP8" },
          { type: "candidate-pair", state: "in-progress", currentRoundTripTime: 0.5 },
          { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.0237 },
          inbound({
            frameWidth: 1920.7,
            frameHeight: 1080,
            jitter: 0.0042,
            packetsLost: 3,
            packetsReceived: 297,
            decoderImplementation: "ExternalDecoder",
            framesDecoded: 120,
          }),
          { type: "inbound-rtp", kind: "audio", packetsLost: 500, packetsReceived: 1 },
        ),
      ],
      none,
    );
    // Fractions are cut, not rounded: 0.0237 s gives 23 ms and a width of 1920.7 gives 1920. The
    // loss is 3 / (3 + 297) = 1 percent, since the audio report's 500 lost packets are not
    // counted. The unfinished candidate pair and the audio codec are passed over too.
    expect(sample).toMatchObject({
      resolution: "1920x1080",
      videoSize: { width: 1920, height: 1080 },
      codecName: "H264",
      codecLabel: "H264 · ExternalDecoder (HW)",
      roundTripTimeMs: 23,
      countersSeen: true,
      maxFramesDecoded: 120,
      maxFramesRendered: 120, // rendered falls back to decoded
      lostDelta: 3,
      receivedDelta: 297,
      lossPercent: 1,
    });
    // Jitter keeps its fraction, so the floating-point product is compared approximately.
    expect(sample.jitterMs).toBeCloseTo(4.2);
  });

  it("lets the last inbound report win and takes the maxima of the counters across reports", () => {
    const sample = consumeWebRtcStats(
      [
        report(
          inbound({
            frameWidth: 1280,
            frameHeight: 720,
            framesDecoded: 50,
            framesRendered: 40,
            packetsReceived: 10,
          }),
        ),
        report(
          inbound({
            frameWidth: 0,
            frameHeight: 1080,
            framesDecoded: 30,
            framesRendered: 45,
            packetsReceived: 20,
          }),
        ),
      ],
      none,
    );
    // The second report's zero width leaves 1280x720 in place. Decoded is max(50, 30) and rendered
    // is max(40, 45), each taken separately, while the packet count is the last report's 20 and
    // not the sum of 30.
    expect(sample).toMatchObject({
      resolution: "1280x720",
      maxFramesDecoded: 50,
      maxFramesRendered: 45,
      packets: { lost: 0, received: 20 },
    });
  });

  it("leaves the size unknown for a 0 by 1080 frame and reports no counters without the keys", () => {
    // A frame size needs both sides above 0, and the counters count as seen only when one of their
    // keys exists.
    const sample = consumeWebRtcStats([report(inbound({ frameWidth: 0, frameHeight: 1080 }))], none);
    expect(sample).toMatchObject({ resolution: "", videoSize: null, countersSeen: false, codecLabel: "" });
  });

  // The first row gives 13 - 10 = 3 lost and 1297 - 1000 = 297 received, so 3 / 300 is 1 percent.
  // Totals that fell, such as 1 after 50, are clamped from -49 to 0, and a total of 0 yields 0
  // percent instead of a division by zero.
  it.each([
    [
      "counters since the last sample",
      { lost: 10, received: 1000 },
      inbound({ packetsLost: 13, packetsReceived: 1297 }),
      3,
      297,
      1,
    ],
    ["no packets at all", none, inbound({}), 0, 0, 0],
    [
      "counters that went down",
      { lost: 50, received: 5000 },
      inbound({ packetsLost: 1, packetsReceived: 10 }),
      0,
      0,
      0,
    ],
    [
      "no inbound video report",
      { lost: 10, received: 1000 },
      { type: "codec", mimeType: "video/AV1" },
      0,
      0,
      0,
    ],
  ])("loss from %s", (_name, last, stats, lostDelta, receivedDelta, lossPercent) => {
    const sample = consumeWebRtcStats([report(stats)], last);
    expect([sample.lostDelta, sample.receivedDelta, sample.lossPercent]).toEqual([
      lostDelta,
      receivedDelta,
      lossPercent,
    ]);
  });

  it("keeps the previous totals through a sample without inbound video", () => {
    const gap = consumeWebRtcStats([report({ type: "codec", mimeType: "video/AV1" })], {
      lost: 10,
      received: 1000,
    });
    // The gap handed on 10 and 1000, so this sample counts 1 lost and 99 received. Had it handed
    // on zeros, the deltas would be 11 and 1099.
    const next = consumeWebRtcStats(
      [report(inbound({ packetsLost: 11, packetsReceived: 1099 }))],
      gap.packets,
    );
    expect([next.lostDelta, next.receivedDelta, next.lossPercent]).toEqual([1, 99, 1]);
  });
});

describe("GenerationNativePollRegistry", () => {
  it("allows one outstanding poll per generation until it settles, success or failure", async () => {
    const registry = new GenerationNativePollRegistry<number>();
    const slow = new Deferred<number>();
    const first = registry.start(1, () => slow.promise);
    expect(first).not.toBeNull();
    // The refused call returns null without running its poll function.
    expect(registry.start(1, () => Promise.resolve(2))).toBeNull();
    const other = registry.start(2, () => Promise.reject(new Error("native")));
    await expect(other).rejects.toThrow("native");
    // The registry attaches its cleanup before it returns the promise, so the entry is already
    // gone when the awaited rejection is seen here.
    expect(registry.isInFlight(2)).toBe(false);
    slow.resolve(7);
    expect(await first).toBe(7);
    await Promise.resolve();
    expect(registry.start(1, () => Promise.resolve(3))).not.toBeNull();
  });

  it("counts a poll that throws at once as settled", async () => {
    const registry = new GenerationNativePollRegistry<number>();
    // The throw is turned into a rejected promise, so the caller handles it like any other failed
    // poll and the generation is not left blocked.
    const failed = registry.start(1, () => {
      throw new Error("sync");
    });
    await expect(failed).rejects.toThrow("sync");
    expect(registry.isInFlight(1)).toBe(false);
  });
});
