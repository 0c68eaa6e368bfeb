/**
 * A computer registered to the account, and the published device list.
 */
import { provider, type ProviderRef } from "../../core/container";
import { FormatError } from "../../core/errors";
import { parseIso8601 } from "../../core/iso8601";
import { StateNotifier } from "../../core/state-notifier";
import { authStateProvider } from "./auth-service";

export interface Device {
  readonly id: string;
  /** The public 9-digit access id. */
  readonly accessId: string;
  readonly name: string;
  readonly displayName: string | null;
  /**
   * Kept as the server sent it; `platformIcon` lower-cases it for the lookup.
   */
  readonly platform: string;
  readonly isOnline: boolean;
  readonly hasPin: boolean;
}

/**
 * Missing, null and non-string values all throw; an empty string passes.
 */
function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new FormatError(`Device.${key} must be a string`);
  return v;
}

/**
 * Absent or null counts as false, but a wrong type such as the text "true" throws rather than
 * being converted.
 */
function optionalBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new FormatError(`Device.${key} must be a boolean`);
  return v;
}

/**
 * Shares its name with the interface: a type and a value may do so in TypeScript, and one import
 * brings both.
 */
export const Device = {
  fromJson(json: unknown): Device {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("Device must be a JSON object");
    }
    const o = json as Record<string, unknown>;
    const id = requireString(o, "id");
    const accessId = requireString(o, "access_id");
    const name = requireString(o, "name");
    const displayName = o.display_name;
    if (displayName !== undefined && displayName !== null && typeof displayName !== "string") {
      throw new FormatError("Device.display_name must be a string or null");
    }
    const platform = requireString(o, "platform");
    // The parsed date is not kept. The call is here to refuse a device whose `last_seen` is
    // missing or invalid.
    parseIso8601(requireString(o, "last_seen"));
    return {
      id,
      accessId,
      name,
      displayName: displayName ?? null,
      platform,
      isOnline: optionalBool(o, "is_online"),
      hasPin: optionalBool(o, "has_pin"),
    };
  },

  /** The name every screen shows: the display name unless it is blank, else the name. */
  label(device: Device): string {
    const d = device.displayName;
    return d !== null && d.trim() !== "" ? d : device.name;
  },

  platformIcon(device: Device): string {
    switch (device.platform.toLowerCase()) {
      case "windows":
        return "\u{1F5A5}\u{FE0F}";
      case "linux":
        return "\u{1F427}";
      case "macos":
        return "\u{1F34E}";
      case "android":
      case "ios":
        return "\u{1F4F1}";
      default:
        return "\u{1F4BB}";
    }
  },
};

export interface DevicesState {
  readonly devices: readonly Device[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialDevicesState: DevicesState = { devices: [], isLoading: false, error: null };

/**
 * Omitted fields keep their old value. `error: null` counts as omitted because of `??`, so
 * `clearError` is the way to remove an error, and it wins over `error`.
 */
export function copyDevicesState(
  state: DevicesState,
  changes: { isLoading: boolean; devices?: readonly Device[]; error?: string | null; clearError?: boolean },
): DevicesState {
  return {
    devices: changes.devices ?? state.devices,
    isLoading: changes.isLoading,
    error: changes.clearError ? null : (changes.error ?? state.error),
  };
}

/**
 * The account's device list. It belongs to one account: when the signed-in
 * user changes (sign-out included) the list is emptied, and a fetch that
 * started for another account publishes nothing.
 */
export class DevicesNotifier extends StateNotifier<DevicesState> {
  /**
   * Counts account changes, so a fetch can compare the number from its start with the current one.
   * It catches a switch away and back, which comparing user ids would miss.
   */
  private _accountGeneration = 0;
  private _accountUserId: string | null;

  constructor(ref: ProviderRef) {
    super(initialDevicesState);
    const auth = ref.read(authStateProvider);
    this._accountUserId = auth.state.user?.id ?? null;
    const off = auth.subscribe((state) => {
      // A state without an access token counts as signed out even if it still names a user.
      const userId = state.accessToken === null ? null : (state.user?.id ?? null);
      // A renewed token for the same user ends here, so the list survives a refresh.
      if (userId === this._accountUserId) return;
      this._accountUserId = userId;
      // Moves before the state is emptied, so code that reacts to the empty list already reads the
      // new generation.
      this._accountGeneration++;
      this.state = initialDevicesState;
    });
    // Without this the auth state would go on calling a disposed notifier.
    ref.onDispose(off);
  }

  /** Moves when the account whose devices this holds changes. */
  get accountGeneration(): number {
    return this._accountGeneration;
  }

  /**
   * The old list and any earlier error stay in place while a fetch runs.
   */
  setLoading(): void {
    this.state = copyDevicesState(this.state, { isLoading: true });
  }

  setDevices(devices: readonly Device[]): void {
    this.state = copyDevicesState(this.state, { isLoading: false, devices, clearError: true });
  }

  setError(): void {
    this.state = copyDevicesState(this.state, { isLoading: false, error: "Failed to fetch devices" });
  }
}

export const devicesStateProvider = provider((ref) => new DevicesNotifier(ref), "devicesStateProvider");
