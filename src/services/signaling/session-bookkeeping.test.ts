/*
 * Tests the notice parser and the end-session ledger. A manual clock and a recording sender stand
 * in for time and the socket, so expiry, eviction, repeated sends and waiting callers can be
 * checked without real delays. Server messages are fed straight into the observe methods.
 */
import { describe, expect, it } from "vitest";
import { StateError, TimeoutError } from "../../core/errors";
import { Deferred } from "../../core/deferred";
import {
  SessionBookkeeping,
  parseSessionUnavailableNotice,
  sessionUnavailableAppliesToPeer,
} from "./session-bookkeeping";
import { ManualClock } from "./testing/manual-clock";

describe("SessionUnavailable", () => {
  // A valid payload; each row below overrides some of its fields. Its 1500 ms are rounded up to 2
  // seconds.
  const base = {
    peer_id: "h1",
    session_id: "s1",
    reason: "capture_subsystem_unhealthy",
    retry_after_ms: 1500,
  };
  // The second column is the end of the expected message, or null when the payload must be
  // refused. Accepted delays are whole numbers from 1 to 300000, and seconds are rounded up, so
  // 1001 ms reads as 2 seconds.
  it.each([
    [{}, "Retry in 2 seconds."],
    [{ retry_after_ms: 1500.0 }, "Retry in 2 seconds."],
    [{ retry_after_ms: 1 }, "Retry in 1 second."],
    [{ retry_after_ms: 1000 }, "Retry in 1 second."],
    [{ retry_after_ms: 1001 }, "Retry in 2 seconds."],
    [{ retry_after_ms: 300_000 }, "Retry in 300 seconds."],
    [{ retry_after_ms: 1500.5 }, null],
    [{ retry_after_ms: 0 }, null],
    [{ retry_after_ms: 300_001 }, null],
    [{ retry_after_ms: "1500" }, null],
    [{ reason: "busy" }, null],
    [{ peer_id: "  " }, null],
    [{ session_id: 7 }, null],
  ])("%o", (change, tail) => {
    const notice = parseSessionUnavailableNotice({ ...base, ...change });
    if (tail === null) {
      expect(notice).toBeNull();
      return;
    }
    expect(notice?.actionableMessage).toBe(
      `The host screen capture subsystem is temporarily unavailable. ${tail}`,
    );
  });

  it("applies only to the active session of that peer", () => {
    const notice = parseSessionUnavailableNotice(base);
    expect(sessionUnavailableAppliesToPeer(notice, "h1", "s1", true)).toBe(true);
    expect(sessionUnavailableAppliesToPeer(notice, "h1", "s1", false)).toBe(false);
    expect(sessionUnavailableAppliesToPeer(notice, "h2", "s1", true)).toBe(false);
    expect(sessionUnavailableAppliesToPeer(notice, "h1", null, true)).toBe(false);
    expect(sessionUnavailableAppliesToPeer(null, "h1", "s1", true)).toBe(false);
  });
});

/**
 * Builds a ledger whose sender records `target/session` only while `registered` is true. Turning
 * it off imitates a socket that silently drops notices, which the ledger must still keep for the
 * next flush.
 */
function ledger() {
  const clock = new ManualClock();
  const sent: string[] = [];
  let registered = true;
  const book = new SessionBookkeeping((target, session) => {
    if (registered) sent.push(`${target}/${session}`);
  }, clock);
  return {
    clock,
    sent,
    book,
    setRegistered: (value: boolean) => {
      registered = value;
    },
  };
}

