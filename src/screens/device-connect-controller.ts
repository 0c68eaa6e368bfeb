/**
 * The road from a chosen device to a remote session, shared by the home and
 * devices screens: the PIN (saved, asked for, or none), the direct connect,
 * the reconnect information, and the remote screen.
 */
import { Logger } from "../core/logger";
import type { Platform } from "../platform/platform";
import { _loadSavedPin, _saveDevicePin } from "../services/accounts/credential-store";
import { Device } from "../services/accounts/device";
import type { RemoteConnector } from "../services/accounts/remote-connector";
import { minimumPinLength, type PinDialogResult } from "../widgets/pin-input-rules";

const log = Logger.get("DeviceConnect");

/** The screen effects a connect needs. */
export interface ConnectUi {
  askPin(deviceLabel: string): Promise<PinDialogResult | null>;
  /** Opens the modal progress dialog; the function closes it. */
  showProgress(): () => void;
  showError(message: string): void;
  /** Replaces the current route. */
  replaceRoute(path: string): void;
}

export interface ConnectDeps {
  readonly platform: Platform;
  readonly connector: RemoteConnector;
  readonly preferredCodec: () => string;
}

/** The remote screen's route for a session id, the id as one path segment. */
export function remoteRoute(sessionId: string): string {
  return `/remote/${encodeURIComponent(sessionId)}`;
}

/**
 * Connects to a device already known to be the one to connect to. Completes
 * when done, whatever the outcome; never fails. `onConnected` runs after a
 * successful connect while the screen is still shown.
 */
export async function connectToDevice(
  device: Device,
  deps: ConnectDeps,
  ui: ConnectUi,
  isMounted: () => boolean,
  onConnected?: () => void,
): Promise<void> {
  let pin = "";
  let save = false;
  if (device.hasPin) {
    let saved: string | null = null;
    try {
      saved = await _loadSavedPin(deps.platform, device.id);
    } catch (error) {
      log.warning(`Reading the saved PIN failed: ${String(error)}`);
    }
    if (saved !== null && saved.length >= minimumPinLength) {
      pin = saved;
    } else {
      if (!isMounted()) return;
      const answer = await ui.askPin(Device.label(device));
      if (!isMounted() || answer === null) return;
      pin = answer.pin;
      save = answer.save;
    }
  }
  if (!isMounted()) return;
  const closeProgress = ui.showProgress();
  try {
    const sessionId = await deps.connector.directConnectToDevice(device.id, pin, deps.preferredCodec());
    if (save) forget(_saveDevicePin(deps.platform, device.id, pin), "Saving the PIN");
    if (isMounted()) {
      deps.connector.setReconnectInfo(sessionId, device.id, pin, device.platform);
      closeProgress();
      ui.replaceRoute(remoteRoute(sessionId));
      onConnected?.();
    } else {
      closeProgress();
    }
  } catch (error) {
    forget(_saveDevicePin(deps.platform, device.id, null), "Forgetting the PIN");
    closeProgress();
    if (isMounted()) ui.showError(`Connection failed: ${String(error)}`);
  }
}

function forget(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log.warning(`${what} failed: ${String(error)}`));
}
