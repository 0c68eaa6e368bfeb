/**
 * Test bed of the connection service: a scripted signaling client, the fake
 * connection manager, settings switches and a manual clock.
 */
import { Deferred } from "../../core/deferred";
import type { TcpProbe } from "../../platform/tcp-connect";
import { FakeConnectionManager } from "../connection/connection-manager-fake";
import { transportPolicyOf } from "../shell/app-settings";
import { ConnectionService } from "./connection-service";
import type { ConnectionSettings, ConnectionSignaling } from "./connection-service-ports";
import { SignalingMessageStream } from "./signaling-message-stream";
import { signalingMessage, type SignalingMessage } from "./signaling-protocol";
import { ManualClock, flushMicrotasks } from "./testing/manual-clock";

/**
 * Does no I/O: outgoing calls are recorded for assertions, and incoming messages come only from
 * emit. The identity, correlation and TLS fields are mutable so that a test can change them in the
 * middle of an attempt.
 */
export class ScriptedSignaling implements ConnectionSignaling {
  readonly messages = new SignalingMessageStream();
  readonly sent: SignalingMessage[] = [];
  readonly recached: SignalingMessage[] = [];
  readonly endedSessions: { sessionId: string; targetId: string }[] = [];
  readonly registrations: string[] = [];
  clientId: string | null = "viewer-1";
  supportsAuthorizationRequestCorrelation = true;
  isTlsProtected = true;
  clearedPending = 0;
  /** Replaced by a test to hold the connect back. */
  connectGate: Promise<void> = Promise.resolve();
  /**
   * Accepted session per host, empty until a test fills it. Neither a result nor a response sent
   * through emit adds an entry, so acceptedSessionIdFor gives null by default.
   */
  readonly accepted = new Map<string, string>();

  connect(): Promise<void> {
    // The gate is read at the call, so replacing it later does not release a connect that already
    // waits on the earlier promise.
    return this.connectGate;
  }

  registerViewer(deviceName: string): Promise<void> {
    // Only records the name. clientId stays as it was, so a test that starts with null must set it
    // and emit "Registered" itself.
    this.registrations.push(deviceName);
    return Promise.resolve();
  }

  send(message: SignalingMessage): void {
    this.sent.push(message);
  }

  clearPendingMessages(): void {
    this.clearedPending += 1;
  }

  recacheSdpOffer(message: SignalingMessage): void {
    this.recached.push(message);
  }

  endSession(args: { sessionId: string; targetId: string }): void {
    this.endedSessions.push(args);
  }

  acceptedSessionIdFor(hostId: string): string | null {
    return this.accepted.get(hostId) ?? null;
  }

  emit(type: string, payload: Record<string, unknown> | null): void {
    this.messages.emit(signalingMessage(type, payload));
  }

  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent
      .filter((message) => message["type"] === type)
      .map((message) => message["payload"] as Record<string, unknown>);
  }

  /** The request id of the latest "DirectConnectRequest". */
  get requestId(): string {
    // The latest request counts, which matters once two attempts have run in one bed. Throwing
    // makes a reply played too early fail here instead of going out without a usable id.
    const requests = this.sentOfType("DirectConnectRequest");
    const last = requests[requests.length - 1];
    if (!last) throw new Error("no DirectConnectRequest was sent");
    return last["request_id"] as string;
  }
}

export interface BedOptions {
  gameStreamEnabled?: boolean;
  connectionMode?: string;
  videoCodecs?: readonly string[] | Error;
  tcpProbe?: TcpProbe | null;
  directStreamingAvailable?: boolean;
}

export class ConnectionBed {
  /**
   * The service and endpoint() share this clock, so an endpoint's expiry is judged against the
   * same time that produced it.
   */
  readonly clock = new ManualClock(1_800_000_000_000);
  readonly signaling = new ScriptedSignaling();
  readonly manager = new FakeConnectionManager();
  settings: ConnectionSettings;
  videoCodecs: readonly string[] | Error;
  tcpProbe: TcpProbe | null;
  readonly service: ConnectionService;

