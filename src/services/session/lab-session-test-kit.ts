/**
 * For browser tests: a viewer's signaling client and connection service
 * against the lab bed, authorized with one of its computers, and the session
 * dependencies that reach them over loopback.
 */
import { inject } from "vitest";
import { systemClock } from "../../core/clock";
import { FakeConnectionManager } from "../connection/connection-manager-fake";
import { ConnectionTransportPolicy } from "../shell/app-settings";
import { BrowserWebSocketTransport } from "../signaling/browser-websocket-transport";
import { ConnectionService, browserVideoReceiveCodecs } from "../signaling/connection-service";
import { SignalingService } from "../signaling/signaling-service";
import { FakeSignalingAuth, fakePreferences } from "../signaling/testing/fake-signaling-transport";
import type { LabBedHostInfo } from "../../../tests/lab-bed";
import { browserAudioPlatform } from "./audio-platform";
import { buildIceConfiguration } from "./peer-config";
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
