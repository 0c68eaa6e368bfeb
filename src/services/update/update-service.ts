/**
 * Tells whether a newer build is published, and opens the download page.
 */
import { provider } from "../../core/container";
import { FormatError } from "../../core/errors";
import { Logger, stackOf } from "../../core/logger";
import type { Clock } from "../../core/clock";
import { platformProvider, type Platform } from "../../platform/platform";
import { HttpClient } from "../accounts/http-client";

const log = Logger.get("UpdateService");

/** The maker's web site, which serves the update manifest and the download page. */
export const updateSiteOrigin = "https://vantrel.app";

export interface UpdateSite {
  readonly manifestUrl: string;
  readonly downloadPageUrl: string;
}

export function updateSiteAt(origin: string): UpdateSite {
  return {
    manifestUrl: `${origin}/api/download/windows.manifest.json`,
    downloadPageUrl: `${origin}/api/down`,
  };
}

export const updateManifestUrl = updateSiteAt(updateSiteOrigin).manifestUrl;
export const downloadPageUrl = updateSiteAt(updateSiteOrigin).downloadPageUrl;

/**
 * The update site in use: the maker's web site, or, when the launcher names a
 * server of its own (the lab under `npm start`, which serves the same two
 * paths), that server's origin. The launcher's choice comes from its launch
 * configuration, never from the page.
 */
export const updateSiteProvider = provider<UpdateSite>(
  (ref) => updateSiteAt(launcherOrigin(ref.read(platformProvider).defaultServerUrl) ?? updateSiteOrigin),
  "updateSiteProvider",
);

function launcherOrigin(serverUrl: string | null): string | null {
  if (serverUrl === null) return null;
  try {
    const url = new URL(serverUrl);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export interface AppUpdateInfo {
  /** The installed release: version, a dot, and the build number. */
  readonly currentVersion: string;
  /** The version published in the manifest. */
  readonly version: string;
  readonly updateAvailable: boolean;
}

/** The installed release identity: "<major>.<minor>.<patch>.<build>". */
export function installedUpdateVersion(version: string, buildNumber: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(version) || !/^[1-9]\d*$/.test(buildNumber)) {
    throw new FormatError("invalid installed release identity");
  }
  return `${version}.${buildNumber}`;
}

const maxInt64 = 2n ** 63n - 1n;

function versionParts(text: string): bigint[] {
  return text.split(/[.+]/).map((part) => {
    const digits = part.replace(/[^0-9]/g, "");
    if (digits === "") return 0n;
    const n = BigInt(digits);
    return n > maxInt64 ? 0n : n;
  });
}

/** Negative, 0 or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface UpdateCheckDeps {
  readonly platform: Platform;
  readonly clock?: Clock;
  readonly manifestUrl?: string;
  readonly fetch?: typeof fetch;
}

/** Compares this build with the published one; never fails (a failure gives null). */
export async function checkForAppUpdate(deps: UpdateCheckDeps): Promise<AppUpdateInfo | null> {
  try {
    const info = await deps.platform.packageInfo.read();
    const currentVersion = installedUpdateVersion(info.version, info.buildNumber);
    const client = new HttpClient({ clock: deps.clock, fetch: deps.fetch });
    const response = await client.send({
      method: "GET",
      url: deps.manifestUrl ?? updateManifestUrl,
      headers: {},
      sendTimeoutMs: 8_000,
      receiveTimeoutMs: 8_000,
    });
    const body: unknown = typeof response.data === "string" ? JSON.parse(response.data) : response.data;
    let version: string | null = null;
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const v = (body as Record<string, unknown>).version;
      if (typeof v === "string") version = v;
    }
    if (version === null || version === "") return null;
    return { currentVersion, version, updateAvailable: compareVersions(version, currentVersion) > 0 };
  } catch (error) {
    log.fine(`Update check failed: ${String(error)}`, error);
    return null;
  }
}

/** The text shown when the download page at `url` cannot be opened. */
export function downloadPageFailureText(url: string = downloadPageUrl): string {
  return `Could not open the download page. Open ${url} manually.`;
}

/**
 * Opens the download page in the system browser. `showSnackBar` runs only
 * when the page could not be opened and the calling screen is still shown.
 */
export async function downloadAndInstallUpdate(
  platform: Platform,
  isMounted: () => boolean,
  showSnackBar: (text: string) => void,
  pageUrl: string = downloadPageUrl,
): Promise<void> {
  try {
    const opened = await platform.systemBrowser.openUrl(pageUrl);
    if (!opened && isMounted()) showSnackBar(downloadPageFailureText(pageUrl));
  } catch (error) {
    log.warning("Opening the download page failed", error, stackOf(error));
    if (isMounted()) showSnackBar(downloadPageFailureText(pageUrl));
  }
}

/** The manifest version last offered in this process. */
let _lastPromptedUpdateVersion: string | null = null;

/**
 * The home screen's prompt: checks, and asks at most once per published
 * version and process. `confirm` shows the dialog and answers whether to update.
 */
export async function checkForUpdateAndPrompt(options: {
  readonly check: () => Promise<AppUpdateInfo | null>;
  readonly isMounted: () => boolean;
  readonly confirm: (info: AppUpdateInfo) => Promise<boolean>;
  readonly download: () => Promise<void>;
}): Promise<void> {
  const info = await options.check();
  if (!options.isMounted() || !info || !info.updateAvailable) return;
  if (info.version === _lastPromptedUpdateVersion) return;
  _lastPromptedUpdateVersion = info.version;
  const accepted = await options.confirm(info);
  if (accepted && options.isMounted()) await options.download();
}

/** Test hook: forgets which version was offered. */
export function resetUpdatePromptForTests(): void {
  _lastPromptedUpdateVersion = null;
}
