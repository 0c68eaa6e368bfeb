/**
 * Holds who is signed in: loads the stored sign-in at start (renewing an
 * expired access token once), and serialises the two sign-in mutations,
 * `setAuth` and `signOut`, in call order.
 */
import { systemClock, type Clock } from "../../core/clock";
import type { ProviderRef } from "../../core/container";
import { Logger } from "../../core/logger";
import { StateNotifier } from "../../core/state-notifier";
import { platformProvider, type Platform } from "../../platform/platform";
import {
  AuthUser,
  TokenRefreshResult,
  copyAuthState,
  initialAuthState,
  signedOutAuthState,
  type AuthState,
} from "./auth-state";
import { CredentialStore } from "./credential-store";
import { tokenRunsOut } from "./token-expiry";

const log = Logger.get("AuthService");

export const accessTokenKey = "auth_access_token";
export const refreshTokenKey = "auth_refresh_token";
export const authUserKey = "auth_user";
export const cachedGoogleClientIdKey = "cached_google_client_id";
const retiredClientSecretKey = "cached_google_client_secret";

/** The fixed suffix that marks legacy, automatically created device identities. */
export const legacyDeviceIdentitySuffix = "@device.vantrel.local";

/** True when the user is a legacy, automatically created device identity. */
export function isAutoMintedDeviceIdentity(user: AuthUser): boolean {
  return user.email === "" || user.email.endsWith(legacyDeviceIdentitySuffix);
}

export interface SetAuthOptions {
  /**
   * Store and publish only when no other sign-in mutation has completed since
   * this value of `signInEpoch` was read; otherwise yield false and change nothing.
   */
  readonly onlyIfEpoch?: number;
}

/** The renewal of the access token that a stored sign-in may need at start. */
export interface TokenRenewal {
  refreshAccessTokenDetailed(): Promise<TokenRefreshResult>;
}

export class AuthNotifier extends StateNotifier<AuthState> {
  private readonly _ref: ProviderRef;
  private readonly _renewal: () => TokenRenewal;
  private readonly _clock: Clock;
  private _authMutationTail: Promise<unknown> = Promise.resolve();
  private _signInEpoch = 0;
  private _platform: Platform | null = null;

  constructor(ref: ProviderRef, renewal: () => TokenRenewal, clock: Clock = systemClock) {
    super(initialAuthState);
    this._ref = ref;
    this._renewal = renewal;
    this._clock = clock;
    void this._loadStoredAuth();
    // Another window of the app stored a new sign-in, renewed it or signed out:
    // this window takes what is stored now.
    const coordination = this._getPlatform().authCoordination;
    if (coordination) {
      const off = coordination.onAnnouncement(() => {
        this.adoptStoredCredentials().catch((error: unknown) => {
          log.warning(`Failed to take the sign-in of another window: ${String(error)}`, error);
        });
      });
      this._stopListening = off;
    }
  }

