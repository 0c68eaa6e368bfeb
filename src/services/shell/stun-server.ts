/**
 * The STUN servers: the direct path's one and the WebRTC peers' two, each
 * the stored setting when it names any, else the launcher's default for this
 * launch, else the product's default.
 */
import type { Platform } from "../../platform/platform";

/** A public STUN server; the direct path asks it on port 19302. */
export const DEFAULT_STUN_SERVER = "stun.l.google.com";

/** The two public STUN servers of the WebRTC peers, each asked on port 19302. */
export const DEFAULT_WEBRTC_STUN_SERVERS: readonly [string, string] = [
  "stun.l.google.com",
  "stun1.l.google.com",
];

/** How many STUN servers a WebRTC peer is given. */
const WEBRTC_STUN_SERVER_COUNT = 2;

type LaunchDefaults = Pick<Platform, "defaultStunServer"> | null;

/**
 * A DNS host name or an IPv4 address: what goes between "stun:" and the port
 * of a STUN URL without changing what the URL says.
 */
export function isStunHostName(text: string): boolean {
  return (
    text.length <= 253 &&
    /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(text)
  );
}

/** The default of this launch: the launcher's (the lab's under `npm start`) when it names one, else the product's. */
export function defaultStunServerOf(platform: LaunchDefaults): string {
  const launcher = platform?.defaultStunServer?.trim();
  return launcher ? launcher : DEFAULT_STUN_SERVER;
}

/** The STUN server in use: the stored setting when it names one, else this launch's default. */
export function effectiveStunServer(stored: string | null, platform: LaunchDefaults): string {
  const setting = stored?.trim();
  return setting ? setting : defaultStunServerOf(platform);
}

/**
 * The WebRTC peers' STUN servers: the first two host names of the stored
 * setting (separated by commas or blanks; a name that is not a host name is
 * passed over), else the launcher's STUN server, else the product's two.
 */
export function effectiveWebRtcStunServers(stored: string | null, platform: LaunchDefaults): string[] {
  const setting = (stored ?? "")
    .split(/[\s,]+/)
    .filter((name) => name !== "" && isStunHostName(name))
    .slice(0, WEBRTC_STUN_SERVER_COUNT);
  if (setting.length > 0) return setting;
  const launcher = platform?.defaultStunServer?.trim();
  if (launcher && isStunHostName(launcher)) return [launcher];
  return [...DEFAULT_WEBRTC_STUN_SERVERS];
}
