/**
 * Compact JSON Web Tokens signed with HMAC-SHA256, as the lab issues them:
 * access tokens and the sign-in stand-in's ID tokens.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { base64UrlDecode, base64UrlEncode, utf8Decode, utf8Encode } from "../../src/core/base64.ts";

export type JwtClaims = Record<string, unknown>;

const HEADER = base64UrlEncode(utf8Encode(JSON.stringify({ alg: "HS256", typ: "JWT" })));

/** A fresh random signing key. */
export function newSigningKey(): Buffer {
  return randomBytes(32);
}

function mac(key: Buffer, signingInput: string): Buffer {
  return createHmac("sha256", key).update(signingInput).digest();
}

export function signJwt(claims: JwtClaims, key: Buffer): string {
  const signingInput = `${HEADER}.${base64UrlEncode(utf8Encode(JSON.stringify(claims)))}`;
  return `${signingInput}.${base64UrlEncode(mac(key, signingInput))}`;
}

function decodeJson(part: string): unknown {
  return JSON.parse(utf8Decode(base64UrlDecode(part)));
}

function isObject(value: unknown): value is JwtClaims {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The claims of a token whose header names HS256 and whose signature checks
 * out under `key`; null for anything else. Expiry is the caller's test.
 */
export function verifyJwt(token: string, key: Buffer): JwtClaims | null {
  if (token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const head = decodeJson(header);
    if (!isObject(head) || head.alg !== "HS256") return null;
    const given = Buffer.from(base64UrlDecode(signature));
    const expected = mac(key, `${header}.${payload}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = decodeJson(payload);
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** Seconds since the epoch. */
export function epochSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}
