/**
 * The device id the signaling client registers with: a viewer's own, made once
 * and kept; a host's, issued by the server and stored durably before its
 * "RegisterHost" counts as committed, and forgotten when the server says that
 * it belongs to another account.
 */
import { Logger, stackOf } from "../../core/logger";
import { StateError } from "../../core/errors";
import { uuidV4 } from "../../core/uuid";
import type { PreferencesStore } from "../../platform/preferences-store";
import {
  clearConflictingCanonicalDeviceIdentity,
  persistCanonicalDeviceIdentity,
  type CanonicalIdentityStore,
  type HostRegistrationAckGate,
} from "./host-registration";

const DEVICE_ID_KEY = "device_id";
const DEVICE_ID_CANONICAL_KEY = "device_id_is_server_canonical";

export class SignalingDeviceIdentity {
  private readonly _log = Logger.get("SignalingService");
  /** Persistence and recovery run one after another, never interleaved. */
  private _chain: Promise<void> = Promise.resolve();
  private _recoveryActive = false;

  constructor(
    private readonly _preferences: () => Promise<PreferencesStore>,
    private readonly _hostAckGate: HostRegistrationAckGate,
  ) {}

  /** True while a conflicting host id is being forgotten. */
  get recoveryActive(): boolean {
    return this._recoveryActive;
  }

  /** The viewer's device id, made and stored on first use. */
  async viewerDeviceId(): Promise<string> {
    const preferences = await this._preferences();
    let deviceId = preferences.getString(DEVICE_ID_KEY);
    if (!deviceId) {
      deviceId = uuidV4();
      await preferences.setString(DEVICE_ID_KEY, deviceId);
    }
    return deviceId;
  }

  /**
   * Stores the canonical id of an acknowledged "RegisterHost" and completes the
   * pending acknowledgement with it; true when the registration may be committed.
   */
  async completeHostRegistration(deviceId: string | null): Promise<boolean> {
    const accepted = await this._hostAckGate.acceptAfterPersistence(deviceId, (id) => this._persist(id));
    if (!accepted) {
      this._log.warning(
        "Host registration was not committed because its canonical UID was missing or could not be persisted",
      );
    }
    return accepted;
  }

  /**
   * Starts forgetting a host id that belongs to another account; false when a
   * recovery is running already. The pending acknowledgement fails once done.
   */
  beginConflictRecovery(): boolean {
    if (this._recoveryActive) return false;
    this._recoveryActive = true;
    const run = this._chain.then(async () => {
      try {
        await clearConflictingCanonicalDeviceIdentity(await this._store());
        this._log.warning(
          "Cleared conflicting canonical host UID; the next registration will request a UID for the current account",
        );
        this._hostAckGate.reject(new StateError("Device identity conflict recovered; retry registration."));
      } catch (error) {
        this._log.severe("Device identity conflict recovery failed", error, stackOf(error));
        this._hostAckGate.reject(new StateError(`Device identity recovery failed: ${String(error)}`));
      } finally {
        this._recoveryActive = false;
      }
    });
    this._chain = run.catch(() => {});
    return true;
  }

  private _persist(id: string): Promise<void> {
    const run = this._chain.then(() => this._persistUnserialized(id));
    this._chain = run.catch(() => {});
    return run;
  }

  private async _persistUnserialized(id: string): Promise<void> {
    const store = await this._store();
    await store.reload();
    if (store.readDeviceId() === id && store.readMarker() === true) return;
    try {
      await persistCanonicalDeviceIdentity(id, store);
      this._log.info(`Persisted canonical device ID: ${id}`);
    } catch (error) {
      this._log.severe("Canonical device ID persistence failed", error, stackOf(error));
      throw error;
    }
  }

  private async _store(): Promise<CanonicalIdentityStore> {
    const preferences = await this._preferences();
    return {
      readMarker: () => preferences.getBool(DEVICE_ID_CANONICAL_KEY),
      readDeviceId: () => preferences.getString(DEVICE_ID_KEY),
      reload: () => preferences.reload(),
      writeMarker: (value) => preferences.setBool(DEVICE_ID_CANONICAL_KEY, value),
      writeDeviceId: (value) => preferences.setString(DEVICE_ID_KEY, value),
      removeDeviceId: () => preferences.remove(DEVICE_ID_KEY),
    };
  }
}
