/**
 * A container wired for account tests: a fake platform, the settings pointing
 * at a local test server, and a scripted Google sign-in.
 */
import { ProviderContainer, overrideWithValue, type Override } from "../../core/container";
import {
  GoogleSignInError,
  type GoogleSignIn,
  type GoogleSignInAccount,
  type GoogleSignInConfig,
} from "../../platform/google-sign-in";
import { createFakePlatform, type FakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import { settingsProvider, type SettingsNotifier } from "../shell/settings-service";
import { fakeJwt } from "./test-http-server";

export class FakeGoogleSignIn implements GoogleSignIn {
  readonly initializedWith: string[] = [];
  signOuts = 0;
  /**
   * signIn throws this when it is an Error and returns it otherwise, so a test picks the result by
   * assigning here before the call.
   */
  outcome: GoogleSignInAccount | GoogleSignInError | Error = {
    email: "lab.user@vantrel.test",
    idToken: "g.id.token",
  };
  /**
   * When set, initialize rejects before it records the client id, so initializedWith lists
   * successful calls only.
   */
  initFailure: Error | null = null;

  async initialize(serverClientId: string): Promise<void> {
    if (this.initFailure) throw this.initFailure;
    this.initializedWith.push(serverClientId);
  }
  async signIn(): Promise<GoogleSignInAccount> {
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

export interface AccountKit {
  readonly container: ProviderContainer;
  readonly platform: FakePlatform;
  readonly google: FakeGoogleSignIn;
  readonly googleConfigs: GoogleSignInConfig[];
}

export function accountKit(
  serverUrl: string,
  stored: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
  extraOverrides: readonly Override[] = [],
): AccountKit {
  // A store that was not given is left out of the argument instead of being passed as undefined.
  const platform = createFakePlatform({
    ...(stored.secure ? { secure: stored.secure } : {}),
    ...(stored.prefs ? { prefs: stored.prefs } : {}),
  });
  const google = new FakeGoogleSignIn();
  const googleConfigs: GoogleSignInConfig[] = [];
  // Every call records its config but hands back the same fake, so a test can set the outcome
  // before the service asks for a sign-in object and read signOuts afterwards.
  platform.googleSignIn = (config) => {
    googleConfigs.push(config);
    return google;
  };
  // Only state exists behind the cast. Code under test that calls a method of the settings
  // notifier fails at run time, not at compile time.
  const settings = { state: { serverUrl, preferredCodec: "auto" } } as unknown as SettingsNotifier;
  const container = new ProviderContainer([
    overrideWithValue(platformProvider, platform),
    overrideWithValue(settingsProvider, settings),
    ...extraOverrides,
  ]);
  return { container, platform, google, googleConfigs };
}

export const userJson = {
  id: "u-1",
  email: "lab.user@vantrel.test",
  display_name: "Lab User",
  avatar_url: null,
};

/**
 * Takes negative values too: -10 gives a token that ran out ten seconds ago. The service checks
 * expiry with a 60 s margin, so a value such as 30 also counts as expired there. The time comes
 * from Date.now, not from an injected clock.
 */
export function tokenValidFor(seconds: number, sub = "u-1"): string {
  return fakeJwt({ sub, exp: Math.floor(Date.now() / 1000) + seconds });
}

/** The stored sign-in of a user whose access token is valid for `seconds`. */
export function storedSignIn(seconds: number, refresh: string | null = "refresh-1") {
  // Tokens go to the secure store and the user to the preferences as JSON text. A null refresh
  // leaves the key out altogether, which gives a sign-in that has an access token but nothing to
  // renew it with.
  return {
    secure: {
      auth_access_token: tokenValidFor(seconds),
      ...(refresh !== null ? { auth_refresh_token: refresh } : {}),
    },
    prefs: { auth_user: JSON.stringify(userJson) },
  };
}
