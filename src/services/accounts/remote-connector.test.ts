/*
 * Reads the connector from a container in which stubs that record or echo their arguments stand in
 * for its dependencies. The first test overrides the direct connect itself, so no connection
 * service is involved. The second overrides only the connection service, which sends the call
 * through the default direct connect before it reaches the stub.
 */
import { describe, expect, it } from "vitest";
import { overrideWithValue, ProviderContainer } from "../../core/container";
import { remoteSessionProvider } from "../session/remote-session-provider";
import type { RemoteSessionNotifier } from "../session/remote-session";
import { connectionServiceProvider, type ConnectionService } from "../signaling/connection-service";
import { directConnectProvider, remoteConnectorProvider } from "./remote-connector";

describe("remoteConnectorProvider", () => {
  it("hands the reconnect information to the session of that id and the connect to the installed service", async () => {
    const seen: unknown[] = [];
    // The cast through unknown lets the stub carry just the one method that the connector calls on
    // a session.
    const session = {
      setReconnectInfo: (...args: unknown[]) => seen.push(args),
    } as unknown as RemoteSessionNotifier;
    const container = new ProviderContainer([
      overrideWithValue(remoteSessionProvider("host-1"), session),
      overrideWithValue(
        directConnectProvider,
        async (id: string, pin: string, codec: string) => `${id}/${pin}/${codec}`,
      ),
    ]);
    const connector = container.read(remoteConnectorProvider);
    expect(await connector.directConnectToDevice("dev", "1234", "av1")).toBe("dev/1234/av1");
    connector.setReconnectInfo("host-1", "dev", "1234", "linux");
    // The session id only selects the session and is not passed on; the platform arrives wrapped
    // in an options object.
    expect(seen).toEqual([["dev", "1234", { hostPlatform: "linux" }]]);
  });

  it("connects through the connection service by default", async () => {
    const calls: unknown[] = [];
    const service = {
      directConnectToDevice: async (...args: unknown[]) => {
        calls.push(args);
        return "host-9";
      },
    } as unknown as ConnectionService;
    const container = new ProviderContainer([overrideWithValue(connectionServiceProvider, service)]);
    expect(await container.read(remoteConnectorProvider).directConnectToDevice("dev", "", "h264")).toBe(
      "host-9",
    );
    expect(calls).toEqual([["dev", "", "h264"]]);
  });
});
