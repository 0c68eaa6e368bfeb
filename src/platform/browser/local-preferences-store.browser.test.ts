import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalPreferencesStore, PREFERENCES_PREFIX } from "./local-preferences-store";

// A prefix of its own, so that other test files sharing this origin keep their keys.
const PREFIX = `${PREFERENCES_PREFIX}test-${crypto.randomUUID()}.`;

function clear(): void {
  for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
}

describe("LocalPreferencesStore", () => {
  beforeEach(clear);
  afterEach(clear);

  it("keeps typed values as JSON under namespaced keys and reads them back in a new store", async () => {
    const store = new LocalPreferencesStore(localStorage, PREFIX);
    expect(await store.setString("serverUrl", "https://a.example")).toBe(true);
    expect(await store.setInt("bitrate", 10000)).toBe(true);
    expect(await store.setBool("clipboardSync", false)).toBe(true);
    expect(await store.setStringList("recent", ["a", "b"])).toBe(true);
    expect(localStorage.getItem(`${PREFIX}bitrate`)).toBe("10000");
    expect(localStorage.getItem(`${PREFIX}recent`)).toBe('["a","b"]');

    const again = new LocalPreferencesStore(localStorage, PREFIX);
    expect(again.getString("serverUrl")).toBe("https://a.example");
    expect(again.getInt("bitrate")).toBe(10000);
    expect(again.getBool("clipboardSync")).toBe(false);
    expect(again.getStringList("recent")).toEqual(["a", "b"]);
    expect(again.keys().sort()).toEqual(["bitrate", "clipboardSync", "recent", "serverUrl"]);
  });

  it("reads a value of another type, or a malformed one, as null", async () => {
    localStorage.setItem(`${PREFIX}n`, "1.5");
    localStorage.setItem(`${PREFIX}s`, "42");
    localStorage.setItem(`${PREFIX}bad`, "{not json");
    localStorage.setItem(`${PREFIX}list`, '["a", 1]');
    localStorage.setItem(`x${PREFIX}unrelated`, '"x"');
    const store = new LocalPreferencesStore(localStorage, PREFIX);
    expect(store.getInt("n")).toBeNull();
    expect(store.getString("s")).toBeNull();
    expect(store.getInt("s")).toBe(42);
    expect(store.getBool("s")).toBeNull();
    expect(store.containsKey("bad")).toBe(false);
    expect(store.getStringList("list")).toBeNull();
    expect(store.keys()).not.toContain("unrelated");
    localStorage.removeItem(`x${PREFIX}unrelated`);
    expect(await store.setInt("n", 2.5)).toBe(false);
  });

  it("picks up another window's writes only on reload, and removes keys", async () => {
    const mine = new LocalPreferencesStore(localStorage, PREFIX);
    const other = new LocalPreferencesStore(localStorage, PREFIX);
    await other.setString("k", "v");
    expect(mine.containsKey("k")).toBe(false);
    await mine.reload();
    expect(mine.getString("k")).toBe("v");
    expect(await mine.remove("k")).toBe(true);
    expect(localStorage.getItem(`${PREFIX}k`)).toBeNull();
    expect(mine.containsKey("k")).toBe(false);
  });

  it("answers false and keeps the old value when storage refuses the write", async () => {
    const store = new LocalPreferencesStore(localStorage, PREFIX);
    await store.setString("big", "small");
    // Far beyond any origin's localStorage quota.
    expect(await store.setString("big", "x".repeat(12 * 1024 * 1024))).toBe(false);
    expect(store.getString("big")).toBe("small");
    expect(localStorage.getItem(`${PREFIX}big`)).toBe('"small"');
  });
});
