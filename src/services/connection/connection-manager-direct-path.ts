/**
 * The direct GameStream path as the connection manager's core runs it. The
 * core keeps the WebRTC path, the teardown and the published state; the
 * direct path's parts (the launch and commit of a stream, its liveness and the
 * fallback to WebRTC, signaling recovery, the restart on another monitor) sit
 * behind `ManagerDirectPath` and reach the core through `DirectPathCore`.
 * This build has no direct path: `unavailableDirectPath` fails each attempt
 * with a clear error and no fallback.
 */
import type { Logger } from "../../core/logger";
import type { GameStreamSignalingRecoveryFlags } from "./connection-manager-contract";
import { ConnectionPhase, type ConnectionStateChanges, type DeviceInfo } from "./connection-records";

/** The text a GameStream attempt fails with while this build has no direct path. */
export const directPathUnavailableReason = "The direct GameStream path is not available in this build";

/** What the direct path may use of the manager's core. */
export interface DirectPathCore {
  readonly log: Logger;
  /** Whether the attempt is still the manager's current one. */
  isCurrent(attempt: number): boolean;
  publish(changes: ConnectionStateChanges): void;
}

export interface ManagerDirectPath {
  /** Connects to the target over the direct path; true once the stream runs. */
  connect(info: DeviceInfo, attempt: number): Promise<boolean>;
  /** Starts recovering the held session's signaling; false when the WebRTC side keeps the event. */
  beginSignalingRecovery(peerId: string, sessionId: string, flags: GameStreamSignalingRecoveryFlags): boolean;
  /** Restarts the stream on another monitor at its native resolution; true once it runs there. */
  reconnectForNativeMonitor(target: DeviceInfo, index: number): Promise<boolean>;
}

export function unavailableDirectPath(core: DirectPathCore): ManagerDirectPath {
  return {
    connect: (_info, attempt) => {
      core.log.warning(`GameStream connection failed: ${directPathUnavailableReason}`);
      if (core.isCurrent(attempt)) {
        core.publish({
          phase: ConnectionPhase.failed,
          isConnected: false,
          errorMessage: `GameStream connection failed: ${directPathUnavailableReason}`,
        });
      }
      return Promise.resolve(false);
    },
    beginSignalingRecovery: () => false,
    reconnectForNativeMonitor: () => Promise.resolve(false),
  };
}
