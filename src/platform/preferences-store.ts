/**
 * The key-value preferences store. Values are typed on read: a stored value of
 * another type reads as null. Every write answers whether it was stored.
 */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the backing store, picking up writes made by another window. */
  reload(): Promise<void>;
}
