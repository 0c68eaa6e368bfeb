/*
 * Checks that a secret ends up in the secure store alone, whichever store it started in. Each test
 * seeds a fake platform's two stores, goes through CredentialStore or the PIN helpers, then looks
 * at the stores directly.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { CredentialStore, _loadSavedPin, _saveDevicePin } from "./credential-store";

interface ReadCase {
  readonly name: string;
  readonly prefs: Record<string, string>;
  readonly secure: Record<string, string>;
  readonly read: string | null;
}

describe("CredentialStore", () => {
  it.each<ReadCase>([
    { name: "only a plain copy", prefs: { k: "plain" }, secure: {}, read: "plain" },
    { name: "a plain and a secure copy", prefs: { k: "plain" }, secure: { k: "old" }, read: "plain" },
    { name: "only a secure copy", prefs: {}, secure: { k: "secure" }, read: "secure" },
    { name: "neither", prefs: {}, secure: {}, read: null },
  ])("reads $name, leaving the value in the secure store only", async ({ prefs, secure, read }) => {
    const platform = createFakePlatform({ prefs, secure });
    expect(await new CredentialStore(platform).read("k")).toBe(read);
    expect(platform.prefs.values.has("k")).toBe(false);
    // An absent key is null from read but undefined from the map, hence the conversion.
    expect(platform.secureStore.values.get("k")).toBe(read ?? undefined);
  });

  it("removes a saved PIN from both stores when it is forgotten or written empty", async () => {
    for (const pin of [null, ""]) {
      const platform = createFakePlatform({
        prefs: { "saved_pin_d-1": "1111" },
        secure: { "saved_pin_d-1": "2222" },
      });
      await _saveDevicePin(platform, "d-1", pin);
      // Loading also proves that the plain copy is gone: had 1111 been left behind, this read
      // would have moved it back into the secure store and returned it.
      expect(await _loadSavedPin(platform, "d-1")).toBeNull();
      expect(platform.prefs.values.has("saved_pin_d-1")).toBe(false);
    }
  });

  it("writes a PIN to the secure store and drops a plain copy", async () => {
    const platform = createFakePlatform({ prefs: { "saved_pin_d-1": "1111" } });
    await _saveDevicePin(platform, "d-1", "4321");
    expect(platform.secureStore.values.get("saved_pin_d-1")).toBe("4321");
    // A leftover plain copy would win at the next read and replace 4321 with 1111.
    expect(platform.prefs.values.has("saved_pin_d-1")).toBe(false);
  });
});
