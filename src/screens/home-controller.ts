/**
 * The home screen's logic: the device list kept fresh with a back-off retry,
 * this device's own PIN pushed to the server once its id is known, the update
 * prompt, the three connect entry points and the recent connections with
 * their online status.
 */
import { delay, systemClock, type Clock, type Timer } from "../core/clock";
import { AppException, shownErrorText } from "../core/errors";
import { Logger } from "../core/logger";
import { Device } from "../services/accounts/device";
import {
  loadRecentConnections,
  recentConnectionsKey,
  serializeRecentConnections,
  withoutRecentConnection,
  withRememberedDevice,
  type RecentConnection,
} from "../services/accounts/recent-connections";
import { checkForUpdateAndPrompt, type AppUpdateInfo } from "../services/update/update-service";
import { connectToDevice, type ConnectDeps, type ConnectUi } from "./device-connect-controller";
import { ScreenController } from "./screen-controller";

const log = Logger.get("HomeScreen");

export const recentStatusIntervalMs = 6_000;
export const updateCheckIntervalMs = 1_800_000;
const pinPushAttempts = 8;
const pinPushRetryMs = 2_000;

/** The wait before device-list retry number `attempt` (from 0): 1, 2, 4, 8, 16, then 30 s. */
export function deviceListRetryDelay(attempt: number): number {
  const clamped = Math.min(Math.max(attempt, 0), 5);
  const seconds = Math.min(Math.max(2 ** clamped, 1), 30);
  return seconds * 1000;
}

/** The devices other than this one, in list order; a null own id keeps every device. */
export function connectableDevices(devices: readonly Device[], ownDeviceId: string | null): Device[] {
  return ownDeviceId === null ? [...devices] : devices.filter((d) => d.id !== ownDeviceId);
}

/** The picker's shown selection: the chosen id when still a candidate, else the first candidate's. */
export function shownSelection(candidates: readonly Device[], selectedId: string | null): string | null {
  if (selectedId !== null && candidates.some((d) => d.id === selectedId)) return selectedId;
  return candidates[0]?.id ?? null;
}

export interface HomeScreenService {
  fetchDevices(): Promise<unknown>;
  fetchDevice(id: string): Promise<Device>;
  resolveAccessId(accessId: string): Promise<Device>;
  setDevicePin(id: string, pin: string): Promise<void>;
}

/** This device's own id and its changes. */
export interface OwnDeviceSource {
  /** The always-on record's id when present, else the host record's; null when neither. */
  current(): string | null;
  /**
   * Calls `onNewId` when a new always-on or host record carries a non-null id
   * that differs from the previous record's. Returns the unsubscribe.
   */
  listen(onNewId: (id: string) => void): () => void;
}

export interface HomeScreenDeps extends ConnectDeps {
  readonly devices: HomeScreenService;
  readonly ownDevice: OwnDeviceSource;
  /** This device's own PIN from the settings, or null. */
  readonly devicePin: () => string | null;
  /** The monitor window's target device, or null outside a monitor window. */
  readonly monitorTargetDeviceId: string | null;
  readonly checkForUpdate: () => Promise<AppUpdateInfo | null>;
  readonly clock?: Clock;
}

export interface HomeScreenUi extends ConnectUi {
  /** The update dialog; true for "Update". */
  confirmUpdate(info: AppUpdateInfo): Promise<boolean>;
  /** Opens the download page from this screen. */
  downloadUpdate(): Promise<void>;
}

/** A monitor window connects automatically at most once per process. */
let _monitorAutoConnectStarted = false;

/** Test hook: lets the monitor-window auto-connect run again. */
export function resetMonitorAutoConnectForTests(): void {
  _monitorAutoConnectStarted = false;
}

export class HomeController extends ScreenController {
  private _isConnecting = false;
  private _selectedDeviceId: string | null = null;
  private _recentConnections: readonly RecentConnection[] = [];
  private readonly _recentOnline = new Map<string, boolean>();
  private _recentStatusTimer: Timer | null = null;
  private _updateTimer: Timer | null = null;
  private _deviceRetryTimer: Timer | null = null;
  private _deviceRetryAttempt = 0;
  private _pinPushDeviceId: string | null = null;
  private readonly _clock: Clock;
  private _stopOwnDevice: (() => void) | null = null;

  constructor(
    private readonly _deps: HomeScreenDeps,
    private readonly _ui: HomeScreenUi,
  ) {
    super();
    this._clock = _deps.clock ?? systemClock;
  }

