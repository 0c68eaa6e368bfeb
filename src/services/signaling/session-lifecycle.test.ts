/*
 * Checks the rules that keep overlapping work of one session apart: which generation is current,
 * which peer and session a generation may see, and when a busy slot is freed. The asynchronous
 * cases hold an operation open with a `Deferred`, look at the state while it runs, then settle it
 * and look again. Each case builds its own objects, so no state passes between cases. The closing
 * table runs one payload through all three disconnect classifiers.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core/deferred";
import {
  AsyncQuiescenceTracker,
  AsyncSingleFlightGate,
  SessionLifecycleGate,
  SessionPeerBinding,
  WebRtcQualitySessionGate,
  WebRtcSessionWatchdog,
  WebRtcSessionWatchdogKey,
  peerDisconnectHasRecoveryMetadata,
  peerDisconnectIsTerminal,
  peerDisconnectShouldAttemptFreshGameStream,
} from "./session-lifecycle";

/**
 * A zero timeout fires only after the queued promise reactions have run, so bookkeeping done in
 * `then` callbacks is finished once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("SessionLifecycleGate", () => {
  it("grows generations, and after close refuses new ones but still invalidates", () => {
    const gate = new SessionLifecycleGate();
    expect(gate.beginGeneration()).toBe(1);
    expect(gate.isCurrent(1)).toBe(true);
    gate.close();
    gate.close();
    // Opening made the generation 1 and the first `close` made it 2; the second `close` returns
    // early and adds nothing.
    expect(gate.generation).toBe(2);
    expect(() => gate.beginGeneration()).toThrow("Session lifecycle is closed");
    gate.invalidate();
    expect(gate.generation).toBe(3);
    // Even 3, the present number, is not current, because `isCurrent` also requires an open gate.
    for (const g of [0, 1, 2, 3]) expect(gate.isCurrent(g)).toBe(false);
  });

  it("hands a second caller the running cleanup and frees the slot after a failure", async () => {
    const gate = new SessionLifecycleGate();
    const release = new Deferred<void>();
    const cleanup = vi.fn(() => release.promise);
    const first = gate.runCleanup(cleanup);
    const second = gate.runCleanup(cleanup);
    // Identity matters here: `runCleanup` returns the stored promise itself, so both callers see
    // the same outcome.
    expect(second).toBe(first);
    expect(cleanup).toHaveBeenCalledTimes(1);
    release.reject(new Error("teardown failed"));
    await expect(first).rejects.toThrow("teardown failed");
    // The slot is freed by a reaction to the promise, not by the caller. Until it has run, another
    // `runCleanup` would get the failed promise back and skip its own cleanup.
    await flush();
    await gate.runCleanup(() => Promise.resolve());
    expect(gate.runningCleanup).toBeNull();
  });

  it("turns a synchronous throw into a failed future and runs after close", async () => {
    const gate = new SessionLifecycleGate();
    // Closing blocks new generations only; `runCleanup` never looks at the closed flag, so
    // teardown can still run afterwards.
    gate.close();
    let result: Promise<void> | undefined;
    expect(() => {
      result = gate.runCleanup(() => {
        throw new Error("sync");
      });
    }).not.toThrow();
    await expect(result).rejects.toThrow("sync");
    await flush();
    const ran = vi.fn(() => Promise.resolve());
    await gate.runCleanup(ran);
    expect(ran).toHaveBeenCalledOnce();
  });
});

describe("SessionPeerBinding", () => {
  it("hides the pending generation's peer and session only", () => {
    const binding = new SessionPeerBinding("host-a", "s1");
    binding.beginRebind(2);
    expect(binding.matches("host-a", 2)).toBe(false);
    expect(binding.matches("other", 2)).toBe(false);
    // Only the generation being rebound loses sight of the old peer; every other number still
    // reads it until `bind` succeeds.
    expect(binding.matches("host-a", 1)).toBe(true);
    expect(binding.sessionIdFor(1)).toBeNull(); // the session id itself was dropped
    // Adoption is refused while any rebind is pending, whatever its generation, so it cannot
    // overwrite the peer that rebind is waiting for.
    expect(binding.adoptFreshAuthenticatedPeer("host-b", "s2")).toBe(false);

    expect(binding.bind("host-b", 3)).toBe(false);
    expect(binding.bind("", 2)).toBe(false);
    // Neither refused `bind` ended the rebind, which is why the right generation can still
    // complete it below.
    expect(binding.rebindGeneration).toBe(2);
    expect(binding.bind("host-b", 2)).toBe(true);
    expect(binding.matches("host-b", 2)).toBe(true);
  });

  it("binds a session only for the bound peer and a non-empty id", () => {
    const binding = new SessionPeerBinding("host-a", null);
    // A null session never matches, even though the stored session is null too.
    expect(binding.matchesSession("host-a", null, 0)).toBe(false);
    expect(binding.bindSession("host-a", "", 0)).toBe(false);
    expect(binding.bindSession("host-b", "s1", 0)).toBe(false);
    expect(binding.bindSession("host-a", "s1", 0)).toBe(true);
    expect(binding.matchesSession("host-a", "s1", 0)).toBe(true);
    expect(binding.matchesSession("host-a", "s2", 0)).toBe(false);
    expect(binding.adoptFreshAuthenticatedPeer("host-c", "")).toBe(false);
    expect(binding.adoptFreshAuthenticatedPeer("host-c", "s3")).toBe(true);
    // Generation 5 was never begun: with no rebind pending, the binding answers alike for every
    // number.
    expect(binding.matchesSession("host-c", "s3", 5)).toBe(true);
  });
});

describe("AsyncQuiescenceTracker", () => {
  it("returns the operation itself and retires it on success and failure", async () => {
    const tracker = new AsyncQuiescenceTracker();
    const ok = Promise.resolve(1);
    const failing = Promise.reject(new Error("x"));
    expect(tracker.track(ok)).toBe(ok);
    // Tracking also attaches a rejection handler, so the failure does not surface as unhandled
    // before the test awaits it.
    expect(tracker.track(failing)).toBe(failing);
    expect(tracker.pendingRetirements.size).toBe(2);
    expect(tracker.changeCount).toBe(2);
    await expect(failing).rejects.toThrow("x");
    await flush();
    expect(tracker.pendingRetirements.size).toBe(0);
    // The count rises once on entry and once on retirement, so two operations give 2 + 2 = 4.
    expect(tracker.changeCount).toBe(4);
  });
});

describe("AsyncSingleFlightGate", () => {
  it("refuses a busy caller without calling it, passes a failure on and frees itself", async () => {
    const gate = new AsyncSingleFlightGate();
    const release = new Deferred<void>();
    const first = gate.run(() => release.promise);
    const skipped = vi.fn(() => Promise.resolve());
    // The busy flag is set before `run` first waits, so this call is refused although `first` has
    // not been awaited.
    expect(await gate.run(skipped)).toBe(false);
    expect(skipped).not.toHaveBeenCalled();
    release.reject(new Error("poll failed"));
    await expect(first).rejects.toThrow("poll failed");
    // No flush is needed: the `finally` block clears the flag before the promise from `run`
    // rejects.
    expect(gate.isBusy).toBe(false);
    expect(await gate.run(() => Promise.resolve())).toBe(true);
    await expect(
      gate.run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    gate.close();
    expect(await gate.run(skipped)).toBe(false);
  });
});

describe("host-side gates", () => {
  it("cancels the watchdog only for the identical connection object", () => {
    const watchdog = new WebRtcSessionWatchdog(60_000, 30_000, 30_000, 20_000, 12_000);
    const connection = { id: 1 };
    const timer = { cancel: vi.fn(), isActive: true };
    watchdog.arm(new WebRtcSessionWatchdogKey("viewer", "s1", 4, connection), timer, "state");
    // An equal-looking object is still a different connection, so a late cancel for a replaced
    // connection leaves the timer armed.
    expect(watchdog.cancelExact(4, { id: 1 }, "s1", "viewer")).toBe(false);
    expect(watchdog.cancelExact(3, connection, "s1", "viewer")).toBe(false);
    expect(watchdog.armedKey).not.toBeNull();
    expect(watchdog.cancelExact(4, connection, "s1", "viewer")).toBe(true);
    expect(timer.cancel).toHaveBeenCalledOnce();
    expect([watchdog.armedKey, watchdog.armedState, watchdog.timer]).toEqual([null, null, null]);
  });

  it("retires the quality gate only for its own generation", () => {
    const gate = new WebRtcQualitySessionGate();
    gate.currentRequest = "req";
    // The gate is at generation 0, so retiring 1 changes nothing and the request survives.
    gate.retire(1);
    expect([gate.generation, gate.currentRequest]).toEqual([0, "req"]);
    gate.retire(0);
    expect([gate.generation, gate.currentRequest]).toEqual([1, null]);
  });
});

describe("peer-disconnect classification", () => {
  // The three booleans are terminal, fresh stream and metadata. Terminal first needs a non-empty
  // string `session_id`, then a strict `final_disconnect: true`, a strict `recoverable: false` or
  // a listed reason; the text "true" therefore fails. A fresh stream needs a terminal notice whose
  // reason is `grace_expired`. Metadata asks only whether one of the four keys is present, so a
  // null reason counts while `peer_id` alone does not.
  it.each([
    ["no payload", undefined, false, false, false],
    ["empty session with final", { session_id: "", final_disconnect: true }, false, false, true],
    ["non-string session", { session_id: 7, final_disconnect: true }, false, false, true],
    ["final as text", { session_id: "s", final_disconnect: "true" }, false, false, true],
    ["not recoverable", { session_id: "s", recoverable: false }, true, false, true],
    ["recoverable", { session_id: "s", recoverable: true }, false, false, true],
    ["explicit", { session_id: "s", reason: "explicit" }, true, false, true],
    ["grace expired", { session_id: "s", reason: "grace_expired" }, true, true, true],
    [
      "grace expired, final",
      { session_id: "s", reason: "grace_expired", final_disconnect: true },
      true,
      true,
      true,
    ],
    ["revoked", { session_id: "s", reason: "authentication_revoked" }, true, false, true],
    ["session ended", { session_id: "s", reason: "session_ended" }, true, false, true],
    ["other reason", { session_id: "s", reason: "network" }, false, false, true],
    ["only a null reason", { reason: null }, false, false, true],
    ["unrelated keys", { peer_id: "h" }, false, false, false],
  ])("%s", (_name, payload, terminal, fresh, metadata) => {
    expect(peerDisconnectIsTerminal(payload)).toBe(terminal);
    expect(peerDisconnectShouldAttemptFreshGameStream(payload)).toBe(fresh);
    expect(peerDisconnectHasRecoveryMetadata(payload)).toBe(metadata);
  });
});
