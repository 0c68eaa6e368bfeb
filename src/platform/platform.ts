import { provider } from "../core/container";
import type { AppFiles } from "./app-files";
import type { AuthCoordination } from "./auth-coordination";
import type { AppWindows } from "./app-windows";
import type { ClipboardText } from "./clipboard-text";
import type { GoogleSignInFactory } from "./google-sign-in";
import type { NetworkInfo } from "./network-info";
import type { PinnedHttps } from "./pinned-https";
import type { PackageInfoSource } from "./package-info";
import type { PreferencesStore } from "./preferences-store";
import type { SecureStore } from "./secure-store";
import type { SystemBrowser } from "./system-browser";
import type { SystemInfo } from "./system-info";
import type { TcpProbe } from "./tcp-connect";
import type { TcpSockets } from "./tcp-stream";
import type { UdpSockets } from "./udp-socket";

/**
 * Every platform facility the app uses. Start-up builds one: bridge-backed where
 * the companion serves a facility, browser-backed otherwise. Tests build fakes.
 */
export interface Platform {
  /** Obtains the preferences store (loading it on first use). */
  preferences(): Promise<PreferencesStore>;
  readonly secureStore: SecureStore;
  readonly appFiles: AppFiles;
  readonly systemInfo: SystemInfo;
  readonly systemBrowser: SystemBrowser;
  readonly clipboard: ClipboardText;
  readonly packageInfo: PackageInfoSource;
  /** Makes the Google sign-in for a server's configuration. */
  readonly googleSignIn: GoogleSignInFactory;
  /** TCP reachability, or null where raw sockets are unavailable (no companion). */
  readonly tcpProbe: TcpProbe | null;
  /** UDP sockets, where the companion serves them; absent or null otherwise. */
  readonly udpSockets?: UdpSockets | null;
  /** TCP client streams, where the companion serves them; absent or null otherwise. */
  readonly tcpSockets?: TcpSockets | null;
  /** Network interfaces and IPv4 resolution, where the companion serves them; absent or null otherwise. */
  readonly networkInfo?: NetworkInfo | null;
  /** HTTPS with a pinned certificate, where the companion serves it; absent or null otherwise. */
  readonly pinnedHttps?: PinnedHttps | null;
  /** Whether the companion's bridge backs this platform. */
  readonly hasCompanion: boolean;
  /**
   * The server URL the launcher asks to use as the default server setting (the
   * lab's, under `npm start`); null keeps the product's own default.
   */
  readonly defaultServerUrl: string | null;
  /**
   * The STUN server host name the launcher asks to use as the default of both
   * STUN settings, the direct path's and the WebRTC peers' (the lab's, under
   * `npm start`); absent or null keeps the product's own.
   */
  readonly defaultStunServer?: string | null;
  /** Further app windows, where the companion can open them; absent or null otherwise. */
  readonly appWindows?: AppWindows | null;
  /** The other windows of the app on this origin, for one shared sign-in; absent or null: this window alone. */
  readonly authCoordination?: AuthCoordination | null;
}

let current: Platform | null = null;

/** Installs the process platform; start-up calls this once before anything reads it. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The process platform. */
export function currentPlatform(): Platform {
  if (!current) throw new Error("Platform not installed");
  return current;
}

/** The platform as a provider, so that tests can override it per container. */
export const platformProvider = provider<Platform>(() => currentPlatform(), "platformProvider");
