/**
 * Builds the platform at start-up: bridge-backed when the page was opened by
 * the companion (a bridge token in the URL fragment; bridge/bridge-platform.ts,
 * loaded only then), browser-backed otherwise.
 */
import { BrowserAuthCoordination } from "./auth-coordination";
import { Logger } from "../core/logger";
import type { BridgeSocketFactory } from "./bridge/bridge-client";
import { BRIDGE_CONNECT_TIMEOUT_MS, readBridgeFragment } from "./bridge/bridge-fragment";
import { bridgeScheme, bridgeUrl, takeEarlyBridge } from "./bridge/bridge-preload";
import {
  BrowserClipboardText,
  BrowserSystemBrowser,
  BrowserSystemInfo,
  BuildPackageInfo,
} from "./browser/browser-facilities";
import { loadedGoogleSignIn } from "./browser/google-sign-in-loader";
import { IndexedDbSecureStore } from "./browser/indexeddb-secure-store";
import { LocalPreferencesStore } from "./browser/local-preferences-store";
import { OpfsAppFiles } from "./browser/opfs-app-files";
import type { Platform } from "./platform";
import type { PreferencesStore } from "./preferences-store";

const log = Logger.get("Platform");

export { BRIDGE_CONNECT_TIMEOUT_MS, readBridgeFragment, type BridgeFragment } from "./bridge/bridge-fragment";

function lazyPreferences(): () => Promise<PreferencesStore> {
  let store: LocalPreferencesStore | null = null;
  return async () => {
    store ??= new LocalPreferencesStore();
    return store;
  };
}

/** The plain page's platform: no raw sockets, no companion. */
export function createBrowserPlatform(): Platform {
  return {
    preferences: lazyPreferences(),
    secureStore: new IndexedDbSecureStore(),
    appFiles: new OpfsAppFiles(),
    systemInfo: new BrowserSystemInfo(),
    systemBrowser: new BrowserSystemBrowser(),
    clipboard: new BrowserClipboardText(),
    packageInfo: new BuildPackageInfo(),
    googleSignIn: loadedGoogleSignIn,
    tcpProbe: null,
    udpSockets: null,
    tcpSockets: null,
    networkInfo: null,
    pinnedHttps: null,
    hasCompanion: false,
    defaultServerUrl: null,
    appWindows: null,
    authCoordination: new BrowserAuthCoordination(),
  };
}

export interface CreatePlatformOptions {
  readonly location?: Pick<Location, "hash" | "host" | "protocol" | "pathname" | "search">;
  readonly history?: Pick<History, "replaceState" | "state">;
  readonly connectTimeoutMs?: number;
  readonly createSocket?: BridgeSocketFactory;
}

/**
 * The platform of this page. A bridge token in the fragment is taken out of
 * the address bar at once; a bridge that cannot be reached within the bound
 * leaves the page on the browser platform.
 */
export async function createPlatform(options: CreatePlatformOptions = {}): Promise<Platform> {
  const location = options.location ?? window.location;
  const fragment = readBridgeFragment(location.hash);
  if (!fragment) return createBrowserPlatform();
  const history = options.history ?? window.history;
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  // The connection the entry started for this very page, unless the caller asked for a socket or bound of its own.
  const early =
    options.createSocket || options.connectTimeoutMs !== undefined
      ? null
      : takeEarlyBridge(bridgeUrl(location), fragment);
  try {
    // The companion's facilities load only for a page the companion opened.
    const { connectBridgePlatform } = await import("./bridge/bridge-platform");
    return await connectBridgePlatform(
      {
        scheme: bridgeScheme(location),
        host: location.host,
        token: fragment.token,
        windowId: fragment.windowId,
        timeoutMs: options.connectTimeoutMs ?? BRIDGE_CONNECT_TIMEOUT_MS,
        ...(options.createSocket ? { createSocket: options.createSocket } : {}),
      },
      lazyPreferences(),
      early,
    );
  } catch (error) {
    const text = `The companion bridge could not be reached; running without it: ${String(error)}`;
    console.warn(text);
    log.warning(text);
    return createBrowserPlatform();
  }
}
