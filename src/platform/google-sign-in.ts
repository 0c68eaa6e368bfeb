/**
 * The platform's Google sign-in: initialise once with the server client id,
 * an interactive sign-in that yields the account's e-mail and an ID token for
 * that client id, and sign-out.
 *
 * Which implementation runs follows the configuration reply of the server the
 * app talks to; the platform that start-up builds makes the choice
 * (`Platform.googleSignIn`).
 */
export interface GoogleSignInAccount {
  readonly email: string;
  readonly idToken: string | null;
}

/** Why an interactive sign-in ended without an account. */
export type GoogleSignInErrorCode =
  | "canceled"
  | "interrupted"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "uiUnavailable"
  | "unknownError";

/** A sign-in failure reported by the platform, with its code and an optional description. */
export class GoogleSignInError extends Error {
  readonly code: GoogleSignInErrorCode;
  readonly description: string | null;

  constructor(code: GoogleSignInErrorCode, description: string | null = null) {
    super(description ?? code);
    this.name = "GoogleSignInError";
    this.code = code;
    this.description = description;
  }

  override toString(): string {
    return `GoogleSignInException: code=${this.code}${this.description ? `, ${this.description}` : ""}`;
  }
}

export interface GoogleSignIn {
  initialize(serverClientId: string): Promise<void>;
  /** Runs the account choice; fails with `GoogleSignInError` when it ends without an account. */
  signIn(): Promise<GoogleSignInAccount>;
  signOut(): Promise<void>;
}

/** What the server's configuration reply says about sign-in. */
export interface GoogleSignInConfig {
  /** The stand-in sign-in page named by the server, already checked to share the server's origin. */
  readonly labSignInUrl: string | null;
}

/** Makes the sign-in for a server's configuration. */
export type GoogleSignInFactory = (config: GoogleSignInConfig) => GoogleSignIn;

/**
 * The stand-in page's URL when the configuration reply names one on the
 * server's own origin; null otherwise (a page elsewhere is never trusted).
 */
export function labSignInUrlFromConfig(serverUrl: string, value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const server = new URL(serverUrl);
    const page = new URL(value, server);
    if (page.origin !== server.origin) return null;
    if (page.protocol !== "https:" && page.protocol !== "http:") return null;
    return page.href;
  } catch {
    return null;
  }
}
