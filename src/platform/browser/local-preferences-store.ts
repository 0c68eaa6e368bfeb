/**
 * The preferences store on the page's localStorage: each value as JSON under
 * a namespaced key, read into memory at open and on `reload`.
 */
import type { PreferencesStore, PreferenceValue } from "../preferences-store";

export const PREFERENCES_PREFIX = "vantrel.prefs.";

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

export class LocalPreferencesStore implements PreferencesStore {
  private _values = new Map<string, PreferenceValue>();

  /** Reads every stored value; throws when the storage cannot be read at all. */
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _prefix: string = PREFERENCES_PREFIX,
  ) {
    this._values = this._readAll();
  }

  private _readAll(): Map<string, PreferenceValue> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const storageKey = this._storage.key(i);
      if (storageKey === null || !storageKey.startsWith(this._prefix)) continue;
      const raw = this._storage.getItem(storageKey);
      if (raw === null) continue;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        continue;
      }
      if (isPreferenceValue(value)) values.set(storageKey.slice(this._prefix.length), value);
    }
    return values;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }
  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return false;
    return this._write(key, value);
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._write(key, [...value]);
  }
  async remove(key: string): Promise<boolean> {
    try {
      this._storage.removeItem(this._prefix + key);
    } catch {
      return false;
    }
    this._values.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this._values = this._readAll();
  }

  private _write(key: string, value: PreferenceValue): boolean {
    try {
      this._storage.setItem(this._prefix + key, JSON.stringify(value));
    } catch {
      // Quota exceeded, or storage switched off.
      return false;
    }
    this._values.set(key, value);
    return true;
  }
}
