/**
 * The account client: Google sign-in exchanged for the server's own access
 * and refresh tokens, sign-out, account deletion, the access token's expiry
 * test, the single-flight token renewal, and the account HTTP client that adds
 * the bearer token and renews it once on a 401.
 */
import { systemClock, type Clock } from "../../core/clock";
import { provider, type ProviderRef } from "../../core/container";
import { FormatError, StateError } from "../../core/errors";
import { Logger, stackOf } from "../../core/logger";
import { GoogleSignInError, labSignInUrlFromConfig, type GoogleSignIn } from "../../platform/google-sign-in";
import { platformProvider } from "../../platform/platform";
import { settingsProvider } from "../shell/settings-service";
import { AuthNotifier, cachedGoogleClientIdKey } from "./auth-notifier";
import { AuthUser, TokenRefreshResult, type AuthState } from "./auth-state";
import {
  acceptBelow,
  acceptSuccess,
  failureStatus,
  HttpClient,
  jsonObjectBody,
  replyMessage,
  type HttpRequest,
  type HttpResponse,
} from "./http-client";
import { tokenRunsOut } from "./token-expiry";

const log = Logger.get("AuthService");

/** The Google server client id of the deployment, used when neither the server nor the cache names one. */
export const defaultGoogleServerClientId = "vantrel-remote.apps.googleusercontent.com";

const expiryMarginMs = 60_000;

/** A server REST path appended to the configured server URL. */
export function serverEndpoint(serverUrl: string, path: string): string {
  return serverUrl.replace(/\/+$/, "") + path;
}

function consoleLine(text: string): void {
  console.log(text);
}

export class AuthService {
  private readonly _ref: ProviderRef;
  private readonly _http: HttpClient;
  private _googleSignInInitialized = false;
  private _googleClientId: string | null = null;
  private _refreshInFlight: Promise<TokenRefreshResult> | null = null;
  /** The stand-in sign-in page named by the server's configuration, if any. */
  private _labSignInUrl: string | null = null;
  private _googleSignIn: GoogleSignIn | null = null;
  private readonly _clock: Clock;

  constructor(ref: ProviderRef, options: { clock?: Clock; fetch?: typeof fetch } = {}) {
    this._ref = ref;
    this._clock = options.clock ?? systemClock;
    this._http = new HttpClient({ clock: this._clock, fetch: options.fetch });
    this._http.addRequestHook((request) => this._bearerHook(request));
    this._http.addErrorHook((error, request, client) => this._on401(error, request, client));
  }

  /** The account HTTP client, for requests that need the bearer token and its renewal. */
  get httpClient(): HttpClient {
    return this._http;
  }

  private get _notifier(): AuthNotifier {
    return this._ref.read(authStateProvider);
  }

  private get _auth(): AuthState {
    return this._notifier.state;
  }

  private _url(path: string): string {
    return serverEndpoint(this._ref.read(settingsProvider).state.serverUrl, path);
  }

  // ---- sign-in ----

  async signInWithGoogle(): Promise<boolean> {
    const notifier = this._notifier;
    notifier.setLoading();
    try {
      const idToken = await this._signInNative();
      if (idToken === null) return false;
      log.info("Got Google ID token, authenticating with server...");
      const url = this._url("/api/auth/google");
      consoleLine(`[AUTH] Got ID token, sending to server: ${url}`);
      const response = await this._http.send({
        method: "POST",
        url,
        headers: { "Content-Type": "application/json" },
        body: { id_token: idToken },
        acceptStatus: acceptBelow(500),
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 15_000,
      });
      consoleLine(`[AUTH] Server response status: ${response.status}`);
      if (response.status === 200) {
        const body = jsonObjectBody(response.data);
        const { accessToken, refreshToken, user } = parseSignInReply(body);
        await notifier.setAuth(accessToken, refreshToken, user);
        log.info(`Successfully authenticated: ${user.email}`);
        return true;
      }
      const message = replyMessage(response.data, "Authentication failed", true);
      log.warning(`Server auth failed: ${message}`);
      notifier.setError(message);
      return false;
    } catch (error) {
      log.severe(`Sign-in error: ${String(error)}`, error, stackOf(error));
      notifier.setError(`Sign-in failed: ${String(error)}`);
      return false;
    }
  }

