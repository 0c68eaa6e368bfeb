/**
 * What the home and devices screens need of the connection set-up: the direct
 * connect that authorizes this viewer with a device and yields the host's
 * session id, and telling that session how to reconnect. The reconnect
 * information goes to the session that `remoteSessionProvider` holds for the
 * id; the direct connect is the connection service's.
 */
import { provider } from "../../core/container";
import { remoteSessionProvider } from "../session/remote-session-provider";
import { connectionServiceProvider } from "../signaling/connection-service";

export interface RemoteConnector {
  /** Authorizes and starts a connection; completes with the host's client id, the session id from then on. */
  directConnectToDevice(deviceId: string, pin: string, preferredCodec: string): Promise<string>;
  /** Tells the session of `sessionId` what an automatic reconnect authorizes with. */
  setReconnectInfo(sessionId: string, deviceId: string, pin: string, hostPlatform: string): void;
}

export type DirectConnect = (deviceId: string, pin: string, preferredCodec: string) => Promise<string>;

/** The connection service's direct connect, with no options of its own. */
export const directConnectProvider = provider<DirectConnect>(
  (ref) => (deviceId, pin, preferredCodec) =>
    ref.read(connectionServiceProvider).directConnectToDevice(deviceId, pin, preferredCodec),
  "directConnectProvider",
);

export const remoteConnectorProvider = provider<RemoteConnector>(
  (ref) => ({
    directConnectToDevice: (deviceId, pin, preferredCodec) =>
      ref.read(directConnectProvider)(deviceId, pin, preferredCodec),
    setReconnectInfo: (sessionId, deviceId, pin, hostPlatform) =>
      ref.read(remoteSessionProvider(sessionId)).setReconnectInfo(deviceId, pin, { hostPlatform }),
  }),
  "remoteConnectorProvider",
);
