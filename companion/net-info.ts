/** The companion's interface list and IPv4 resolution (the system resolver, hosts file included). */
import { lookup } from "node:dns/promises";
import { isIPv4 } from "node:net";
import { networkInterfaces } from "node:os";
import type { NetworkInterfaceWire } from "../src/platform/bridge/protocol";
import { RequestFailure } from "./bridge-errors";

/** The longest resolution the bridge accepts. */
export const MAX_RESOLVE_MS = 30_000;

export function listInterfaces(): NetworkInterfaceWire[] {
  return Object.entries(networkInterfaces()).map(([name, addresses]) => ({
    name,
    addresses: (addresses ?? []).map((a) => ({
      address: a.address,
      family: a.family === "IPv6" ? ("IPv6" as const) : ("IPv4" as const),
      netmask: a.netmask,
      internal: a.internal,
    })),
  }));
}

const NOT_FOUND = new Set(["ENOTFOUND", "ENODATA", "EAI_NONAME", "EAI_NODATA"]);

export async function resolveIPv4(host: string, timeoutMs: number): Promise<string[]> {
  if (isIPv4(host)) return [host];
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new RequestFailure("timeout", `IPv4 lookup of ${host}`, timeoutMs)),
      timeoutMs,
    );
  });
  try {
    const found = await Promise.race([lookup(host, { family: 4, all: true }), timeout]);
    return [...new Set(found.map((a) => a.address))];
  } catch (error) {
    if (NOT_FOUND.has((error as NodeJS.ErrnoException).code ?? "")) return [];
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