  private _stopListening: (() => void) | null = null;

  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    super.dispose();
  }

  /**
   * Takes the stored sign-in into the state when it differs from the one held:
   * another window renewed it, signed in or signed out. Resolves to the state.
   */
  adoptStoredCredentials(): Promise<AuthState> {
    return this._runAuthMutation(async () => {
      const prefs = await this._getPlatform().preferences();
      await prefs.reload();
      const store = this._store;
      const accessToken = await store.read(accessTokenKey);
      const refreshToken = await store.read(refreshTokenKey);
      const userJson = prefs.getString(authUserKey);
      const held = this.state;
      if (accessToken === null || userJson === null) {
        if (held.user !== null || held.accessToken !== null) {
          this._signInEpoch++;
          this.state = signedOutAuthState;
          log.info("Signed out in another window");
        }
        return this.state;
      }
      if (accessToken === held.accessToken && refreshToken === held.refreshToken && held.user !== null) {
        return this.state;
      }
      const user = AuthUser.fromJson(JSON.parse(userJson));
      this._signInEpoch++;
      this.state = { user, accessToken, refreshToken, isLoading: false, error: null };
      log.info(`Took the sign-in stored by another window for: ${user.email}`);
      return this.state;
    });
  }

  /**
   * Counts completed sign-in mutations. A renewal records it when it starts so
   * that a sign-out (or another sign-in) in the meantime wins over its result.
   */
  get signInEpoch(): number {
    return this._signInEpoch;
  }

  private get _store(): CredentialStore {
    return new CredentialStore(this._getPlatform());
  }

  private _getPlatform(): Platform {
    this._platform ??= this._ref.read(platformProvider);
    return this._platform;
  }

  setAuth(
    accessToken: string,
    refreshToken: string,
    user: AuthUser,
    options: SetAuthOptions = {},
  ): Promise<boolean> {
    return this._runAuthMutation(() => this._setAuthUnlocked(accessToken, refreshToken, user, options));
  }

  signOut(): Promise<void> {
    return this._runAuthMutation(() => this._signOutUnlocked());
  }

  setLoading(): void {
    this.state = copyAuthState(this.state, { isLoading: true, clearError: true });
  }

  setError(error: string): void {
    this.state = copyAuthState(this.state, { isLoading: false, error });
  }

  private _runAuthMutation<T>(mutation: () => Promise<T>): Promise<T> {
    const result = this._authMutationTail.then(mutation, mutation);
    this._authMutationTail = result.catch(() => undefined);
    return result;
  }

  private async _setAuthUnlocked(
    accessToken: string,
    refreshToken: string,
    user: AuthUser,
    options: SetAuthOptions,
  ): Promise<boolean> {
    if (options.onlyIfEpoch !== undefined && options.onlyIfEpoch !== this._signInEpoch) return false;
    const store = this._store;
    await store.write(accessTokenKey, accessToken);
    await store.write(refreshTokenKey, refreshToken);
    const prefs = await this._getPlatform().preferences();
    await prefs.setString(authUserKey, JSON.stringify(AuthUser.toJson(user)));
    this._signInEpoch++;
    this.state = { user, accessToken, refreshToken, isLoading: false, error: null };
    log.info(`Auth set for: ${user.email}`);
    this._getPlatform().authCoordination?.announce("signedIn");
    return true;
  }

  private async _signOutUnlocked(): Promise<void> {
    // The epoch moves first: a renewal that completes while the keys are being
    // removed must not store its result.
    this._signInEpoch++;
    await this._clearStoredAuth();
    this.state = signedOutAuthState;
    log.info("Signed out");
    this._getPlatform().authCoordination?.announce("signedOut");
  }

  private async _clearStoredAuth(): Promise<void> {
    const store = this._store;
    await store.remove(accessTokenKey);
    await store.remove(refreshTokenKey);
    const prefs = await this._getPlatform().preferences();
    await prefs.remove(authUserKey);
  }

  private async _loadStoredAuth(): Promise<void> {
    try {
      const prefs = await this._getPlatform().preferences();
      await prefs.remove(retiredClientSecretKey);
      const store = this._store;
      // Both at once: on the companion each read is a round trip, and the first screen waits for them.
      const [accessToken, refreshToken] = await Promise.all([
        store.read(accessTokenKey),
        store.read(refreshTokenKey),
      ]);
      const userJson = prefs.getString(authUserKey);
      if (accessToken === null || userJson === null) {
        log.info("No stored auth found; Google login required");
        this.state = signedOutAuthState;
        return;
      }
      const user = AuthUser.fromJson(JSON.parse(userJson));
      if (isAutoMintedDeviceIdentity(user)) {
        log.info("Discarding legacy device identity; Google login required");
        await this._clearStoredAuth();
        this.state = signedOutAuthState;
        return;
      }
      if (this._isTokenExpired(accessToken)) {
        log.info("Stored access token is expired, attempting refresh");
        if (refreshToken === null) {
          log.info("No refresh token available, clearing auth");
          await this._clearStoredAuth();
          this.state = signedOutAuthState;
          return;
        }
        this.state = { user, accessToken, refreshToken, isLoading: true, error: null };
        const epoch = this._signInEpoch;
        setTimeout(() => {
          void this._renewAtStart(user, accessToken, refreshToken, epoch);
        }, 0);
        return;
      }
      this.state = { user, accessToken, refreshToken, isLoading: false, error: null };
      log.info(`Loaded stored auth for: ${user.email}`);
    } catch (error) {
      log.warning(`Failed to load stored auth: ${String(error)}`, error);
      this.state = signedOutAuthState;
    }
  }

  private async _renewAtStart(
    user: AuthUser,
    accessToken: string,
    refreshToken: string,
    epoch: number,
  ): Promise<void> {
    const result = await this._renewal().refreshAccessTokenDetailed();
    // A sign-in or sign-out made while the renewal ran decides the state.
    if (epoch !== this._signInEpoch && result !== TokenRefreshResult.success) return;
    if (result === TokenRefreshResult.invalidCredentials) {
      log.warning("Stored refresh token was rejected, forcing logout");
      await this._runAuthMutation(async () => {
        if (epoch !== this._signInEpoch) return;
        await this._signOutUnlocked();
      }).catch((error: unknown) => {
        log.warning(`Failed to clear the stored sign-in: ${String(error)}`, error);
        this.state = signedOutAuthState;
      });
    } else if (result === TokenRefreshResult.transientFailure) {
      this.state = {
        user,
        accessToken,
        refreshToken,
        isLoading: false,
        error: "Server is temporarily unavailable",
      };
    }
  }

  /** The start-up test: no margin, and any doubt counts as run out. */
  private _isTokenExpired(token: string): boolean {
    try {
      return tokenRunsOut(token, this._clock.now(), 0);
    } catch {
      return true;
    }
  }
}
