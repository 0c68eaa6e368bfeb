import { connect, isIP } from "node:net";

/** The longest connect the bridge accepts. */
export const MAX_TCP_PROBE_MS = 30_000;

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Whether `host` is an IP literal or a plain DNS name. */
export function isProbeHost(host: string): boolean {
  return isIP(host) !== 0 || HOST_NAME.test(host);
}

/**
 * Whether a TCP connection to host:port is established within `timeoutMs`;
 * the socket is closed at once. Never throws.
 */
export function canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  const limit = Math.min(Math.max(0, timeoutMs), MAX_TCP_PROBE_MS);
  if (limit === 0 || !isProbeHost(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let done = false;
    const socket = connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), limit);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}
