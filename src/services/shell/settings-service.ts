/**
 * Keeps the user's settings in the preferences store (the device PIN in the
 * secure store) and publishes them as one `AppSettings` record.
 */
import { provider } from "../../core/container";
import { Emitter } from "../../core/emitter";
import { Logger } from "../../core/logger";
import { StateNotifier } from "../../core/state-notifier";
import { reportListenerError } from "../../core/uncaught";
import { platformProvider, type Platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/preferences-store";
import { AppSettings, SETTING_KEYS, type AppSettingsChanges, type AppSettingsFields } from "./app-settings";
import { defaultServerUrlOf, normalizeStoredServerUrl } from "./server-url";

export { AppSettings, ConnectionTransportPolicy, transportPolicyOf } from "./app-settings";

const log = Logger.get("SettingsNotifier");

/** What the user is told when a change of their settings could not be stored. */
export const settingsNotSavedMessage = "Settings not saved: they will be lost when the app closes";

export const devicePinKey = "devicePin";

export class SettingsNotifier extends StateNotifier<AppSettings> {
  private readonly _ready: Promise<void>;
  /** Set once anyone has taken `ready`: a failed load is then theirs to handle. */
  private _readyTaken = false;
  private readonly _platform: Platform;
  private readonly _defaultServerUrl: string;
  /**
   * A change that could not be stored: its text, for the user. The state
   * keeps the change, but it is lost when the app closes.
   */
  readonly saveFailures = new Emitter<string>();
  /** Whether the stored values are in the state: saves wait for it, and load again when it is false. */
  private _loadSucceeded: Promise<boolean>;
  private _retryInFlight: Promise<boolean> | null = null;
  /** Set once a load has put the stored values into the state. */
  private _loadSettled = false;
  /** Changes made before a load landed; they are laid over the loaded record. */
  private _changesBeforeLoad: AppSettingsChanges = {};

  constructor(platform: Platform) {
    const defaultServerUrl = defaultServerUrlOf(platform);
    super(AppSettings.defaults(defaultServerUrl));
    this._platform = platform;
    this._defaultServerUrl = defaultServerUrl;
    this._ready = this._loadSettings();
    this._loadSucceeded = this._ready.then(
      () => true,
      (error: unknown) => {
        log.severe(`Failed to load settings: ${String(error)}`, error);
        // With nobody waiting on `ready`, the failure goes on to the
        // uncaught-error route (printed and handed to the crash reporter).
        if (!this._readyTaken) reportListenerError(error);
        return false;
      },
    );
  }

  /**
   * Completes when the stored values have been loaded into the state; fails
   * with the load's error. Whoever takes it handles that failure.
   */
  get ready(): Promise<void> {
    this._readyTaken = true;
    return this._ready;
  }

  setConnectionMode(mode: string): void {
    this._change({ connectionMode: mode });
    void this._saveSettings();
  }

  setKeepScreenAwakeWhileConnected(value: boolean): void {
    this._change({ keepScreenAwakeWhileConnected: value });
    void this._saveSettings();
  }

  setClipboardSync(value: boolean): void {
    this._change({ clipboardSync: value });
    void this._saveSettings();
  }

  setAlwaysOnEnabled(value: boolean): void {
    this._change({ alwaysOnEnabled: value });
    void this._saveSettings();
  }

  /** Stores only the codec; answers the store's success flag, false when the write throws. */
  async setPreferredCodec(codec: string): Promise<boolean> {
    this._change({ preferredCodec: codec });
    try {
      const prefs = await this._platform.preferences();
      return await prefs.setString("preferredCodec", codec);
    } catch (error) {
      log.warning(`Failed to save the preferred codec: ${String(error)}`);
      return false;
    }
  }

  /** Stores the three quality keys together; true only when all three report success. */
  async setStreamQuality(bitrate: number, fps: number, resolution: string): Promise<boolean> {
    this._change({ bitrate, streamFps: fps, streamResolution: resolution });
    try {
      const prefs = await this._platform.preferences();
      const results = await Promise.all([
        prefs.setString("streamResolution", resolution),
        prefs.setInt("bitrate", bitrate),
        prefs.setInt("streamFps", fps),
      ]);
      return results.every((stored) => stored);
    } catch (error) {
      log.warning(`Failed to save the stream quality: ${String(error)}`);
      return false;
    }
  }

  private _change(changes: AppSettingsChanges): void {
    if (!this._loadSettled) this._changesBeforeLoad = { ...this._changesBeforeLoad, ...changes };
    this.state = this.state.copyWith(changes);
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await this._platform.preferences();
    const storedServerUrl = prefs.getString("serverUrl");
    const serverUrl = normalizeStoredServerUrl(storedServerUrl, this._defaultServerUrl);
    const defaults = AppSettings.defaults(this._defaultServerUrl);
    const fields: Record<string, unknown> = {
      ...defaults.fields(),
      serverUrl: serverUrl ?? this._defaultServerUrl,
    };
    for (const { key, kind } of SETTING_KEYS) {
      if (key === "serverUrl") continue;
      switch (kind) {
        case "text":
          fields[key] = prefs.getString(key) ?? defaults[key];
          break;
        case "int":
          fields[key] = prefs.getInt(key) ?? defaults[key];
          break;
        case "bool":
          fields[key] = prefs.getBool(key) ?? defaults[key];
          break;
        case "optionalText":
          fields[key] = prefs.getString(key);
          break;
        case "secret":
          fields[key] = await this._readDevicePin(prefs);
          break;
      }
    }
    const loaded = new AppSettings(fields as unknown as AppSettingsFields);
    if (serverUrl !== null && serverUrl !== storedServerUrl) {
      await prefs.setString("serverUrl", serverUrl);
    }
    await new Promise<void>((resolve) => {
      queueMicrotask(() => {
        this._loadSettled = true;
        this.state = loaded.copyWith(this._changesBeforeLoad);
        this._changesBeforeLoad = {};
        resolve();
      });
    });
  }

  /** The device PIN from the secure store, moving a plain copy there first. */
  private async _readDevicePin(prefs: PreferencesStore): Promise<string | null> {
    const plain = prefs.getString(devicePinKey);
    if (plain === null) return this._platform.secureStore.read(devicePinKey);
    await this._platform.secureStore.write(devicePinKey, plain);
    await prefs.remove(devicePinKey);
    return plain;
  }

  /**
   * Writes every key in field order, each with the value the state holds at
   * the moment of its write. Nothing is written until the stored values have
   * been loaded, and nothing at all when loading failed, so that a failed load
   * never replaces the stored settings with defaults.
   */
  private async _saveSettings(): Promise<void> {
    if (!(await this._loadSucceeded) && !(await this._retryLoad())) {
      log.warning("Settings not saved: the stored settings could not be loaded");
      this.saveFailures.emit(settingsNotSavedMessage);
      return;
    }
    try {
      await this._writeAll();
    } catch (error) {
      this.saveFailures.emit(settingsNotSavedMessage);
      throw error;
    }
  }

  /** Loads the stored values again after a failed load; one retry at a time. */
  private _retryLoad(): Promise<boolean> {
    if (!this._retryInFlight) {
      const retry = this._loadSettings().then(
        () => true,
        (error: unknown) => {
          log.warning(`Loading the settings failed again: ${String(error)}`, error);
          return false;
        },
      );
      this._retryInFlight = retry;
      void retry.then((loaded) => {
        if (this._retryInFlight === retry) this._retryInFlight = null;
        if (loaded) this._loadSucceeded = retry;
      });
    }
    return this._retryInFlight;
  }

  private async _writeAll(): Promise<void> {
    const prefs = await this._platform.preferences();
    for (const { key, kind } of SETTING_KEYS) {
      const value = this.state[key];
      switch (kind) {
        case "text":
          await prefs.setString(key, value as string);
          break;
        case "int":
          await prefs.setInt(key, value as number);
          break;
        case "bool":
          await prefs.setBool(key, value as boolean);
          break;
        case "optionalText":
          if (value === null) await prefs.remove(key);
          else await prefs.setString(key, value as string);
          break;
        case "secret":
          if (value === null) {
            await this._platform.secureStore.delete(key);
            if (prefs.containsKey(key)) await prefs.remove(key);
          } else {
            await this._platform.secureStore.write(key, value as string);
          }
          break;
      }
    }
  }
}

export const settingsProvider = provider(
  (ref) => new SettingsNotifier(ref.read(platformProvider)),
  "settingsProvider",
);
