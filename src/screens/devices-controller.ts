/**
 * The devices screen's logic: list refresh, removal of an offline device and
 * the connect procedure with a fresh check of the device.
 */
import { AppException, shownErrorText } from "../core/errors";
import { Device } from "../services/accounts/device";
import { connectToDevice, type ConnectDeps, type ConnectUi } from "./device-connect-controller";
import { ScreenController } from "./screen-controller";

/** The parts of the device client the screen uses. */
export interface DevicesScreenService {
  fetchDevices(): Promise<unknown>;
  fetchDevice(id: string): Promise<Device>;
  deleteDevice(id: string): Promise<void>;
}

export interface DevicesScreenUi extends ConnectUi {
  showMessage(message: string): void;
  /** The delete confirmation; true only for "Delete". */
  confirmDelete(deviceLabel: string): Promise<boolean>;
}

export interface DevicesScreenDeps extends ConnectDeps {
  readonly devices: DevicesScreenService;
}

/** Online devices first, then by label without regard to case (by character codes), then by id. */
export function sortDevicesForList(devices: readonly Device[]): Device[] {
  return [...devices].sort((a, b) => {
    if (a.isOnline !== b.isOnline) return a.isOnline ? -1 : 1;
    const la = Device.label(a).toLowerCase();
    const lb = Device.label(b).toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The delete confirmation's text for a device label. */
export function deleteDeviceQuestion(label: string): string {
  return `Remove "${label}" from your account? It will reappear only if it signs in again.`;
}

export class DevicesController extends ScreenController {
  constructor(
    private readonly _deps: DevicesScreenDeps,
    private readonly _ui: DevicesScreenUi,
  ) {
    super();
  }

  /** After the first frame. */
  start(): void {
    void this._refreshDevices();
  }

  async _refreshDevices(): Promise<void> {
    try {
      await this._deps.devices.fetchDevices();
    } catch (error) {
      if (this.mounted) this._ui.showError(`Failed to load devices: ${String(error)}`);
    }
  }

  async deleteDevice(device: Device): Promise<void> {
    const label = Device.label(device);
    if (device.isOnline) {
      this._ui.showError(`${label} is online. Disconnect it first.`);
      return;
    }
    const confirmed = await this._ui.confirmDelete(label);
    if (!confirmed) return;
    try {
      await this._deps.devices.deleteDevice(device.id);
      await this._refreshDevices();
      if (this.mounted) this._ui.showMessage(`${label} deleted`);
    } catch (error) {
      if (this.mounted) this._ui.showError(shownErrorText(error));
    }
  }

  async connect(listed: Device): Promise<void> {
    let device: Device;
    try {
      device = await this._deps.devices.fetchDevice(listed.id);
      if (!device.isOnline) throw new AppException(`${Device.label(device)} is offline.`);
    } catch (error) {
      if (this.mounted) this._ui.showError(shownErrorText(error));
      return;
    }
    if (!this.mounted) return;
    await connectToDevice(device, this._deps, this._ui, () => this.mounted);
  }
}
