/**
 * The companion's platform: loaded only when the page was opened by the
 * companion (a bridge token in the URL fragment), so a plain page never
 * fetches the bridge client or its facilities.
 */
import { Logger } from "../../core/logger";
import { BrowserAuthCoordination } from "../auth-coordination";
import { setGameStreamVideoWorkerStarter } from "../../services/media/video-worker-starter";
import { BuildPackageInfo, BrowserClipboardText } from "../browser/browser-facilities";
import { loadedGoogleSignIn } from "../browser/google-sign-in-loader";
import { pageReceiveWorkerStarter } from "../browser/page-receive-worker-starter";
import type { Platform } from "../platform";
import type { PreferencesStore } from "../preferences-store";
import { BridgeClient, type BridgeSocketFactory } from "./bridge-client";
import {
  BridgeAppFiles,
  BridgeAppWindows,
  BridgeNetworkInfo,
  BridgePinnedHttps,
  BridgeSecureStore,
  BridgeSystemBrowser,
  BridgeSystemInfo,
  BridgeTcpProbe,
} from "./bridge-facilities";
import { BridgeTcpSockets } from "./bridge-tcp-sockets";
import { BridgeUdpSockets } from "./bridge-udp-sockets";
import { BRIDGE_MEDIA_PATH, BRIDGE_PATH } from "./protocol";

const log = Logger.get("Platform");

export interface BridgeConnectOptions {
  /** "ws" or "wss", as the page itself was served. */
  readonly scheme: string;
  readonly host: string;
  readonly token: string;
  readonly windowId: string | null;
  readonly timeoutMs: number;
  readonly createSocket?: BridgeSocketFactory;
}

/** The companion's platform; preferences and the clipboard stay in the browser. */
export function createBridgePlatform(
  bridge: BridgeClient,
  preferences: () => Promise<PreferencesStore>,
): Platform {
  return {
    preferences,
    secureStore: new BridgeSecureStore(bridge),
    appFiles: new BridgeAppFiles(bridge, bridge.launch.appFilesLocation),
    systemInfo: new BridgeSystemInfo(bridge),
    systemBrowser: new BridgeSystemBrowser(bridge),
    clipboard: new BrowserClipboardText(),
    packageInfo: new BuildPackageInfo(),
    googleSignIn: loadedGoogleSignIn,
    tcpProbe: new BridgeTcpProbe(bridge),
    udpSockets: new BridgeUdpSockets(bridge),
    tcpSockets: new BridgeTcpSockets(bridge),
    networkInfo: new BridgeNetworkInfo(bridge),
    pinnedHttps: new BridgePinnedHttps(bridge),
    hasCompanion: true,
    defaultServerUrl: bridge.launch.defaultServerUrl,
    defaultStunServer: bridge.launch.defaultStunServer,
    appWindows: new BridgeAppWindows(bridge),
    authCoordination: new BrowserAuthCoordination(),
  };
}

/**
 * Connects to the companion and builds its platform; rejects when the bridge
 * cannot be reached in time. `connecting` is a connection to the same bridge
 * already under way (the one the entry started), taken in place of a new one.
 */
export async function connectBridgePlatform(
  options: BridgeConnectOptions,
  preferences: () => Promise<PreferencesStore>,
  connecting: Promise<BridgeClient> | null = null,
): Promise<Platform> {
  const bridge = await (connecting ??
    BridgeClient.connect({
      url: `${options.scheme}://${options.host}${BRIDGE_PATH}`,
      token: options.token,
      windowId: options.windowId,
      timeoutMs: options.timeoutMs,
      ...(options.createSocket ? { createSocket: options.createSocket } : {}),
    }));
  void bridge.closed.then(() => log.warning("The companion bridge closed"));
  setGameStreamVideoWorkerStarter(
    pageReceiveWorkerStarter({
      url: `${options.scheme}://${options.host}${BRIDGE_MEDIA_PATH}`,
      token: options.token,
      windowId: options.windowId,
    }),
  );
  return createBridgePlatform(bridge, preferences);
}
