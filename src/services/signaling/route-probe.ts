/**
 * TCP reachability of one GameStream address: short connection attempts with
 * brief pauses, 2 s in all, so that a LAN route is found quickly and an
 * unreachable host costs at most about 2 s.
 */
import { withTimeout } from "../../core/bounded-wait";
import { delay, systemClock, type Clock } from "../../core/clock";
import { Logger } from "../../core/logger";
import type { TcpProbe } from "../../platform/tcp-connect";
import { splitGameStreamAddress, type GameStreamRoute } from "./gamestream-endpoint";

export const routeProbeBudgetMs = 2000;
export const routeProbeAttemptLimitMs = 500;
export const routeProbePauseMs = 100;

const log = Logger.get("ConnectionService");

/**
 * The address's host and port when a TCP connection opened within the 2 s
 * budget; null otherwise, and at once when this platform has no TCP probe.
 */
export async function probeGameStreamTcpRoute(
  address: string,
  defaultPort: number,
  probe: TcpProbe | null,
  clock: Clock = systemClock,
): Promise<GameStreamRoute | null> {
  const { host, port } = splitGameStreamAddress(address, defaultPort);
  if (!probe) {
    log.fine(`GameStream probe failed for ${host}:${port} after 0 attempt(s): TCP sockets are unavailable`);
    return null;
  }
  const started = clock.monotonicMs();
  const left = () => routeProbeBudgetMs - (clock.monotonicMs() - started);
  let attempts = 0;
  let lastError = "no attempt";
  while (left() > 0) {
    const limit = Math.min(routeProbeAttemptLimitMs, left());
    if (limit <= 0) break;
    attempts += 1;
    try {
      // The probe honours its own limit; the wait is bounded here as well.
      const ok = await withTimeout(
        probe.canConnect(host, port, limit),
        limit + 50,
        "TCP probe timed out",
        clock,
      );
      if (ok) {
        log.info(`GameStream reachable at ${host}:${port} after ${attempts} attempt(s)`);
        return { host, port };
      }
      lastError = "connection refused or timed out";
    } catch (error) {
      lastError = String(error);
    }
    const pause = Math.min(routeProbePauseMs, left());
    if (pause <= 0) break;
    await delay(pause, clock);
  }
  log.fine(`GameStream probe failed for ${host}:${port} after ${attempts} attempt(s): ${lastError}`);
  return null;
}
