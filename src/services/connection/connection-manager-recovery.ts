/**
 * Recovery of a committed direct stream whose signaling pair dropped: the
 * live UDP stream is kept for a grace (12 s, or 20 s when the server manages
 * it) while the server may announce the same pair's route again; when the
 * grace runs out, or the loss is terminal, the session is retired and a fresh
 * authorization is tried up to three times (after 0, 1 and 2 s), restoring
 * the codec, the quality the stream had reached and the selected monitor.
 * Every try is fenced by the recovery epoch.
 */
import type { Timer } from "../../core/clock";
import { delay } from "../../core/clock";
import { StateError } from "../../core/errors";
import type { GameStreamSignalingRecoveryFlags } from "./connection-manager-contract";
import type { DirectPathCore } from "./connection-manager-direct-path";
import type { ManagerWebRtcSession } from "./connection-manager-ports";
import { ConnectionMode, ConnectionPhase, type DeviceInfo } from "./connection-records";

export interface GameStreamRecoveryQuality {
  readonly initialBitrateKbps: number;
  readonly initialFps: number;
  readonly targetBitrateKbps: number;
  readonly targetFps: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Starts the reconnect at the quality the stream had reached, under the same ceiling. */
export function gameStreamRecoveryQuality(
  currentBitrateKbps: number,
  currentFps: number,
  targetBitrateKbps: number,
  targetFps: number,
): GameStreamRecoveryQuality {
  const targetBitrate = clamp(targetBitrateKbps, 1, 200_000);
  const target = clamp(targetFps, 1, 240);
  return {
    targetBitrateKbps: targetBitrate,
    targetFps: target,
    initialBitrateKbps: clamp(currentBitrateKbps, 1, targetBitrate),
    initialFps: clamp(currentFps, 1, target),
  };
}

const reconnectDelaysMs = [0, 1_000, 2_000] as const;

interface ReconnectPlan {
  readonly attempt: number;
  readonly epoch: number;
  readonly sessionId: string;
  readonly reconnect: boolean;
  readonly codec: string;
  readonly quality: GameStreamRecoveryQuality;
  readonly monitorIndex: number;
  readonly device: DeviceInfo | null;
  readonly companion: ManagerWebRtcSession | null;
}

export class GameStreamSignalingRecovery {
  private _signalingRecoveryTimer: Timer | null = null;
  private _recoveringPeerId: string | null = null;
  private _recoveringSessionId: string | null = null;
  private _signalingReconnectOperation: Promise<void> | null = null;

  constructor(
    private readonly _core: DirectPathCore,
    /** The setting the reconnect falls back on when no media was published. */
    private readonly _preferredCodec: () => string,
  ) {}

  get reconnectRunning(): boolean {
    return this._signalingReconnectOperation !== null;
  }

  /** The core has checked that the pair is the accepted one of a connected direct stream. */
  begin(peerId: string, sessionId: string, flags: GameStreamSignalingRecoveryFlags): boolean {
    if (flags.terminal) {
      this._detach(this._expire(peerId, sessionId, flags.reconnectAfterTerminal ?? false));
      return true;
    }
    if (
      this._recoveringPeerId === peerId &&
      this._recoveringSessionId === sessionId &&
      this._signalingRecoveryTimer?.isActive
    ) {
      return true;
    }
    this.cancel();
    this._recoveringPeerId = peerId;
    this._recoveringSessionId = sessionId;
    this._core.routeReady = false;
    this._core.publish({ phase: ConnectionPhase.gameStreamSignalingRecovering, isConnected: true });
    const seconds = flags.serverManagedGrace ? 20 : 12;
    this._core.log.warning(
      `GameStream signaling peer ${peerId} disconnected; retaining live UDP media/control for ${seconds} seconds (session=${sessionId})`,
    );
    this._signalingRecoveryTimer = this._core.clock.setTimeout(() => {
      this._detach(this._expire(peerId, sessionId, true));
    }, seconds * 1_000);
    return true;
  }

  cancel(): void {
    this._signalingRecoveryTimer?.cancel();
    this._signalingRecoveryTimer = null;
    this._recoveringPeerId = null;
    this._recoveringSessionId = null;
  }

  private _detach(operation: Promise<void>): void {
    operation.catch((error: unknown) => {
      this._core.log.fine(`GameStream signaling recovery failed: ${String(error)}`);
    });
  }

