import { FormatError } from "../../core/errors";

/**
 * Checks and rewrites applied to a host's SDP offer before the main peer
 * applies it. All lengths are in UTF-16 code units of the text as received.
 */

export const remoteSdpMaxChars = 262_144;
export const remoteSdpMaxLines = 4_096;
export const remoteSdpMaxLineChars = 16_384;
export const remoteSdpMaxMediaSections = 32;

/** The profile-level-id every H.264 fmtp line is rewritten to: constrained baseline, level 4.2. */
export const androidH264ProfileLevelId = "42e02a";

const LF = 10;
const CR = 13;

/**
 * Throws a `FormatError` unless the offer respects the size limits: 1 to
 * 262,144 characters, no NUL, at most 4,096 pieces split at "\n", each at most
 * 16,384 characters after one trailing "\r", a "v=0" piece and 1 to 32 media
 * sections ("m=" pieces).
 */
export function validateRemoteSdpForNative(sdp: string): void {
  const length = sdp.length;
  if (length < 1 || length > remoteSdpMaxChars) {
    throw new FormatError("Remote SDP size is outside the safe limit");
  }
  if (sdp.includes("\u0000")) throw new FormatError("Remote SDP contains a NUL byte");
  let pieces = 1;
  for (let i = 0; i < length; i++) {
    if (sdp.charCodeAt(i) === LF) pieces++;
  }
  if (pieces > remoteSdpMaxLines) throw new FormatError("Remote SDP has too many lines");

  let hasVersion = false;
  let mediaSections = 0;
  let start = 0;
  while (start <= length) {
    let end = sdp.indexOf("\n", start);
    if (end < 0) end = length;
    let pieceEnd = end;
    if (pieceEnd > start && sdp.charCodeAt(pieceEnd - 1) === CR) pieceEnd--;
    const pieceLength = pieceEnd - start;
    if (pieceLength > remoteSdpMaxLineChars) throw new FormatError("Remote SDP line is too long");
    if (pieceLength === 3 && sdp.startsWith("v=0", start)) {
      hasVersion = true;
    } else if (sdp.startsWith("m=", start) && pieceLength >= 2) {
      mediaSections++;
    }
    start = end + 1;
  }
  if (!hasVersion || mediaSections === 0) {
    throw new FormatError("Remote SDP is missing required sections");
  }
  if (mediaSections > remoteSdpMaxMediaSections) {
    throw new FormatError("Remote SDP has too many media sections");
  }
}

/** The number of pieces of the text, split at "\n", that begin with "m=". */
export function countRemoteSdpMediaSections(sdp: string): number {
  let count = 0;
  let start = 0;
  const length = sdp.length;
  while (start <= length) {
    if (sdp.startsWith("m=", start)) count++;
    const end = sdp.indexOf("\n", start);
    if (end < 0) break;
    start = end + 1;
  }
  return count;
}

/** The number of lines the offer's log line reports: the count of "\n" plus one. */
export function sdpLineCount(sdp: string): number {
  let lines = 1;
  for (let i = 0; i < sdp.length; i++) {
    if (sdp.charCodeAt(i) === LF) lines++;
  }
  return lines;
}

/** The log line written once an offer has passed `validateRemoteSdpForNative`. */
export function validatedSdpLogLine(sdp: string): string {
  return (
    `Validated remote SDP offer: chars=${sdp.length}, lines=${sdpLineCount(sdp)}, ` +
    `media=${countRemoteSdpMediaSections(sdp)}`
  );
}

// Exactly six hex digits: a seventh would make the value malformed, and such a value is left alone.
const profileLevelIdPattern = /profile-level-id=[0-9a-fA-F]{6}(?![0-9a-fA-F])/g;

/**
 * Rewrites the H.264 profile level of every "a=fmtp:" line that carries
 * "profile-level-id=" (in any case) to 42e02a, for every profile offered.
 * Lines are split and joined at "\r\n"; only the lower-case spelling of the
 * parameter is replaced, so a capitalised parameter stays as it is.
 */
export function _capAndroidH264Level(sdp: string): string {
  const pieces = sdp.split("\r\n");
  let changed = false;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (!piece.startsWith("a=fmtp:") || !piece.toLowerCase().includes("profile-level-id=")) continue;
    const next = piece.replace(profileLevelIdPattern, `profile-level-id=${androidH264ProfileLevelId}`);
    if (next !== piece) {
      pieces[i] = next;
      changed = true;
    }
  }
  return changed ? pieces.join("\r\n") : sdp;
}
