/**
 * The recent connections of the home screen, newest first, kept in the
 * preferences store under "recent_remote_connections".
 */
import { FormatError } from "../../core/errors";
import type { PreferencesStore } from "../../platform/preferences-store";
import { Device } from "./device";

export const recentConnectionsKey = "recent_remote_connections";
export const maxRecentConnections = 5;

export interface RecentConnection {
  /** The device's access id without white space; never empty. */
  readonly accessId: string;
  /** The device's label when it was remembered. */
  readonly hostName: string;
}

function withoutWhitespace(text: string): string {
  return text.replace(/\s+/g, "");
}

function optionalText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new FormatError(`${key} must be a string`);
  return v;
}

/** Parses the stored list; any malformed member discards the whole value (throws). */
export function parseRecentConnections(stored: string): RecentConnection[] {
  const value = JSON.parse(stored) as unknown;
  if (!Array.isArray(value)) throw new FormatError("recent connections must be a JSON array");
  const entries: RecentConnection[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    const accessId = withoutWhitespace(optionalText(o, "accessId"));
    const hostName = optionalText(o, "hostName");
    if (accessId !== "") entries.push({ accessId, hostName });
  }
  return entries.slice(0, maxRecentConnections);
}

export function serializeRecentConnections(entries: readonly RecentConnection[]): string {
  return JSON.stringify(entries.map((e) => ({ accessId: e.accessId, hostName: e.hostName })));
}

/** The list with the device in front (moved there when listed), at most five entries. */
export function withRememberedDevice(
  entries: readonly RecentConnection[],
  device: Device,
): RecentConnection[] {
  const accessId = withoutWhitespace(device.accessId);
  if (accessId === "") return [...entries];
  const entry = { accessId, hostName: Device.label(device) };
  return [entry, ...entries.filter((e) => e.accessId !== accessId)].slice(0, maxRecentConnections);
}

export function withoutRecentConnection(
  entries: readonly RecentConnection[],
  accessId: string,
): RecentConnection[] {
  return entries.filter((e) => e.accessId !== accessId);
}

/** The stored list, or an empty one when absent or unreadable. */
export function loadRecentConnections(prefs: PreferencesStore): RecentConnection[] {
  const stored = prefs.getString(recentConnectionsKey);
  if (stored === null) return [];
  try {
    return parseRecentConnections(stored);
  } catch {
    return [];
  }
}