describe("end-session intents", () => {
  it("sends a pair once while pending, and again once it is older than 600 s", async () => {
    const { book, sent, clock } = ledger();
    book.endSession("s1", "h1");
    book.endSession("s1", "h1");
    expect(sent).toEqual(["h1/s1"]);
    // One millisecond past the limit matters: a notice aged exactly 600000 ms is still pending and
    // would suppress the second send.
    await clock.advance(600_001);
    book.endSession("s1", "h1");
    expect(sent).toEqual(["h1/s1", "h1/s1"]);
  });

  it("keeps the 256 most recent of 257 pairs and re-sends them oldest first", () => {
    const { book, sent, setRegistered } = ledger();
    // Nothing reaches `sent` while the pairs are recorded, so the list checked below comes from
    // the flush alone.
    setRegistered(false);
    // The 257th pair, `s256`, pushes out `s0`, leaving `s1` to `s256`.
    for (let i = 0; i < 257; i++) book.endSession(`s${i}`, "h");
    setRegistered(true);
    book._flushPendingEndSessions();
    expect(sent).toHaveLength(256);
    expect(sent[0]).toBe("h/s1");
    expect(sent[255]).toBe("h/s256");
  });

  it("SessionEnded settles the pair, its waiters and the matching accepted session only", async () => {
    const { book, sent } = ledger();
    book.observeAcceptedConnectionResponse({ accepted: true, host_id: "h1", session_id: "s1" });
    // A cancellation that never comes, so only an acknowledgement or the timeout can end the wait.
    const never = new Promise<never>(() => {});
    const first = book.endSessionAndWait(never, "s1", "h1", false);
    const second = book.endSessionAndWait(never, "s1", "h1", false);
    // Both callers wait on the same pair, and the second finds its notice already pending, so one
    // send serves both.
    expect(sent).toEqual(["h1/s1"]);
    // The same host with another session id is a different key: it settles nobody and leaves `s1`
    // accepted.
    book.observeSessionEnded({ peer_id: "h1", session_id: "other" });
    expect(book.acceptedSessionIdFor("h1")).toBe("s1");
    book.observeSessionEnded({ peer_id: "h1", session_id: "s1" });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(book.acceptedSessionIdFor("h1")).toBeNull();
    expect(book.pendingEndSessionCount).toBe(0);
  });

  it("a waiter gives up after 8 s, on cancellation, and at once for an unidentified pair", async () => {
    const { book, clock, sent } = ledger();
    const never = new Promise<never>(() => {});
    const timedOut = book.endSessionAndWait(never, "s1", "h1", false);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const timedOutCheck = expect(timedOut).rejects.toEqual(
      new TimeoutError("Previous session teardown was not acknowledged; reconnect to retry", 8000),
    );
    await clock.advance(7999);
    await clock.advance(1);
    await timedOutCheck;

    const cancel = new Deferred<void>();
    const cancelled = book.endSessionAndWait(cancel.promise, "s2", "h1", false);
    // Only the wait is given up; the notice for `s2` has already gone out.
    cancel.resolve();
    await expect(cancelled).rejects.toEqual(new StateError("Session handover was cancelled"));

    const before = sent.length;
    // The empty session id is refused before anything is recorded, so `sent` does not grow.
    await expect(book.endSessionAndWait(never, "", "h1", false)).rejects.toThrow(
      "Cannot retire an unidentified or disposed session",
    );
    expect(sent).toHaveLength(before);
  });

  it("tracks accepted sessions through responses and terminal disconnects", () => {
    const { book } = ledger();
    book.observeAcceptedConnectionResponse({ accepted: true, host_id: "h1", session_id: "s1" });
    // A refused connection says nothing about the session already accepted, so `s1` stays.
    book.observeAcceptedConnectionResponse({ accepted: false, host_id: "h1", session_id: "s9" });
    expect(book.acceptedSessionIdFor("h1")).toBe("s1");
    // A recoverable disconnect is not terminal: the accepted session survives it, and only the
    // second message removes it.
    book.observeTerminalPeerDisconnected({ peer_id: "h1", session_id: "s1", recoverable: true });
    expect(book.acceptedSessionIdFor("h1")).toBe("s1");
    book.observeTerminalPeerDisconnected({ peer_id: "h1", session_id: "s1", recoverable: false });
    expect(book.acceptedSessionIdFor("h1")).toBeNull();
    book.observeAcceptedConnectionResponse({ accepted: true, host_id: "h2", session_id: "s2" });
    // Accepted but without a session id: the stored `s2` can no longer be taken as current and is
    // dropped.
    book.observeAcceptedConnectionResponse({ accepted: true, host_id: "h2" });
    expect(book.acceptedSessionIdFor("h2")).toBeNull();
  });
});
