/**
 * The pure rules of the remote screen: which connection overlay is shown,
 * the transport and encoder labels, the toolbar toggle's clamp, the host
 * control test, the caps on host-supplied lists, and the labels of the
 * quality dialog's active-media rows.
 */
import {
  ConnectionMode,
  ConnectionPhase,
  type ConnectionState,
} from "../../services/connection/connection-records";
import type { SessionState, SessionStats, SessionStatus } from "../../services/session/session-state";

/**
 * The status is the one to display and can differ from the session's own, for example "error" when
 * only the manager has failed.
 */
export interface RemoteConnectionOverlayModel {
  readonly status: SessionStatus;
  readonly message: string | null;
  /** A tap on the overlay retries the reconnect. */
  readonly retry: boolean;
}

/** The overlay over the video, or null when none is shown. */
export function connectionOverlayFor(
  session: SessionState,
  manager: ConnectionState | undefined,
): RemoteConnectionOverlayModel | null {
  // Comes before any look at the session, whose error or disconnect must not cover a connected
  // GameStream path.
  if (manager?.mode === ConnectionMode.gameStreamDirect && manager.isConnected) return null;
  // A connected session hides the overlay even if the manager's phase is failed.
  if (session.status === "connected") return null;
  const failed = manager?.phase === ConnectionPhase.failed;
  let status: SessionStatus;
  // A failed manager outranks the session's status, so a session still reconnecting is shown as an
  // error.
  if (failed) status = "error";
  else if (manager?.phase === ConnectionPhase.gameStreamConnecting && session.status === "disconnected") {
    // Without this case the overlay would read "Disconnected" while GameStream is still
    // connecting. Other session statuses are shown as they are.
    status = "connecting";
  } else status = session.status;
  // After a manager failure the session's text is never used, even when the manager has no message
  // of its own.
  const message = failed ? (manager?.errorMessage ?? null) : session.errorMessage;
  // Uses the session's raw status, not the one chosen above, so a manager failure alone offers no
  // retry. The match is on the message text, so rewording that session error would remove the
  // retry.
  const retry = session.status === "error" && (session.errorMessage ?? "").includes("Reconnection failed");
  return { status, message, retry };
}

/** The overlay's text for a status; null for connected. */
export function connectionOverlayText(status: SessionStatus, message: string | null): string | null {
  switch (status) {
    case "connecting":
      return "Connecting...";
    case "connected":
      return null;
    case "reconnecting":
      return "Reconnecting...";
    case "disconnected":
      return "Disconnected";
    case "error":
      // An empty message is falsy like null and gives the plain heading without a trailing line
      // break.
      return message ? `Connection Error\n${message}` : "Connection Error";
  }
}

/**
 * The connection mode decides first, and a missing manager counts as unknown. Only then does the
 * session status matter: connected reads as WebRTC, anything else as still detecting.
 */
export function transportLabelFor(
  manager: ConnectionState | undefined,
  sessionStatus: SessionStatus,
): string {
  switch (manager?.mode ?? ConnectionMode.unknown) {
    case ConnectionMode.gameStreamDirect:
      return manager?.gameStreamUsesStunP2P ? "GameStream · STUN P2P" : "GameStream · direct UDP";
    case ConnectionMode.webrtcP2P:
      return "WebRTC · STUN P2P";
    default:
      return sessionStatus === "connected" ? "WebRTC · STUN P2P" : "Detecting...";
  }
}

export function encoderLabelFor(manager: ConnectionState | undefined, stats: SessionStats): string {
  // The name is read as unknown and checked at run time, so missing media, a missing field, a
  // non-string or an empty name all fall back to the session's statistics.
  const name = (manager?.gameStreamMedia as { encoderName?: unknown } | undefined)?.encoderName;
  if (typeof name === "string" && name !== "") return name;
  return stats.encoder;
}

export interface ToggleOffset {
  readonly x: number;
  readonly y: number;
}

export interface SafeAreaPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The margin applies on both sides, so the toggle needs 8 + 38 + 8 = 54 px besides the padding.
 */
export const TOOLBAR_TOGGLE_MARGIN = 8;
export const TOOLBAR_TOGGLE_SIZE = 38;

