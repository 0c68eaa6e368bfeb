/**
 * The monitor bookkeeping of the connection manager: the monitor chosen per
 * device, and the gate that fences native-monitor reconnects.
 */

/** The host monitor index chosen per device id; lives as long as the manager. */
export class GameStreamMonitorIntentStore {
  private readonly _byDevice = new Map<string, number>();

  /** Stored only for a non-empty device id and an index of 0 or more. */
  remember(deviceId: string, index: number): void {
    if (deviceId === "" || !Number.isInteger(index) || index < 0) return;
    this._byDevice.set(deviceId, index);
  }

  /** The stored index, or 0. */
  forDevice(deviceId: string): number {
    return this._byDevice.get(deviceId) ?? 0;
  }
}

/** Tokens of native-monitor reconnects: only the latest token for its device is current. */
export class GameStreamMonitorReconnectGate {
  private _generation = 0;
  private _deviceId: string | null = null;

  get generation(): number {
    return this._generation;
  }

  issue(deviceId: string): number {
    this._deviceId = deviceId;
    this._generation += 1;
    return this._generation;
  }

  isCurrent(token: number, deviceId: string): boolean {
    return deviceId === this._deviceId && token === this._generation;
  }

  invalidate(): void {
    this._deviceId = null;
    this._generation += 1;
  }
}

/** True only in GameStream mode with the "Native" stream resolution and another monitor than the current one. */
export function gameStreamMonitorSwitchRequiresReconnect(
  currentMonitor: number,
  isGameStreamMode: boolean,
  requestedIndex: number,
  streamResolution: string,
): boolean {
  return isGameStreamMode && streamResolution === "Native" && requestedIndex !== currentMonitor;
}

/** The error a failed native-monitor reconnect leaves behind once the old stream is gone. */
export function nativeMonitorReconnectFailureMessage(error: unknown): string {
  return `Native monitor switch failed after stream teardown. Reconnect to retry: ${String(error)}`;
}
