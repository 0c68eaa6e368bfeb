/**
 * The server base URL: the product's default, the launcher's replacement for
 * it, and the clean-up of a stored value.
 */
import type { Platform } from "../../platform/platform";

/** The maker's server. */
export const DEFAULT_SERVER_URL = "https://api.vantrel.com";

/** Origins of servers that no longer run; a stored one is replaced by the default. */
const RETIRED_SERVER_ORIGINS: ReadonlySet<string> = new Set([
  "http://relay.vantrel.net",
  "https://relay.vantrel.net",
  "http://signal.vantrel-remote.com",
  "https://signal.vantrel-remote.com",
]);

/**
 * The default server URL of this launch: the launcher's (the lab's under
 * `npm start`) when it names one, else the product's own.
 */
export function defaultServerUrlOf(platform: Pick<Platform, "defaultServerUrl"> | null): string {
  const launcher = platform?.defaultServerUrl?.trim();
  return launcher ? launcher : DEFAULT_SERVER_URL;
}

/**
 * Cleans a stored server URL: blank gives null, a retired origin (in any
 * capitals, with blanks or trailing slashes) gives the default, and anything
 * else is answered exactly as stored.
 */
export function normalizeStoredServerUrl(
  value: string | null | undefined,
  defaultServerUrl: string = DEFAULT_SERVER_URL,
): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  const origin = trimmed.toLowerCase().replace(/\/+$/, "");
  if (RETIRED_SERVER_ORIGINS.has(origin)) return defaultServerUrl;
  return value;
}

/** The server URL as stored in the preferences, cleaned, or the default when none is stored. */
export async function configuredServerUrl(platform: Platform): Promise<string> {
  const fallback = defaultServerUrlOf(platform);
  const prefs = await platform.preferences();
  return normalizeStoredServerUrl(prefs.getString("serverUrl"), fallback) ?? fallback;
}
