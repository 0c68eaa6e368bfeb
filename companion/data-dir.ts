import { homedir } from "node:os";
import { join } from "node:path";

export const APP_DIR_NAME = "vantrel-remote";

/** The per-user data directory of the OS for the app. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_DIR_NAME);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_DIR_NAME);
  const xdg = env.XDG_DATA_HOME;
  // XDG asks for an absolute path; a relative one is ignored.
  if (xdg && xdg.startsWith("/")) return join(xdg, APP_DIR_NAME);
  return join(home, ".local", "share", APP_DIR_NAME);
}

/** The OS name the app uses: lower case, "macos" and "windows" spelled out. */
export function operatingSystemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return platform;
}
