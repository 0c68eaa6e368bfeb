/**
 * The secure credential store on IndexedDB. Values are encrypted with AES-GCM
 * under a non-extractable Web Crypto key that is kept in the same database;
 * the record's key is bound in as additional data, so that a record moved
 * under another key does not decrypt.
 */
import { utf8Decode } from "../../core/base64";
import { Logger } from "../../core/logger";
import type { SecureStore } from "../secure-store";

export const SECURE_DB_NAME = "vantrel-secure-store";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY_ID = "master";

export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const log = Logger.get("SecureStore");

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    request.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

function isSealedRecord(value: unknown): value is SealedRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as SealedRecord).iv instanceof Uint8Array &&
    (value as SealedRecord).data instanceof ArrayBuffer
  );
}

export class IndexedDbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _dbName: string = SECURE_DB_NAME,
    private readonly _factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    const tx = db.transaction(VALUES, "readonly");
    const record: unknown = await requestResult(tx.objectStore(VALUES).get(key));
    if (record === undefined) return null;
    if (!isSealedRecord(record)) {
      log.warning("A stored credential has an unknown form; treating it as absent");
      return null;
    }
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: bytesOf(key) },
        cryptoKey,
        record.data,
      );
      return utf8Decode(new Uint8Array(plain));
    } catch {
      log.warning("A stored credential cannot be decrypted; treating it as absent");
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: bytesOf(key) },
      cryptoKey,
      bytesOf(value),
    );
    const db = await this._database();
    const tx = db.transaction(VALUES, "readwrite");
    const record: SealedRecord = { iv, data };
    tx.objectStore(VALUES).put(record, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  /** Closes the database connection (tests, and a page that is going away). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = openDatabase(this._factory, this._dbName);
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  /**
   * Reads the stored key, or stores a fresh one. The check and the store run
   * in one transaction, so that two windows starting together keep one key.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const db = await this._database();
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const get = store.get(MASTER_KEY_ID);
    get.onsuccess = () => {
      const existing: unknown = get.result;
      if (existing instanceof CryptoKey) chosen = existing;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}
