/**
 * The session side of the app's wiring, loaded with the first screen that
 * can start a session (app-wiring.ts): the connection manager, which sits
 * between the signaling client, the connection service and the WebRTC
 * sessions, with the ports it reaches them through.
 */
import { WebCodecsAudioChannel } from "./platform/browser/web-codecs-audio-channel";
import { WebCodecsVideoChannel } from "./platform/browser/web-codecs-video-channel";
import { platformProvider } from "./platform/platform";
import { connectionManagerOverride } from "./services/connection/connection-manager";
import { directPathPortsFrom } from "./services/session/direct-path-ports";
import { connectionManagerPortsFrom } from "./services/session/remote-session-manager-ports";
import { settingsProvider } from "./services/shell/settings-service";

export const connectionManagerWiring = connectionManagerOverride(
  (ref) => {
    const ports = connectionManagerPortsFrom(ref);
    const platform = ref.read(platformProvider);
    if (!platform.udpSockets || !platform.pinnedHttps) return ports;
    return {
      ...ports,
      directPath: directPathPortsFrom(ref, {
        video: () => new WebCodecsVideoChannel(),
        audio: () => new WebCodecsAudioChannel(),
        decoderName: "WebCodecs",
      }),
    };
  },
  (ref) => () => ref.read(settingsProvider).state.streamResolution,
  (ref) => () => ref.read(settingsProvider).state.preferredCodec,
);