/** Keeps the toolbar toggle 8 px inside the safe area of the window. */
export function clampRemoteToolbarToggleOffset(
  offset: ToggleOffset,
  padding: SafeAreaPadding,
  size: { readonly width: number; readonly height: number },
): ToggleOffset {
  const minX = padding.left + TOOLBAR_TOGGLE_MARGIN;
  // The left edge of the toggle is what is positioned, so its own size is subtracted too. The
  // outer max keeps the range from inverting in a narrow window: at width 60 with padding 10 and 5
  // the right limit would be 9, and the minimum of 18 is used instead.
  const maxX = Math.max(minX, size.width - padding.right - TOOLBAR_TOGGLE_MARGIN - TOOLBAR_TOGGLE_SIZE);
  const minY = padding.top + TOOLBAR_TOGGLE_MARGIN;
  const maxY = Math.max(minY, size.height - padding.bottom - TOOLBAR_TOGGLE_MARGIN - TOOLBAR_TOGGLE_SIZE);
  return { x: Math.min(maxX, Math.max(minX, offset.x)), y: Math.min(maxY, Math.max(minY, offset.y)) };
}

export function supportsWindowsHostControls(
  hostPlatform: string | null | undefined,
  capability: boolean,
): boolean {
  // A missing platform becomes an empty string and so never matches.
  return capability && (hostPlatform ?? "").trim().toLowerCase() === "windows";
}

/** Host-reported lists become menus and grids only up to these sizes. */
export const MAX_HOST_MONITORS = 16;
export const MAX_HOST_DISPLAY_MODES = 64;

/** A host-reported monitor count as the picker uses it: an integer in 1..16. */
export function cappedMonitorCount(count: number): number {
  // Infinity is not finite either, so it gives 1 and not the cap of 16.
  if (!Number.isFinite(count) || count < 1) return 1;
  return Math.min(MAX_HOST_MONITORS, Math.trunc(count));
}

/**
 * Undefined is turned into null, keeping "no list" apart from an empty list. A list within the
 * limit is returned as the same array, so a copy is made only when entries past the 64th are
 * dropped.
 */
export function cappedDisplayModes<T>(modes: readonly T[] | null | undefined): readonly T[] | null {
  if (modes == null) return null;
  return modes.length > MAX_HOST_DISPLAY_MODES ? modes.slice(0, MAX_HOST_DISPLAY_MODES) : modes;
}

// ---------------------------------------------------------------- active media details

export interface ActiveMediaDetails {
  readonly transport: string;
  readonly encoding: string;
  readonly decoding: string;
}

/**
 * Finds a codec name anywhere in the label, in any case and with or without the dot, but only as a
 * whole word.
 */
const codecPattern = /\b(H\.?264|H\.?265|HEVC|AV1|VP8|VP9)\b/i;
/**
 * The same names, matched only at the start. Both patterns need the same list: a codec known only
 * to the first would be recognised and then left standing in the decoder text.
 */
const leadingCodecPattern = /^(H\.?264|H\.?265|HEVC|AV1|VP8|VP9)\b/i;
/**
 * Takes a run of separators with the spaces around it, so " / " goes in one step. The hyphen comes
 * last in the class so that it stands for itself.
 */
const leadingSeparators = /^\s*(?:[·/|:>-])+\s*/;

/**
 * Reduces spellings to one name each: "h.264" becomes H264, and both "H.265" and "hevc" become
 * H265. The first match in the label wins.
 */
export function _extractCodec(codecLabel: string): string {
  const match = codecPattern.exec(codecLabel);
  if (!match) return "Unknown codec";
  const codec = match[1]!.toUpperCase();
  if (codec === "H.264") return "H264";
  if (codec === "H.265" || codec === "HEVC") return "H265";
  return codec;
}

/**
 * What is left after the leading codec and separators is the decoder: "H264 / Android MediaCodec
 * (HW)" gives "Android MediaCodec (HW)". An empty result means the decoder is not known yet.
 */
