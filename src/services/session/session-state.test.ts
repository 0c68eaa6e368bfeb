/*
 * Fixes the copy rules of the session state, the order of the statuses, and how a display mode is
 * compared and read from JSON. The copy tests share one failed state as their source and look at
 * what survives a change.
 */
import { describe, expect, it } from "vitest";
import {
  HostDisplayMode,
  copySessionState,
  copySessionStateKeepingError,
  initialSessionState,
  sessionStatusIndex,
  sessionStatusText,
  type SessionState,
} from "./session-state";

/**
 * Error text and reason are both set here, since a null in either would hide whether a copy kept
 * or dropped it.
 */
const failed: SessionState = {
  ...initialSessionState,
  status: "error",
  errorMessage: "Failed to establish connection: boom",
  remoteInputAvailable: false,
  remoteInputUnavailableReason: "locked",
};

describe("copySessionState", () => {
  it("never carries the error text over", () => {
    const next = copySessionState(failed, { cursorEmbeddedInVideo: true });
    expect(next.errorMessage).toBeNull();
    expect(next.status).toBe("error");
    expect(next.remoteInputUnavailableReason).toBe("locked");
  });

  // The first row passes a new reason together with the clear flag, and the flag wins; an empty
  // change keeps the old reason.
  it.each([
    [{ remoteInputUnavailableReason: "new", clearRemoteInputUnavailableReason: true }, null],
    [{ remoteInputUnavailableReason: "new" }, "new"],
    [{}, "locked"],
  ])("reason rules %#", (changes, reason) => {
    expect(copySessionState(failed, changes).remoteInputUnavailableReason).toBe(reason);
  });

  it("a routine copy keeps the error text of an error status", () => {
    // The old error text is handed on explicitly by this variant, because the plain copy resets it
    // to null when none is passed.
    const next = copySessionStateKeepingError(failed, { remoteInputAvailable: true });
    expect(next).toMatchObject({
      status: "error",
      errorMessage: failed.errorMessage,
      remoteInputAvailable: true,
    });
  });
});

describe("SessionStatus", () => {
  it("keeps declaration order and prints with its type name", () => {
    expect(sessionStatusIndex("connecting")).toBeLessThan(sessionStatusIndex("connected"));
    expect(sessionStatusIndex("disconnected")).toBeLessThan(sessionStatusIndex("error"));
    expect(sessionStatusText("connected")).toBe("SessionStatus.connected");
  });
});

describe("HostDisplayMode", () => {
  it("compares and hashes by size only", () => {
    const a = new HostDisplayMode(1920, 1080, 60);
    const b = new HostDisplayMode(1920, 1080, 30);
    expect(a.equals(b)).toBe(true);
    // Both hashes are 1920 * 31 + 1080 = 60600; the refresh rate does not enter.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new HostDisplayMode(1080, 1920, 60))).toBe(false);
    expect(a.label).toBe("1920 x 1080");
  });

  it("reads numbers truncated, missing as 0, and rejects a non-number", () => {
    expect(HostDisplayMode.fromJson({ width: 1280.9, height: 720 })).toMatchObject({
      width: 1280,
      height: 720,
      refresh: 0,
    });
    expect(() => HostDisplayMode.fromJson({ width: "1920", height: 1080 })).toThrow(/width/);
    // Only an absent key reads as 0. A null is a present value that is not a number, so it is
    // rejected like the string above.
    expect(() => HostDisplayMode.fromJson({ width: 1920, height: 1080, refresh: null })).toThrow(/refresh/);
  });
});