  private async _expire(peerId: string, sessionId: string, reconnect: boolean): Promise<void> {
    const core = this._core;
    const attempt = core.attempt;
    const session = core.held.gameStream;
    if (core.isDisposed || !session) return;
    if (peerId !== core.acceptedHostId || sessionId !== core.acceptedSessionId) return;
    if (
      this._recoveringPeerId !== null &&
      (this._recoveringPeerId !== peerId || this._recoveringSessionId !== sessionId)
    ) {
      return;
    }
    const running = this._signalingReconnectOperation;
    if (running) {
      await running;
      return;
    }
    const media = core.state.gameStreamMedia;
    const codec = media ? media.codec.wireName : this._preferredCodec();
    const quality = gameStreamRecoveryQuality(
      session.currentBitrateKbps,
      session.currentFps,
      session.targetBitrateKbps,
      session.targetFps,
    );
    const plan: ReconnectPlan = {
      attempt,
      sessionId,
      reconnect,
      codec,
      quality,
      monitorIndex: core.held.hostMonitorIndex,
      device: core.currentDevice,
      companion: core.held.gameStreamCompanion,
      epoch: core.advanceRecoveryEpoch(),
    };
    const operation = this._runReconnect(plan);
    this._signalingReconnectOperation = operation;
    const clear = () => {
      if (this._signalingReconnectOperation === operation) this._signalingReconnectOperation = null;
    };
    try {
      await operation;
    } finally {
      clear();
    }
  }

  private async _runReconnect(plan: ReconnectPlan): Promise<void> {
    const core = this._core;
    const session = core.held.gameStream;
    if (
      !core.isCurrent(plan.attempt) ||
      plan.epoch !== core.recoveryEpoch ||
      !session ||
      core.acceptedSessionId !== plan.sessionId
    ) {
      return;
    }
    this.cancel();
    core.log.warning(`GameStream signaling recovery expired; retiring session ${plan.sessionId}`);
    await core.disconnectForRecovery(plan.epoch);

    const device = plan.device;
    const pin = device?.reconnectPin;
    const epochCurrent = () => !core.isDisposed && plan.epoch === core.recoveryEpoch;
    if (!plan.reconnect || !epochCurrent() || !device || !pin) {
      plan.companion?.markGameStreamSignalingRecoveryFailed();
      return;
    }
    if (core.currentDevice !== device || core.state.isConnected) return;

    const forgetCompanion = () => {
      if (core.held.recoveryCompanion === plan.companion) core.held.recoveryCompanion = null;
    };
    let lastFailure: unknown = null;
    for (const wait of reconnectDelaysMs) {
      if (!epochCurrent() || core.currentDevice !== device) return;
      await delay(wait, core.clock);
      if (!epochCurrent() || core.currentDevice !== device || core.state.isConnected) return;
      core.held.recoveryCompanion = plan.companion;
      try {
        await core.ports.connectionService().directConnectToDevice(device.targetDeviceId, pin, plan.codec, {
          timeoutMs: 20_000,
          reuseExistingWebRtcSession: false,
          gameStreamRecoveryOnly: true,
          gameStreamRecoveryEpoch: plan.epoch,
          gameStreamInitialBitrateKbps: plan.quality.initialBitrateKbps,
          gameStreamTargetBitrateKbps: plan.quality.targetBitrateKbps,
          gameStreamInitialFps: plan.quality.initialFps,
          gameStreamTargetFps: plan.quality.targetFps,
          attemptInvalidated: core.recoveryInvalidated(plan.epoch),
          attemptIsCurrent: epochCurrent,
          onHostResolved: () => {},
          onAuthorizationAccepted: () => {},
        });
        if (!epochCurrent()) {
          forgetCompanion();
          return;
        }
        const state = core.state;
        if (
          state.mode === ConnectionMode.gameStreamDirect &&
          state.phase === ConnectionPhase.gameStreamConnected &&
          state.isConnected
        ) {
          if (plan.monitorIndex > 0) {
            core.monitorControl(plan.monitorIndex).catch((error: unknown) => {
              core.log.fine(`GameStream monitor restore failed: ${String(error)}`);
            });
          }
          core.log.info(
            "Fresh authenticated GameStream recovery committed; codec, confirmed quality floor, target ceiling and monitor selection restored",
          );
          forgetCompanion();
          return;
        }
        lastFailure = new StateError("GameStream reconnect did not commit media");
      } catch (error) {
        if (!epochCurrent()) {
          forgetCompanion();
          return;
        }
        lastFailure = error;
      }
      forgetCompanion();
      if (!core.state.isConnected && epochCurrent()) await core.beginDisconnect();
    }
    core.log.warning(`Bounded GameStream recovery failed: ${String(lastFailure)}`);
    plan.companion?.markGameStreamSignalingRecoveryFailed();
  }
}
