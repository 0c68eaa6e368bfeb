/**
 * How the services of one provider container reach each other where a
 * service is installed rather than created on first read: the connection
 * manager, which sits between the signaling client, the connection service
 * and the WebRTC sessions.
 */
import type { Override } from "./core/container";
import { connectionManagerOverride } from "./services/connection/connection-manager";
import { connectionManagerPortsFrom } from "./services/session/remote-session-manager-ports";
import { settingsProvider } from "./services/shell/settings-service";

export function appOverrides(): Override[] {
  return [
    connectionManagerOverride(
      connectionManagerPortsFrom,
      (ref) => () => ref.read(settingsProvider).state.streamResolution,
    ),
  ];
}
