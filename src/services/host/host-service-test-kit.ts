/**
 * For host-mode tests: a host service in its own container, with a hand-driven
 * clock, a recording GameStream controller, a signaling client (the real one
 * over a fake transport, or a recording stand-in), and peers, channels and
 * streams whose closes the test controls.
 */
import { afterEach } from "vitest";
import { Deferred } from "../../core/deferred";
import type { Level } from "../../core/logger";
import { captureLogRecords } from "../../core/testing/log-capture";
import { ProviderContainer, overrideWith, overrideWithValue } from "../../core/container";
import {
  HostRuntimePlatform,
  hostRuntimePlatformProvider,
  hostStateProvider,
  type HostState,
} from "../shell/host-state";
import type { HostGameStreamEndpoint } from "../signaling/host-registration";
import { SignalingService } from "../signaling/signaling-service";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import {
  FakeSignalingAuth,
  FakeSignalingTransport,
  fakePreferences,
} from "../signaling/testing/fake-signaling-transport";
import { ManualClock } from "../signaling/testing/manual-clock";
import { captureFailure, captureSuccess, type CaptureResponse } from "./capture-service-client";
import {
  gameStreamHostControllerProvider,
  NATIVE_GAMESTREAM_HOST_UNAVAILABLE,
  type GameStreamHostController,
} from "./gamestream-host-controller";
import type { HostDataChannel, HostMediaStream, HostMediaTrack, HostPeerConnection } from "./host-helpers";
import type { GameStreamEndpointUpkeep } from "./gamestream-endpoint-upkeep";
import { HostService, hostServiceProvider } from "./host-service";
import type { HostViewers } from "./host-viewers";
import type { HostSignaling } from "./host-signaling";

