/**
 * The lab's tokens: access tokens (JWTs with "exp"), rotating refresh tokens
 * and the sign-in stand-in's ID tokens. Each kind has its own key, made at
 * start, so that none can pass for another.
 *
 * Refresh tokens are opaque and kept only as SHA-256 digests. Every use hands
 * out a new one; presenting a used one again revokes its whole family, with the
 * access tokens issued from it.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { LabIdentity } from "./identity.ts";
import { epochSeconds, newSigningKey, signJwt, verifyJwt, type JwtClaims } from "./jwt.ts";
import type { LabStore } from "./store.ts";

export const LAB_ISSUER = "vantrel-lab";

export interface LabTokenLifetimes {
  /** Seconds an access token lives. */
  readonly accessTokenSeconds: number;
  /** Seconds a refresh token lives. */
  readonly refreshTokenSeconds: number;
  /** Seconds an ID token of the sign-in stand-in lives. */
  readonly idTokenSeconds: number;
}

export const DEFAULT_TOKEN_LIFETIMES: LabTokenLifetimes = {
  accessTokenSeconds: 900,
  refreshTokenSeconds: 30 * 24 * 3600,
  idTokenSeconds: 300,
};

export type AccessCheck =
  | { readonly ok: true; readonly identity: LabIdentity }
  | { readonly ok: false; readonly reason: "invalid" | "expired" | "revoked" };

export interface LabSignIn {
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

interface RefreshRecord {
  readonly userId: string;
  readonly family: string;
  readonly expiresAtMs: number;
  used: boolean;
}

const MAX_ID_TOKEN_MEMORY = 10_000;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export class LabTokens {
  private readonly _accessKey = newSigningKey();
  private readonly _idKey = newSigningKey();
  private readonly _refresh = new Map<string, RefreshRecord>();
  private readonly _revokedFamilies = new Set<string>();
  /** jti of redeemed ID tokens, with their expiry, so that each is redeemed once. */
  private readonly _redeemedIdTokens = new Map<string, number>();

  constructor(
    private readonly _store: LabStore,
    private readonly _clientId: string,
    private readonly _lifetimes: LabTokenLifetimes = DEFAULT_TOKEN_LIFETIMES,
    private readonly _now: () => number = Date.now,
  ) {}

  get googleClientId(): string {
    return this._clientId;
  }

  // -------------------------------------------------------------------------
  // Access tokens

  /** An access token for a user; `family` ties it to a sign-in whose revocation ends it. */
  issueAccessToken(userId: string, family: string | null = null, lifetimeSeconds?: number): string {
    const user = this._store.user(userId);
    if (!user) throw new Error(`Unknown account ${userId}`);
    const iat = epochSeconds(this._now());
    const claims: JwtClaims = {
      iss: LAB_ISSUER,
      typ: "access",
      sub: user.id,
      email: user.email,
      iat,
      exp: iat + (lifetimeSeconds ?? this._lifetimes.accessTokenSeconds),
      jti: randomUUID(),
    };
    if (family !== null) claims.fam = family;
    return signJwt(claims, this._accessKey);
  }

  checkAccessToken(token: string): AccessCheck {
    const claims = verifyJwt(token, this._accessKey);
    if (!claims || claims.iss !== LAB_ISSUER || claims.typ !== "access")
      return { ok: false, reason: "invalid" };
    const { sub, exp, fam } = claims;
    if (typeof sub !== "string" || typeof exp !== "number") return { ok: false, reason: "invalid" };
    if (epochSeconds(this._now()) >= exp) return { ok: false, reason: "expired" };
    if (typeof fam === "string" && this._revokedFamilies.has(fam)) return { ok: false, reason: "revoked" };
    const user = this._store.user(sub);
    if (!user) return { ok: false, reason: "revoked" };
    return { ok: true, identity: { userId: user.id, email: user.email } };
  }

  // -------------------------------------------------------------------------
  // Sessions and refresh

  /** A new sign-in: an access token and the first refresh token of a new family. */
  startSession(userId: string): LabSignIn {
    return this._issuePair(userId, randomUUID());
  }

  /**
   * Rotates a refresh token. Null for an unknown, expired or revoked token; a
   * token used before revokes its family and answers null.
   */
  refresh(refreshToken: string): LabSignIn | null {
    this._prune();
    if (refreshToken.length === 0 || refreshToken.length > 512) return null;
    const record = this._refresh.get(digest(refreshToken));
    if (!record) return null;
    if (this._revokedFamilies.has(record.family)) return null;
    if (record.used) {
      this._revokedFamilies.add(record.family);
      return null;
    }
    if (this._now() >= record.expiresAtMs || !this._store.user(record.userId)) return null;
    record.used = true;
    return this._issuePair(record.userId, record.family);
  }

  /** Ends every sign-in of a user. */
  revokeUser(userId: string): void {
    for (const record of this._refresh.values()) {
      if (record.userId === userId) this._revokedFamilies.add(record.family);
    }
  }

  private _issuePair(userId: string, family: string): LabSignIn {
    const accessToken = this.issueAccessToken(userId, family);
    const refreshToken = `vlr.${randomBytes(32).toString("base64url")}`;
    this._refresh.set(digest(refreshToken), {
      userId,
      family,
      expiresAtMs: this._now() + this._lifetimes.refreshTokenSeconds * 1000,
      used: false,
    });
    return { userId, accessToken, refreshToken };
  }

  private _prune(): void {
    const now = this._now();
    for (const [key, record] of this._refresh) if (record.expiresAtMs <= now) this._refresh.delete(key);
    const nowSec = epochSeconds(now);
    for (const [jti, exp] of this._redeemedIdTokens) if (exp <= nowSec) this._redeemedIdTokens.delete(jti);
  }

  // -------------------------------------------------------------------------
  // ID tokens of the sign-in stand-in

  issueIdToken(userId: string, nonce: string): string {
    const user = this._store.user(userId);
    if (!user) throw new Error(`Unknown account ${userId}`);
    const iat = epochSeconds(this._now());
    return signJwt(
      {
        iss: LAB_ISSUER,
        aud: this._clientId,
        sub: user.id,
        email: user.email,
        name: user.displayName,
        nonce,
        iat,
        exp: iat + this._lifetimes.idTokenSeconds,
        jti: randomUUID(),
      },
      this._idKey,
    );
  }

  /** The user an ID token names, once per token; null when it does not verify. */
  redeemIdToken(idToken: string): string | null {
    this._prune();
    const claims = verifyJwt(idToken, this._idKey);
    if (!claims || claims.iss !== LAB_ISSUER || claims.aud !== this._clientId) return null;
    const { sub, exp, jti, email } = claims;
    if (typeof sub !== "string" || typeof exp !== "number" || typeof jti !== "string") return null;
    if (epochSeconds(this._now()) >= exp) return null;
    if (this._redeemedIdTokens.has(jti) || this._redeemedIdTokens.size >= MAX_ID_TOKEN_MEMORY) return null;
    const user = this._store.user(sub);
    if (!user || user.email !== email) return null;
    this._redeemedIdTokens.set(jti, exp);
    return user.id;
  }
}
