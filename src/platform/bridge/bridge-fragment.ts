/**
 * What a page the companion opened finds in its fragment: the bridge token
 * and the window id, checked against their patterns before anything uses them.
 */

/** Bound of the bridge connect at start-up: open, hello and welcome. */
export const BRIDGE_CONNECT_TIMEOUT_MS = 5000;

export interface BridgeFragment {
  readonly token: string;
  /** The window id; null for the companion's first window. */
  readonly windowId: string | null;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const WINDOW_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The bridge token and window id of a fragment such as "#bridge=<token>&window=<id>", or null. */
export function readBridgeFragment(hash: string): BridgeFragment | null {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const token = params.get("bridge");
  if (token === null || !TOKEN_PATTERN.test(token)) return null;
  const windowId = params.get("window");
  if (windowId !== null && !WINDOW_ID_PATTERN.test(windowId)) return null;
  return { token, windowId };
}