/** Lets every pending promise callback run, however deep the chain. */
export function settle(): Promise<void> {
  // Node empties the microtask queue before it runs a setImmediate callback, so a state that the
  // service published through queueMicrotask is visible afterwards. Work that waits on the manual
  // clock or on an unresolved gate stays pending.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A controller that records its calls and answers from per-operation scripts (the unavailable answers by default). */
export class RecordingGameStreamHost implements GameStreamHostController {
  /**
   * One list for the three operations, so their relative order can be checked. A revoke carries
   * its viewer: revoking v1 adds "revoke:v1".
   */
  readonly calls: string[] = [];
  /**
   * Each reply list is used up from the front, one entry per call. With one entry scripted, the
   * second call already gets the default answer.
   */
  startReplies: (CaptureResponse | Error | Deferred<CaptureResponse>)[] = [];
  stopReplies: (CaptureResponse | Error)[] = [];
  revokeReplies: (CaptureResponse | Error | Deferred<CaptureResponse>)[] = [];

  async start(): Promise<CaptureResponse> {
    // Recorded before the answer is worked out, so a call that is scripted to fail or to hang
    // still shows up.
    this.calls.push("start");
    return this._answer(this.startReplies.shift(), captureFailure(NATIVE_GAMESTREAM_HOST_UNAVAILABLE));
  }
  async stop(): Promise<CaptureResponse> {
    this.calls.push("stop");
    return this._answer(this.stopReplies.shift(), captureSuccess());
  }
  async revoke(viewerId: string): Promise<CaptureResponse> {
    this.calls.push(`revoke:${viewerId}`);
    return this._answer(this.revokeReplies.shift(), captureSuccess());
  }
  private async _answer(
    scripted: CaptureResponse | Error | Deferred<CaptureResponse> | undefined,
    fallback: CaptureResponse,
  ): Promise<CaptureResponse> {
    // An empty list shifts out undefined, which selects the default of that operation: failure for
    // start, success for stop and revoke.
    if (scripted === undefined) return fallback;
    // Thrown inside an async method, so the caller sees a rejected promise and not a synchronous
    // exception.
    if (scripted instanceof Error) throw scripted;
    // The call stays open until the test settles the Deferred, which lets a test act while a start
    // or revoke is still running.
    if (scripted instanceof Deferred) return scripted.promise;
    return scripted;
  }
}

/** A signaling stand-in that records what host mode asks of it. */
export class RecordingHostSignaling implements HostSignaling {
  /**
   * Stopping the host sets both callbacks to null, but only when the container has already made
   * the signaling client.
   */
  hostRegistrationReplayPreparation: (() => Promise<unknown>) | null = null;
  hostRegistrationCommittedListener: (() => void) | null = null;
  /**
   * Changed by tests only: close() leaves it true, so a disconnect sent after a close is still
   * counted.
   */
  isConnected = true;
  closes = 0;
  disconnects = 0;
  /** Whether a registration is remembered (else endpoint replacement answers false). */
  hasRegistration = true;
  readonly endpoints: { enabled: boolean; endpoint: HostGameStreamEndpoint }[] = [];
  reconnectAnswer = true;
  readonly reconnects: { endpointAlreadyFresh?: boolean }[] = [];

  async close(): Promise<void> {
    this.closes++;
  }
  sendDisconnect(): void {
    // A disconnect asked for while the link is down leaves the count as it was.
    if (this.isConnected) this.disconnects++;
  }
  replaceCachedHostGameStreamEndpoint(enabled: boolean, endpoint: HostGameStreamEndpoint): boolean {
    // Recorded whatever the answer, so a test can also see a replacement that was refused for want
    // of a registration.
    this.endpoints.push({ enabled, endpoint });
    return this.hasRegistration;
  }
  async reconnectForHostRegistrationReplay(
    options: { endpointAlreadyFresh?: boolean } = {},
  ): Promise<boolean> {
    // A call without arguments is recorded as an empty object, so the length of the list equals
    // the number of calls.
    this.reconnects.push(options);
    return this.reconnectAnswer;
  }
}

/**
 * A successful reply with a complete endpoint. Repeating the two digits 32 times gives 64 hex
 * characters, the length of a SHA-256 digest, and the candidates pair the one listed address with
 * a port.
 */
export const ACCEPTED_ENDPOINT = captureSuccess({
  port: 47989,
  certSha256: "ab".repeat(32),
  addresses: ["192.168.1.20"],
  videoCandidates: ["192.168.1.20:47998"],
  audioCandidates: ["192.168.1.20:48000"],
  controlCandidates: ["192.168.1.20:47999"],
});

export interface HostHarness {
  readonly container: ProviderContainer;
  readonly service: HostService;
  readonly clock: ManualClock;
  readonly controller: RecordingGameStreamHost;
  /** Every published host state, in order. */
  readonly states: HostState[];
  readonly signaling: HostSignaling;
  /** The service's endpoint upkeep and viewers. */
  readonly endpoint: GameStreamEndpointUpkeep;
  readonly viewers: HostViewers;
}

export interface HostHarnessOptions {
  readonly signaling?: "real" | RecordingHostSignaling;
  readonly operatingSystem?: string;
}

/**
 * Builds the container with its overrides first, then subscribes to the host state, and creates
 * the service last. The service reads its platform in its constructor, so the overrides have to be
 * in place by then.
 */
export function hostHarness(
  options: HostHarnessOptions = {},
): HostHarness & { transport: FakeSignalingTransport | null } {
  // The service and the real signaling client share this clock, so advancing it moves the time
  // limits of both.
  const clock = new ManualClock();
  const controller = new RecordingGameStreamHost();
  // Stays null with a recording signaling client, which has no transport underneath; tests that
  // use sockets need the default setup.
  let transport: FakeSignalingTransport | null = null;
  let signaling: HostSignaling;
  if (options.signaling === undefined || options.signaling === "real") {
    transport = new FakeSignalingTransport();
    signaling = new SignalingService({
      serverUrl: "https://lab.test",
      auth: new FakeSignalingAuth(),
      preferences: fakePreferences().get,
      transport,
      clock,
      consoleLine: () => {},
    });
  } else {
    signaling = options.signaling;
  }
  // The signaling provider is typed for the full client, hence the cast; a recorder implements
  // just the part that host mode uses. An overridden provider still counts as not existing until
  // something reads it.
  const container = new ProviderContainer([
    overrideWithValue(signalingServiceProvider, signaling as SignalingService),
    overrideWithValue(
      hostRuntimePlatformProvider,
      new HostRuntimePlatform(options.operatingSystem ?? "linux", {}, "lab-host"),
    ),
    overrideWithValue(gameStreamHostControllerProvider, controller),
    overrideWith(hostServiceProvider, (ref) => new HostService(ref, { clock })),
  ]);
  const states: HostState[] = [];
  // Subscribed before the service exists, so nothing it publishes is missed. The list starts
  // empty: the initial idle state is not in it.
  container.read(hostStateProvider).subscribe((state) => states.push(state));
  const service = container.read(hostServiceProvider);
  return {
    container,
    service,
    endpoint: service["_endpoint"],
    viewers: service["_viewers"],
    clock,
    controller,
    states,
    signaling,
    transport,
  };
}

/** A peer connection whose close and dispose the test can hold or fail. */
/**
 * What a host-service test file sets up: the service's log lines of each test,
 * and harnesses that are disposed after the test that made them.
 */
export function hostTestBed() {
  // Call this once at the top level of a test file, not inside a test, because it registers an
  // afterEach hook.
  const records = captureLogRecords();
  // Holds the latest harness only. A test that makes two disposes of the first one itself.
  let harness: HostHarness | null = null;
  afterEach(() => {
    harness?.container.dispose();
    harness = null;
  });
  const make = (options: HostHarnessOptions = {}) => {
    const h = hostHarness(options);
    harness = h;
    return h;
  };
  return {
    /** The host service's log lines, at one level or at every level. */
    lines: (level?: Level): string[] =>
      records
        .filter((r) => r.loggerName === "HostService" && (level === undefined || r.level === level))
        .map((r) => r.message),
    make,
    /** A harness whose signaling records what the service sends. */
    makeRecording: () => {
      const signaling = new RecordingHostSignaling();
      // The recorder comes after the spread so that the result has its concrete type, and a test
      // can read its counters without a cast.
      return { ...make({ signaling }), signaling };
    },
  };
}

/**
 * Counts each call before it fails or waits, so a teardown that is stuck or rejected can still be
 * seen to have tried.
 */
export class FakePeer implements HostPeerConnection {
  closes = 0;
  disposes = 0;
  /** When set, close waits for it. */
  closeGate: Deferred<void> | null = null;
  closeError: Error | null = null;
  disposeGate: Deferred<void> | null = null;

  constructor(readonly name = "pc") {}

  async close(): Promise<void> {
    this.closes++;
    // The error is checked before the gate: with both set, close rejects at once and never waits.
    if (this.closeError) throw this.closeError;
    if (this.closeGate) await this.closeGate.promise;
  }
  async dispose(): Promise<void> {
    this.disposes++;
    // Dispose can be held but not made to fail.
    if (this.disposeGate) await this.disposeGate.promise;
  }
}

/**
 * Close behaves as in FakePeer: counted first, then the error, then the gate.
 */
export class FakeChannel implements HostDataChannel {
  closes = 0;
  closeGate: Deferred<void> | null = null;
  closeError: Error | null = null;
  async close(): Promise<void> {
    this.closes++;
    if (this.closeError) throw this.closeError;
    if (this.closeGate) await this.closeGate.promise;
  }
}

export class FakeStream implements HostMediaStream {
  /**
   * Track names in the order in which they were stopped; a name appears twice if its track is
   * stopped twice.
   */
  readonly stopped: string[] = [];
  disposed = 0;
  readonly tracks: HostMediaTrack[];
  constructor(names: string[]) {
    // The void operator drops the new length that push returns, since stop must return nothing.
    this.tracks = names.map((name) => ({ stop: () => void this.stopped.push(name) }));
  }
  getTracks(): readonly HostMediaTrack[] {
    return this.tracks;
  }
  dispose(): void {
    this.disposed++;
  }
}

/** Makes `viewerId` the current WebRTC viewer of `service`, as an admission would. */
export function admitWebRtcViewer(
  service: HostService,
  viewerId: string,
  parts: {
    sessionId?: string;
    name?: string;
    peer?: FakePeer;
    established?: boolean;
    channels?: [FakeChannel | null, FakeChannel | null];
    stream?: FakeStream;
  } = {},
): void {
  // Written straight into the private fields, so no state is published. A test that wants to see
  // the new status calls _refreshHostViewerState itself.
  service["_viewers"]["_currentViewerId"] = viewerId;
  service["_viewers"]["_currentPeerConnection"] = parts.peer ?? new FakePeer();
  service["_viewers"]["_currentViewerEstablished"] = parts.established ?? true;
  service["_viewers"]["_currentChannels"] = parts.channels ?? [null, null];
  service["_viewers"]["_localStream"] = parts.stream ?? null;
  // Without a session ID the viewer v1 gets "session-v1", so different viewers have different
  // sessions by default.
  service["_viewers"]["_viewerSessionIds"].set(viewerId, parts.sessionId ?? `session-${viewerId}`);
  // A missing name is stored as null, so the viewer has an entry that says it is unnamed.
  service["_viewers"]["_viewerNames"].set(viewerId, parts.name ?? null);
}

export function admitGameStreamViewer(
  service: HostService,
  viewerId: string,
  parts: { sessionId?: string; name?: string } = {},
): void {
  // These viewers are kept in a set, so several can be admitted side by side, and the current
  // WebRTC viewer is left untouched.
  service["_viewers"]["_gameStreamViewers"].add(viewerId);
  service["_viewers"]["_viewerSessionIds"].set(viewerId, parts.sessionId ?? `session-${viewerId}`);
  service["_viewers"]["_viewerNames"].set(viewerId, parts.name ?? null);
}

/** Makes `owner` the owner of the file or data transport, with that channel and peer connection. */
export function giveTransport(
  viewers: HostViewers,
  kind: "file" | "data",
  owner: string,
  channel: FakeChannel | null,
  peer: FakePeer,
): void {
  // The two transports have separate fields, so a test can give them different owners. Owner,
  // channel, peer and open flag are set together to keep each one consistent.
  if (kind === "file") {
    viewers["_fileTransportOwner"] = owner;
    viewers["_fileTransportChannel"] = channel;
    viewers["_fileTransportPeer"] = peer;
    viewers["_fileTransportOpen"] = true;
  } else {
    viewers["_dataTransportOwner"] = owner;
    viewers["_dataTransportChannel"] = channel;
    viewers["_dataTransportPeer"] = peer;
    viewers["_dataTransportOpen"] = true;
  }
}
