/*
 * Drives the endpoint upkeep through the host service with a recording controller, a recording
 * signaling client and a clock moved by hand. A typical test sets private fields to a state that
 * owes a refresh, scripts the native replies, resumes, and then compares the recorded calls,
 * endpoint rewrites and log lines. The order of calls is the main evidence: a stop before a start
 * is the retirement of the old run, and a stop after it is a rollback. The last group covers the
 * controller that cannot start anything.
 */
import { describe, expect, it } from "vitest";
import { Level } from "../../core/logger";
import { HostMode } from "../shell/host-state";
import { captureFailure, captureSuccess, type CaptureResponse } from "./capture-service-client";
import { UnavailableGameStreamHostController } from "./gamestream-host-controller";
import { isAcceptedGameStreamEndpoint } from "./gamestream-endpoint-upkeep";
import { ACCEPTED_ENDPOINT, hostTestBed, settle, type HostHarness } from "./host-service-test-kit";

const { lines, makeRecording } = hostTestBed();

/** A host that hosts locally with nobody connected and owes a refresh, as a hosting platform's start leaves it. */
function hostingLocally() {
  // String-literal bracket access reaches private members while keeping them type-checked, so
  // renaming such a field has to be followed here.
  const h = makeRecording();
  const s = h.service;
  s["_hosting"] = true;
  s["_activeMode"] = HostMode.local;
  // Any non-null config will do: the refresh only checks for null and hands the object to the
  // controller.
  h.endpoint["_gameStreamStartConfig"] = { bitrateKbps: 20_000 };
  h.endpoint["_endpointRefreshDeferred"] = true;
  return h;
}

/**
 * The service method returns no promise for the work it starts, so settle() has to run before
 * anything is asserted.
 */
async function resume(h: HostHarness): Promise<void> {
  h.service["_resumeDeferredGameStreamEndpointRefreshIfIdle"]();
  await settle();
}

describe("endpoint acceptance", () => {
  // Each row changes one field of an acceptable reply, so a wrong result points at a single
  // condition. The repeated strings set exact lengths: "AB" 32 times gives 64 digits.
  it.each<[string, Partial<CaptureResponse>, boolean]>([
    ["port 47989 and a 64-digit fingerprint", {}, true],
    ["an upper-case fingerprint", { certSha256: "AB".repeat(32) }, true],
    ["another port", { port: 47990 }, false],
    ["no port", { port: null }, false],
    ["a 63-digit fingerprint", { certSha256: "a".repeat(63) }, false],
    ["a non-hexadecimal fingerprint", { certSha256: "g".repeat(64) }, false],
    ["no fingerprint", { certSha256: null }, false],
    ["a failure", { success: false }, false],
  ])("%s", (_label, changes, accepted) => {
    expect(isAcceptedGameStreamEndpoint({ ...ACCEPTED_ENDPOINT, ...changes })).toBe(accepted);
  });
});

