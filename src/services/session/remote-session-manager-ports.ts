/**
 * How the connection manager reaches the signaling client, the connection
 * service and the WebRTC session of a host in one container; start-up hands
 * this to `connectionManagerOverride`.
 */
import type { ProviderRef } from "../../core/container";
import type { ConnectionManagerPorts } from "../connection/connection-manager-ports";
import { connectionServiceProvider } from "../signaling/connection-service";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import { remoteSessionProvider } from "./remote-session-provider";

export function connectionManagerPortsFrom(ref: ProviderRef): ConnectionManagerPorts {
  return {
    signaling: () => ref.read(signalingServiceProvider),
    connectionService: () => ref.read(connectionServiceProvider),
    webRtcSession: (hostClientId) => ref.read(remoteSessionProvider(hostClientId)),
  };
}
