/*
 * Drives the liveness tracker with hand-picked millisecond times and checks the action each poll
 * returns. No real clock or timer is involved: every test builds a fresh tracker whose time starts
 * at 0, feeds it events in the order a decoder and control channel would produce them, then polls.
 * The expected values depend on the default limits, namely 2,000 ms until an IDR request, 2,500 ms
 * of control health, 5,000 ms for the fallback budget and eight tolerated settlements without
 * output. Changing one of those limits moves the times at which these tests expect an answer.
 */
import { describe, expect, it } from "vitest";
import {
  GameStreamVideoLivenessAction as A,
  GameStreamVideoLivenessTracker,
} from "./gamestream-video-liveness";

/** Polls every second from `from` to `to` (inclusive), feeding a control acknowledgement first when `control`. */
function pollEverySecond(t: GameStreamVideoLivenessTracker, from: number, to: number, control = false): A[] {
  const out: A[] = [];
  for (let now = from; now <= to; now += 1_000) {
    // Recorded before the poll at the same time, so control is 0 ms old and healthy whenever the
    // tracker looks.
    if (control) t.recordControlLiveness(now);
    out.push(t.poll(now));
  }
  return out;
}

describe("GameStreamVideoLivenessTracker", () => {
  it("holds the static frame once while control stays healthy and no frames come", () => {
    const t = new GameStreamVideoLivenessTracker();
    // Silence counts from 0, so it reaches the 2,000 ms limit at the second poll. The later polls
    // still see an idle host, but the hold has already been announced.
    expect(pollEverySecond(t, 1_000, 6_000, true)).toEqual([
      A.none,
      A.holdStaticFrame,
      A.none,
      A.none,
      A.none,
      A.none,
    ]);
    // A decoded frame ends the idle period: the next one is announced again.
    t.recordDecodedFrame(6_500);
    expect(pollEverySecond(t, 8_500, 9_500, true)).toEqual([A.holdStaticFrame, A.none]);
  });

  it("a stalled decoder: an IDR, then one fallback 3 s after its acknowledgement", () => {
    const t = new GameStreamVideoLivenessTracker();
    // Frame 1 is never settled, so it stays pending and keeps the stall confirmed from 2,000
    // onward.
    t.recordSubmissionStarted(1, 0, false);
    expect(t.poll(1_000)).toBe(A.none);
    expect(t.poll(2_000)).toBe(A.requestIdr);
    t.recordRecoveryIdrDispatched(2_100);
    expect(t.poll(3_000)).toBe(A.none); // awaiting the acknowledgement
    t.recordRecoveryIdrAcknowledgment(3_100, true);
    // The fallback clock starts at the acknowledgement, 3,100, and runs 5,000 − 2,000 = 3,000 ms.
    // The poll at 6,000 sees 2,900, the one at 7,000 sees 3,900 and gives up; after that the
    // answer is not repeated.
    expect(pollEverySecond(t, 4_000, 9_000)).toEqual([A.none, A.none, A.none, A.fallback, A.none, A.none]);
  });

  it("silence alone after an acknowledged IDR reads as an idle host, not as a failure", () => {
    const t = new GameStreamVideoLivenessTracker();
    expect(t.poll(2_000)).toBe(A.requestIdr);
    t.recordRecoveryIdrDispatched(2_000);
    t.recordRecoveryIdrAcknowledgment(2_100, true);
    // The acknowledgement also counts as control liveness. At 3,000 it is 900 ms old and no
    // submission is outstanding, so the recovery ends in a hold.
    expect(t.poll(3_000)).toBe(A.holdStaticFrame);
  });

  it.each([
    [
      "not acknowledged",
      (t: GameStreamVideoLivenessTracker) => t.recordRecoveryIdrAcknowledgment(2_100, false),
    ],
    ["never transmitted", (t: GameStreamVideoLivenessTracker) => t.recordRecoveryIdrDeliveryFailed()],
  ])("a recovery IDR that was %s gives fallback at the next poll", (_name, fail) => {
    const t = new GameStreamVideoLivenessTracker();
    expect(t.poll(2_000)).toBe(A.requestIdr);
    t.recordRecoveryIdrDispatched(2_050);
    fail(t);
    // Only 950 ms have passed since the dispatch: a failed IDR skips the 3,000 ms wait.
    expect(t.poll(3_000)).toBe(A.fallback);
  });

  it("a decoded frame during a recovery clears it; a new stall starts a new recovery", () => {
    const t = new GameStreamVideoLivenessTracker();
    expect(t.poll(2_000)).toBe(A.requestIdr);
    t.recordRecoveryIdrDispatched(2_000);
    t.recordRecoveryIdrAcknowledgment(2_000, true);
    t.recordDecodedFrame(3_000, { frameIndex: 1 });
    expect(t.poll(4_000)).toBe(A.none);
    // Silence since the frame at 3,000 is 2,000 ms again, and the last control sign, at 2,000, is
    // 3,000 ms old. Control is no longer healthy, so this is a new recovery and not a hold.
    expect(t.poll(5_000)).toBe(A.requestIdr);
  });

  it("nine frames settled without output confirm a stall even with healthy control; eight are tolerated", () => {
    const settle = (count: number) => {
      const t = new GameStreamVideoLivenessTracker();
      for (let i = 1; i <= count; i++) {
        t.recordSubmissionStarted(i, 100, false);
        t.recordSubmissionSettled(i, 100, false, 0, false);
      }
      t.recordControlLiveness(200);
      return t.poll(300);
    };
    // Only 300 ms have passed, so neither silence nor age plays a part; the count alone decides.
    expect(settle(8)).toBe(A.none);
    expect(settle(9)).toBe(A.requestIdr);
  });

  it.each([
    [
      "a submission pending for 2 s",
      0,
      (t: GameStreamVideoLivenessTracker) => t.recordSubmissionStarted(1, 0, false),
    ],
    [
      "an outstanding depth that has not shrunk for 2 s",
      100,
      (t: GameStreamVideoLivenessTracker) => {
        t.recordSubmissionStarted(1, 0, false);
        t.recordSubmissionSettled(1, 0, true, 3, false);
        t.recordSubmissionStarted(2, 100, false);
        // Settling with output also records a decoded frame, which sets the outstanding clock to
        // 100. That is why this case measures its 2 s from 100.
        t.recordSubmissionSettled(2, 100, true, 4, false); // growing: the clock does not move again
      },
    ],
  ])("%s is a stall, not an idle host", (_name, since, feed) => {
    const t = new GameStreamVideoLivenessTracker();
    feed(t);
    t.recordControlLiveness(since + 1_900);
    expect(t.poll(since + 1_900)).toBe(A.none);
    t.recordControlLiveness(since + 2_000);
    // Healthy control and 2 s without output would be an idle host; the stall makes it a recovery.
    expect(t.poll(since + 2_000)).toBe(A.requestIdr);
  });

  it("a keyframe asked for while no recovery runs: IDR at the next poll, its clock starts with the next submission", () => {
    const t = new GameStreamVideoLivenessTracker();
    t.recordSubmissionStarted(1, 0, false);
    // The last argument asks for a keyframe. Frame 1 then waits for one with its submission time
    // of 0.
    t.recordSubmissionSettled(1, 10, false, 0, true);
    t.recordControlLiveness(500);
    expect(t.poll(500)).toBe(A.requestIdr);
    // Healthy control: the probe waits for the next submission before its clock runs.
    t.recordControlLiveness(4_000);
    // Frame 1 has waited 4,000 ms by now, which would count as a stall, but the armed keyframe
    // probe answers first.
    expect(t.poll(4_000)).toBe(A.none);
    t.recordSubmissionStarted(2, 4_100, true);
    t.recordSubmissionSettled(2, 4_100, false, 0, false);
    t.recordControlLiveness(7_000);
    expect(t.poll(7_000)).toBe(A.none);
    t.recordControlLiveness(7_100);
    // The clock began with the submission at 4,100, so 7,000 is 2,900 ms in and 7,100 is exactly
    // 3,000.
    expect(t.poll(7_100)).toBe(A.fallback);
  });

  it("frame index 0 counts as after 4294967295", () => {
    const t = new GameStreamVideoLivenessTracker();
    t.recordSubmissionStarted(4294967295, 0, false);
    t.recordSubmissionSettled(4294967295, 0, false, 0, false);
    t.recordDecodedFrame(100, { frameIndex: 0 });
    // The settlement before the wrap is gone: nothing is stale 6 s later while control is healthy.
    t.recordControlLiveness(6_000);
    // Had the settlement at time 0 survived, it would be over 5,000 ms old and the answer would be
    // requestIdr.
    expect(t.poll(6_000)).toBe(A.holdStaticFrame);
  });

  it("deferFallback starts a fresh recovery without an IDR answer", () => {
    const t = new GameStreamVideoLivenessTracker();
    expect(t.poll(2_000)).toBe(A.requestIdr);
    t.recordRecoveryIdrDeliveryFailed();
    expect(t.poll(3_000)).toBe(A.fallback);
    t.deferFallback();
    // The deferred recovery has no dispatch time yet, so its fallback clock cannot run.
    expect(t.poll(4_000)).toBe(A.none);
    t.recordRecoveryIdrDispatched(4_000);
    t.recordRecoveryIdrAcknowledgment(4_000, true);
    // A second fallback is possible because deferFallback also cleared the mark that the first had
    // been given.
    expect(t.poll(7_000)).toBe(A.fallback);
  });

  it("refuses a negative outstanding depth and a fallback budget not above the IDR threshold", () => {
    const t = new GameStreamVideoLivenessTracker();
    let error: unknown;
    try {
      t.recordSubmissionSettled(1, 0, true, -1, false);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toBe("Invalid argument(s) (nativeOutstandingUnits): must be non-negative");
    // Equal to the IDR threshold is refused too, since it would leave 0 ms between the IDR and the
    // fallback.
    expect(() => new GameStreamVideoLivenessTracker({ fallbackAfter: 2_000 })).toThrow(
      /fallbackAfter must be greater/,
    );
  });
});
