/**
 * How the connection manager's direct path reaches the GameStream session of
 * a host address, makes its video and audio adapters, and reads the launch
 * settings, in one container. Decoding runs on the browser's WebCodecs.
 * The media channels are made by the caller, so that a Node test can hand in
 * its own decoder.
 */
import type { ProviderRef } from "../../core/container";
import type { MediaMethodChannel } from "../../platform/media-channel";
import type { DirectPathPorts } from "../connection/connection-manager-ports";
import { DirectPathSessionBridge } from "../connection/direct-path-session-bridge";
import { gameStreamSessionProvider, type GameStreamSessionNotifier } from "../gamestream/gamestream-session";
import { effectiveAndroidGameStreamCodecBitrateKbps } from "../gamestream/quality-bitrate";
import {
  AndroidGameStreamAudioBackend,
  AndroidGameStreamVideoBackend,
  GameStreamAudioAdapter,
  GameStreamVideoAdapter,
} from "../media";
import { settingsProvider } from "../shell/settings-service";

export interface DirectPathMediaChannels {
  /** A fresh "vantrel_remote/gamestream_video" channel: one decoder per attempt. */
  video(): MediaMethodChannel;
  /** A fresh "vantrel_remote/gamestream_audio" channel. */
  audio(): MediaMethodChannel;
  /** What the media shows as its decoder, for example "WebCodecs". */
  readonly decoderName: string;
}

/** The bridge of each session, made once, so that the manager's identity tests see one object per session. */
const bridges = new WeakMap<GameStreamSessionNotifier, DirectPathSessionBridge>();

export function bridgeOf(session: GameStreamSessionNotifier): DirectPathSessionBridge {
  let bridge = bridges.get(session);
  if (!bridge) bridges.set(session, (bridge = new DirectPathSessionBridge(session)));
  return bridge;
}

export function directPathPortsFrom(
  ref: ProviderRef,
  channels: DirectPathMediaChannels,
  session: (hostAddress: string) => GameStreamSessionNotifier = (hostAddress) =>
    ref.read(gameStreamSessionProvider(hostAddress)),
): DirectPathPorts {
  return {
    gameStreamSession: (hostAddress) => bridgeOf(session(hostAddress)),
    createVideoAdapter: (backend, callbacks) =>
      new GameStreamVideoAdapter(new AndroidGameStreamVideoBackend(channels.video(), backend), callbacks),
    createAudioAdapter: (callbacks) =>
      new GameStreamAudioAdapter(new AndroidGameStreamAudioBackend(channels.audio()), callbacks),
    settingsReady: () => ref.read(settingsProvider).ready,
    settings: () => ref.read(settingsProvider).state,
    effectiveCodecBitrateKbps: (codec, fps, height, kbps, width, publicInternetRoute) =>
      effectiveAndroidGameStreamCodecBitrateKbps(codec, fps, height, kbps, width, {
        publicInternetRoute,
      }),
    decoderName: channels.decoderName,
  };
}
