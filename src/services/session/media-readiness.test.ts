/*
 * Tests the readiness gate alone, then the watch that adds a timer and host callbacks to it. The
 * gate tests pass generations and frame counts straight in and check the returned booleans. The
 * watch tests replace the session with a host that appends each callback to one list, so both the
 * calls and their order are compared. Time moves only through fake timers, and each watch test
 * starts with generation 1 begun, the transport not connected and no timer armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebRtcMediaReadiness, WebRtcMediaReadinessGate, type MediaReadinessHost } from "./media-readiness";

describe("WebRtcMediaReadinessGate", () => {
  it("counts only increases seen while connected, and a decoder reset as no progress", () => {
    const gate = new WebRtcMediaReadinessGate();
    gate.begin(1);
    expect(gate.observeFrameCounters(1, 5, 5)).toBe(false); // before connect: ignored, not recorded
    expect(gate.lastFramesDecoded).toBe(0);
    expect(gate.markTransportConnected(1)).toBe(false);
    expect(gate.observeFrameCounters(1, 0, 0)).toBe(false);
    expect(gate.observeFrameCounters(2, 9, 9)).toBe(false); // another generation
    // One growing counter is enough: decoded goes from 0 to 100 while rendered stays 0.
    expect(gate.observeFrameCounters(1, 100, 0)).toBe(true);
    // The drop from 100 to 40 is no progress, but 40 becomes the new baseline. That is why 41
    // counts below, although it is under the earlier 100.
    expect(gate.observeFrameCounters(1, 40, 0)).toBe(false);
    expect(gate.lastFramesDecoded).toBe(40);
    expect(gate.observeFrameCounters(1, 41, 0)).toBe(true);
  });

  it("answers claimReady once until a disconnect, and counters must pass the values seen before it", () => {
    const gate = new WebRtcMediaReadinessGate();
    gate.begin(3);
    gate.markTransportConnected(3);
    gate.observeFrameCounters(3, 10, 10);
    expect(gate.claimReady(3)).toBe(true);
    expect(gate.claimReady(3)).toBe(false);
    gate.markTransportDisconnected(3);
    gate.markTransportConnected(3);
    // The disconnect cleared the flags but kept the counters at 10 and 10, so repeating them after
    // the reconnect proves no new frame.
    expect(gate.observeFrameCounters(3, 10, 10)).toBe(false);
    expect(gate.claimReady(3)).toBe(false);
    expect(gate.observeFrameCounters(3, 11, 10)).toBe(true);
    expect(gate.claimReady(3)).toBe(true);
    // Invalidating sets the generation to null, so even the number watched until now no longer
    // matches.
    gate.invalidate();
    expect(gate.markTransportConnected(3)).toBe(false);
    expect(gate.observeFrameCounters(3, 50, 50)).toBe(false);
  });
});

describe("WebRtcMediaReadiness", () => {
  const peer = { id: "main" };
  let events: string[];
  let host: MediaReadinessHost<object> & { currentPeer: object; sessionConnected: boolean };
  let readiness: WebRtcMediaReadiness<object>;

  beforeEach(() => {
    // The watch is built without a clock argument, so its timeout runs on the default clock, which
    // these tests advance by hand.
    vi.useFakeTimers();
    events = [];
    host = {
      currentPeer: peer,
      sessionConnected: false,
      // Reads the field at call time, so a test can swap the peer midway. The generation is left
      // to the gate's own check.
      isCurrentPeer: (_g, p) => p === host.currentPeer,
      onFirstTransportConnect: (g) => events.push(`first ${g}`),
      onMediaReady: (g, via) => events.push(`ready ${g} via ${via}`),
      onMediaTimeout: (g) => events.push(`timeout ${g}`),
    };
    readiness = new WebRtcMediaReadiness(host);
    readiness.begin(1);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts once for two connect reports and publishes when frames move", () => {
    readiness.observeTransportConnected(1, peer, "ICE");
    readiness.observeTransportConnected(1, peer, "PeerConnection");
    expect(events).toEqual(["first 1"]);
    expect(vi.getTimerCount()).toBe(1);
    readiness.observeFrameCounters(1, peer, 1, 0);
    expect(events).toEqual(["first 1", "ready 1 via inbound RTP stats"]);
    expect(readiness.timerArmed).toBe(false);
    // Passes the 15 s limit to show that publishing cancelled the timer.
    vi.advanceTimersByTime(20_000);
    expect(events).toHaveLength(2);
  });

  it("a second connect report publishes at once when frames already moved", () => {
    readiness.observeTransportConnected(1, peer, "ICE");
    // Calling the gate directly skips the publish step, so readiness is still unclaimed when the
    // next connect report arrives.
    readiness.gate.observeFrameCounters(1, 3, 3); // progress recorded without a publish
    readiness.observeTransportConnected(1, peer, "PeerConnection");
    expect(events).toEqual(["first 1", "ready 1 via PeerConnection"]);
  });

  it("replaces the media session after 15 s without frames, not before", () => {
    readiness.observeTransportConnected(1, peer, "ICE");
    vi.advanceTimersByTime(14_999);
    // Counters equal to the starting zeros are no progress and do not postpone the timeout, which
    // fires 1 ms later at 15,000 ms.
    readiness.observeFrameCounters(1, peer, 0, 0);
    expect(events).toEqual(["first 1"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["first 1", "timeout 1"]);
    expect(readiness.gate.generation).toBeNull();
  });

  it("re-arms after a non-terminal drop; a terminal drop forgets the generation", () => {
    readiness.observeTransportConnected(1, peer, "ICE");
    vi.advanceTimersByTime(10_000);
    // The drop cancels a timer with 5 s left and the reconnect arms a full 15 s one. After 10 s
    // more nothing has fired, and the next 5 s complete it.
    readiness.observeTransportDisconnected(1);
    readiness.observeTransportConnected(1, peer, "ICE");
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(["first 1", "first 1"]);
    vi.advanceTimersByTime(5_000);
    expect(events).toEqual(["first 1", "first 1", "timeout 1"]);

    readiness.begin(2);
    readiness.observeTransportConnected(2, peer, "PeerConnection");
    // A terminal report sets the gate's generation to null, so the later connect report and the
    // counters 9 and 9 change nothing and arm no timer.
    readiness.observeTransportDisconnected(2, true);
    readiness.observeTransportConnected(2, peer, "ICE");
    readiness.observeFrameCounters(2, peer, 9, 9);
    vi.advanceTimersByTime(20_000);
    expect(events.slice(3)).toEqual(["first 2"]);
  });

  it("claims but does not publish again when the session already is connected", () => {
    host.sessionConnected = true;
    readiness.observeTransportConnected(1, peer, "ICE");
    // Readiness is claimed and the timer cancelled before the session status is checked, so only
    // the callback is left out.
    readiness.observeFrameCounters(1, peer, 5, 5);
    expect(events).toEqual(["first 1"]);
    expect(readiness.timerArmed).toBe(false);
  });

  it("ignores reports and a timer of a peer that is no longer current", () => {
    readiness.observeTransportConnected(1, peer, "ICE");
    // The armed timer still holds the old peer. When it fires at 15 s the identity check fails and
    // it returns without a timeout event.
    host.currentPeer = { id: "replacement" };
    readiness.observeTransportConnected(1, peer, "PeerConnection");
    readiness.observeFrameCounters(1, peer, 5, 5);
    vi.advanceTimersByTime(15_000);
    expect(events).toEqual(["first 1"]);
  });
});
