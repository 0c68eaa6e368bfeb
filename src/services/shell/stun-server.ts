/**
 * The STUN server of the direct path: the product's default host name, the
 * launcher's replacement for it, and the stored setting over both.
 */
import type { Platform } from "../../platform/platform";

/** A public STUN server; the direct path asks it on port 19302. */
export const DEFAULT_STUN_SERVER = "stun.l.google.com";

/** The default of this launch: the launcher's (the lab's under `npm start`) when it names one, else the product's. */
export function defaultStunServerOf(platform: Pick<Platform, "defaultStunServer"> | null): string {
  const launcher = platform?.defaultStunServer?.trim();
  return launcher ? launcher : DEFAULT_STUN_SERVER;
}

/** The STUN server in use: the stored setting when it names one, else this launch's default. */
export function effectiveStunServer(
  stored: string | null,
  platform: Pick<Platform, "defaultStunServer"> | null,
): string {
  const setting = stored?.trim();
  return setting ? setting : defaultStunServerOf(platform);
}
