/**
 * For browser tests: a viewer's signaling client and connection service
 * against the lab bed, authorized with one of its computers, and the session
 * dependencies that reach them over loopback.
 */
import { afterEach, expect, inject, vi } from "vitest";
import { systemClock } from "../../core/clock";
import { Level, Logger, type LogRecord } from "../../core/logger";
import { FakeConnectionManager } from "../connection/connection-manager-fake";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import { BrowserWebSocketTransport } from "../signaling/browser-websocket-transport";
import { ConnectionService, browserVideoReceiveCodecs } from "../signaling/connection-service";
import { SignalingService } from "../signaling/signaling-service";
import { FakeSignalingAuth, fakePreferences } from "../signaling/testing/fake-signaling-transport";
import type { LabBedHostInfo } from "../../../tests/lab-bed";
import { browserAudioPlatform } from "./audio-platform";
import { buildIceConfiguration } from "./peer-config";
import { RemoteSessionNotifier } from "./remote-session";
import { browserWebRtc, type RemoteSessionDeps } from "./remote-session-ports";

export interface LabAuthorization {
  readonly signaling: SignalingService;
  readonly service: ConnectionService;
  readonly manager: FakeConnectionManager;
  /** The host's signaling client id, the session id from then on. */
  readonly hostId: string;
  readonly deps: RemoteSessionDeps;
}

/** Authorizes with `host` over WebRTC, as the home screen's connect does. */
export async function authorizeWithLabComputer(
  host: LabBedHostInfo,
  hostName: string,
): Promise<LabAuthorization> {
  const bed = inject("labBed");
  const auth = new FakeSignalingAuth();
  auth.token = bed.viewerToken;
  const signaling = new SignalingService({
    serverUrl: bed.origin,
    auth,
    preferences: fakePreferences().get,
    transport: new BrowserWebSocketTransport(),
    consoleLine: () => {},
  });
  const manager = new FakeConnectionManager();
  const service = new ConnectionService({
    signaling: () => signaling,
    settings: () => ({
      transportPolicy: ConnectionTransportPolicy.webrtcOnly,
      gameStreamEnabled: false,
      connectionMode: "webrtc",
    }),
    connectionManager: () => manager,
    videoReceiveCodecs: browserVideoReceiveCodecs,
    hostName: async () => hostName,
    tcpProbe: () => null,
  });
  const hostId = await service.directConnectToDevice(host.deviceId, host.pin, "h264");
  const deps: RemoteSessionDeps = {
    signaling: () => signaling,
    connectionService: () => service,
    connectionManager: () => manager,
    preferredCodec: () => "h264",
    webRtc: browserWebRtc,
    audio: browserAudioPlatform,
    clock: systemClock,
    // Loopback only: no STUN server is reachable from the test machine.
    loadIceConfig: async () => ({ ...buildIceConfiguration(), iceServers: [] }),
    residentSetBytes: () => null,
    consoleLine: () => {},
    queueMicrotask: (task) => queueMicrotask(task),
  };
  return { signaling, service, manager, hostId, deps };
}

/** The lab bed's computer called `name` ("alpha", "beta", ...). */
export function labBedHost(name: string): LabBedHostInfo {
  const host = inject("labBed").hosts.find((h) => h.name === name);
  if (!host) throw new Error(`The lab bed has no computer called ${name}`);
  return host;
}

/**
 * A remote session against one lab computer for a test file: each test's
 * sessions, signaling clients and log capture are torn down after it.
 */
export function remoteSessionOnLab(computer: string, hostName: string) {
  const cleanups: (() => Promise<void> | void)[] = [];
  const logs: LogRecord[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    logs.length = 0;
  });

  const target = () => labBedHost(computer);

  async function openSession(options: { connect?: boolean } = {}) {
    const host = target();
    Logger.rootLevel = Level.ALL;
    const offLog = Logger.onRecord((record) => logs.push(record));
    const { signaling, manager, hostId, deps } = await authorizeWithLabComputer(host, hostName);
    const session = new RemoteSessionNotifier(hostId, deps);
    session.setReconnectInfo(host.deviceId, host.pin);
    cleanups.push(() => {
      offLog();
      Logger.resetForTests();
      signaling.dispose();
    });
    cleanups.push(async () => {
      await session.disconnect();
      session.dispose();
    });
    if (options.connect !== false) await session.connect();
    return { session, signaling, manager, host, hostId };
  }

  /** When the first log line containing `fragment` was written, or null. */
  function logAt(fragment: string): number | null {
    const record = logs.find((r) => r.message.includes(fragment));
    return record ? record.time.getTime() : null;
  }

  async function waitForStatus(session: RemoteSessionNotifier, status: string, timeout: number) {
    try {
      await vi.waitFor(() => expect(session.state.status).toBe(status), { timeout, interval: 50 });
    } catch (error) {
      // A session that never got there says why in its log: keep its last lines with the failure.
      const tail = logs.slice(-40).map((r) => `${r.time.toISOString()} ${r.loggerName}: ${r.message}`);
      throw new Error(`${(error as Error).message}\nSession log:\n${tail.join("\n")}`, { cause: error });
    }
  }

  /** Runs `cleanup` after the current test, before its sessions are torn down. */
  function afterTest(cleanup: () => Promise<void> | void) {
    cleanups.push(cleanup);
  }

  return { target, openSession, logAt, waitForStatus, afterTest };
}