  /** With the screen: the 6 s status refresh and the listeners for this device's own id. */
  protected override onAttach(): void {
    this._recentStatusTimer = this._clock.setInterval(
      () => void this._refreshRecentStatus(),
      recentStatusIntervalMs,
    );
    this._stopOwnDevice = this._deps.ownDevice.listen((id) => {
      queueMicrotask(() => void this._refreshDevices());
      queueMicrotask(() => void this._ensurePin(id));
    });
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get selectedDeviceId(): string | null {
    return this._selectedDeviceId;
  }
  get recentConnections(): readonly RecentConnection[] {
    return this._recentConnections;
  }
  /** True, false, or undefined while not yet resolved. */
  recentOnline(accessId: string): boolean | undefined {
    return this._recentOnline.get(accessId);
  }

  /** After the first frame. */
  start(): void {
    void this._loadRecentConnections();
    void this._refreshDevices();
    const target = this._deps.monitorTargetDeviceId;
    if (target === null) {
      void this._checkForUpdate();
      this._updateTimer = this._clock.setInterval(() => void this._checkForUpdate(), updateCheckIntervalMs);
    } else {
      void this._autoConnectMonitorWindow(target);
    }
  }

  override dispose(): void {
    this._recentStatusTimer?.cancel();
    this._updateTimer?.cancel();
    this._deviceRetryTimer?.cancel();
    this._deviceRetryTimer = null;
    this._stopOwnDevice?.();
    super.dispose();
  }

  selectDevice(id: string): void {
    this._selectedDeviceId = id;
    this.changed();
  }

  // ---- device list ----

  async _refreshDevices(): Promise<void> {
    try {
      await this._deps.devices.fetchDevices();
      this._deviceRetryTimer?.cancel();
      this._deviceRetryTimer = null;
      this._deviceRetryAttempt = 0;
    } catch {
      if (!this.mounted || this._deviceRetryTimer !== null) return;
      const wait = deviceListRetryDelay(this._deviceRetryAttempt);
      this._deviceRetryAttempt++;
      this._deviceRetryTimer = this._clock.setTimeout(() => {
        this._deviceRetryTimer = null;
        if (this.mounted) void this._refreshDevices();
      }, wait);
    }
  }

  private async _ensurePin(id: string): Promise<void> {
    if (id === this._pinPushDeviceId) return;
    const pin = this._deps.devicePin();
    if (pin === null || pin === "") return;
    this._pinPushDeviceId = id;
    for (let attempt = 0; attempt < pinPushAttempts; attempt++) {
      try {
        await this._deps.devices.setDevicePin(id, pin);
        return;
      } catch {
        await delay(pinPushRetryMs, this._clock);
      }
    }
    if (this._pinPushDeviceId === id) this._pinPushDeviceId = null;
  }

  private _checkForUpdate(): Promise<void> {
    return checkForUpdateAndPrompt({
      check: this._deps.checkForUpdate,
      isMounted: () => this.mounted,
      confirm: (info) => this._ui.confirmUpdate(info),
      download: () => this._ui.downloadUpdate(),
    });
  }

  // ---- connect entry points ----

  private _connectToDevice(device: Device): Promise<void> {
    return connectToDevice(
      device,
      this._deps,
      this._ui,
      () => this.mounted,
      () => void this._rememberConnection(device),
    );
  }

  private _beginConnecting(): void {
    this._isConnecting = true;
    this.changed();
  }

  private _endConnecting(error: unknown): void {
    if (!this.mounted) return;
    if (error !== null) this._ui.showError(shownErrorText(error));
    this._isConnecting = false;
    this.changed();
  }

  async _connectToSelectedDevice(device: Device): Promise<void> {
    if (this._isConnecting) return;
    if (device.id === this._deps.ownDevice.current()) {
      this._ui.showError("You cannot connect to this device itself.");
      return;
    }
    this._beginConnecting();
    let failure: unknown = null;
    try {
      const fresh = await this._deps.devices.fetchDevice(device.id);
      if (!fresh.isOnline) throw new AppException(`${Device.label(fresh)} is offline.`);
      await this._connectToDevice(fresh);
    } catch (error) {
      failure = error;
    }
    this._endConnecting(failure);
  }

  async _connectToRecent(accessId: string): Promise<void> {
    if (this._isConnecting) return;
    this._beginConnecting();
    let failure: unknown = null;
    try {
      const device = await this._deps.devices.resolveAccessId(accessId);
      if (device.id === this._deps.ownDevice.current()) {
        throw new AppException("You cannot connect to this device itself.");
      }
      await this._connectToDevice(device);
    } catch (error) {
      failure = error;
    }
    this._endConnecting(failure);
  }

  private async _autoConnectMonitorWindow(deviceId: string): Promise<void> {
    if (_monitorAutoConnectStarted) return;
    _monitorAutoConnectStarted = true;
    if (this._isConnecting) return;
    this._beginConnecting();
    let failure: unknown = null;
    try {
      const device = await this._deps.devices.fetchDevice(deviceId);
      await this._connectToDevice(device);
    } catch (error) {
      failure = error;
    }
    this._endConnecting(failure);
  }

  // ---- recent connections ----

  async _loadRecentConnections(): Promise<void> {
    try {
      const prefs = await this._deps.platform.preferences();
      this._recentConnections = loadRecentConnections(prefs);
    } catch (error) {
      log.warning(`Loading the recent connections failed: ${String(error)}`);
      return;
    }
    this.changed();
    await this._refreshRecentStatus();
  }

  private async _rememberConnection(device: Device): Promise<void> {
    this._recentConnections = withRememberedDevice(this._recentConnections, device);
    this.changed();
    await this._storeRecentConnections(this._recentConnections);
  }

  async _removeRecentConnection(accessId: string): Promise<void> {
    this._recentConnections = withoutRecentConnection(this._recentConnections, accessId);
    this.changed();
    await this._storeRecentConnections(this._recentConnections);
  }

  private async _storeRecentConnections(entries: readonly RecentConnection[]): Promise<void> {
    try {
      const prefs = await this._deps.platform.preferences();
      await prefs.setString(recentConnectionsKey, serializeRecentConnections(entries));
    } catch (error) {
      log.warning(`Storing the recent connections failed: ${String(error)}`);
    }
  }

  private async _refreshRecentStatus(): Promise<void> {
    if (!this.mounted || this._recentConnections.length === 0) return;
    let anyChange = false;
    for (const entry of [...this._recentConnections]) {
      let online: boolean;
      try {
        online = (await this._deps.devices.resolveAccessId(entry.accessId)).isOnline;
      } catch {
        online = false;
      }
      if (this._recentOnline.get(entry.accessId) !== online) {
        this._recentOnline.set(entry.accessId, online);
        anyChange = true;
      }
    }
    if (anyChange && this.mounted) this.changed();
  }
}
