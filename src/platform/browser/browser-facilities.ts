/**
 * The small browser-backed facilities: system info, the system browser, the
 * clipboard and the package info.
 */
import { version } from "../../../package.json";
import type { ClipboardText } from "../clipboard-text";
import type { PackageInfo, PackageInfoSource } from "../package-info";
import type { SystemBrowser } from "../system-browser";
import type { SystemInfo } from "../system-info";

/** The build number of this build of the app. */
export const BUILD_NUMBER = "1";
export const APP_NAME = "Vantrel Remote";

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  windows: "windows",
  macos: "macos",
  "mac os x": "macos",
  linux: "linux",
  android: "android",
  ios: "ios",
  "chrome os": "chromeos",
  "chromium os": "chromeos",
};

/** The operating system's lower-case name from the client-hint platform, else the user agent. */
export function operatingSystemFrom(hintPlatform: string | undefined, userAgent: string): string {
  const hint = hintPlatform?.trim().toLowerCase();
  if (hint) return PLATFORM_NAMES[hint] ?? hint;
  if (/Android/.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "ios";
  if (/CrOS/.test(userAgent)) return "chromeos";
  if (/Windows/.test(userAgent)) return "windows";
  if (/Macintosh|Mac OS X/.test(userAgent)) return "macos";
  if (/Linux/.test(userAgent)) return "linux";
  return "unknown";
}

interface NavigatorWithHints {
  readonly userAgentData?: { readonly platform?: string };
}

export class BrowserSystemInfo implements SystemInfo {
  private readonly _os: string;

  constructor(private readonly _closeWindow: () => void = () => window.close()) {
    this._os = operatingSystemFrom(
      (navigator as unknown as NavigatorWithHints).userAgentData?.platform,
      navigator.userAgent,
    );
  }

  async hostName(): Promise<string> {
    // A page cannot learn the machine's name.
    return "localhost";
  }
  operatingSystem(): string {
    return this._os;
  }
  arguments(): readonly string[] {
    return [];
  }
  environment(): Readonly<Record<string, string>> {
    return {};
  }
  exit(_code: number): void {
    this._closeWindow();
  }
}

/** Whether `url` is an absolute http or https URL. */
export function isWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

export class BrowserSystemBrowser implements SystemBrowser {
  async openUrl(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      // With noopener the call answers null even when the tab opened.
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}

export class BrowserClipboardText implements ClipboardText {
  async readText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) return null;
    return navigator.clipboard.readText();
  }
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export const PACKAGE_INFO: PackageInfo = { appName: APP_NAME, version, buildNumber: BUILD_NUMBER };

export class BuildPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return PACKAGE_INFO;
  }
}
