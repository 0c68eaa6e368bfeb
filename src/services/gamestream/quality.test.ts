import { describe, expect, it } from "vitest";
import {
  GameStreamAdaptiveBitrateController,
  GameStreamAdaptiveResolutionController,
  isCongestedTick,
} from "./adaptive-quality";
import {
  GameStreamManualQualityCommitGate,
  GameStreamQualityCommitSequenceGate,
  GameStreamQualityRequestSerializer,
  type GsQualityRequestResult,
} from "./quality-requests";
import { type GsQualityRequestIntent } from "./wire";
import { GsVideoCodec } from "./gs-video-codec";
import {
  effectiveAndroidGameStreamCodecBitrateKbps,
  normalizedAndroidInheritedBitrate,
} from "./quality-bitrate";

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("quality request serializer", () => {
  it("sends only the newest waiting intent and gives its outcome to everyone who asked meanwhile", async () => {
    const sent: GsQualityRequestIntent[] = [];
    const answers: ((r: GsQualityRequestResult) => void)[] = [];
    const serializer = new GameStreamQualityRequestSerializer(
      (intent) => {
        sent.push(intent);
        return new Promise((resolve) => answers.push(resolve));
      },
      () => {},
    );
    const first = serializer.enqueue({ bitrateKbps: 1000, fps: 30 });
    await nextTurn();
    const second = serializer.enqueue({ bitrateKbps: 2000, fps: 30 });
    const third = serializer.enqueue({ bitrateKbps: 3000, fps: 30 });
    answers[0]!({ acknowledged: true, sequence: 1 });
    await expect(first).resolves.toMatchObject({ sequence: 1 });
    await nextTurn();
    expect(sent.map((i) => i.bitrateKbps)).toEqual([1000, 3000]);
    answers[1]!({ acknowledged: true, sequence: 2 });
    expect(await second).toBe(await third);
    serializer.cancel();
    const later = serializer.enqueue({ bitrateKbps: 1, fps: 1 });
    await nextTurn();
    answers[2]!({ acknowledged: true, sequence: 3 });
    await expect(later).resolves.toMatchObject({ sequence: 3 });
  });

  it("answers the callers of a dispatch that throws as not acknowledged, and goes on serving", async () => {
    const errors: unknown[] = [];
    let throwing = true;
    const serializer = new GameStreamQualityRequestSerializer(
      () => {
        if (throwing) throw new RangeError("fps must be 1 to 240");
        return Promise.resolve({ acknowledged: true });
      },
      (error) => errors.push(error),
    );
    await expect(serializer.enqueue({ bitrateKbps: 1000, fps: 300 })).resolves.toEqual({
      acknowledged: false,
    });
    expect(errors).toHaveLength(1);
    throwing = false;
    await expect(serializer.enqueue({ bitrateKbps: 1000, fps: 60 })).resolves.toEqual({ acknowledged: true });
  });

  it("a reset turns a request in flight into not acknowledged", async () => {
    let answer!: (r: GsQualityRequestResult) => void;
    const serializer = new GameStreamQualityRequestSerializer(
      () => new Promise((resolve) => (answer = resolve)),
      () => {},
    );
    const pending = serializer.enqueue({ bitrateKbps: 1000, fps: 30 });
    await nextTurn();
    serializer.cancel();
    answer({ acknowledged: true });
    await expect(pending).resolves.toEqual({ acknowledged: false });
  });
});

describe("commit gates", () => {
  it("applies only the newest manual request, and refuses commits older than the last accepted", () => {
    const manual = new GameStreamManualQualityCommitGate();
    const older = manual.issue();
    const newer = manual.issue();
    let applied = 0;
    expect(manual.commitIfLatest(true, () => applied++, older)).toBe(false);
    expect(manual.pendingToken).toBe(newer);
    expect(manual.commitIfLatest(true, () => applied++, newer)).toBe(true);
    expect([applied, manual.pendingToken]).toEqual([1, undefined]);

    const sequences = new GameStreamQualityCommitSequenceGate();
    expect([7, 7, 5, 8, 0xffffffff].map((s) => sequences.accept(s))).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
    sequences.reset();
    expect([0xffffffff, 2, 0xfffffffe].map((s) => sequences.accept(s))).toEqual([true, true, false]);
  });
});

