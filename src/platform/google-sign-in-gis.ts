/**
 * Google sign-in through the browser's Google Identity Services. Its script is
 * loaded on first use only, and only for a server that did not name a
 * stand-in sign-in page.
 */
import { base64UrlDecode, utf8Decode } from "../core/base64";
import { withTimeout } from "../core/bounded-wait";
import { GoogleSignInError, type GoogleSignIn, type GoogleSignInAccount } from "./google-sign-in";

const scriptUrl = "https://accounts.google.com/gsi/client";
const scriptLoadLimitMs = 15_000;
const signInLimitMs = 5 * 60_000;

interface CredentialResponse {
  credential?: string;
}
interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
}
interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

function accountsId(): GoogleAccountsId | null {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleAccountsId } } }).google;
  return g?.accounts?.id ?? null;
}

let scriptLoad: Promise<void> | null = null;

function loadScript(): Promise<void> {
  if (accountsId()) return Promise.resolve();
  scriptLoad ??= withTimeout(
    new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = scriptUrl;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () =>
        reject(new GoogleSignInError("uiUnavailable", "Google sign-in could not be loaded"));
      document.head.appendChild(script);
    }),
    scriptLoadLimitMs,
    "Loading Google sign-in",
  ).catch((error: unknown) => {
    scriptLoad = null;
    throw error;
  });
  return scriptLoad;
}

export class GisGoogleSignIn implements GoogleSignIn {
  private _pending: {
    resolve: (account: GoogleSignInAccount) => void;
    reject: (error: unknown) => void;
  } | null = null;

  async initialize(serverClientId: string): Promise<void> {
    await loadScript();
    const id = accountsId();
    if (!id) throw new GoogleSignInError("providerConfigurationError", "Google sign-in is unavailable");
    id.initialize({
      client_id: serverClientId,
      callback: (response) => this._onCredential(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
  }

  signIn(): Promise<GoogleSignInAccount> {
    const id = accountsId();
    if (!id)
      return Promise.reject(new GoogleSignInError("clientConfigurationError", "Sign-in is not initialised"));
    this._pending?.reject(new GoogleSignInError("canceled"));
    const attempt = new Promise<GoogleSignInAccount>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
    id.prompt((notification) => {
      const notShown = notification.isNotDisplayed?.() ?? false;
      const skipped = notification.isSkippedMoment?.() ?? false;
      const dismissed =
        (notification.isDismissedMoment?.() ?? false) &&
        notification.getDismissedReason?.() !== "credential_returned";
      if (notShown) {
        this._fail(new GoogleSignInError("uiUnavailable", notification.getNotDisplayedReason?.() ?? null));
      } else if (skipped || dismissed) {
        this._fail(new GoogleSignInError("canceled"));
      }
    });
    return withTimeout(attempt, signInLimitMs, "Google sign-in").catch((error: unknown) => {
      this._pending = null;
      throw error;
    });
  }

  async signOut(): Promise<void> {
    accountsId()?.disableAutoSelect();
  }

  private _fail(error: GoogleSignInError): void {
    const pending = this._pending;
    this._pending = null;
    pending?.reject(error);
  }

  private _onCredential(response: CredentialResponse): void {
    const pending = this._pending;
    this._pending = null;
    if (!pending) return;
    const idToken = response.credential ?? null;
    if (!idToken) {
      pending.reject(new GoogleSignInError("unknownError", "No credential was returned"));
      return;
    }
    try {
      pending.resolve({ email: emailOfIdToken(idToken), idToken });
    } catch {
      // The parser's message would quote the token, so it is not passed on.
      pending.reject(new GoogleSignInError("unknownError", "The credential could not be read"));
    }
  }
}

function emailOfIdToken(token: string): string {
  const parts = token.split(".");
  if (parts.length !== 3) throw new Error("not a token");
  const payload = JSON.parse(utf8Decode(base64UrlDecode(parts[1]!))) as { email?: unknown };
  return typeof payload.email === "string" ? payload.email : "";
}
