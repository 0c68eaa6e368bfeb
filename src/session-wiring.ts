/**
 * The session side of the app's wiring, loaded with the first screen that
 * can start a session (app-wiring.ts): the connection manager, which sits
 * between the signaling client, the connection service and the WebRTC
 * sessions, with the ports it reaches them through.
 */
import { connectionManagerOverride } from "./services/connection/connection-manager";
import { connectionManagerPortsFrom } from "./services/session/remote-session-manager-ports";
import { settingsProvider } from "./services/shell/settings-service";

export const connectionManagerWiring = connectionManagerOverride(
  connectionManagerPortsFrom,
  (ref) => () => ref.read(settingsProvider).state.streamResolution,
  (ref) => () => ref.read(settingsProvider).state.preferredCodec,
);
