/**
 * How the services of one provider container reach each other where a
 * service is installed rather than created on first read: the connection
 * manager, which sits between the signaling client, the connection service
 * and the WebRTC sessions.
 */
import type { Override } from "./core/container";
import { connectionManagerOverride } from "./services/gamestream/connection-manager";
import { remoteSessionProvider } from "./services/session/remote-session-provider";
import { settingsProvider } from "./services/shell/settings-service";
import { connectionServiceProvider } from "./services/signaling/connection-service";
import { signalingServiceProvider } from "./services/signaling/signaling-service-provider";

export function appOverrides(): Override[] {
  return [
    connectionManagerOverride(
      (ref) => ({
        signaling: () => ref.read(signalingServiceProvider),
        connectionService: () => ref.read(connectionServiceProvider),
        webRtcSession: (hostClientId) => ref.read(remoteSessionProvider(hostClientId)),
      }),
      (ref) => () => ref.read(settingsProvider).state.streamResolution,
    ),
  ];
}
