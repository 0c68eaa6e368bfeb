/**
 * The lab's accounts and their devices, held in memory and seeded at start.
 * PINs are kept only as scrypt hashes; the seed file holds them in the clear
 * because the lab computers need them to check a viewer's PIN themselves.
 *
 * The signaling hub uses the store as its device directory (`deviceOwner`,
 * `setDeviceOnline`); the REST API reads and changes it.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { LabDeviceDirectory } from "./signaling/signaling-hub.ts";

export const DEFAULT_SEED_PATH = fileURLToPath(new URL("../data/seed.json", import.meta.url));

/** Device ids are what the signaling hub accepts as a host's device id. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
export const ACCESS_ID_PATTERN = /^\d{9}$/;
export const PIN_PATTERN = /^\d{4,6}$/;

export interface LabSeedDevice {
  readonly id: string;
  readonly access_id: string;
  readonly name: string;
  readonly display_name: string | null;
  readonly platform: string;
  readonly online: boolean;
  readonly pin: string | null;
}

export interface LabSeedAccount {
  readonly id: string;
  readonly email: string;
  readonly display_name: string;
  readonly avatar_url: string | null;
  readonly devices: readonly LabSeedDevice[];
}

export interface LabSeed {
  /** The client id the sign-in stand-in issues ID tokens for. */
  readonly google_client_id: string;
  readonly accounts: readonly LabSeedAccount[];
}

export interface LabUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

export interface LabDevice {
  readonly id: string;
  readonly ownerId: string;
  readonly accessId: string;
  readonly name: string;
  readonly displayName: string | null;
  readonly platform: string;
  readonly online: boolean;
  /** Wall time in milliseconds. */
  readonly lastSeenMs: number;
  readonly hasPin: boolean;
}

interface PinHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

interface DeviceRecord {
  id: string;
  ownerId: string;
  accessId: string;
  name: string;
  displayName: string | null;
  platform: string;
  online: boolean;
  lastSeenMs: number;
  pin: PinHash | null;
}

const SCRYPT_KEY_BYTES = 32;

function scryptAsync(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, SCRYPT_KEY_BYTES, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(pin, salt) };
}

