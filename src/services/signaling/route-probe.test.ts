/*
 * Exercises the route probe in two ways. Real loopback sockets show an open port, a closed port
 * and a missing probe, with true elapsed time. A probe that never settles, under fake timers,
 * shows that the time budget holds even when the probe ignores its own limit.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { canConnect } from "../../../companion/tcp-probe";
import type { TcpProbe } from "../../platform/tcp-connect";
import { probeGameStreamTcpRoute } from "./route-probe";

const nodeProbe: TcpProbe = { canConnect };

describe("probeGameStreamTcpRoute on loopback", () => {
  let server: Server;
  let openPort = 0;
  let closedPort = 0;

  beforeAll(async () => {
    // An opened connection is all the probe needs. Destroying each socket also lets `server.close`
    // finish, since it waits for open connections.
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    openPort = (server.address() as { port: number }).port;
    // Binding a port and releasing it again yields a number on which nothing should be listening.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    closedPort = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("finds a listening port with the address's own port or the default", async () => {
    // The port in the address wins over the default 47989; the second call has none and falls back
    // to the default.
    expect(await probeGameStreamTcpRoute(`127.0.0.1:${openPort}`, 47989, nodeProbe)).toEqual({
      host: "127.0.0.1",
      port: openPort,
    });
    expect(await probeGameStreamTcpRoute("127.0.0.1", openPort, nodeProbe)).toEqual({
      host: "127.0.0.1",
      port: openPort,
    });
  });

  it("gives up on a closed port after about 2 s of retries", async () => {
    const spy = vi.fn(canConnect);
    const started = performance.now();
    expect(await probeGameStreamTcpRoute(`127.0.0.1:${closedPort}`, 47989, { canConnect: spy })).toBeNull();
    const elapsed = performance.now() - started;
    // The last pause is cut to the time left, so the run ends near 2000 ms; the bounds allow for
    // timer slack.
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(2600);
    expect(spy.mock.calls.length).toBeGreaterThan(3);
    // The third argument is the attempt's limit, which shrinks below 500 ms near the end of the
    // budget.
    for (const [, , limit] of spy.mock.calls) expect(limit).toBeLessThanOrEqual(500);
  });

  it("reports no route at once without a TCP probe", async () => {
    expect(await probeGameStreamTcpRoute(`127.0.0.1:${openPort}`, 47989, null)).toBeNull();
  });
});

describe("probeGameStreamTcpRoute with a probe that never answers", () => {
  it("still ends within the budget", async () => {
    vi.useFakeTimers();
    try {
      const hang = vi.fn(() => new Promise<boolean>(() => {}));
      const hanging: TcpProbe = { canConnect: hang };
      let result: unknown = "pending";
      void probeGameStreamTcpRoute("10.0.0.9", 47989, hanging).then((r) => (result = r));
      // Each attempt is cut off at its limit plus 50 ms and followed by a 100 ms pause, so
      // attempts start at 0, 650, 1300 and 1950 ms. The last has a limit of 50 ms and ends at
      // 2050, well before 2700.
      await vi.advanceTimersByTimeAsync(2700);
      expect(result).toBeNull();
      expect(hang.mock.calls.length).toBeGreaterThanOrEqual(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
