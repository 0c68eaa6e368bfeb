/*
 * Exercises HostService on a platform that cannot host: starts that fail, stops that must still
 * undo whatever is there, the viewer status and the list of IPv4 addresses. Each service test
 * builds its own harness, often sets private fields to stand for a running host or an admitted
 * viewer, and then calls the service. States are published in microtasks, so tests call settle()
 * before they compare the recorded states. Time limits run on the manual clock: a test first lets
 * the stop reach its wait, then advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core/deferred";
import { AppException } from "../../core/errors";
import { Level } from "../../core/logger";
import { HostMode, HostState, HostStatus, hostStateProvider } from "../shell/host-state";
import type { SignalingService } from "../signaling/signaling-service";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import { captureFailure, captureServiceClientProvider } from "./capture-service-client";
import { _systemHostIpv4Addresses } from "./host-service";
import {
  admitGameStreamViewer,
  admitWebRtcViewer,
  FakePeer,
  RecordingHostSignaling,
  hostTestBed,
  settle,
  type HostHarness,
} from "./host-service-test-kit";

/**
 * Made once for the whole file, so the log capture and the disposal after each test cover all the
 * groups below.
 */
const { lines: hostLines, make } = hostTestBed();
/**
 * Shortens a state to status, mode and error. A state without an error ends in a colon, as in
 * "initializing:local:".
 */
const summary = (s: HostState) => `${HostStatus[s.status]}:${s.mode}:${s.errorMessage ?? ""}`;

describe("startHosting on a platform that cannot host", () => {
  it.each([
    [HostMode.local, "linux"],
    [HostMode.service, "android"],
  ])("publishes initializing (%s), then the unavailable error on %s, and answers false", async (mode, os) => {
    const h = make({ operatingSystem: os });
    const started = h.service.startHosting(mode);
    // Publication happens in a microtask: right after the call nothing has changed yet.
    expect(h.container.read(hostStateProvider).state.status).toBe(HostStatus.idle);
    expect(await started).toBe(false);
    await settle();
    // The mode goes back to local in the error state even when service mode was asked for, which
    // is why the second entry does not use the parameter.
    expect(h.states.map(summary)).toEqual([
      `initializing:${mode}:`,
      `error:local:Hosting is unavailable on ${os}`,
    ]);
    // Compares the whole state, so a field that strays from its default fails here although the
    // summary would not show it.
    expect(h.states[1]).toEqual(
      new HostState({ status: HostStatus.error, errorMessage: `Hosting is unavailable on ${os}` }),
    );
    expect(hostLines(Level.INFO)).toEqual([`Starting host mode (mode: HostMode.${mode})...`]);
    expect(hostLines(Level.WARNING)).toEqual([`Hosting is unavailable on ${os}`]);
    // A failed start must not leave the host marked as active, or the next start in that mode
    // would be skipped as a duplicate.
    expect(h.service["_hosting"]).toBe(false);
    expect(h.service["_activeMode"]).toBeNull();
  });

  it("two starts in the same step share one run", async () => {
    const h = make();
    // The first call stores its run before it gives up control, so the second one finds that run
    // and returns its result.
    const [a, b] = [h.service.startHosting(HostMode.local), h.service.startHosting(HostMode.local)];
    expect(await Promise.all([a, b])).toEqual([false, false]);
    // The generation goes up once per run that is carried out; two separate runs would give 2.
    expect(h.service["_hostGeneration"]).toBe(1);
    await settle();
    expect(h.states).toHaveLength(2);
  });

  it("an active host in the same mode is not started again; in another mode it is stopped first", async () => {
    const h = make();
    // Set by hand, because no start on this platform ends with hosting active.
    h.service["_hosting"] = true;
    h.service["_activeMode"] = HostMode.local;
    expect(await h.service.startHosting(HostMode.local)).toBe(true);
    expect(hostLines(Level.FINE)).toContain("Host mode is already active; skipping duplicate start");
    // The stop clears the active flag, and the start then goes round its loop again and runs. It
    // answers false because that new run fails like any other here.
    expect(await h.service.startHosting(HostMode.service)).toBe(false);
    await settle();
    expect(h.states.map(summary)).toEqual([
      "idle:local:",
      "initializing:service:",
      "error:local:Hosting is unavailable on linux",
    ]);
  });

  it("a start while a stop runs waits for it", async () => {
    const h = make();
    await h.service.startHosting(HostMode.local);
    // Neither call is awaited: the stop is marked as in flight before stopHosting first yields, so
    // the start that follows already sees it.
    const stop = h.service.stopHosting();
    const start = h.service.startHosting(HostMode.local);
    await Promise.all([stop, start]);
    await settle();
    // The idle state of the stop comes before the second initializing state. A start that did not
    // wait would put them the other way round.
    expect(h.states.map((s) => HostStatus[s.status])).toEqual([
      "initializing",
      "error",
      "idle",
      "initializing",
      "error",
    ]);
  });
});

