/*
 * Defines what the account code passes around: a user checked on its way in from JSON, the sign-in
 * state, and the outcome of a token renewal. A user goes through fromJson and toJson, which map
 * between the snake_case keys of the JSON and the camelCase fields. State objects are read-only,
 * so a change means building a new one, either from the two starting values or with copyAuthState.
 * Tokens are plain nullable strings here; nothing in this code checks their expiry.
 */
import { FormatError } from "../../core/errors";

/** The signed-in user. */
export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

export const AuthUser = {
  // Throws FormatError at the first field of the wrong type, so a caller gets either a complete
  // user or none. Empty strings pass. A missing avatar_url and an explicit null both become null,
  // and unknown keys are dropped.
  fromJson(json: unknown): AuthUser {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("AuthUser must be a JSON object");
    }
    const o = json as Record<string, unknown>;
    const { id, email, display_name: displayName, avatar_url: avatarUrl } = o;
    if (typeof id !== "string") throw new FormatError("AuthUser.id must be a string");
    if (typeof email !== "string") throw new FormatError("AuthUser.email must be a string");
    if (typeof displayName !== "string") throw new FormatError("AuthUser.display_name must be a string");
    if (avatarUrl !== undefined && avatarUrl !== null && typeof avatarUrl !== "string") {
      throw new FormatError("AuthUser.avatar_url must be a string or null");
    }
    return { id, email, displayName, avatarUrl: avatarUrl ?? null };
  },
  toJson(user: AuthUser): Record<string, unknown> {
    return { id: user.id, email: user.email, display_name: user.displayName, avatar_url: user.avatarUrl };
  },
};

/** The sign-in state, replaced whole on every change. */
export interface AuthState {
  readonly user: AuthUser | null;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

/**
 * Starts with isLoading true, so isSignedIn is false both here and after a sign-out; only
 * isLoading tells the two apart.
 */
export const initialAuthState: AuthState = {
  user: null,
  accessToken: null,
  refreshToken: null,
  isLoading: true,
  error: null,
};

export const signedOutAuthState: AuthState = { ...initialAuthState, isLoading: false };

/** Signed in means a user and an access token are both present. */
export function isSignedIn(state: AuthState): boolean {
  return state.user !== null && state.accessToken !== null;
}

/**
 * Copy with a new loading flag and, optionally, an error. The previous error
 * is never carried over.
 */
export function copyAuthState(
  state: AuthState,
  changes: { isLoading: boolean; error?: string | null; clearError?: boolean },
): AuthState {
  return {
    user: state.user,
    accessToken: state.accessToken,
    refreshToken: state.refreshToken,
    isLoading: changes.isLoading,
    error: changes.clearError ? null : (changes.error ?? null),
  };
}

/** The outcome of one token renewal; compared by identity. */
export class TokenRefreshResult {
  static readonly success = new TokenRefreshResult("success");
  static readonly invalidCredentials = new TokenRefreshResult("invalidCredentials");
  static readonly transientFailure = new TokenRefreshResult("transientFailure");
  /**
   * Being private, it limits the instances to the three above, which is what makes comparison with
   * === dependable.
   */
  private constructor(readonly name: string) {}
  toString(): string {
    return `TokenRefreshResult.${this.name}`;
  }
}