describe("refresh and republish", () => {
  it("one cycle: strip, retire the old run, start a new one, write it into the registration and replay it", async () => {
    const h = hostingLocally();
    h.controller.startReplies = [ACCEPTED_ENDPOINT];
    await resume(h);

    expect(h.controller.calls).toEqual(["stop", "start"]);
    // Stripped while refreshing, held back after the refresh, then published.
    expect(h.signaling.endpoints.map((e) => e.enabled)).toEqual([false, false, true]);
    // Index 2 is the published entry. The comparison also pins the renaming of certSha256 to
    // certificateSha256 on the way into the registration.
    expect(h.signaling.endpoints[2]!.endpoint).toEqual({
      addresses: ["192.168.1.20"],
      audioCandidates: ["192.168.1.20:48000"],
      certificateSha256: "ab".repeat(32),
      controlCandidates: ["192.168.1.20:47999"],
      port: 47989,
      videoCandidates: ["192.168.1.20:47998"],
    });
    expect(h.signaling.reconnects).toEqual([{ endpointAlreadyFresh: true }]);
    // An accepted reconnect is not the end of the cycle: the flag stays up until the commit below,
    // while the debt is already cleared.
    expect(h.endpoint["_registrationReplayInProgress"]).toBe(true);
    expect(h.endpoint["_endpointRefreshDeferred"]).toBe(false);
    expect(lines(Level.INFO)).toContain(
      "GameStream host ready on 192.168.1.20:47989 (video=192.168.1.20:47998, audio=192.168.1.20:48000, control=192.168.1.20:47999)",
    );

    h.service["_handleGameStreamHostRegistrationCommitted"]();
    expect(h.endpoint["_registrationReplayInProgress"]).toBe(false);
  });

  it("a refused reconnect strips the endpoint again and keeps it fresh for the next attempt", async () => {
    const h = hostingLocally();
    h.controller.startReplies = [ACCEPTED_ENDPOINT];
    h.signaling.reconnectAnswer = false;
    // The refused reconnect also leaves the link down, which is why the replay flag is expected to
    // stay true below.
    h.signaling.isConnected = false;
    await resume(h);
    expect(h.signaling.endpoints.map((e) => e.enabled)).toEqual([false, false, true, false]);
    expect(h.endpoint["_endpointFresh"]).toBe(true);
    expect(h.endpoint["_endpointRefreshDeferred"]).toBe(true);
    expect(h.endpoint["_registrationReplayInProgress"]).toBe(true);

    // Once the link is back, the next republish uses the kept endpoint without restarting the host.
    h.endpoint["_registrationReplayInProgress"] = false;
    h.signaling.reconnectAnswer = true;
    await resume(h);
    // Still the two calls of the first round: the second resume went directly from the kept
    // endpoint to the reconnect.
    expect(h.controller.calls).toEqual(["stop", "start"]);
    expect(h.signaling.reconnects).toHaveLength(2);
  });

  it("retries back off 5, 10, 20, 30, 30 s, and a success starts again at 5 s", async () => {
    const h = hostingLocally();
    const waits: number[] = [];
    // Makes one failed attempt and records its wait. The clock does not move during the attempt,
    // so the retry time minus now is the full delay. The check on the call count proves that the
    // attempt really reached the controller.
    const failOnce = async () => {
      h.controller.startReplies = [captureFailure("encoder missing")];
      const before = h.controller.calls.length;
      await resume(h);
      expect(h.controller.calls.length).toBeGreaterThan(before);
      waits.push(h.endpoint["_endpointRetryNotBefore"]! - h.clock.now());
    };
    // Five rounds reach the limit: the fourth would be 40 s by doubling and is cut to 30 s, and
    // the fifth shows that it stays there.
    for (let i = 0; i < 5; i++) {
      await failOnce();
      const wait = waits.at(-1)!;
      // A resume before the retry time does nothing at all.
      await h.clock.advance(wait - 1);
      const calls = h.controller.calls.length;
      await resume(h);
      expect(h.controller.calls.length).toBe(calls);
      // Now the clock equals the retry time exactly. The gate uses a strict comparison, so the
      // next round is let through.
      await h.clock.advance(1);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
    expect(lines(Level.WARNING)).toContain(
      "GameStream fast path unavailable; retaining WebRTC: encoder missing",
    );

    h.controller.startReplies = [ACCEPTED_ENDPOINT];
    await resume(h);
    expect(h.endpoint["_endpointRetryCount"]).toBe(0);
    // The successful cycle left a replay waiting and nothing owed. Both are undone by hand, since
    // either one would stop the next attempt before it reached the controller.
    h.endpoint["_registrationReplayInProgress"] = false;
    h.endpoint["_endpointRefreshDeferred"] = true;
    await failOnce();
    expect(waits.at(-1)).toBe(5_000);
  });

  it.each([
    "GameStream listeners are still starting; recovery will continue",
    "Capture service response timed out; IPC connection reset",
  ])(
    "a start that answers %j is left running, and the next refresh starts again without a stop",
    async (text) => {
      const h = hostingLocally();
      h.controller.startReplies = [captureFailure(text)];
      await resume(h);
      expect(h.controller.calls).toEqual(["stop", "start"]);
      expect(h.endpoint["_nativeStartPending"]).toBe(true);
      expect(lines(Level.INFO)).toContain(
        "Native GameStream startup is pending; preserving its owner for retry",
      );

      // A pending start also counts as a failed attempt for the back-off, so the first 5 s have to
      // pass before the resume can act.
      await h.clock.advance(5_000);
      h.controller.startReplies = [ACCEPTED_ENDPOINT];
      await resume(h);
      expect(h.controller.calls).toEqual(["stop", "start", "start"]);
      expect(h.endpoint["_nativeStartPending"]).toBe(false);
    },
  );

  it.each<[string, CaptureResponse | Error, string, Level]>([
    [
      "an unacceptable endpoint",
      captureSuccess({ port: 1234, certSha256: "ab".repeat(32) }),
      "",
      Level.WARNING,
    ],
    [
      "a start that throws",
      new Error("ipc down"),
      "GameStream fast path startup skipped: Error: ipc down",
      Level.FINE,
    ],
  ])("%s is rolled back and retried later", async (_label, reply, line, level) => {
    const h = hostingLocally();
    h.controller.startReplies = [reply];
    await resume(h);
    // The first stop retires the old run and the second rolls back the new one. A thrown start is
    // rolled back too, since a run may exist even though no reply came.
    expect(h.controller.calls).toEqual(["stop", "start", "stop"]);
    expect(h.endpoint["_gameStreamEndpoint"]).toBeNull();
    expect(h.endpoint["_endpointRetryNotBefore"]).not.toBeNull();
    if (line) expect(lines(level)).toContain(line);
  });

  it("an old run that cannot be retired leaves no endpoint and schedules a retry", async () => {
    const h = hostingLocally();
    h.controller.stopReplies = [captureFailure("stuck")];
    await resume(h);
    // No start follows, because a new run must not be launched while the old one could not be
    // retired.
    expect(h.controller.calls).toEqual(["stop"]);
    expect(lines(Level.WARNING)).toEqual([
      "GameStream endpoint refresh could not retire the old generation: stuck",
    ]);
    expect(h.endpoint["_endpointRetryCount"]).toBe(1);
  });

  it("a viewer arriving after the strip ends the refresh there, and the registration carries no endpoint", async () => {
    const h = hostingLocally();
    // The original method is kept and bound to its object, so the replacement can add a viewer and
    // still record the rewrite.
    const replace = h.signaling.replaceCachedHostGameStreamEndpoint.bind(h.signaling);
    h.signaling.replaceCachedHostGameStreamEndpoint = (enabled, endpoint) => {
      // The viewer appears during the strip, after the resume and the republish have both found
      // nobody connected. Only the refresh's own check, directly after the strip, can catch it.
      h.viewers["_pendingViewers"].add("newcomer");
      return replace(enabled, endpoint);
    };
    await resume(h);
    expect(h.controller.calls).toEqual([]);
    expect(h.signaling.endpoints.map((e) => e.enabled)).toEqual([false]);
    expect(h.endpoint["_endpointRefreshDeferred"]).toBe(true);
  });

  // The rows are caught at different depths: viewers, teardowns and a missing debt already in the
  // resume, a running replay in the republish, and inactive hosting only in the refresh. Promises
  // that never settle keep a cleanup under way for the whole test.
  it.each<[string, (h: HostHarness) => void]>([
    ["a viewer is present", (h) => h.viewers["_pendingViewers"].add("p1")],
    ["a teardown is still detached", (h) => h.viewers["_detachedWebRtcCleanups"].add(new Promise(() => {}))],
    [
      "a retirement is in progress",
      (h) => h.viewers["_gameStreamRetirements"].set("g", { cleanup: new Promise(() => {}), sessionId: "s" }),
    ],
    ["a teardown is stalled", (h) => (h.viewers["_webRtcCleanupStalled"] = true)],
    ["a replay is in progress", (h) => (h.endpoint["_registrationReplayInProgress"] = true)],
    ["nothing is owed", (h) => (h.endpoint["_endpointRefreshDeferred"] = false)],
    ["hosting is not active", (h) => (h.service["_hosting"] = false)],
  ])("stays idle while %s", async (_label, setUp) => {
    const h = hostingLocally();
    setUp(h);
    await resume(h);
    // Called directly as well, because the resume filters out several rows itself and would leave
    // the republish's own guards untested.
    await h.endpoint["_refreshAndRepublishGameStreamEndpoint"]();
    expect(h.controller.calls).toEqual([]);
    expect(h.signaling.reconnects).toEqual([]);
  });

  it("the replay preparation strips the endpoint and owes a refresh", async () => {
    const h = hostingLocally();
    // Set to the opposite of the expected result, so the assertions show that the preparation
    // changes both flags.
    h.endpoint["_endpointFresh"] = true;
    h.endpoint["_endpointRefreshDeferred"] = false;
    await h.service["_prepareGameStreamHostRegistrationReplay"]();
    expect(h.signaling.endpoints).toEqual([{ enabled: false, endpoint: {} }]);
    expect(h.endpoint["_registrationReplayInProgress"]).toBe(true);
    expect(h.endpoint["_endpointRefreshDeferred"]).toBe(true);
    expect(h.endpoint["_endpointFresh"]).toBe(false);
  });

  it("a registration that cannot be rewritten while hosting is reported", async () => {
    const h = hostingLocally();
    // Makes the rewrite report failure. The warning depends on hosting being active, which the
    // helper has set.
    h.signaling.hasRegistration = false;
    h.endpoint["_replaceCachedGameStreamEndpoint"](null);
    expect(lines(Level.WARNING)).toEqual(["Could not replace cached GameStream registration endpoint"]);
  });

  it("the host stop waits for a refresh in flight", async () => {
    const h = hostingLocally();
    // A refresh that has already failed stands in for one still running. The stop has to await it,
    // log the rejection and carry on to the reset, which the last two assertions confirm.
    h.endpoint["_endpointRefreshInFlight"] = Promise.reject(new Error("late"));
    await h.service.stopHosting();
    expect(lines(Level.WARNING)).toContain("GameStream endpoint refresh did not quiesce: Error: late");
    expect(h.endpoint["_gameStreamStartConfig"]).toBeNull();
    expect(h.endpoint["_endpointRefreshDeferred"]).toBe(false);
  });
});

describe("the unavailable controller", () => {
  it("refuses to start and lets stop and revoke succeed", async () => {
    expect(await UnavailableGameStreamHostController.start({})).toMatchObject({
      success: false,
      error: "Native GameStream host is unavailable",
    });
    expect((await UnavailableGameStreamHostController.stop()).success).toBe(true);
    expect((await UnavailableGameStreamHostController.revoke("v")).success).toBe(true);
  });

  it("through the fast path is logged as the WebRTC fallback", async () => {
    const h = hostingLocally();
    // No start reply is scripted here, so the warning shows the recording controller falling back
    // to the unavailable controller's answer.
    await resume(h);
    expect(lines(Level.WARNING)).toContain(
      "GameStream fast path unavailable; retaining WebRTC: Native GameStream host is unavailable",
    );
  });
});