function fail(where: string, what: string): never {
  throw new Error(`Bad lab seed: ${where} ${what}`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string" || value.length === 0) fail(where, "must be a non-empty string");
  return value;
}

function optionalText(value: unknown, where: string): string | null {
  if (value === null || value === undefined) return null;
  return text(value, where);
}

/** Checks a parsed seed file; throws naming the first bad field. */
export function parseLabSeed(json: unknown): LabSeed {
  const root = json as Record<string, unknown> | null;
  if (typeof root !== "object" || root === null) fail("root", "must be an object");
  const accounts = root.accounts;
  if (!Array.isArray(accounts)) fail("accounts", "must be a list");
  const deviceIds = new Set<string>();
  const accessIds = new Set<string>();
  const accountIds = new Set<string>();
  return {
    google_client_id: text(root.google_client_id, "google_client_id"),
    accounts: accounts.map((raw: Record<string, unknown>, i): LabSeedAccount => {
      const at = `accounts[${i}]`;
      const id = text(raw?.id, `${at}.id`);
      if (accountIds.has(id)) fail(`${at}.id`, "is repeated");
      accountIds.add(id);
      if (!Array.isArray(raw.devices)) fail(`${at}.devices`, "must be a list");
      return {
        id,
        email: text(raw.email, `${at}.email`),
        display_name: text(raw.display_name, `${at}.display_name`),
        avatar_url: optionalText(raw.avatar_url, `${at}.avatar_url`),
        devices: raw.devices.map((d: Record<string, unknown>, j): LabSeedDevice => {
          const dat = `${at}.devices[${j}]`;
          const deviceId = text(d?.id, `${dat}.id`);
          if (!DEVICE_ID_PATTERN.test(deviceId) || deviceIds.has(deviceId))
            fail(`${dat}.id`, "is bad or repeated");
          deviceIds.add(deviceId);
          const accessId = text(d.access_id, `${dat}.access_id`);
          if (!ACCESS_ID_PATTERN.test(accessId) || accessIds.has(accessId)) {
            fail(`${dat}.access_id`, "must be 9 digits, unique");
          }
          accessIds.add(accessId);
          const pin = optionalText(d.pin, `${dat}.pin`);
          if (pin !== null && !PIN_PATTERN.test(pin)) fail(`${dat}.pin`, "must be 4 to 6 digits");
          if (typeof d.online !== "boolean") fail(`${dat}.online`, "must be a boolean");
          return {
            id: deviceId,
            access_id: accessId,
            name: text(d.name, `${dat}.name`),
            display_name: optionalText(d.display_name, `${dat}.display_name`),
            platform: text(d.platform, `${dat}.platform`),
            online: d.online,
            pin,
          };
        }),
      };
    }),
  };
}

export async function loadLabSeed(path: string = DEFAULT_SEED_PATH): Promise<LabSeed> {
  return parseLabSeed(JSON.parse(await readFile(path, "utf8")));
}

export interface NewDevice {
  readonly id?: string;
  readonly name: string;
  readonly displayName?: string | null;
  readonly platform: string;
  readonly online?: boolean;
  readonly pin?: string | null;
}

export class LabStore implements LabDeviceDirectory {
  private readonly _users = new Map<string, LabUser>();
  private readonly _devices = new Map<string, DeviceRecord>();
  private readonly _listeners = new Set<(deviceId: string) => void>();

  private constructor(private readonly _now: () => number) {}

  static async fromSeed(seed: LabSeed, now: () => number = Date.now): Promise<LabStore> {
    const store = new LabStore(now);
    const pending: Promise<unknown>[] = [];
    for (const account of seed.accounts) {
      store._users.set(account.id, {
        id: account.id,
        email: account.email,
        displayName: account.display_name,
        avatarUrl: account.avatar_url,
      });
      for (const d of account.devices) {
        const record: DeviceRecord = {
          id: d.id,
          ownerId: account.id,
          accessId: d.access_id,
          name: d.name,
          displayName: d.display_name,
          platform: d.platform,
          online: d.online,
          lastSeenMs: now(),
          pin: null,
        };
        store._devices.set(d.id, record);
        if (d.pin !== null) {
          const pin = d.pin;
          pending.push(hashPin(pin).then((hash) => (record.pin = hash)));
        }
      }
    }
    await Promise.all(pending);
    return store;
  }

  // -------------------------------------------------------------------------
  // Accounts

  users(): LabUser[] {
    return [...this._users.values()];
  }

  user(userId: string): LabUser | null {
    return this._users.get(userId) ?? null;
  }

  /** Removes an account with all its devices. */
  deleteUser(userId: string): boolean {
    if (!this._users.delete(userId)) return false;
    for (const record of [...this._devices.values()]) {
      if (record.ownerId === userId) this._devices.delete(record.id);
    }
    return true;
  }

  // -------------------------------------------------------------------------
  // Devices

  /** The devices of one account, in the order they were added. */
  devicesOf(userId: string): LabDevice[] {
    const out: LabDevice[] = [];
    for (const record of this._devices.values()) if (record.ownerId === userId) out.push(snapshot(record));
    return out;
  }

  device(deviceId: string): LabDevice | null {
    const record = this._devices.get(deviceId);
    return record ? snapshot(record) : null;
  }

  deviceByAccessId(accessId: string): LabDevice | null {
    for (const record of this._devices.values()) if (record.accessId === accessId) return snapshot(record);
    return null;
  }

  deviceOwner(deviceId: string): string | null {
    return this._devices.get(deviceId)?.ownerId ?? null;
  }

  /** Marks a known device online or offline; unknown ids are ignored. */
  setDeviceOnline(deviceId: string, online: boolean): void {
    const record = this._devices.get(deviceId);
    if (!record) return;
    record.lastSeenMs = this._now();
    if (record.online === online) return;
    record.online = online;
    for (const listener of this._listeners) listener(deviceId);
  }

  /** Called with a device id whenever its online flag changes. */
  onOnlineChange(listener: (deviceId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether `pin` matches the device's PIN; false when it has none or is unknown. */
  async verifyDevicePin(deviceId: string, pin: string): Promise<boolean> {
    const stored = this._devices.get(deviceId)?.pin;
    if (!stored || pin.length === 0 || pin.length > 64) return false;
    const given = await scryptAsync(pin, stored.salt);
    return timingSafeEqual(given, stored.hash);
  }

  /** Sets a device's PIN (4 to 6 digits); false when the device is unknown. */
  async setDevicePin(deviceId: string, pin: string): Promise<boolean> {
    if (!PIN_PATTERN.test(pin)) throw new Error("A PIN must be 4 to 6 digits");
    if (!this._devices.has(deviceId)) return false;
    const hash = await hashPin(pin);
    const record = this._devices.get(deviceId);
    if (!record) return false;
    record.pin = hash;
    return true;
  }

  /** Adds a device to an account, with a fresh access id. */
  async addDevice(userId: string, device: NewDevice): Promise<LabDevice> {
    if (!this._users.has(userId)) throw new Error(`Unknown account ${userId}`);
    const id = device.id ?? `dev-${randomBytes(8).toString("hex")}`;
    if (!DEVICE_ID_PATTERN.test(id) || this._devices.has(id)) throw new Error(`Bad or taken device id ${id}`);
    if (device.pin != null && !PIN_PATTERN.test(device.pin)) throw new Error("A PIN must be 4 to 6 digits");
    const pin = device.pin != null ? await hashPin(device.pin) : null;
    const record: DeviceRecord = {
      id,
      ownerId: userId,
      accessId: this._freshAccessId(),
      name: device.name,
      displayName: device.displayName ?? null,
      platform: device.platform,
      online: device.online ?? false,
      lastSeenMs: this._now(),
      pin,
    };
    this._devices.set(id, record);
    return snapshot(record);
  }

  deleteDevice(deviceId: string): boolean {
    return this._devices.delete(deviceId);
  }

  private _freshAccessId(): string {
    for (;;) {
      const candidate = String(randomInt(100_000_000, 1_000_000_000));
      if (!this.deviceByAccessId(candidate)) return candidate;
    }
  }
}

function snapshot(record: DeviceRecord): LabDevice {
  return {
    id: record.id,
    ownerId: record.ownerId,
    accessId: record.accessId,
    name: record.name,
    displayName: record.displayName,
    platform: record.platform,
    online: record.online,
    lastSeenMs: record.lastSeenMs,
    hasPin: record.pin !== null,
  };
}