  async signOut(): Promise<void> {
    if (this._googleSignInInitialized && this._googleSignIn) {
      try {
        await this._googleSignIn.signOut();
      } catch (error) {
        log.warning(`Google sign out failed: ${String(error)}`, error);
      }
    }
    await this._notifier.signOut();
  }

  async deleteAccount(): Promise<boolean> {
    const notifier = this._notifier;
    try {
      const response = await this._http.send({
        method: "DELETE",
        url: this._url("/api/account"),
        headers: {},
        // A 401 is left to the renewal and retry, so that an access token that
        // ran out while the screen was open does not make the deletion fail.
        acceptStatus: (status) => status < 500 && status !== 401,
        // Bounded like every other wait, generously.
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
      });
      if (response.status === 200) {
        await this.signOut();
        return true;
      }
      notifier.setError(replyMessage(response.data, "Failed to delete account"));
      return false;
    } catch (error) {
      log.severe(`Account deletion failed: ${String(error)}`, error, stackOf(error));
      notifier.setError(`Account deletion failed: ${String(error)}`);
      return false;
    }
  }

  private async _getGoogleClientId(): Promise<string> {
    if (this._googleClientId !== null) return this._googleClientId;
    const platform = this._ref.read(platformProvider);
    try {
      const cached = (await platform.preferences()).getString(cachedGoogleClientIdKey);
      if (cached) this._googleClientId = cached;
    } catch (error) {
      log.fine(`Failed to load cached Google Client ID: ${String(error)}`, error);
    }
    try {
      const serverUrl = this._ref.read(settingsProvider).state.serverUrl;
      const response = await this._http.send({
        method: "GET",
        url: serverEndpoint(serverUrl, "/api/config"),
        headers: {},
        acceptStatus: acceptSuccess,
        sendTimeoutMs: 5_000,
        receiveTimeoutMs: 5_000,
      });
      if (response.status === 200) {
        const body = jsonObjectBody(response.data);
        this._labSignInUrl = labSignInUrlFromConfig(serverUrl, body.lab_sign_in_url);
        const id = body.google_client_id;
        if (typeof id === "string" && id !== "") {
          this._googleClientId = id;
          await (await platform.preferences()).setString(cachedGoogleClientIdKey, id);
          log.info("Fetched Google Client ID from server");
          return id;
        }
      }
    } catch (error) {
      log.warning(`Failed to fetch config from server: ${String(error)}`, error);
    }
    return this._googleClientId ?? defaultGoogleServerClientId;
  }

  private async _initNativeGoogleSignIn(): Promise<GoogleSignIn> {
    if (this._googleSignInInitialized && this._googleSignIn) return this._googleSignIn;
    log.info("Initializing native Google Sign-In with serverClientId");
    const signIn = this._ref.read(platformProvider).googleSignIn({ labSignInUrl: this._labSignInUrl });
    await signIn.initialize(this._googleClientId ?? defaultGoogleServerClientId);
    this._googleSignIn = signIn;
    this._googleSignInInitialized = true;
    return signIn;
  }

