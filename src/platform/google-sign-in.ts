/**
 * The platform's Google sign-in: initialise once with the server client id,
 * an interactive sign-in that yields the account's e-mail and an ID token for
 * that client id, and sign-out.
 *
 * Which implementation runs follows the configuration reply of the server the
 * app talks to: a server that names a stand-in sign-in page (the lab) gets the
 * stand-in, any other server the browser's Google Identity Services.
 */
import { provider } from "../core/container";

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

export type GoogleSignInFactory = (config: GoogleSignInConfig) => GoogleSignIn;

/**
 * Makes the sign-in implementation for a server's configuration. The
 * implementations are loaded on demand, so that a page that never signs in
 * loads neither.
 */
export const googleSignInFactoryProvider = provider<GoogleSignInFactory>(
  () => (config) => new LazyGoogleSignIn(config),
  "googleSignInFactoryProvider",
);

class LazyGoogleSignIn implements GoogleSignIn {
  private _impl: Promise<GoogleSignIn> | null = null;

  constructor(private readonly _config: GoogleSignInConfig) {}

  private _load(): Promise<GoogleSignIn> {
    const labUrl = this._config.labSignInUrl;
    this._impl ??=
      labUrl !== null
        ? import("./google-sign-in-lab").then((m) => new m.LabGoogleSignIn(labUrl))
        : import("./google-sign-in-gis").then((m) => new m.GisGoogleSignIn());
    return this._impl;
  }

  async initialize(serverClientId: string): Promise<void> {
    await (await this._load()).initialize(serverClientId);
  }
  async signIn(): Promise<GoogleSignInAccount> {
    return (await this._load()).signIn();
  }
  async signOut(): Promise<void> {
    await (await this._load()).signOut();
  }
}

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
