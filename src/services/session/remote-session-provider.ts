/**
 * `remoteSessionProvider`: one `RemoteSessionNotifier` per host signaling
 * client id, living until the container is disposed.
 */
import { systemClock } from "../../core/clock";
import { family, provider, type ProviderRef } from "../../core/container";
import { BrowserClipboardChannel, type ClipboardChannel } from "../../platform/clipboard-channel";
import { platformProvider } from "../../platform/platform";
import { connectionManagerProvider } from "../connection/connection-manager-contract";
import { settingsProvider } from "../shell/settings-service";
import { effectiveWebRtcStunServers } from "../shell/stun-server";
import { connectionServiceProvider } from "../signaling/connection-service";
import { signalingServiceProvider } from "../signaling/signaling-service-provider";
import { browserAudioPlatform } from "./audio-platform";
import { _loadIceConfig } from "./peer-config";
import { hostControlCapabilityProvider } from "./host-control";
import { RemoteSessionNotifier } from "./remote-session";
import { createRemoteSessionFeatures, type SessionFeatureDeps } from "./remote-session-feature-set";
import { browserWebRtc, type RemoteSessionDeps } from "./remote-session-ports";

/**
 * Both levels are optional because performance.memory is a non-standard Chromium extension that
 * other browsers lack.
 */
interface ChromiumMemory {
  readonly memory?: { readonly usedJSHeapSize?: number };
}

/**
 * The figure is the JavaScript heap in use, not the memory of the whole process. Where performance
 * or its memory field is absent the optional chain yields undefined, which becomes null, and the
 * peer creation log then shows a question mark.
 */
function residentSetBytes(): number | null {
  const size = (globalThis.performance as (Performance & ChromiumMemory) | undefined)?.memory?.usedJSHeapSize;
  return typeof size === "number" ? size : null;
}

/**
 * Services and settings are wrapped in functions, so each is looked up when a session calls for it
 * and not when this object is built. The WebRTC factory, audio platform and clock are fixed
 * values.
 */
export const remoteSessionDepsProvider = provider<RemoteSessionDeps>(
  (ref) => ({
    signaling: () => ref.read(signalingServiceProvider),
    connectionService: () => ref.read(connectionServiceProvider),
    connectionManager: () => ref.read(connectionManagerProvider),
    preferredCodec: () => ref.read(settingsProvider).state.preferredCodec,
    webRtc: browserWebRtc,
    audio: browserAudioPlatform,
    clock: systemClock,
    // read at each peer's creation, so that a changed setting applies to the next peer
    loadIceConfig: () =>
      _loadIceConfig(
        effectiveWebRtcStunServers(
          ref.read(settingsProvider).state.webRtcStunServers,
          ref.read(platformProvider),
        ),
      ),
    residentSetBytes,
    consoleLine: (line) => console.debug(line),
    // The arrow calls the global function, as a property name does not shadow it. Storing the
    // global directly would make browsers throw an illegal invocation error when it is called as a
    // method of this object.
    queueMicrotask: (task) => queueMicrotask(task),
  }),
  "remoteSessionDepsProvider",
);

/** The browser's clipboard channel; tests and other platforms install their own. */
export const clipboardChannelProvider = provider<ClipboardChannel>(
  () => new BrowserClipboardChannel(),
  "clipboardChannelProvider",
);

/**
 * Only the host control capability depends on the key; the other entries read providers shared by
 * all sessions. Each read is deferred until a feature needs it.
 */
function featureDepsFor(ref: ProviderRef, key: string): SessionFeatureDeps {
  return {
    signaling: () => ref.read(signalingServiceProvider),
    connectionManager: () => ref.read(connectionManagerProvider),
    settings: () => ref.read(settingsProvider).state,
    // Hands back what subscribe returns, so the feature that starts watching also holds the means
    // to stop.
    watchSettings: (listener) => ref.read(settingsProvider).subscribe((settings) => listener(settings)),
    clipboard: () => ref.read(clipboardChannelProvider),
    systemClipboard: () => ref.read(platformProvider).clipboard,
    hostControlCapability: () => ref.read(hostControlCapabilityProvider(key)),
  };
}

/**
 * The key names the host for both the notifier and its features, so the two must be given the same
 * one. Sessions for different keys share the dependencies object but get their own feature set.
 */
export const remoteSessionProvider = family<string, RemoteSessionNotifier>(
  (ref, key) =>
    new RemoteSessionNotifier(
      key,
      ref.read(remoteSessionDepsProvider),
      createRemoteSessionFeatures(featureDepsFor(ref, key)),
    ),
  "remoteSessionProvider",
);
