/*
 * Checks that losing a viewer releases what it held exactly once, within fixed time limits, and
 * that the host publishes the right state afterwards. The tests build a fresh harness from the
 * shared test bed, admit fake viewers or write straight into the private maps and sets, and then
 * start a disconnect. Deferred gates hold a native call open while the harness clock is advanced
 * by hand, so limits of 2 s and 10 s pass without real waiting. Call settle() before reading
 * published states or advancing the clock, because queued promise work has to run first.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { Level } from "../../core/logger";
import { HostState, HostStatus, hostStateProvider } from "../shell/host-state";
import { captureFailure } from "./capture-service-client";
import { LocalHostUploadSink, ViewerCleanupGate, type HostUploadFiles } from "./host-helpers";
import { HOST_CAPTURE_STALLED_MESSAGE } from "./host-viewers";
import {
  admitGameStreamViewer,
  admitWebRtcViewer,
  FakeChannel,
  FakePeer,
  FakeStream,
  giveTransport,
  hostTestBed,
  settle,
  type HostHarness,
} from "./host-service-test-kit";

const { lines, makeRecording: make } = hostTestBed();

/**
 * Returns the teardown promise without waiting for it, so a test can look at the state right after
 * the synchronous part or advance the clock while the teardown hangs.
 */
const disconnect = (h: HostHarness, viewerId: string, options: { expectedSessionId?: string } = {}) =>
  h.viewers.handleViewerDisconnected(viewerId, options);

describe("ViewerCleanupGate", () => {
  it("runs actions one at a time, in the order callers arrived, past a failing one", async () => {
    const gate = new ViewerCleanupGate();
    const order: string[] = [];
    // Holds the first action open, so the other two have to queue behind it. Without this gate the
    // order check could pass even if the actions were allowed to overlap.
    const first = new Deferred<void>();
    const a = gate.run(async () => {
      order.push("a:start");
      await first.promise;
      order.push("a:end");
      throw new Error("a failed");
    });
    const b = gate.run(async () => void order.push("b"));
    // This action is not async and throws before it returns a promise. The gate must still turn
    // that into a rejection of the promise handed to this caller, and must not stay busy because
    // of it.
    const c = gate.run(() => {
      order.push("c");
      throw new Error("sync failure");
    });
    expect(gate.isIdle).toBe(false);
    first.resolve();
    await expect(a).rejects.toThrow("a failed");
    await b;
    await expect(c).rejects.toThrow("sync failure");
    expect(order).toEqual(["a:start", "a:end", "b", "c"]);
    expect(gate.isIdle).toBe(true);
  });
});

