/**
 * The login screen's logic: one sign-in attempt at a time.
 */
import { ScreenController } from "./screen-controller";

export interface LoginScreenDeps {
  signInWithGoogle(): Promise<boolean>;
  /** Replaces the current route. */
  replaceRoute(path: string): void;
}

export class LoginController extends ScreenController {
  private _isSigningIn = false;

  constructor(private readonly _deps: LoginScreenDeps) {
    super();
  }

  get isSigningIn(): boolean {
    return this._isSigningIn;
  }

  async signIn(): Promise<void> {
    if (this._isSigningIn) return;
    this._isSigningIn = true;
    this.changed();
    const signedIn = await this._deps.signInWithGoogle();
    if (!this.mounted) return;
    this._isSigningIn = false;
    this.changed();
    if (signedIn) this._deps.replaceRoute("/");
  }
}
