/**
 * Starts the companion's bridge for a page the companion opened, before the
 * rest of the start-up code has run: the entry imports this first, so the
 * socket's handshake, the hello and the fetch of the companion's facilities
 * overlap that code instead of following it. create-platform.ts takes the
 * connection started here (or, for anything else, connects itself).
 */
import { BridgeClient } from "./bridge-client";
import { BRIDGE_CONNECT_TIMEOUT_MS, readBridgeFragment, type BridgeFragment } from "./bridge-fragment";
import { BRIDGE_PATH } from "./protocol";

/** The WebSocket scheme of the bridge on the origin that served the page. */
export function bridgeScheme(location: Pick<Location, "protocol">): "ws" | "wss" {
  return location.protocol === "https:" ? "wss" : "ws";
}

/** The bridge WebSocket's URL on the origin that served the page. */
export function bridgeUrl(location: Pick<Location, "protocol" | "host">): string {
  return `${bridgeScheme(location)}://${location.host}${BRIDGE_PATH}`;
}

interface EarlyBridge {
  readonly url: string;
  readonly fragment: BridgeFragment;
  readonly client: Promise<BridgeClient>;
}

let early: EarlyBridge | null = null;

/** Connects for the page at `location` when its fragment carries a bridge token. */
export function startEarlyBridge(
  location: Pick<Location, "protocol" | "host" | "hash">,
  connect: typeof BridgeClient.connect = (options) => BridgeClient.connect(options),
): void {
  const fragment = readBridgeFragment(location.hash);
  if (!fragment) return;
  // A failed fetch is seen, and handled, where the platform is built.
  import("./bridge-platform").catch(() => undefined);
  const url = bridgeUrl(location);
  const client = connect({
    url,
    token: fragment.token,
    windowId: fragment.windowId,
    timeoutMs: BRIDGE_CONNECT_TIMEOUT_MS,
  });
  // Its failure is seen where the platform takes it, as a connect of its own would be.
  client.catch(() => undefined);
  early = { url, fragment, client };
}

/**
 * The connection started for this page, once, when it is the one `url` and
 * `fragment` name; null otherwise.
 */
export function takeEarlyBridge(url: string, fragment: BridgeFragment): Promise<BridgeClient> | null {
  const started = early;
  if (
    !started ||
    started.url !== url ||
    started.fragment.token !== fragment.token ||
    started.fragment.windowId !== fragment.windowId
  ) {
    return null;
  }
  early = null;
  return started.client;
}

if (typeof window !== "undefined") startEarlyBridge(window.location);
