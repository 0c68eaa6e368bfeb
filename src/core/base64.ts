/*
 * Turns bytes into base64 text and back, and does the same for UTF-8. Both base64 variants run
 * through one encoder and one decoder, which take the alphabet and the padding rule as arguments.
 * Malformed input surfaces as a `FormatError`, so callers have one kind of failure to handle.
 */
import { FormatError } from "./errors";

/**
 * Strict base64 (RFC 4648 section 4) and base64url (section 5) codecs. Decoding
 * rejects characters outside the alphabet, white space, misplaced or missing
 * padding, and non-zero trailing bits.
 */
const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Maps an ASCII code to its 6-bit value; -1 marks a character outside the alphabet.
 */
function reverse(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_REVERSE = reverse(STANDARD);
const URL_REVERSE = reverse(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  // One or two bytes are left over. The single byte 65 gives the values 16 and 16, so `QQ==`, with
  // the four unused low bits zero.
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (pad ? "==" : "");
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? "=" : "");
  }
  return out;
}

function decode(text: string, table: Int16Array, padding: "required" | "optional"): Uint8Array {
  let end = text.length;
  let padCount = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    padCount++;
  }
  if (padCount > 2) throw new FormatError("Invalid base64 padding");
  const remainder = end % 4;
  // A single leftover character carries 6 bits, too few for a byte.
  if (remainder === 1) throw new FormatError("Invalid base64 length");
  // Padding that is present must fill the last group even where it is optional: `QQ=` fails, `QQ`
  // and `QQ==` pass.
  if (padCount > 0 && (end + padCount) % 4 !== 0) throw new FormatError("Invalid base64 padding");
  if (padding === "required" && text.length % 4 !== 0) throw new FormatError("Invalid base64 padding");
  if (padCount > 0 && remainder === 0) throw new FormatError("Invalid base64 padding");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    // The table ends at 127, so higher codes are turned away before the lookup.
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new FormatError(`Invalid base64 character at ${i}`);
    // At most 12 bits are ever pending, so the mask drops only bits already written out.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // `QR` would also yield the byte 65, but leaves the low bits 0001 and is refused, so bytes have
  // one accepted spelling apart from padding.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw new FormatError("Invalid base64 trailing bits");
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Decodes padded standard base64. */
export function base64Decode(text: string): Uint8Array {
  return decode(text, STANDARD_REVERSE, "required");
}

/** base64url without padding, as used in tokens. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Decodes base64url with or without padding. */
export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, URL_REVERSE, "optional");
}

/**
 * A lone surrogate has no UTF-8 form and becomes U+FFFD, so such text does not survive a round
 * trip.
 */
export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8 decoding: malformed bytes are a format error, not replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    // A leading byte order mark is dropped from the result, as `ignoreBOM` is not set.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8");
  }
}