describe("WebRTC viewer teardown", () => {
  // Gives the viewer one of everything: a main peer, two channels, a file channel, a companion
  // peer used by two transports, a stream and an open upload. The counts afterwards show that the
  // companion peer, reached through both transports, is still closed and disposed once.
  it("detaches at once, closes every part once, and publishes waiting", async () => {
    const h = make();
    const peer = new FakePeer();
    const companion = new FakePeer("companion");
    const channels: [FakeChannel, FakeChannel] = [new FakeChannel(), new FakeChannel()];
    const fileChannel = new FakeChannel();
    const stream = new FakeStream(["video", "audio"]);
    admitWebRtcViewer(h.service, "v1", { peer, channels, stream, name: "Phone" });
    // The viewer's file transport runs on a companion peer that the data transport shares.
    giveTransport(h.viewers, "file", "v1", fileChannel, companion);
    giveTransport(h.viewers, "data", "v1", null, companion);
    const removed: string[] = [];
    const files: HostUploadFiles = { exists: async () => true, remove: async (p) => void removed.push(p) };
    h.viewers["_uploadSinks"].set(
      "u1",
      new LocalHostUploadSink("/tmp/u1.part", { close: async () => {} }, files),
    );
    h.viewers["_openUploadIds"].add("u1");

    // Not awaited on purpose. With the gate idle, the disconnect runs up to its first real wait
    // before control returns here, so the next expectations see the detached fields while the
    // closes are still under way.
    const teardown = disconnect(h, "v1");
    // The synchronous detach: anything that runs now sees the viewer gone.
    expect(h.viewers["_currentViewerId"]).toBeNull();
    expect(h.viewers["_currentPeerConnection"]).toBeNull();
    expect(h.viewers["_fileTransportOwner"]).toBeNull();
    await teardown;

    expect([peer.closes, peer.disposes]).toEqual([1, 1]);
    expect([companion.closes, companion.disposes]).toEqual([1, 1]);
    expect([...channels, fileChannel].map((c) => c.closes)).toEqual([1, 1, 1]);
    expect(stream.stopped).toEqual(["video", "audio"]);
    expect(stream.disposed).toBe(1);
    expect(removed).toEqual(["/tmp/u1.part"]);
    // The id was put in the open set above. A teardown by the owner of the file transport copies
    // open ids to the retired set, so the id stays known after its sink is gone.
    expect([...h.viewers["_retiredUploadIds"]]).toEqual(["u1"]);
    expect(h.viewers["_viewerNames"].has("v1")).toBe(false);
    expect(h.viewers["_detachedWebRtcCleanups"].size).toBe(0);
    expect(lines(Level.INFO)).toContain("Cleaning up WebRTC viewer v1...");
    await settle();
    expect(h.states.at(-1)).toEqual(new HostState({ status: HostStatus.waiting }));
  });

  it("a peer close that never returns is given 2 s, then the dispose runs and the teardown settles", async () => {
    const h = make();
    const peer = new FakePeer();
    // The close call stays pending for the whole test, because this gate is not resolved.
    peer.closeGate = new Deferred();
    admitWebRtcViewer(h.service, "v1", { peer });
    let done = false;
    void disconnect(h, "v1").then(() => (done = true));
    await settle();
    // Stops one millisecond short of the limit to pin the boundary: at 1999 ms the dispose has not
    // run, and the next single millisecond reaches 2000 ms and lets it run.
    await h.clock.advance(1_999);
    expect(peer.disposes).toBe(0);
    await h.clock.advance(1);
    await settle();
    expect(peer.disposes).toBe(1);
    expect(done).toBe(true);
    expect(lines(Level.WARNING)).toEqual(["WebRTC peer connection close exceeded 2000ms; forcing dispose"]);
    // The forced dispose finishes at about 2 s, well inside the 10 s limit of the whole teardown,
    // so a slow close alone does not count as a stall.
    expect(h.viewers["_webRtcCleanupStalled"]).toBe(false);
  });

  it("failures of every part are logged and the teardown goes on", async () => {
    const h = make();
    const peer = new FakePeer();
    peer.closeError = new Error("close refused");
    const channel = new FakeChannel();
    channel.closeError = new Error("channel gone");
    const stream = new FakeStream([]);
    // Enumeration throws synchronously, so there are no tracks to stop. The stream must be
    // disposed all the same, which the count below checks.
    stream.getTracks = () => {
      throw new Error("no tracks");
    };
    admitWebRtcViewer(h.service, "v1", { peer, channels: [channel, null], stream });
    await disconnect(h, "v1");
    expect(peer.disposes).toBe(1);
    expect(stream.disposed).toBe(1);
    // Both sides are sorted because the parts are cleaned up concurrently, so the order of their
    // warnings is not part of the contract.
    expect(lines(Level.WARNING).sort()).toEqual(
      [
        "Failed to close WebRTC peer connection: Error: close refused",
        "Failed to close a viewer data channel: Error: channel gone",
        "Failed to enumerate local media tracks: Error: no tracks",
      ].sort(),
    );
  });

  it("past 10 s the host reports the stall once, and the late settling clears it and republishes", async () => {
    const h = make();
    const peer = new FakePeer();
    // Holds the dispose, not the close. The close has the 2 s limit but the dispose has none of
    // its own, so only the 10 s limit of the whole teardown can end this wait.
    peer.disposeGate = new Deferred();
    admitWebRtcViewer(h.service, "v1", { peer, name: "Phone" });
    const teardown = disconnect(h, "v1");
    await settle();
    await h.clock.advance(10_000);
    // The teardown promise settles at its limit although the dispose is still pending; the native
    // work carries on detached from the caller.
    await teardown;
    await settle();
    expect(h.viewers["_webRtcCleanupStalled"]).toBe(true);
    expect(lines(Level.SEVERE)).toEqual([
      "WebRTC native cleanup exceeded 10000ms; blocking new capture until the detached cleanup actually completes",
    ]);
    // No viewer is left at this point, so the stall may take over the published state. With
    // another viewer still present the error would not be published.
    expect(h.states.at(-1)).toEqual(
      new HostState({ status: HostStatus.error, errorMessage: HOST_CAPTURE_STALLED_MESSAGE }),
    );
    await h.clock.advance(30_000);
    expect(lines(Level.SEVERE)).toHaveLength(1);

    // Lets the dispose finish long after the limit. The detached cleanup then clears the stall
    // flag itself and has the state worked out again, which turns the error into waiting.
    peer.disposeGate.resolve();
    await settle();
    expect(h.viewers["_webRtcCleanupStalled"]).toBe(false);
    expect(lines(Level.INFO)).toContain("Previously stalled WebRTC cleanup finally completed");
    expect(HostStatus[h.states.at(-1)!.status]).toBe("waiting");
    expect(h.viewers["_detachedWebRtcCleanups"].size).toBe(0);
  });

  // Two teardowns overlap: v1 gets sequence number 1 and hangs, v2 gets number 2 and finishes. The
  // stall flag follows the latest number, so v2 clears it, and v1 finishing later no longer
  // matches and must neither log nor publish.
  it("a newer teardown that settles clears the stall; the older one's settling then changes nothing", async () => {
    const h = make();
    const stuck = new FakePeer("stuck");
    stuck.disposeGate = new Deferred();
    admitWebRtcViewer(h.service, "v1", { peer: stuck });
    const first = disconnect(h, "v1");
    await settle();
    await h.clock.advance(10_000);
    await first;
    expect(h.viewers["_webRtcCleanupStalled"]).toBe(true);

    admitWebRtcViewer(h.service, "v2", { peer: new FakePeer("quick") });
    await disconnect(h, "v2");
    await settle();
    expect(h.viewers["_webRtcCleanupStalled"]).toBe(false);
    const infoCount = lines(Level.INFO).filter((l) => l.startsWith("Previously stalled")).length;
    expect(infoCount).toBe(1);

    // Remembers how many states were published, so the late finish of the first teardown can be
    // shown to add none.
    const published = h.states.length;
    stuck.disposeGate.resolve();
    await settle();
    expect(lines(Level.INFO).filter((l) => l.startsWith("Previously stalled"))).toHaveLength(1);
    expect(h.states).toHaveLength(published);
  });

  // Two limits run one after the other here. The teardown gives up after 10 s, and the stop then
  // waits up to another 10 s for the detached rest, so the clock has to be advanced twice before
  // the stop settles.
  it("the host stop waits for a detached teardown at most 10 s", async () => {
    const h = make();
    const peer = new FakePeer();
    peer.disposeGate = new Deferred();
    admitWebRtcViewer(h.service, "v1", { peer });
    const stop = h.service.stopHosting();
    await settle();
    await h.clock.advance(10_000); // the teardown's own limit
    await settle();
    await h.clock.advance(10_000); // the stop's wait for detached teardowns
    await stop;
    expect(lines(Level.WARNING)).toContain(
      "Native WebRTC cleanup remains blocked after logical host shutdown; a restart stays quarantined until it actually completes",
    );
    await settle();
    expect(h.states.at(-1)).toEqual(new HostState());
  });

  it("the same peer connection reached by the teardown and a side-transport close is closed and disposed once", async () => {
    const h = make();
    const shared = new FakePeer();
    admitWebRtcViewer(h.service, "v1", { peer: shared });
    giveTransport(h.viewers, "file", "v1", new FakeChannel(), shared);
    // The side-transport close comes first and takes the file transport, so the disconnect no
    // longer sees the viewer as its owner. Both still reach the shared peer, one as the file peer
    // and the other as the main peer, and must get the same cleanup.
    await Promise.all([h.viewers["_closeFileOnlyTransport"]("v1"), disconnect(h, "v1")]);
    expect([shared.closes, shared.disposes]).toEqual([1, 1]);
  });

  it("a side-transport channel close that hangs is given 2 s", async () => {
    const h = make();
    const channel = new FakeChannel();
    channel.closeGate = new Deferred();
    const peer = new FakePeer();
    giveTransport(h.viewers, "data", "v1", channel, peer);
    const closing = h.viewers["_closeDataOnlyTransport"]("v1");
    await settle();
    await h.clock.advance(2_000);
    await closing;
    expect(lines(Level.WARNING)).toEqual(["data transport data channel close exceeded 2000ms"]);
    // The peer is closed alongside the channel, not after it, so a hanging channel does not hold
    // up the dispose.
    expect(peer.disposes).toBe(1);
  });
});

