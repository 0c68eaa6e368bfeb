/**
 * The user's settings as one immutable record. The preference key of each
 * field is the field's name.
 */
import { DEFAULT_SERVER_URL } from "./server-url";

/** Which transports a connection may use. Members are compared by identity only. */
export enum ConnectionTransportPolicy {
  /**
   * The result for an enabled GameStream switch with a mode that names neither single transport.
   */
  auto = "auto",
  /**
   * Also the result whenever the GameStream switch is off, whatever the mode says.
   */
  webrtcOnly = "webrtcOnly",
  gameStreamOnly = "gameStreamOnly",
}

export interface AppSettingsFields {
  /**
   * Kept exactly as given: nothing in this class trims, checks or normalizes it.
   */
  readonly serverUrl: string;
  readonly videoQuality: string;
  /** Kilobits per second. */
  readonly bitrate: number;
  readonly useHardwareEncoding: boolean;
  readonly mouseAcceleration: boolean;
  readonly clipboardSync: boolean;
  readonly keepScreenAwakeWhileConnected: boolean;
  /**
   * The only field of kind "secret" in SETTING_KEYS. It is null by default, and copyWith cannot
   * change it.
   */
  readonly devicePin: string | null;
  readonly alwaysOnEnabled: boolean;
  readonly startInTrayOnLogin: boolean;
  readonly autoLogin: boolean;
  readonly streamResolution: string;
  /** Frames per second. */
  readonly streamFps: number;
  readonly preferredCodec: string;
  /**
   * Overrides connectionMode: while this is false, the policy is webrtcOnly.
   */
  readonly gameStreamEnabled: boolean;
  readonly gameStreamServerName: string | null;
  /**
   * Free text, not an enum. Only "gamestream" and "webrtc", in exactly that spelling, have a
   * meaning of their own in transportPolicyOf.
   */
  readonly connectionMode: string;
  /** The direct path's STUN server host name; null: this launch's default (`effectiveStunServer`). */
  readonly stunServer: string | null;
  /**
   * The WebRTC peers' two STUN server host names, separated by a comma; null:
   * this launch's default (`effectiveWebRtcStunServers`).
   */
  readonly webRtcStunServers: string | null;
}

/** The fields that `copyWith` may change; every other field is carried over unchanged. */
export type AppSettingsChanges = Partial<
  Pick<
    AppSettingsFields,
    | "alwaysOnEnabled"
    | "bitrate"
    | "clipboardSync"
    | "connectionMode"
    | "keepScreenAwakeWhileConnected"
    | "preferredCodec"
    | "streamFps"
    | "streamResolution"
  >
>;

/** How each field is kept in the preferences store, in field order. */
export type SettingKind = "text" | "int" | "bool" | "optionalText" | "secret";

/**
 * The type guarantees that each key names a real field, but not that every field has a row or that
 * the kind fits the field's type. A new field therefore needs its row added by hand. The crash
 * reporter reads the "serverUrl" preference by that literal name, so renaming that field would
 * affect it too.
 */
export const SETTING_KEYS: readonly { readonly key: keyof AppSettingsFields; readonly kind: SettingKind }[] =
  [
    { key: "serverUrl", kind: "text" },
    { key: "videoQuality", kind: "text" },
    { key: "bitrate", kind: "int" },
    { key: "useHardwareEncoding", kind: "bool" },
    { key: "mouseAcceleration", kind: "bool" },
    { key: "clipboardSync", kind: "bool" },
    { key: "keepScreenAwakeWhileConnected", kind: "bool" },
    { key: "devicePin", kind: "secret" },
    { key: "alwaysOnEnabled", kind: "bool" },
    { key: "startInTrayOnLogin", kind: "bool" },
    { key: "autoLogin", kind: "bool" },
    { key: "streamResolution", kind: "text" },
    { key: "streamFps", kind: "int" },
    { key: "preferredCodec", kind: "text" },
    { key: "gameStreamEnabled", kind: "bool" },
    { key: "gameStreamServerName", kind: "optionalText" },
    { key: "connectionMode", kind: "text" },
    { key: "stunServer", kind: "optionalText" },
    { key: "webRtcStunServers", kind: "optionalText" },
  ];

/**
 * A change means building a new instance, so a holder of an old one keeps seeing the old values.
 * All fields are strings, numbers, booleans or null, so copying them one level deep copies
 * everything.
 */
export class AppSettings implements AppSettingsFields {
  readonly serverUrl: string;
  readonly videoQuality: string;
  readonly bitrate: number;
  readonly useHardwareEncoding: boolean;
  readonly mouseAcceleration: boolean;
  readonly clipboardSync: boolean;
  readonly keepScreenAwakeWhileConnected: boolean;
  readonly devicePin: string | null;
  readonly alwaysOnEnabled: boolean;
  readonly startInTrayOnLogin: boolean;
  readonly autoLogin: boolean;
  readonly streamResolution: string;
  readonly streamFps: number;
  readonly preferredCodec: string;
  readonly gameStreamEnabled: boolean;
  readonly gameStreamServerName: string | null;
  readonly connectionMode: string;
  readonly stunServer: string | null;
  readonly webRtcStunServers: string | null;

