/**
 * The page's Google sign-in: a server that names a stand-in sign-in page (the
 * lab) gets the stand-in, any other server the browser's Google Identity
 * Services. The implementations are loaded on demand, so that a page that
 * never signs in loads neither.
 */
import type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInConfig,
  GoogleSignInFactory,
} from "../google-sign-in";

export const loadedGoogleSignIn: GoogleSignInFactory = (config) => new LazyGoogleSignIn(config);

class LazyGoogleSignIn implements GoogleSignIn {
  private _impl: Promise<GoogleSignIn> | null = null;

  constructor(private readonly _config: GoogleSignInConfig) {}

  private _load(): Promise<GoogleSignIn> {
    const labUrl = this._config.labSignInUrl;
    this._impl ??=
      labUrl !== null
        ? import("../google-sign-in-lab").then((m) => new m.LabGoogleSignIn(labUrl))
        : import("../google-sign-in-gis").then((m) => new m.GisGoogleSignIn());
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
