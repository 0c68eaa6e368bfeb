import { afterEach, describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "./indexeddb-secure-store";

let dbName = "";
const stores: IndexedDbSecureStore[] = [];

function open(): IndexedDbSecureStore {
  const store = new IndexedDbSecureStore(dbName);
  stores.push(store);
  return store;
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
}

async function rawRecords(): Promise<Map<string, unknown>> {
  const db = await openRaw();
  const tx = db.transaction("values", "readonly");
  const store = tx.objectStore("values");
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys!.map((k, i) => [String(k), values![i]]));
}

async function putRaw(key: string, record: unknown): Promise<void> {
  const db = await openRaw();
  const tx = db.transaction("values", "readwrite");
  tx.objectStore("values").put(record, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

describe("IndexedDbSecureStore", () => {
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
    indexedDB.deleteDatabase(dbName);
  });

  it("round-trips values across store instances, and deletes them", async () => {
    dbName = `secure-test-${crypto.randomUUID()}`;
    const first = open();
    expect(await first.read("auth_access_token")).toBeNull();
    await first.write("auth_access_token", "tok-ÄÖ-🙂");
    await first.write("devicePin", "1234");
    await first.close();

    const second = open();
    expect(await second.read("auth_access_token")).toBe("tok-ÄÖ-🙂");
    await second.delete("devicePin");
    expect(await second.read("devicePin")).toBeNull();
  });

  it("stores ciphertext only, under a key that cannot be exported", async () => {
    dbName = `secure-test-${crypto.randomUUID()}`;
    const store = open();
    const secret = "refresh-token-plain-text";
    await store.write("auth_refresh_token", secret);
    const record = (await rawRecords()).get("auth_refresh_token") as { iv: Uint8Array; data: ArrayBuffer };
    const stored = new Uint8Array(record.data);
    const plain = new TextEncoder().encode(secret);
    const storedText = new TextDecoder("utf-8", { fatal: false }).decode(stored);
    expect(storedText).not.toContain(secret);
    expect(stored.length).toBe(plain.length + 16); // ciphertext plus the GCM tag
    expect(record.iv.length).toBe(12);

    // A second write of the same value uses a fresh IV.
    await store.write("auth_refresh_token", secret);
    const again = (await rawRecords()).get("auth_refresh_token") as { iv: Uint8Array };
    expect([...again.iv]).not.toEqual([...record.iv]);
  });

  it("reads a record moved under another key, or a foreign record, as absent", async () => {
    dbName = `secure-test-${crypto.randomUUID()}`;
    const store = open();
    await store.write("saved_pin_a", "1111");
    const record = (await rawRecords()).get("saved_pin_a");
    await putRaw("saved_pin_b", record);
    await putRaw("saved_pin_c", "plain text");
    expect(await store.read("saved_pin_a")).toBe("1111");
    expect(await store.read("saved_pin_b")).toBeNull();
    expect(await store.read("saved_pin_c")).toBeNull();
  });
});