  /**
   * Copies field by field, so later changes to the passed object do not reach this instance and
   * extra properties on it are not carried along. No defaults are filled in and no ranges are
   * checked; the caller must pass complete values.
   */
  constructor(fields: AppSettingsFields) {
    this.serverUrl = fields.serverUrl;
    this.videoQuality = fields.videoQuality;
    this.bitrate = fields.bitrate;
    this.useHardwareEncoding = fields.useHardwareEncoding;
    this.mouseAcceleration = fields.mouseAcceleration;
    this.clipboardSync = fields.clipboardSync;
    this.keepScreenAwakeWhileConnected = fields.keepScreenAwakeWhileConnected;
    this.devicePin = fields.devicePin;
    this.alwaysOnEnabled = fields.alwaysOnEnabled;
    this.startInTrayOnLogin = fields.startInTrayOnLogin;
    this.autoLogin = fields.autoLogin;
    this.streamResolution = fields.streamResolution;
    this.streamFps = fields.streamFps;
    this.preferredCodec = fields.preferredCodec;
    this.gameStreamEnabled = fields.gameStreamEnabled;
    this.gameStreamServerName = fields.gameStreamServerName;
    this.connectionMode = fields.connectionMode;
    this.stunServer = fields.stunServer;
    this.webRtcStunServers = fields.webRtcStunServers;
  }

  /** The built-in defaults, with the given default server URL. */
  static defaults(serverUrl: string = DEFAULT_SERVER_URL): AppSettings {
    // Only the server address can vary by caller. The null STUN entries are deliberate values that
    // select the launch's defaults, not gaps to be filled here.
    return new AppSettings({
      serverUrl,
      videoQuality: "auto",
      bitrate: 10000,
      useHardwareEncoding: true,
      mouseAcceleration: true,
      clipboardSync: true,
      keepScreenAwakeWhileConnected: true,
      devicePin: null,
      alwaysOnEnabled: true,
      startInTrayOnLogin: true,
      autoLogin: false,
      streamResolution: "Native",
      streamFps: 60,
      preferredCodec: "auto",
      gameStreamEnabled: true,
      gameStreamServerName: null,
      connectionMode: "auto",
      stunServer: null,
      webRtcStunServers: null,
    });
  }

  /**
   * Undefined means "keep the current value", while false, 0 and empty text count as real changes.
   * For example, copyWith({ bitrate: 5000, clipboardSync: false }) changes those two fields and
   * carries the other seventeen over.
   */
  copyWith(changes: AppSettingsChanges): AppSettings {
    // The current fields are spread first so that the changes after them win. Each change is added
    // only when it is defined: spreading `changes` directly would let a key holding undefined
    // overwrite a good value. A field newly allowed in AppSettingsChanges needs its own line here,
    // or its change is silently ignored.
    return new AppSettings({
      ...this.fields(),
      ...(changes.alwaysOnEnabled !== undefined ? { alwaysOnEnabled: changes.alwaysOnEnabled } : {}),
      ...(changes.bitrate !== undefined ? { bitrate: changes.bitrate } : {}),
      ...(changes.clipboardSync !== undefined ? { clipboardSync: changes.clipboardSync } : {}),
      ...(changes.connectionMode !== undefined ? { connectionMode: changes.connectionMode } : {}),
      ...(changes.keepScreenAwakeWhileConnected !== undefined
        ? { keepScreenAwakeWhileConnected: changes.keepScreenAwakeWhileConnected }
        : {}),
      ...(changes.preferredCodec !== undefined ? { preferredCodec: changes.preferredCodec } : {}),
      ...(changes.streamFps !== undefined ? { streamFps: changes.streamFps } : {}),
      ...(changes.streamResolution !== undefined ? { streamResolution: changes.streamResolution } : {}),
    });
  }

  /** The fields as a plain object. */
  fields(): AppSettingsFields {
    // Builds a new object on each call, so a caller can spread or extend it without touching this
    // instance. The return type makes the compiler reject the literal when a field is left out,
    // which matters because copyWith carries its values over through this method.
    return {
      serverUrl: this.serverUrl,
      videoQuality: this.videoQuality,
      bitrate: this.bitrate,
      useHardwareEncoding: this.useHardwareEncoding,
      mouseAcceleration: this.mouseAcceleration,
      clipboardSync: this.clipboardSync,
      keepScreenAwakeWhileConnected: this.keepScreenAwakeWhileConnected,
      devicePin: this.devicePin,
      alwaysOnEnabled: this.alwaysOnEnabled,
      startInTrayOnLogin: this.startInTrayOnLogin,
      autoLogin: this.autoLogin,
      streamResolution: this.streamResolution,
      streamFps: this.streamFps,
      preferredCodec: this.preferredCodec,
      gameStreamEnabled: this.gameStreamEnabled,
      gameStreamServerName: this.gameStreamServerName,
      connectionMode: this.connectionMode,
      stunServer: this.stunServer,
      webRtcStunServers: this.webRtcStunServers,
    };
  }

  /** The transport choice, from the GameStream switch first and then the connection mode. */
  get transportPolicy(): ConnectionTransportPolicy {
    // Worked out on each read and not stored, so a copy with another connectionMode gets the
    // matching policy.
    return transportPolicyOf(this.gameStreamEnabled, this.connectionMode);
  }
}

/**
 * Takes the two bare values, so the policy can be worked out without a full settings record. The
 * order of the checks decides the result.
 */
export function transportPolicyOf(
  gameStreamEnabled: boolean,
  connectionMode: string,
): ConnectionTransportPolicy {
  // Must come before the mode checks: with the switch off and the mode "gamestream", the result is
  // webrtcOnly, where testing the mode first would give gameStreamOnly.
  if (!gameStreamEnabled) return ConnectionTransportPolicy.webrtcOnly;
  if (connectionMode === "gamestream") return ConnectionTransportPolicy.gameStreamOnly;
  if (connectionMode === "webrtc") return ConnectionTransportPolicy.webrtcOnly;
  // Everything else ends here, including "auto", empty text and "GameStream" with capitals, so an
  // unknown stored mode leaves the choice open and does not raise an error.
  return ConnectionTransportPolicy.auto;
}