describe("viewer bookkeeping", () => {
  // Covers a late disconnect for a session that has since been replaced. The viewer runs under s1
  // and the call names s2, so the method must return before it touches the timer, the maps or the
  // peer.
  it("an expected session id that does not match changes nothing", async () => {
    const h = make();
    const peer = new FakePeer();
    admitWebRtcViewer(h.service, "v1", { peer, sessionId: "s1" });
    const timer = h.clock.setTimeout(() => {}, 60_000);
    h.viewers["_viewerTimers"].set("v1", timer);
    h.viewers["_viewerTextMap"].set("v1", "text");
    h.viewers["_viewerSessionCounts"].set("s1", "v1", 2);
    await disconnect(h, "v1", { expectedSessionId: "s2" });
    expect(h.viewers["_currentViewerId"]).toBe("v1");
    expect(timer.isActive).toBe(true);
    expect(h.viewers["_viewerTextMap"].get("v1")).toBe("text");
    expect(h.viewers["_viewerSessionCounts"].get("s1", "v1")).toBe(2);
    expect(peer.closes).toBe(0);
  });

  it("disconnectViewer with no viewer sends one Disconnect and publishes waiting", async () => {
    const h = make();
    h.service.disconnectViewer();
    await settle();
    expect(h.signaling.disconnects).toBe(1);
    expect(h.states.map((s) => HostStatus[s.status])).toEqual(["waiting"]);
    expect(lines(Level.INFO)).toEqual(["Disconnecting all viewers..."]);
  });

  it("disconnecting everyone takes pending, then GameStream, then the WebRTC viewer, and clears the books", async () => {
    const h = make();
    h.viewers["_pendingViewers"].add("p1");
    admitGameStreamViewer(h.service, "gs1");
    admitWebRtcViewer(h.service, "w1");
    // This timer is filed under an id that belongs to no viewer, so the per-viewer disconnects do
    // not reach it. The sweep at the end of disconnectAllViewers has to cancel it.
    const timer = h.clock.setTimeout(() => {}, 60_000);
    h.viewers["_viewerTimers"].set("x", timer);
    // An open request counts as a viewer when the host decides whether it is idle. If it were left
    // in place, the remote display flag set below would not be cleared.
    h.viewers["_pendingViewerRequests"].set(null, "r1", {});
    h.viewers["_remoteDisplayActive"] = true;
    await h.viewers.disconnectAllViewers();
    expect(h.controller.calls).toEqual(["revoke:gs1"]);
    expect(lines(Level.INFO)).toEqual(["Cleaning up WebRTC viewer w1..."]);
    expect(h.viewers["_pendingViewers"].size + h.viewers["_gameStreamViewers"].size).toBe(0);
    expect(h.viewers["_viewerSessionIds"].size).toBe(0);
    expect(timer.isActive).toBe(false);
    expect(h.viewers["_remoteDisplayActive"]).toBe(false);
    await settle();
    expect(HostStatus[h.states.at(-1)!.status]).toBe("waiting");
  });
});

