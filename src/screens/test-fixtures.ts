/**
 * Fakes shared by the screen controller tests.
 */
import { Deferred } from "../core/deferred";
import { AppException } from "../core/errors";
import type { Device } from "../services/accounts/device";
import type { RemoteConnector } from "../services/accounts/remote-connector";
import type { PinDialogResult } from "../widgets/pin-input-rules";
import type { ConnectUi } from "./device-connect-controller";

export function device(overrides: Partial<Device> = {}): Device {
  return {
    id: "dev-1",
    accessId: "111222333",
    name: "Studio PC",
    displayName: null,
    platform: "windows",
    isOnline: true,
    hasPin: false,
    ...overrides,
  };
}

export class FakeConnector implements RemoteConnector {
  readonly connects: { deviceId: string; pin: string; codec: string }[] = [];
  readonly reconnectInfo: { sessionId: string; deviceId: string; pin: string; hostPlatform: string }[] = [];
  /** The next connects' outcome: a session id, or an error to fail with. */
  outcome: string | Error = "host-42";
  pending: Deferred<string> | null = null;

  directConnectToDevice(deviceId: string, pin: string, codec: string): Promise<string> {
    this.connects.push({ deviceId, pin, codec });
    if (this.pending) return this.pending.promise;
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
  setReconnectInfo(sessionId: string, deviceId: string, pin: string, hostPlatform: string): void {
    this.reconnectInfo.push({ sessionId, deviceId, pin, hostPlatform });
  }
}

/** Records every effect; the PIN dialog answers from `pinAnswers` in order. */
export class FakeConnectUi implements ConnectUi {
  readonly events: string[] = [];
  readonly errors: string[] = [];
  readonly routes: string[] = [];
  readonly pinLabels: string[] = [];
  pinAnswers: (PinDialogResult | null)[] = [];
  openProgress = 0;

  async askPin(label: string): Promise<PinDialogResult | null> {
    this.pinLabels.push(label);
    this.events.push(`pin:${label}`);
    return this.pinAnswers.shift() ?? null;
  }
  showProgress(): () => void {
    this.openProgress++;
    this.events.push("progress");
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openProgress--;
      this.events.push("progress-closed");
    };
  }
  showError(message: string): void {
    this.errors.push(message);
    this.events.push(`error:${message}`);
  }
  replaceRoute(path: string): void {
    this.routes.push(path);
    this.events.push(`route:${path}`);
  }
}

/** A device client whose devices and failures the test sets. */
export class FakeDeviceClient {
  readonly byId = new Map<string, Device>();
  readonly byAccessId = new Map<string, Device>();
  fetchListFailures = 0;
  fetchListCalls = 0;
  readonly pinPushes: { id: string; pin: string }[] = [];
  pinPushFailures = 0;
  deleteFailure: Error | null = null;
  readonly deleted: string[] = [];
  readonly resolved: string[] = [];

  async fetchDevices(): Promise<Device[]> {
    this.fetchListCalls++;
    if (this.fetchListFailures > 0) {
      this.fetchListFailures--;
      throw new AppException("Failed to fetch devices");
    }
    return [...this.byId.values()];
  }
  async fetchDevice(id: string): Promise<Device> {
    const d = this.byId.get(id);
    if (!d) throw new AppException("Not found");
    return d;
  }
  async resolveAccessId(accessId: string): Promise<Device> {
    this.resolved.push(accessId);
    const d = this.byAccessId.get(accessId);
    if (!d) throw new AppException("ID not found");
    if (!d.isOnline) throw new AppException("The other device is offline");
    return d;
  }
  async deleteDevice(id: string): Promise<void> {
    if (this.deleteFailure) throw this.deleteFailure;
    this.deleted.push(id);
  }
  async setDevicePin(id: string, pin: string): Promise<void> {
    this.pinPushes.push({ id, pin });
    if (this.pinPushFailures > 0) {
      this.pinPushFailures--;
      throw new AppException("Failed to set PIN");
    }
  }
}
