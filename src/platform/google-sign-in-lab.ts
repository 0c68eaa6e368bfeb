/**
 * The lab's stand-in for Google sign-in. It opens the lab's account chooser
 * in a popup at `<page>?origin=<app origin>&client_id=<id>&nonce=<random>`; the
 * page answers by posting to its opener
 * `{type: "vantrel-lab-sign-in", nonce, email, idToken}` or
 * `{type: "vantrel-lab-sign-in", nonce, error: "sign_in_canceled"}`.
 * Only messages from the page's origin carrying this attempt's nonce count; a
 * popup closed without an answer counts as cancelled.
 */
import { base64UrlEncode } from "../core/base64";
import { systemClock, type Clock, type Timer } from "../core/clock";
import { GoogleSignInError, type GoogleSignIn, type GoogleSignInAccount } from "./google-sign-in";

const messageType = "vantrel-lab-sign-in";
const closedPollMs = 500;
/** The longest an account choice may stay open. */
const signInLimitMs = 5 * 60_000;

interface PopupLike {
  readonly closed: boolean;
  close(): void;
}

/** The parts of the page's window this uses; tests give their own. */
export interface LabSignInWindow {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): PopupLike | null;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export class LabGoogleSignIn implements GoogleSignIn {
  private readonly _pageUrl: URL;
  private _clientId: string | null = null;
  private _running: { cancel: () => void } | null = null;

  constructor(
    pageUrl: string,
    private readonly _window: LabSignInWindow = window,
    private readonly _clock: Clock = systemClock,
    private readonly _nonce: () => string = randomNonce,
  ) {
    this._pageUrl = new URL(pageUrl);
  }

  async initialize(serverClientId: string): Promise<void> {
    this._clientId = serverClientId;
  }

  async signOut(): Promise<void> {
    this._running?.cancel();
  }

  signIn(): Promise<GoogleSignInAccount> {
    if (this._clientId === null) {
      return Promise.reject(new GoogleSignInError("clientConfigurationError", "Sign-in is not initialised"));
    }
    this._running?.cancel();
    const nonce = this._nonce();
    const url = new URL(this._pageUrl.href);
    url.searchParams.set("origin", this._window.location.origin);
    url.searchParams.set("client_id", this._clientId);
    url.searchParams.set("nonce", nonce);
    const popup = this._window.open(url.href, "vantrel-lab-sign-in", "popup,width=480,height=640");
    if (!popup) {
      return Promise.reject(new GoogleSignInError("uiUnavailable", "The sign-in window could not be opened"));
    }
    const expectedOrigin = this._pageUrl.origin;

    return new Promise<GoogleSignInAccount>((resolve, reject) => {
      let poll: Timer | null = null;
      let limit: Timer | null = null;
      const finish = (outcome: () => void) => {
        this._window.removeEventListener("message", onMessage);
        poll?.cancel();
        limit?.cancel();
        if (this._running === running) this._running = null;
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin) return;
        const data: unknown = event.data;
        if (typeof data !== "object" || data === null) return;
        const message = data as Record<string, unknown>;
        if (message.type !== messageType || message.nonce !== nonce) return;
        if (message.error !== undefined) {
          const canceled = message.error === "sign_in_canceled";
          finish(() =>
            reject(
              new GoogleSignInError(
                canceled ? "canceled" : "unknownError",
                canceled ? null : String(message.error),
              ),
            ),
          );
        } else if (typeof message.email === "string" && typeof message.idToken === "string") {
          const account = { email: message.email, idToken: message.idToken };
          finish(() => resolve(account));
        } else {
          finish(() =>
            reject(new GoogleSignInError("unknownError", "The sign-in page sent a malformed answer")),
          );
        }
        popup.close();
      };
      const running = {
        cancel: () => {
          finish(() => reject(new GoogleSignInError("canceled")));
          popup.close();
        },
      };
      this._running = running;
      this._window.addEventListener("message", onMessage);
      // The page closes itself right after it posts its answer, so a closed
      // popup counts as cancelled only when no answer follows within one
      // more poll.
      let closedSeen = false;
      poll = this._clock.setInterval(() => {
        if (!popup.closed) return;
        if (closedSeen) finish(() => reject(new GoogleSignInError("canceled")));
        closedSeen = true;
      }, closedPollMs);
      limit = this._clock.setTimeout(() => {
        finish(() => reject(new GoogleSignInError("interrupted", "The sign-in took too long")));
        popup.close();
      }, signInLimitMs);
    });
  }
}

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return base64UrlEncode(bytes);
}