describe("GameStream viewer retirement", () => {
  it("retires a viewer once; a second call gets the same cleanup", async () => {
    const h = make();
    const revoke = new Deferred<ReturnType<typeof captureFailure>>();
    h.controller.revokeReplies = [revoke];
    const a = h.viewers["_retireGameStreamViewerNative"]("gs1", "s1");
    // Retirements are looked up by viewer id alone, so even a different session id gets the
    // promise of the one already running and no second revoke is sent.
    const b = h.viewers["_retireGameStreamViewerNative"]("gs1", "other");
    expect(b).toBe(a);
    revoke.resolve({ ...captureFailure(""), success: true, error: null });
    await a;
    await settle();
    expect(h.controller.calls).toEqual(["revoke:gs1"]);
    expect(h.viewers["_gameStreamRetirements"].size).toBe(0);
  });

  // After a failed revoke the entry has to stay, which keeps the host from counting as idle. The
  // native stop then raises the generation from 0 to 1, clears the failure mark and drops the
  // entry.
  it("a failed revoke keeps the entry and marks the viewer until a successful native stop", async () => {
    const h = make();
    h.controller.revokeReplies = [captureFailure("host busy")];
    admitGameStreamViewer(h.service, "gs1", { sessionId: "s1" });
    await disconnect(h, "gs1");
    await settle();
    expect(lines(Level.WARNING)).toEqual(["Failed to revoke GameStream viewer gs1: host busy"]);
    expect([...h.viewers["_failedGameStreamRetirements"]]).toEqual(["gs1"]);
    expect(h.viewers["_gameStreamRetirements"].has("gs1")).toBe(true);

    await h.service.stopHosting();
    await settle();
    expect(h.viewers["_gameStreamRetirements"].size).toBe(0);
    expect(h.viewers["_failedGameStreamRetirements"].size).toBe(0);
    expect(h.viewers["_gameStreamGeneration"]).toBe(1);
  });

  it("a revoke that throws is logged with its text", async () => {
    const h = make();
    h.controller.revokeReplies = [new Error("socket gone")];
    await h.viewers["_retireGameStreamViewerNative"]("gs1", "s1");
    // A thrown error is logged with its "Error:" prefix, while a failure reported in a reply is
    // logged as the bare text, as in the test above.
    expect(lines(Level.WARNING)).toEqual(["Failed to revoke GameStream viewer gs1: Error: socket gone"]);
  });
});