  constructor(options: BedOptions = {}) {
    this.settings = settingsOf(options.gameStreamEnabled ?? true, options.connectionMode ?? "auto");
    this.videoCodecs = options.videoCodecs ?? ["video/VP8", "video/H264"];
    // Without a probe no direct route is found, so a test that expects GameStream must pass one.
    this.tcpProbe = options.tcpProbe ?? null;
    this.service = new ConnectionService({
      // These closures read the bed's fields at each call, which lets a test swap the settings,
      // codecs or probe while an attempt is running.
      signaling: () => this.signaling,
      settings: () => this.settings,
      connectionManager: () => this.manager,
      // The rejection is created per call; a ready-made rejected promise would count as unhandled
      // in tests that never ask for codecs.
      videoReceiveCodecs: () =>
        this.videoCodecs instanceof Error
          ? Promise.reject(this.videoCodecs)
          : Promise.resolve(this.videoCodecs),
      hostName: () => Promise.resolve("test-phone"),
      tcpProbe: () => this.tcpProbe,
      ...(options.directStreamingAvailable !== undefined
        ? { directStreamingAvailable: () => options.directStreamingAvailable! }
        : {}),
      clock: this.clock,
    });
  }

  setSettings(gameStreamEnabled: boolean, connectionMode: string): void {
    // Replaces the whole object, so a settings object the service already holds keeps its old
    // values.
    this.settings = settingsOf(gameStreamEnabled, connectionMode);
  }

  async settle(): Promise<void> {
    // The second round runs work queued by the first. The clock does not move, so time-outs and
    // pauses stay pending.
    await flushMicrotasks();
    await flushMicrotasks();
  }

  /** An endpoint payload for `host` valid at the bed's clock. */
  endpoint(host: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    // Overrides replace whole top-level keys: passing udp_candidates drops all three default
    // lists. There is no request_id unless a test adds one.
    return {
      host_client_id: host,
      session_id: "sess-1",
      addresses: ["192.168.1.20"],
      port: 47989,
      certificate_sha256: "ab".repeat(32),
      launch_token: "t".repeat(43),
      expires_at_ms: this.clock.now() + 60_000,
      udp_candidates: {
        video: ["192.168.1.20:47998"],
        audio: ["192.168.1.20:48000"],
        control: ["192.168.1.20:47999"],
      },
      ...overrides,
    };
  }

  /** The server's authorization of the latest request. */
  authorize(host = "host-1", session = "sess-1"): void {
    this.signaling.emit("DirectConnectResult", {
      request_id: this.signaling.requestId,
      success: true,
      host_client_id: host,
      session_id: session,
    });
  }

  accept(host = "host-1", session = "sess-1", accepted = true): void {
    this.signaling.emit("ConnectionResponse", {
      request_id: this.signaling.requestId,
      accepted,
      host_id: host,
      session_id: session,
    });
  }
}

function settingsOf(gameStreamEnabled: boolean, connectionMode: string): ConnectionSettings {
  // The policy is derived from the two switches, so a test cannot set up a combination that
  // contradicts them.
  return {
    gameStreamEnabled,
    connectionMode,
    transportPolicy: transportPolicyOf(gameStreamEnabled, connectionMode),
  };
}

/** Records how a promise ended without leaving a rejection unobserved. */
export function observe<T>(promise: Promise<T>): {
  readonly value?: T;
  readonly error?: unknown;
  settled: boolean;
} {
  // Returned while still empty and filled in later, so read its properties after settling and do
  // not destructure it early. The settled flag tells a pending promise from one that resolved to
  // undefined.
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => {
      state.value = value;
      state.settled = true;
    },
    (error: unknown) => {
      state.error = error;
      state.settled = true;
    },
  );
  return state;
}

/** A TCP probe that answers per host:port from a table (false for the rest). */
export function tableProbe(reachable: readonly string[]): TcpProbe & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    canConnect(host: string, port: number): Promise<boolean> {
      // Every question is logged, the failed ones included. The match is on the exact "host:port"
      // text, so another port on a listed host answers false.
      calls.push(`${host}:${port}`);
      return Promise.resolve(reachable.includes(`${host}:${port}`));
    },
  };
}

export { Deferred };