  /** The Google ID token, or null after publishing why there is none. */
  private async _signInNative(): Promise<string | null> {
    await this._getGoogleClientId();
    const google = await this._initNativeGoogleSignIn();
    const notifier = this._notifier;
    try {
      await google.signOut();
    } catch (error) {
      log.fine(`Google signOut before signIn: ${String(error)}`, error);
    }
    try {
      log.info("Starting native Google Sign-In...");
      consoleLine("[AUTH] Starting native Google Sign-In...");
      const account = await google.signIn();
      log.info(`Native Google Sign-In completed: ${account.email}`);
      consoleLine(`[AUTH] Native account: ${account.email}`);
      const hasIdToken = account.idToken !== null && account.idToken !== "";
      consoleLine(`[AUTH] ID token present: ${hasIdToken}`);
      // Without a token there is nothing to send; the attempt must still end
      // with its reason rather than stay loading.
      if (!hasIdToken) throw new StateError("Google returned no ID token");
      return account.idToken;
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        log.warning(`Native Google Sign-In exception: code=${error.code}, desc=${error.description}`);
        consoleLine(`[AUTH] Google Sign-In exception: code=${error.code}, desc=${error.description}`);
        notifier.setError(
          error.code === "canceled"
            ? "Google Sign-In was cancelled"
            : `Google Sign-In failed: ${error.description ?? error.code}`,
        );
        return null;
      }
      log.warning(`Native Google Sign-In unexpected error: ${String(error)}`, error);
      consoleLine(`[AUTH] Unexpected sign-in error: ${String(error)}`);
      notifier.setError(`Google Sign-In failed: ${String(error)}`);
      return null;
    }
  }

  // ---- tokens ----

  /** True when the access token is missing, unreadable, or runs out within the next 60 s. */
  isTokenExpired(): boolean {
    const token = this._auth.accessToken;
    if (token === null) return true;
    try {
      return tokenRunsOut(token, this._clock.now(), expiryMarginMs);
    } catch (error) {
      log.warning(`Failed to check token expiration: ${String(error)}`);
      return true;
    }
  }

  /** The one renewal in flight, or a new one. */
  refreshAccessTokenDetailed(): Promise<TokenRefreshResult> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const operation = this._performTokenRefresh();
    this._refreshInFlight = operation;
    void operation.finally(() => {
      if (this._refreshInFlight === operation) this._refreshInFlight = null;
    });
    return operation;
  }

  async refreshAccessToken(): Promise<boolean> {
    const result = await this.refreshAccessTokenDetailed();
    if (result === TokenRefreshResult.invalidCredentials) {
      await this.forceLogoutDueToExpiredToken();
      return false;
    }
    return result === TokenRefreshResult.success;
  }

  async forceLogoutDueToExpiredToken(): Promise<void> {
    log.info("Token expired, forcing logout");
    await this.signOut();
    this._notifier.setError("Session expired. Please sign in again.");
  }

  /**
   * The server rotates the refresh token at every renewal, and every window of
   * the app on this origin shares the stored sign-in: reading what is stored,
   * renewing when it is still needed and storing the result is one operation
   * across windows, so that no window renews with a token another has spent.
   */
  private _performTokenRefresh(): Promise<TokenRefreshResult> {
    const coordination = this._ref.read(platformProvider).authCoordination;
    if (!coordination) return this._refreshWithServer();
    return coordination.runExclusive(() => this._refreshAcrossWindows());
  }

  private async _refreshAcrossWindows(): Promise<TokenRefreshResult> {
    const notifier = this._notifier;
    const held = notifier.state.refreshToken;
    if (held === null) return TokenRefreshResult.invalidCredentials;
    let stored: AuthState;
    try {
      stored = await notifier.adoptStoredCredentials();
    } catch (error) {
      // What is stored cannot be read: renew what this window holds.
      log.warning(`Failed to read the stored sign-in before renewing: ${String(error)}`, error);
      return this._refreshWithServer();
    }
    if (stored.refreshToken === null || stored.accessToken === null) {
      // Signed out in another window meanwhile: this window is signed out too,
      // and there is nothing to renew and no one to sign out again.
      log.info("Token refresh not needed: signed out in another window");
      return TokenRefreshResult.transientFailure;
    }
    if (stored.refreshToken !== held && !this.isTokenExpired()) {
      log.info("Token renewed by another window");
      return TokenRefreshResult.success;
    }
    return this._refreshWithServer();
  }

  private async _refreshWithServer(): Promise<TokenRefreshResult> {
    const notifier = this._notifier;
    const refreshToken = notifier.state.refreshToken;
    if (refreshToken === null) return TokenRefreshResult.invalidCredentials;
    const epoch = notifier.signInEpoch;
    try {
      const response = await this._http.send({
        method: "POST",
        url: this._url("/api/auth/refresh"),
        headers: { "Content-Type": "application/json" },
        body: { refresh_token: refreshToken },
        acceptStatus: acceptBelow(600),
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 15_000,
      });
      const status = response.status;
      if (status === 200) {
        const reply = parseSignInReply(jsonObjectBody(response.data));
        const stored = await notifier.setAuth(reply.accessToken, reply.refreshToken, reply.user, {
          onlyIfEpoch: epoch,
        });
        if (!stored) {
          log.info("Token refresh result dropped: the sign-in changed while it ran");
          return TokenRefreshResult.transientFailure;
        }
        return TokenRefreshResult.success;
      }
      if (status >= 400 && status <= 499) {
        if (notifier.signInEpoch !== epoch) {
          // The refused token belonged to a sign-in that has since been replaced;
          // the sign-in now held must not be logged out for it.
          log.info("Token refresh result dropped: the sign-in changed while it ran");
          return TokenRefreshResult.transientFailure;
        }
        log.warning(`Refresh token rejected by server (status=${status})`);
        return TokenRefreshResult.invalidCredentials;
      }
      log.warning(`Token refresh deferred because server is unavailable (status=${status})`);
      return TokenRefreshResult.transientFailure;
    } catch (error) {
      log.warning(`Token refresh failed: ${String(error)}`, error);
      return TokenRefreshResult.transientFailure;
    }
  }

  // ---- hooks of the account client ----

  private _bearerHook(request: HttpRequest): HttpRequest {
    const token = this._auth.accessToken;
    if (token === null) return request;
    return { ...request, headers: withAuthorization(request.headers, token) };
  }

  private async _on401(error: unknown, request: HttpRequest, client: HttpClient): Promise<HttpResponse> {
    if (failureStatus(error) !== 401 || request.isRetry) throw error;
    log.warning("Received 401 - attempting token refresh");
    const result = await this.refreshAccessTokenDetailed();
    if (result === TokenRefreshResult.success) {
      log.info("Token refreshed, retrying request");
      const token = this._auth.accessToken;
      const retry: HttpRequest = {
        ...request,
        headers: token === null ? request.headers : withAuthorization(request.headers, token),
        isRetry: true,
      };
      try {
        return await client.send(retry);
      } catch {
        throw error;
      }
    }
    if (result === TokenRefreshResult.invalidCredentials) {
      log.warning("Refresh credentials rejected, logging out");
      await this.forceLogoutDueToExpiredToken();
      throw error;
    }
    log.warning("Token refresh deferred after a transient server failure");
    throw error;
  }
}

function withAuthorization(headers: Readonly<Record<string, string>>, token: string): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== "authorization") next[k] = v;
  next.Authorization = `Bearer ${token}`;
  return next;
}

function parseSignInReply(body: Record<string, unknown>): {
  accessToken: string;
  refreshToken: string;
  user: AuthUser;
} {
  const user = AuthUser.fromJson(body.user);
  const accessToken = body.access_token;
  const refreshToken = body.refresh_token;
  if (typeof accessToken !== "string") throw new FormatError("access_token must be a string");
  if (typeof refreshToken !== "string") throw new FormatError("refresh_token must be a string");
  return { accessToken, refreshToken, user };
}

export const authServiceProvider = provider((ref) => new AuthService(ref), "authServiceProvider");

/** Who is signed in; a stored sign-in is renewed at start through the account service. */
export const authStateProvider = provider(
  (ref) => new AuthNotifier(ref, () => ref.read(authServiceProvider)),
  "authStateProvider",
);