describe("upload sink abort", () => {
  it("closes once and deletes the partial file, ignoring failures", async () => {
    let closes = 0;
    const removed: string[] = [];
    const sink = new LocalHostUploadSink(
      "/tmp/x.part",
      {
        close: async () => {
          closes++;
          throw new Error("already closed");
        },
      },
      { exists: async () => true, remove: async (p) => void removed.push(p) },
    );
    await sink.abort();
    await sink.abort();
    expect(closes).toBe(1);
    expect(sink.closed).toBe(true);
    // The file handle is closed once even though that close failed, but the second abort tries the
    // delete again, so the path shows up twice.
    expect(removed).toEqual(["/tmp/x.part", "/tmp/x.part"]);
  });
});

describe("host state during a stalled teardown", () => {
  it("viewer changes do not republish while the teardown is stalled", async () => {
    const h = make();
    // Sets the flag directly instead of staging a 10 s stall; the disconnect of a pending viewer
    // reads nothing else of the stalled teardown.
    h.viewers["_webRtcCleanupStalled"] = true;
    h.viewers["_pendingViewers"].add("p1");
    await disconnect(h, "p1");
    await settle();
    expect(h.states).toEqual([]);
    expect(h.container.read(hostStateProvider).state).toEqual(new HostState());
  });
});