describe("stopHosting", () => {
  it("after the failed start: stops the native host, moves its generation on, leaves signaling alone, ends idle", async () => {
    const h = make();
    // The harness exposes just the part of the client that host mode uses; connect() and the spy
    // need the full one, which is the default here.
    const signaling = h.signaling as SignalingService;
    await signaling.connect();
    const socket = h.transport!.lastSocket;
    const close = vi.spyOn(signaling, "close");

    await h.service.startHosting(HostMode.local);
    await h.service.stopHosting();
    await settle();

    // No "start" is recorded, since the failing start never reaches the controller.
    expect(h.controller.calls).toEqual(["stop"]);
    // A native stop that succeeds moves this from 0 to 1; a failed one leaves it alone, as a later
    // test checks.
    expect(h.viewers["_gameStreamGeneration"]).toBe(1);
    // The viewer's own signaling link stays up: no close, the socket open, no reconnect.
    expect(close).not.toHaveBeenCalled();
    expect(signaling.isConnected).toBe(true);
    expect(socket.closed).toBe(false);
    expect(h.transport!.sockets).toHaveLength(1);
    expect(h.states.at(-1)).toEqual(new HostState());
    expect(hostLines(Level.INFO)).toContain("Stopping host mode...");
    // The one warning comes from the start, so the stop itself logged none.
    expect(hostLines(Level.WARNING)).toEqual(["Hosting is unavailable on linux"]);
  });

  it("closes a signaling link that a host start opened, once", async () => {
    const signaling = new RecordingHostSignaling();
    const h = make({ signaling });
    // Stands for a start that had to open the link itself. The stop clears this flag before it
    // closes the link, so the second stop finds nothing to close.
    h.service["_signalingOpenedByHost"] = true;
    await h.service.stopHosting();
    await h.service.stopHosting();
    expect(signaling.closes).toBe(1);
  });

  it("clears the host callbacks of the signaling client, and makes no client where none exists", async () => {
    const idle = make({ signaling: new RecordingHostSignaling() });
    await idle.service.stopHosting();
    // Merely reading the provider would create the client, so the stop has to ask first whether it
    // exists.
    expect(idle.container.exists(signalingServiceProvider)).toBe(false);
    // Disposed here because the test bed remembers only the harness made last.
    idle.container.dispose();

    const signaling = new RecordingHostSignaling();
    const h = make({ signaling });
    // This read makes the client exist for the container; without it the stop would skip the
    // callbacks and they would stay set.
    h.container.read(signalingServiceProvider);
    signaling.hostRegistrationReplayPreparation = async () => {};
    signaling.hostRegistrationCommittedListener = () => {};
    await h.service.stopHosting();
    expect(signaling.hostRegistrationReplayPreparation).toBeNull();
    expect(signaling.hostRegistrationCommittedListener).toBeNull();
  });

  it("a second stop joins the first and runs no step of its own", async () => {
    const h = make();
    // The second call finds the stop in flight and returns that same promise before it reaches the
    // line that raises the generation.
    await Promise.all([h.service.stopHosting(), h.service.stopHosting()]);
    expect(hostLines(Level.INFO).filter((l) => l === "Stopping host mode...")).toHaveLength(1);
    expect(h.controller.calls).toEqual(["stop"]);
    expect(h.service["_hostGeneration"]).toBe(1);
  });

  it("a stop that waits for a failing start still runs to the idle state", async () => {
    const h = make();
    const failing = new Deferred<boolean>();
    // Only the inner step is replaced. The real startHosting still runs and keeps the pending
    // promise as the start in flight, which the stop then waits for.
    vi.spyOn(
      h.service as unknown as { _performStartHosting(): Promise<boolean> },
      "_performStartHosting",
    ).mockReturnValue(failing.promise);
    // The rejection is caught as soon as the promise exists, so it is never reported as unhandled,
    // and its text can be compared later.
    const start = h.service.startHosting(HostMode.local).catch((e: unknown) => String(e));
    const stop = h.service.stopHosting();
    failing.reject(new AppException("native host crashed"));
    expect(await start).toBe("Exception: native host crashed");
    await stop;
    await settle();
    expect(h.controller.calls).toEqual(["stop"]);
    expect(h.states.at(-1)).toEqual(new HostState());
    expect(hostLines(Level.WARNING)).toContain(
      "Host start failed before the stop: Exception: native host crashed",
    );
    // If this stayed set, later starts would keep waiting for a stop that is already over.
    expect(h.service["_stopInFlight"]).toBeNull();
  });

  it("in service mode stops service WebRTC and disconnects the capture service instead", async () => {
    const h = make();
    // The container hands the service this same instance, so the spies see the calls that the stop
    // makes.
    const client = h.container.read(captureServiceClientProvider);
    const stopWebRtc = vi.spyOn(client, "stopWebRtc");
    const disconnect = vi.spyOn(client, "disconnect");
    // Without an active mode the stop falls back to the mode of the published state, which is
    // local here, and would stop the native host instead.
    h.service["_activeMode"] = HostMode.service;
    await h.service.stopHosting();
    expect(stopWebRtc).toHaveBeenCalledOnce();
    expect(disconnect).toHaveBeenCalledOnce();
    expect(h.controller.calls).toEqual([]);
    // The "Not connected" reply is not logged.
    expect(hostLines(Level.WARNING)).toEqual([]);
  });

  it("a failed native stop is logged and leaves the GameStream generation as it was", async () => {
    const h = make();
    // A reply that reports failure, not an exception; the stop handles the two separately but logs
    // both with the same text.
    h.controller.stopReplies = [captureFailure("busy")];
    await h.service.stopHosting();
    expect(hostLines(Level.WARNING)).toEqual(["Failed to stop native GameStream host: busy"]);
    // The generation moves on only after a confirmed stop, so "busy" leaves it at 0.
    expect(h.viewers["_gameStreamGeneration"]).toBe(0);
  });

  it("kills the worker process and takes -1 when it does not exit within 3 s", async () => {
    const h = make();
    const kill = vi.fn();
    // The exit code never arrives, so only the time limit can end the wait.
    h.service["_workerProcess"] = { kill, exitCode: new Promise<number>(() => {}) };
    const stop = h.service.stopHosting();
    // Lets the stop run up to the wait for the worker, so that its 3 s limit is already counting
    // when the clock moves.
    await settle();
    await h.clock.advance(3_000);
    await stop;
    expect(kill).toHaveBeenCalledOnce();
    expect(hostLines(Level.FINE)).toContain("Fallback worker exited with code -1");
    expect(h.service["_workerProcess"]).toBeNull();
  });

  it("a signaling handler that finished without removing itself does not hold the stop", async () => {
    const h = make();
    // Both promises are put in directly, so nothing takes them out of the set once they settle. A
    // loop that only waited for the set to become empty would go round forever.
    h.viewers["_signalingHandlerTasks"].add(Promise.resolve());
    h.viewers["_signalingHandlerTasks"].add(Promise.reject(new Error("boom")));
    let done = false;
    void h.viewers.quiesceSignalingMessageHandlers().then(() => (done = true));
    // Uses a fixed number of microtask turns instead of settle(), because a loop spinning in
    // microtasks would never let setImmediate run.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // Read before the set is emptied, so a loop that ended only because of the clearing still
    // counts as unfinished.
    const finished = done;
    // Should the loop spin, emptying the set lets it end, so the failure is reported instead of hanging.
    h.viewers["_signalingHandlerTasks"].clear();
    expect(finished).toBe(true);
    expect(hostLines(Level.WARNING)).toEqual(["Signaling handler did not quiesce cleanly: Error: boom"]);
  });

  it("a signaling handler that never finishes is given 10 s", async () => {
    const h = make();
    h.viewers["_signalingHandlerTasks"].add(new Promise<void>(() => {}));
    const stop = h.service.stopHosting();
    await settle();
    // Exactly the limit for signaling handlers; the handler is still pending when the stop goes
    // on.
    await h.clock.advance(10_000);
    await stop;
    expect(hostLines(Level.WARNING)).toContain(
      "A retired signaling callback is still blocked in native WebRTC; continuing host shutdown with its lifecycle fenced",
    );
    await settle();
    // The blocked handler delays the stop but does not keep it from ending idle.
    expect(h.states.at(-1)).toEqual(new HostState());
  });

  it("tears the current viewer down first and resets the endpoint state", async () => {
    const h = make();
    const peer = new FakePeer();
    admitWebRtcViewer(h.service, "v1", { peer });
    // Values other than the defaults, so the checks after the stop show a real reset.
    h.endpoint["_endpointRetryCount"] = 3;
    h.endpoint["_endpointFresh"] = true;
    await h.service.stopHosting();
    // The stop disconnects the current viewer and later all viewers; a count of 1 shows that the
    // second pass does not close the same peer again.
    expect(peer.closes).toBe(1);
    expect(peer.disposes).toBe(1);
    expect(h.viewers["_currentViewerId"]).toBeNull();
    expect(h.endpoint["_endpointRetryCount"]).toBe(0);
    expect(h.endpoint["_endpointFresh"]).toBe(false);
    await settle();
    // Nothing published the viewer change during the stop; it ends idle.
    expect(h.states.map((s) => HostStatus[s.status])).toEqual(["idle"]);
  });
});

