/**
 * Secrets that persist between runs live in the secure credential store. A
 * value still found under the same key in the plain preferences store (from an
 * older build) is moved: written to the secure store and removed from the
 * preferences store.
 */
import type { Platform } from "../../platform/platform";

export class CredentialStore {
  constructor(private readonly _platform: Platform) {}

  /** Reads a secret, moving a plain copy into the secure store first. */
  async read(key: string): Promise<string | null> {
    const prefs = await this._platform.preferences();
    const plain = prefs.getString(key);
    if (plain === null) return this._platform.secureStore.read(key);
    // The plain copy is the one an older build wrote last: it replaces the secure value.
    await this._platform.secureStore.write(key, plain);
    await prefs.remove(key);
    return plain;
  }

  /** Writes a secret; an empty or missing value removes it from both stores. */
  async write(key: string, value: string | null): Promise<void> {
    if (value === null || value === "") {
      await this.remove(key);
      return;
    }
    await this._platform.secureStore.write(key, value);
    const prefs = await this._platform.preferences();
    if (prefs.containsKey(key)) await prefs.remove(key);
  }

  /** Removes a secret from both stores. */
  async remove(key: string): Promise<void> {
    await this._platform.secureStore.delete(key);
    const prefs = await this._platform.preferences();
    if (prefs.containsKey(key)) await prefs.remove(key);
  }
}

/** The key under which the PIN of a remote device is saved. */
export function _savedPinKey(deviceId: string): string {
  return `saved_pin_${deviceId}`;
}

/** The PIN saved for a device, or null. */
export function _loadSavedPin(platform: Platform, deviceId: string): Promise<string | null> {
  return new CredentialStore(platform).read(_savedPinKey(deviceId));
}

/** Saves a device's PIN, or forgets it when the PIN is empty or null. */
export function _saveDevicePin(platform: Platform, deviceId: string, pin: string | null): Promise<void> {
  return new CredentialStore(platform).write(_savedPinKey(deviceId), pin);
}
