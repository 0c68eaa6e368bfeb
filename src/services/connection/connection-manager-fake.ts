/**
 * An in-memory connection manager for tests of its callers: it keeps the
 * recovery epoch as the real one does, records every call and lets the test
 * decide how each `connect` ends.
 */
import { Deferred } from "../../core/deferred";
import { StateNotifier } from "../../core/state-notifier";
import type {
  ConnectionManagerNotifier,
  GameStreamMonitorControlAuthority,
  GameStreamMonitorControlResult,
  GameStreamSignalingRecoveryFlags,
} from "./connection-manager-contract";
import {
  ConnectionMode,
  ConnectionPhase,
  copyConnectionState,
  initialConnectionState,
  type ConnectionState,
  type DeviceInfo,
  type ConnectionStateChanges,
} from "./connection-records";
import type { GameStreamQualityRequest } from "./connection-manager-input";
import type { GamepadEventValues } from "../input/input-routing";

export interface FakeConnectCall {
  readonly info: DeviceInfo;
  readonly mode: ConnectionMode;
  /** Completes this call's result; by default `connectResult` decides. */
  readonly outcome: Deferred<boolean>;
}

export class FakeConnectionManager
  extends StateNotifier<ConnectionState>
  implements ConnectionManagerNotifier
{
  readonly connectCalls: FakeConnectCall[] = [];
  readonly calls: string[] = [];
  /**
   * How a new connect ends: a bool settles it at once, an error fails it,
   * `"pending"` leaves it to the test (through `outcome`).
   */
  connectResult: boolean | Error | "pending" = true;

  private _epoch = 0;
  private _epochInvalidated = new Deferred<void>();
  private _disposedManager = false;

  constructor() {
    super(initialConnectionState);
  }

  override get isDisposed(): boolean {
    return this._disposedManager;
  }

  get gameStreamRecoveryEpoch(): number {
    return this._epoch;
  }

  /** Set by a test to play a running native-monitor reconnect. */
  nativeMonitorReconnect = false;
  /** Host ids whose connection the fake claims to run. */
  readonly managedSessions = new Set<string>();
  /** What every GameStream send answers; the calls are recorded in `inputCalls` either way. */
  gameStreamTakesInput = false;
  readonly inputCalls: string[] = [];
  /** What `setGameStreamQuality` answers. */
  qualityRequest: GameStreamQualityRequest | undefined = undefined;

  get nativeMonitorReconnectInProgress(): boolean {
    return this.nativeMonitorReconnect;
  }

  /** Publishes a state change, as the real manager would. */
  publish(changes: ConnectionStateChanges): void {
    this.state = copyConnectionState(this.state, changes);
  }

  disconnect(): Promise<void> {
    this.calls.push("disconnect");
    return Promise.resolve();
  }

  managesSession(hostId: string): boolean {
    return this.managedSessions.has(hostId);
  }

  private _input(line: string): boolean {
    this.inputCalls.push(line);
    return this.gameStreamTakesInput;
  }

  sendGameStreamRawKey(hostId: string, pressed: boolean, keyCode: number): boolean {
    return this._input(`rawKey:${hostId}:${pressed}:${keyCode}`);
  }
  sendGameStreamText(text: string): boolean {
    return this._input(`text:${text.length}`);
  }
  sendGameStreamMouseAbsolute(x: number, y: number): boolean {
    return this._input(`mouseAbsolute:${x}:${y}`);
  }
  sendGameStreamMouseButton(button: number, pressed: boolean): boolean {
    return this._input(`mouseButton:${button}:${pressed}`);
  }
  sendGameStreamMouseButtonAt(button: number, pressed: boolean, x: number, y: number): boolean {
    return this._input(`mouseButtonAt:${button}:${pressed}:${x}:${y}`);
  }
  sendGameStreamMouseDelta(dx: number, dy: number): boolean {
    return this._input(`mouseDelta:${dx}:${dy}`);
  }
  sendGameStreamMouseScroll(dx: number, dy: number): boolean {
    return this._input(`mouseScroll:${dx}:${dy}`);
  }
  sendGameStreamGamepadEvent(gamepadId: number, eventType: string, values: GamepadEventValues = {}): boolean {
    return this._input(`gamepad:${gamepadId}:${eventType}:${JSON.stringify(values)}`);
  }
  releaseGameStreamInput(): boolean {
    return this._input("release");
  }

  holdGameStreamFallback(): void {
    this.calls.push("holdGameStreamFallback");
  }

  setGameStreamQuality(
    bitrateKbps: number,
    fps: number,
    heightCeiling: number,
  ): GameStreamQualityRequest | undefined {
    this.calls.push(`setGameStreamQuality:${bitrateKbps}:${fps}:${heightCeiling}`);
    return this.qualityRequest;
  }

  requestHostDisplayModes(): boolean {
    this.calls.push("requestHostDisplayModes");
    return this.gameStreamTakesInput;
  }

  setGameStreamHostDisplayResolution(width: number, height: number): boolean {
    this.calls.push(`setGameStreamHostDisplayResolution:${width}:${height}`);
    return this.gameStreamTakesInput;
  }

  connect(info: DeviceInfo, mode: ConnectionMode): Promise<boolean> {
    this.calls.push(`connect:${mode}:${info.hostClientId}`);
    if (this._disposedManager) return Promise.resolve(false);
    if (info.gameStreamRecoveryOnly && info.gameStreamRecoveryEpoch !== this._epoch) {
      return Promise.resolve(false);
    }
    if (!info.gameStreamRecoveryOnly) this._advance();
    const outcome = new Deferred<boolean>();
    this.connectCalls.push({ info, mode, outcome });
    const result = this.connectResult;
    if (result instanceof Error) outcome.reject(result);
    else if (result !== "pending") outcome.resolve(result);
    void outcome.promise.then(
      (ok) => {
        if (!ok || this._disposedManager) return;
        this.state = copyConnectionState(this.state, {
          mode,
          phase:
            mode === ConnectionMode.gameStreamDirect
              ? ConnectionPhase.gameStreamConnected
              : ConnectionPhase.webRtcConnected,
          isConnected: true,
        });
      },
      () => {},
    );
    return outcome.promise;
  }

  invalidateGameStreamRecoveryAttempts(): void {
    this.calls.push("invalidateGameStreamRecoveryAttempts");
    this._advance();
  }

  gameStreamRecoveryInvalidated(epoch: number): Promise<void> {
    if (this._disposedManager || epoch !== this._epoch) return Promise.resolve();
    return this._epochInvalidated.promise;
  }

  cancelGameStreamRecoveryEpoch(epoch: number): Promise<void> {
    this.calls.push(`cancelGameStreamRecoveryEpoch:${epoch}`);
    if (this._disposedManager || epoch !== this._epoch) return Promise.resolve();
    this._advance();
    return Promise.resolve();
  }

  beginGameStreamSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags: GameStreamSignalingRecoveryFlags = {},
  ): boolean {
    this.calls.push(
      `beginGameStreamSignalingRecovery:${peerId}:${sessionId}:${String(flags.terminal ?? false)}:${String(
        flags.serverManagedGrace ?? false,
      )}:${String(flags.reconnectAfterTerminal ?? false)}`,
    );
    return false;
  }

  observeGameStreamSessionRouteReady(hostId: string, sessionId: string): boolean {
    this.calls.push(`observeGameStreamSessionRouteReady:${hostId}:${sessionId}`);
    return false;
  }

  notifyWebRtcSessionConnected(hostId: string): void {
    this.calls.push(`notifyWebRtcSessionConnected:${hostId}`);
  }

  rememberGameStreamMonitorIntent(index: number): void {
    this.calls.push(`rememberGameStreamMonitorIntent:${index}`);
  }

  reconnectForNativeGameStreamMonitor(index: number): Promise<boolean> {
    this.calls.push(`reconnectForNativeGameStreamMonitor:${index}`);
    return Promise.resolve(false);
  }

  reserveGameStreamMonitorControlAuthority(_selecting: boolean): GameStreamMonitorControlAuthority | null {
    return null;
  }

  gameStreamMonitorControlAuthorityIsCurrent(_authority: GameStreamMonitorControlAuthority): boolean {
    return false;
  }

  gameStreamMonitorControl(
    _index: number | null,
    _authority?: GameStreamMonitorControlAuthority | null,
  ): Promise<GameStreamMonitorControlResult | null> {
    return Promise.resolve(null);
  }

  /** Raises the recovery epoch as another ordinary attempt would. */
  advanceRecoveryEpoch(): void {
    this._advance();
  }

  override dispose(): void {
    if (this._disposedManager) return;
    this._disposedManager = true;
    this._epochInvalidated.resolve();
    super.dispose();
  }

  private _advance(): void {
    this._epochInvalidated.resolve();
    this._epochInvalidated = new Deferred<void>();
    this._epoch += 1;
  }
}