describe("bitrate ceiling by codec and size", () => {
  it.each([
    [GsVideoCodec.h264, 1920, 1080, 60, 80_000, false, 30_000],
    [GsVideoCodec.h264, 1920, 1080, 60, 80_000, true, 12_000],
    [GsVideoCodec.h265, 1280, 720, 30, 80_000, false, 8000],
    [GsVideoCodec.h265, 1280, 720, 30, 6000, false, 6000],
    [GsVideoCodec.av1, 3840, 2160, 120, 200_000, false, 80_000],
  ])("%s %ix%i@%i asking %i (public %s) → %i", (codec, w, h, fps, kbps, pub, expected) => {
    expect(
      effectiveAndroidGameStreamCodecBitrateKbps(codec, fps, h, kbps, w, { publicInternetRoute: pub }),
    ).toBe(expected);
  });

  it("re-derives an inherited stream's start and ceiling", () => {
    expect(normalizedAndroidInheritedBitrate(GsVideoCodec.h264, 50_000, 60, 1080, 40_000, 1920)).toEqual({
      startKbps: 30_000,
      changed: true,
      ceilingKbps: 30_000,
    });
    expect(normalizedAndroidInheritedBitrate(GsVideoCodec.h264, 10_000, 60, 1080, 20_000, 1920).changed).toBe(
      false,
    );
  });
});

/** One tick of recorded statistics: [congested, frames flowing], with seconds since the start. */
function bitrateRun(
  controller: GameStreamAdaptiveBitrateController,
  ticks: readonly [number, boolean, boolean][],
  mayIncrease: boolean,
  acknowledge = true,
): number[] {
  const requested: number[] = [];
  for (const [second, congested, flowing] of ticks) {
    const decision = controller.observe(mayIncrease, flowing, congested, second * 1000);
    if (!decision) continue;
    requested.push(decision.requestedKbps);
    controller.complete(decision, acknowledge, second * 1000, {
      committedKbps: Math.min(decision.previousKbps, decision.requestedKbps),
    });
  }
  return requested;
}