export function _extractDecoder(codecLabel: string, codec: string): string {
  let rest = codecLabel.trim();
  rest = rest.replace(leadingCodecPattern, "");
  rest = rest.replace(leadingSeparators, "");
  // Catches a label that is nothing but the codec text, such as "Unknown codec", which the
  // patterns above do not strip.
  if (rest.toUpperCase() === codec.toUpperCase()) return "";
  return rest.trim();
}

/**
 * Marks are looked up as substrings of a lowercased name, so new entries must be in lower case.
 */
const hardwareMarks = ["nvidia", "nvenc", "intel", "quick sync", "qsv", "amd", "radeon", "amf", "hardware"];
const softwareMarks = ["software", "x264", "x265", "openh264", "libvpx", "svt-av1", "aom"];

export function _labelEncoder(name: string): string {
  const lower = name.toLowerCase();
  // Hardware is tested first, so a name with marks from both lists, such as "Radeon software", is
  // labelled HW. A name with no mark is returned unchanged.
  if (hardwareMarks.some((m) => lower.includes(m))) return `${name} (HW)`;
  if (softwareMarks.some((m) => lower.includes(m))) return `${name} (SW)`;
  return name;
}

/**
 * The codec found in the decoder-side label is used for both rows, since the encoder label
 * contributes only the encoder's name. Each unknown part gets its own "detecting" text, so no row
 * is blank.
 */
export function activeMediaDetailsFromLabels(
  codecLabel: string,
  encoderLabel: string,
  transportLabel: string,
): ActiveMediaDetails {
  const codec = _extractCodec(codecLabel);
  const decoder = _extractDecoder(codecLabel, codec);
  const encoder = encoderLabel.trim();
  return {
    transport: transportLabel === "" ? "Detecting..." : transportLabel,
    encoding:
      encoder !== "" ? `${codec} · ${_labelEncoder(encoder)}` : `${codec} · detecting host encoder...`,
    decoding: decoder !== "" ? `${codec} · ${decoder}` : `${codec} · detecting local decoder...`,
  };
}

// ---------------------------------------------------------------- quality dialog values

export interface ResolutionPreset {
  readonly label: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly detail: string | null;
}

/**
 * Native must stay first, because presetFor falls back to the first entry. Its null sizes mean no
 * fixed resolution.
 */
export const resolutionPresets: readonly ResolutionPreset[] = Object.freeze([
  { label: "Native", width: null, height: null, detail: null },
  { label: "4K", width: 3840, height: 2160, detail: "3840 x 2160" },
  { label: "1440p", width: 2560, height: 1440, detail: "2560 x 1440" },
  { label: "1080p", width: 1920, height: 1080, detail: "1920 x 1080" },
  { label: "720p", width: 1280, height: 720, detail: "1280 x 720" },
  { label: "480p", width: 854, height: 480, detail: "854 x 480" },
]);

export const codecChoices: readonly (readonly [label: string, value: string])[] = Object.freeze([
  ["Auto", "auto"],
  ["H.264", "h264"],
  ["H.265", "h265"],
  ["AV1", "av1"],
]);

export const frameRates: readonly number[] = Object.freeze([30, 60, 120, 240]);

/** The height of a "W x H" label; null for anything else. */
export function _resolutionHeight(label: string): number | null {
  const parts = label.split("x");
  if (parts.length !== 2) return null;
  const text = parts[1]!.trim();
  // Checked before parsing because parseInt would accept a partial number and read "1080p" as
  // 1080.
  if (!/^[+-]?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/**
 * Rules out presets taller than the current height, equal being allowed. A null on either side,
 * for Native or an unknown current height, leaves the preset enabled.
 */
export function presetEnabled(preset: ResolutionPreset, currentHeight: number | null): boolean {
  return preset.height === null || currentHeight === null || preset.height <= currentHeight;
}

/**
 * A label outside the list, such as a stored "900p", yields Native.
 */
export function presetFor(label: string): ResolutionPreset {
  return resolutionPresets.find((p) => p.label === label) ?? resolutionPresets[0]!;
}

/** kbps as the dialog shows it: whole Mbps. */
export function mbpsText(bitrateKbps: number): string {
  // Rounds to the nearest whole number, so 10400 gives "10" and 20500 gives "21". It suits display
  // only, not sending.
  return String(Math.round(bitrateKbps / 1000));
}
