/**
 * This device's own side: the host-mode state and the always-on state, their
 * providers, and the own-device-id rule.
 */
import { provider } from "../../core/container";
import { StateNotifier } from "../../core/state-notifier";
import { platformProvider, type Platform } from "../../platform/platform";

/** Ordered: the host screen chooses its indicator by index. */
export enum HostStatus {
  idle = 0,
  initializing = 1,
  waiting = 2,
  connecting = 3,
  connected = 4,
  error = 5,
}

export enum HostMode {
  local = "local",
  service = "service",
}

export interface HostStateFields {
  readonly status: HostStatus;
  readonly connectionCode: string | null;
  readonly connectedViewer: string | null;
  readonly connectedViewerId: string | null;
  readonly errorMessage: string | null;
  readonly deviceId: string | null;
  readonly mode: HostMode;
  readonly serviceConnected: boolean;
}

export type HostStateChanges = Partial<
  Pick<
    HostStateFields,
    | "connectedViewer"
    | "connectedViewerId"
    | "connectionCode"
    | "errorMessage"
    | "serviceConnected"
    | "status"
  >
>;

export class HostState implements HostStateFields {
  readonly status: HostStatus;
  readonly connectionCode: string | null;
  readonly connectedViewer: string | null;
  readonly connectedViewerId: string | null;
  readonly errorMessage: string | null;
  readonly deviceId: string | null;
  readonly mode: HostMode;
  readonly serviceConnected: boolean;

  constructor(fields: Partial<HostStateFields> = {}) {
    this.status = fields.status ?? HostStatus.idle;
    this.connectionCode = fields.connectionCode ?? null;
    this.connectedViewer = fields.connectedViewer ?? null;
    this.connectedViewerId = fields.connectedViewerId ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.mode = fields.mode ?? HostMode.local;
    this.serviceConnected = fields.serviceConnected ?? false;
  }

  /**
   * A copy with the given changes. `errorMessage` is not carried over: it is
   * absent unless given, so any change of state clears a previous error.
   * `deviceId` and `mode` are always carried over.
   */
  copyWith(changes: HostStateChanges = {}): HostState {
    return new HostState({
      status: changes.status ?? this.status,
      connectionCode: "connectionCode" in changes ? (changes.connectionCode ?? null) : this.connectionCode,
      connectedViewer:
        "connectedViewer" in changes ? (changes.connectedViewer ?? null) : this.connectedViewer,
      connectedViewerId:
        "connectedViewerId" in changes ? (changes.connectedViewerId ?? null) : this.connectedViewerId,
      errorMessage: changes.errorMessage ?? null,
      deviceId: this.deviceId,
      mode: this.mode,
      serviceConnected: changes.serviceConnected ?? this.serviceConnected,
    });
  }
}

export enum AlwaysOnStatus {
  disabled = "disabled",
  connecting = "connecting",
  online = "online",
  inSession = "inSession",
  error = "error",
}

export interface AlwaysOnState {
  readonly status: AlwaysOnStatus;
  readonly deviceId: string | null;
}

export const initialAlwaysOnState: AlwaysOnState = { status: AlwaysOnStatus.disabled, deviceId: null };

/** Platform facts for host mode. */
export class HostRuntimePlatform {
  constructor(
    readonly operatingSystem: string,
    readonly environment: Readonly<Record<string, string>>,
    readonly localHostname: string,
  ) {}

  /** The facts of the running process. A page cannot learn the machine's name, hence "localhost" by default. */
  static current(platform: Platform, localHostname = "localhost"): HostRuntimePlatform {
    return new HostRuntimePlatform(
      platform.systemInfo.operatingSystem(),
      { ...platform.systemInfo.environment() },
      localHostname,
    );
  }
}

/** Holds the host state; the host service replaces it whole. */
export class HostStateNotifier extends StateNotifier<HostState> {
  constructor() {
    super(new HostState());
  }
  replace(next: HostState): void {
    this.state = next;
  }
}

/** Holds the always-on state; nothing in this build changes it. */
export class AlwaysOnStateNotifier extends StateNotifier<AlwaysOnState> {
  constructor() {
    super(initialAlwaysOnState);
  }
  replace(next: AlwaysOnState): void {
    this.state = next;
  }
}

export const hostStateProvider = provider(() => new HostStateNotifier(), "hostStateProvider");
export const alwaysOnStateProvider = provider(() => new AlwaysOnStateNotifier(), "alwaysOnStateProvider");
export const hostRuntimePlatformProvider = provider(
  (ref) => HostRuntimePlatform.current(ref.read(platformProvider)),
  "hostRuntimePlatformProvider",
);

/** This device's own id: the always-on one when present, else the host one; null when neither is set. */
export function ownDeviceId(alwaysOn: AlwaysOnState, host: HostState): string | null {
  return alwaysOn.deviceId ?? host.deviceId;
}