describe("adaptive bitrate", () => {
  it.each([
    // lost packets of 1000, incomplete frames, back-pressure streak, congested
    [4, 0, 0, false],
    [5, 0, 0, false],
    [6, 0, 0, true],
    [0, 1, 0, true],
    [0, 0, 1, false],
    [0, 0, 2, true],
  ])(
    "a tick with %i of 1000 packets lost, %i frames dropped, back-pressure streak %i: congested %s",
    (lost, dropped, streak, congested) => {
      expect(isCongestedTick(lost / 1000, dropped, streak)).toBe(congested);
    },
  );

  it("derates by 30 % at most every 3 s and never below the floor", () => {
    const c = new GameStreamAdaptiveBitrateController();
    c.reset(20_000, 20_000);
    const ticks: [number, boolean, boolean][] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((s) => [
      s,
      true,
      true,
    ]);
    expect(bitrateRun(c, ticks, false)).toEqual([14_000, 9800, 6860, 5000]);
    expect(c.currentKbps).toBe(5000);
  });

  it("raises by 1000 after 12 clean seconds at version 3, and needs 60 s to cross 85 % of a failure ceiling", () => {
    const c = new GameStreamAdaptiveBitrateController();
    c.reset(10_000, 12_000);
    const clean = (from: number, to: number): [number, boolean, boolean][] =>
      Array.from({ length: to - from + 1 }, (_, i) => [from + i, false, true]);
    expect(bitrateRun(c, clean(0, 12), false)).toEqual([]);
    const c3 = new GameStreamAdaptiveBitrateController();
    c3.reset(10_000, 12_000);
    const decision = c3.observe(true, true, false, 0);
    expect(decision).toBeUndefined();
    expect(c3.observe(true, true, false, 12_000)).toMatchObject({ requestedKbps: 11_000, slowProbe: false });

    const probe = new GameStreamAdaptiveBitrateController();
    probe.reset(12_000, 12_000);
    probe.observe(true, true, true, 0); // congestion at 12000 teaches the ceiling
    probe.reset(10_000, 12_000);
    probe.failureCeilingKbps = 12_000;
    probe.observe(true, true, false, 0);
    expect(probe.observe(true, true, false, 12_000)).toBeUndefined();
    expect(probe.observe(true, true, false, 60_000)).toMatchObject({
      requestedKbps: 11_000,
      slowProbe: true,
    });
  });

  it("latches on a reliable-control failure: forced derates until one takes effect; at the floor two successes release it", () => {
    const c = new GameStreamAdaptiveBitrateController();
    c.reset(8000, 20_000);
    c.reportReliableControlFailure();
    const d = c.observe(false, true, false, 0)!;
    expect(d.requestedKbps).toBe(5600);
    expect(c.complete(d, true, 0, { committedKbps: 5600 })).toBe(true);
    expect(c.congestionLatched).toBe(false);

    const floor = new GameStreamAdaptiveBitrateController();
    floor.reset(5000, 20_000);
    floor.reportReliableControlFailure();
    expect(floor.observe(false, true, false, 0)).toBeUndefined();
    floor.reportReliableControlSuccess();
    floor.reportReliableControlSuccess();
    floor.observe(false, true, false, 1000);
    expect(floor.congestionLatched).toBe(false);
  });

  it("a derate the host did not apply keeps the latch and is retried after 3 s", () => {
    const c = new GameStreamAdaptiveBitrateController();
    c.reset(10_000, 10_000);
    const d = c.observe(false, true, true, 0)!;
    expect(c.complete(d, true, 0, { committedKbps: 10_000 })).toBe(false);
    expect(c.congestionLatched).toBe(true);
    expect(c.observe(false, true, false, 2000)).toBeUndefined();
    expect(c.observe(false, true, false, 3000)).toMatchObject({ requestedKbps: 7000 });
  });
});

describe("adaptive resolution", () => {
  it("steps down the ladder after three congested ticks and back up after 45 clean seconds", () => {
    const r = new GameStreamAdaptiveResolutionController(true, 1920, 1080);
    expect(r.levels).toEqual([1080, 900, 720, 540]);
    expect(r.observe(true, 0)).toBeUndefined();
    expect(r.observe(true, 1000)).toBeUndefined();
    expect(r.observe(true, 2000)).toEqual({ width: 1600, height: 900, congestion: true });
    r.commitHeight(900, 2000);
    for (let t = 3000; t < 48_000; t += 1000) expect(r.observe(false, t)).toBeUndefined();
    expect(r.observe(false, 48_000)).toEqual({ width: 1920, height: 1080, congestion: false });
  });

  it.each([
    [2560, 1440, 900, 1600],
    [1366, 768, 541, 962],
    [1366, 768, 539, 960],
  ])("on %ix%i, height %i gives width %i", (w, h, height, width) => {
    expect(
      new GameStreamAdaptiveResolutionController(true, w, h).dimensionsForHeight(height, false).width,
    ).toBe(width);
  });

  it("an unanswered step expires after 5 s, and a rejected one starts the cooldown", () => {
    const r = new GameStreamAdaptiveResolutionController(true, 1920, 1080);
    for (const t of [0, 1000, 2000]) r.observe(true, t);
    expect(r.pendingHeight).toBe(900);
    r.observe(true, 7001);
    expect(r.pendingHeight).toBeUndefined();
    expect(r.lastChangeAt).toBe(7001);
  });
});
