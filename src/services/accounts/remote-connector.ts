/**
 * What the home and devices screens need of the connection set-up: the direct
 * connect that authorizes this viewer with a device and yields the host's
 * session id, and telling that session how to reconnect. Start-up wires the
 * provider to the connection service and the remote session provider.
 */
import { provider } from "../../core/container";
import { StateError } from "../../core/errors";

export interface RemoteConnector {
  /** Authorizes and starts a connection; completes with the host's client id, the session id from then on. */
  directConnectToDevice(deviceId: string, pin: string, preferredCodec: string): Promise<string>;
  /** Tells the session of `sessionId` what an automatic reconnect authorizes with. */
  setReconnectInfo(sessionId: string, deviceId: string, pin: string, hostPlatform: string): void;
}

class UnwiredRemoteConnector implements RemoteConnector {
  directConnectToDevice(): Promise<string> {
    return Promise.reject(new StateError("Remote connections are not available in this build"));
  }
  setReconnectInfo(): void {
    throw new StateError("Remote connections are not available in this build");
  }
}

export const remoteConnectorProvider = provider<RemoteConnector>(
  () => new UnwiredRemoteConnector(),
  "remoteConnectorProvider",
);
