/**
 * Reading the expiry claim of the server's access token (a JSON Web Token).
 */
import { base64UrlDecode, utf8Decode } from "../../core/base64";
import { FormatError } from "../../core/errors";

/** Largest magnitude a JavaScript date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

export type TokenExpiry =
  | { readonly kind: "malformed" }
  | { readonly kind: "noExpiry" }
  | { readonly kind: "expiresAtMs"; readonly ms: number };

/**
 * The token's "exp" claim as milliseconds since the epoch. A token that is not
 * three dot-separated parts is `malformed`; a payload that does not decode, is
 * not a JSON object, or whose "exp" is not an integer in the date range throws.
 */
export function readTokenExpiry(token: string): TokenExpiry {
  const parts = token.split(".");
  if (parts.length !== 3) return { kind: "malformed" };
  let payload: unknown;
  try {
    payload = JSON.parse(utf8Decode(base64UrlDecode(parts[1]!)));
  } catch (error) {
    // The parser's own message would quote the token's text.
    if (error instanceof SyntaxError) throw new FormatError("Token payload is not JSON");
    throw error;
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new FormatError("Token payload is not a JSON object");
  }
  const exp = (payload as Record<string, unknown>).exp;
  if (exp === undefined || exp === null) return { kind: "noExpiry" };
  if (typeof exp !== "number" || !Number.isInteger(exp)) {
    throw new FormatError("Token exp is not an integer");
  }
  const ms = exp * 1000;
  if (Math.abs(ms) > MAX_DATE_MS) throw new FormatError("Token exp is out of range");
  return { kind: "expiresAtMs", ms };
}

/**
 * Whether the token has run out `marginMs` before `nowMs`: true when it is
 * malformed, has no expiry, or its expiry minus the margin lies before now.
 * Decoding failures throw; callers decide what doubt means.
 */
export function tokenRunsOut(token: string, nowMs: number, marginMs: number): boolean {
  const expiry = readTokenExpiry(token);
  if (expiry.kind !== "expiresAtMs") return true;
  return nowMs > expiry.ms - marginMs;
}