describe("the viewer status", () => {
  it("prefers an established WebRTC viewer over a GameStream viewer and carries the state's code over", async () => {
    const h = make();
    // Replaces the published state directly, so it is already in place when the refresh copies
    // code, device, mode and service flag from it.
    h.container.read(hostStateProvider).replace(
      new HostState({
        status: HostStatus.waiting,
        connectionCode: "123456",
        deviceId: "dev-9",
        serviceConnected: true,
      }),
    );
    admitGameStreamViewer(h.service, "gs1", { name: "Tablet" });
    admitWebRtcViewer(h.service, "w1", { name: "Phone" });
    // Admitting viewers through the kit changes only the bookkeeping, so the refresh is called by
    // hand.
    h.service["_refreshHostViewerState"]();
    await settle();
    expect(h.states.at(-1)).toEqual(
      new HostState({
        status: HostStatus.connected,
        connectedViewer: "Phone",
        connectedViewerId: "w1",
        connectionCode: "123456",
        deviceId: "dev-9",
        serviceConnected: true,
      }),
    );
  });

  it.each([
    [
      "a WebRTC viewer not yet established",
      (h: HostHarness) => admitWebRtcViewer(h.service, "w1", { established: false }),
      "connecting:w1",
    ],
    [
      "only a GameStream viewer",
      (h: HostHarness) => admitGameStreamViewer(h.service, "gs1"),
      "connected:gs1",
    ],
    ["only a pending viewer", (h: HostHarness) => h.viewers["_pendingViewers"].add("p1"), "connecting:p1"],
    ["nobody", () => {}, "waiting:"],
  ])("%s", async (_label, setUp, expected) => {
    const h = make();
    // The table holds functions because its rows are built before any harness exists.
    setUp(h);
    h.service["_refreshHostViewerState"]();
    await settle();
    const last = h.states.at(-1)!;
    // A missing viewer ID becomes an empty string, so nobody being there reads "waiting:".
    expect(`${HostStatus[last.status]}:${last.connectedViewerId ?? ""}`).toBe(expected);
  });

  it("publishes nothing while a stop runs", async () => {
    const h = make();
    // Keeps the stop in flight until the clock reaches the 10 s limit, which leaves time for a
    // refresh in the middle.
    h.viewers["_signalingHandlerTasks"].add(new Promise<void>(() => {}));
    const stop = h.service.stopHosting();
    h.service["_refreshHostViewerState"]();
    await settle();
    // The refresh returns early while a stop is in flight, and the stop itself publishes nothing
    // before its last step.
    expect(h.states).toEqual([]);
    // Lets the stop finish, so that no work is left over when the harness is disposed.
    await h.clock.advance(10_000);
    await stop;
  });
});

describe("the host's IPv4 addresses", () => {
  it("leave out loopback, link-local and IPv6 addresses, and are none without an interface list", async () => {
    const v4 = (address: string, internal = false) => ({
      address,
      family: "IPv4" as const,
      netmask: "",
      internal,
    });
    // Only interfaces() matters for this lookup; the resolver is there to complete the type.
    const network = {
      interfaces: async () => [
        { name: "lo", addresses: [v4("127.0.0.1", true)] },
        {
          name: "eth0",
          addresses: [v4("192.168.1.20"), v4("169.254.3.4"), { ...v4("fe80::1"), family: "IPv6" as const }],
        },
        { name: "wg0", addresses: [v4("10.8.0.2"), v4("192.168.1.20")] },
      ],
      resolveIPv4: async () => [],
    };
    expect([...(await _systemHostIpv4Addresses(network))]).toEqual(["192.168.1.20", "10.8.0.2"]);
    expect((await _systemHostIpv4Addresses(null)).size).toBe(0);
  });
});
