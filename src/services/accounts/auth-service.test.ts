/*
 * Runs the account service and its sign-in state against an HTTP test server, with the platform
 * stores and Google sign-in supplied by a kit the tests can fill, make fail and read back. A test
 * arranges server replies in a shared route table, builds a kit on the server's origin, lets the
 * stored sign-in finish loading, then acts through the service or the state notifier. Results are
 * checked in up to three places: the published state, the stored keys and the requests the server
 * recorded. Replies that the load itself needs must be in the table before the state is first
 * read. Tests about overlapping work hold a reply behind a Deferred, so the order of events is
 * fixed and not left to timing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core/deferred";
import { GoogleSignInError } from "../../platform/google-sign-in";
import {
  authServiceProvider,
  authStateProvider,
  defaultGoogleServerClientId,
  type AuthService,
} from "./auth-service";
import { isSignedIn, TokenRefreshResult } from "./auth-state";
import { accountKit, storedSignIn, tokenValidFor, userJson, type AccountKit } from "./auth-test-kit";
import { HttpError } from "./http-client";
import { sendJson, testHttpServerForSuite, type RecordedRequest } from "./test-http-server";

/**
 * One server serves all tests here, so whatever it has recorded or been told to answer must be
 * reset before each of them.
 */
const server = testHttpServerForSuite();

/**
 * A route may return a promise, which lets a test keep a request unanswered while it does
 * something else.
 */
type Route = (
  req: RecordedRequest,
) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;
/**
 * Looked up anew for each request, so a test can add or replace a route after its kit exists, for
 * instance once it knows which token to refuse.
 */
let routes: Record<string, Route>;
beforeEach(() => {
  // Emptied in place. Without this, the exact request counts checked below would include requests
  // from earlier tests.
  server.requests.length = 0;
  // Only the configuration has a default reply, because a Google sign-in needs a client id; other
  // endpoints must be added by the test that uses them.
  routes = {
    "GET /api/config": () => ({ status: 200, body: { google_client_id: "server-client-id" } }),
  };
  server.handle(async (req, res) => {
    const route = routes[`${req.method} ${req.path}`];
    // A request the test did not plan for gets a definite 404 and does not hang until a timeout.
    if (!route) return sendJson(res, 404, { message: "no route" });
    const { status, body } = await route(req);
    // Leaving out the body sends a truly empty reply, so { status: 503 } also tests how the client
    // copes with an answer that has no JSON.
    if (body === undefined) {
      res.statusCode = status;
      res.end();
    } else sendJson(res, status, body);
  });
});

/**
 * The suffix makes each set of tokens recognisable in later checks: newTokens("a") stores
 * "refresh-a". The access token is valid for an hour, so it does not run out during a test, even
 * where a case table builds it before the tests start.
 */
const newTokens = (suffix: string) => ({
  status: 200,
  body: { user: userJson, access_token: tokenValidFor(3600, suffix), refresh_token: `refresh-${suffix}` },
});

/**
 * Reads the notifier, then polls until its loading flag drops. Tests call this before acting,
 * since otherwise the load of the stored sign-in could overlap with the action and change the
 * state being checked.
 */
async function settled(kit: AccountKit) {
  const notifier = kit.container.read(authStateProvider);
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  return notifier;
}

/**
 * Filters the recorded requests afresh on each call, by path alone and in order of arrival, so
 * index 0 is the earliest. A result taken before another request arrives does not grow.
 */
const calls = (path: string) => server.requests.filter((r) => r.path === path);

describe("loading the stored sign-in", () => {
  // A complete sign-in takes three keys: two tokens in the secure store and the user record in the
  // preferences. Zero keys left means the load wiped the sign-in; three keys with signedIn false
  // means it could not use the record but left everything stored, as with the user record that
  // does not parse.
  it.each([
    { name: "nothing stored", stored: {}, signedIn: false, keysLeft: 0 },
    { name: "a valid token", stored: storedSignIn(3600), signedIn: true, keysLeft: 3 },
    {
      name: "a token 30 s from expiry (no margin at start)",
      stored: storedSignIn(30),
      signedIn: true,
      keysLeft: 3,
    },
    {
      name: "a legacy identity without e-mail",
      stored: { ...storedSignIn(3600), prefs: { auth_user: JSON.stringify({ ...userJson, email: "" }) } },
      signedIn: false,
      keysLeft: 0,
    },
    {
      name: "a user record that is not JSON",
      stored: { ...storedSignIn(3600), prefs: { auth_user: "{not json" } },
      signedIn: false,
      keysLeft: 3,
    },
    {
      name: "an expired token without refresh token",
      stored: storedSignIn(-10, null),
      signedIn: false,
      keysLeft: 0,
    },
  ])("$name", async ({ stored, signedIn, keysLeft }) => {
    const kit = accountKit(server.origin, stored);
    const notifier = await settled(kit);
    expect(isSignedIn(notifier.state)).toBe(signedIn);
    // Even a sign-in that is dropped or unreadable ends quietly as signed out, with no error text.
    expect(notifier.state.error).toBeNull();
    // Adds the user record to the secure entries: 2 + 1 = 3 for an intact sign-in, 0 + 0 = 0 after
    // a wipe.
    const keys = kit.platform.secureStore.values.size + (kit.platform.prefs.values.has("auth_user") ? 1 : 0);
    expect(keys).toBe(keysLeft);
    // Holds for the token with 30 s left too: loading accepts it as it is, although isTokenExpired
    // would already call it expired under its 60 s margin.
    expect(calls("/api/auth/refresh")).toHaveLength(0);
  });

  it("moves tokens kept in the plain preferences into the secure store", async () => {
    const stored = storedSignIn(3600);
    // Spreads the secure entries into the preferences and leaves the secure store empty, so a
    // token found there later can only have been moved by the load.
    const kit = accountKit(server.origin, { prefs: { ...stored.prefs, ...stored.secure } });
    const notifier = await settled(kit);
    expect(isSignedIn(notifier.state)).toBe(true);
    expect(kit.platform.secureStore.values.get("auth_refresh_token")).toBe("refresh-1");
    // Copying would not be enough: the plain entries must be gone as well.
    expect(kit.platform.prefs.values.has("auth_access_token")).toBe(false);
    expect(kit.platform.prefs.values.has("auth_refresh_token")).toBe(false);
  });

  // A refusal and an outage are treated differently. A 401 removes the refresh token and signs out
  // without an error, while a 503 keeps both the token and the signed-in state, expired access
  // token included, and reports the outage.
  it.each([
    { name: "renewed", answer: newTokens("new"), signedIn: true, error: null, refresh: "refresh-new" },
    { name: "refused with 401", answer: { status: 401 }, signedIn: false, error: null, refresh: undefined },
    {
      name: "answered 503",
      answer: { status: 503 },
      signedIn: true,
      error: "Server is temporarily unavailable",
      refresh: "refresh-1",
    },
  ])("an expired token with a refresh token is $name", async ({ answer, signedIn, error, refresh }) => {
    // Must be in place before the state is read, because the load itself sends this renewal.
    routes["POST /api/auth/refresh"] = () => answer;
    const kit = accountKit(server.origin, storedSignIn(-10));
    const notifier = kit.container.read(authStateProvider);
    // Waits for the request first and for the end of loading second, so the checks cannot run on a
    // state from before the renewal.
    await vi.waitFor(() => expect(calls("/api/auth/refresh")).toHaveLength(1));
    await settled(kit);
    expect(isSignedIn(notifier.state)).toBe(signedIn);
    expect(notifier.state.error).toBe(error);
    expect(kit.platform.secureStore.values.get("auth_refresh_token")).toBe(refresh);
    expect(JSON.parse(calls("/api/auth/refresh")[0]!.body)).toEqual({ refresh_token: "refresh-1" });
  });
});

describe("signInWithGoogle", () => {
  it("exchanges the Google ID token for the server's tokens and stores them", async () => {
    routes["POST /api/auth/google"] = () => newTokens("a");
    const kit = accountKit(server.origin);
    await settled(kit);
    expect(await kit.container.read(authServiceProvider).signInWithGoogle()).toBe(true);
    const state = kit.container.read(authStateProvider).state;
    expect(state.user?.email).toBe("lab.user@vantrel.test");
    expect(state.refreshToken).toBe("refresh-a");
    expect(JSON.parse(calls("/api/auth/google")[0]!.body)).toEqual({ id_token: "g.id.token" });
    // The id comes from the default configuration route, which shows that the configuration was
    // read before Google was initialised.
    expect(kit.google.initializedWith).toEqual(["server-client-id"]);
    // The test never asks for a sign-out, yet one is counted: a successful sign-in includes one on
    // the Google side. The deletion tests therefore compare against a count taken beforehand.
    expect(kit.google.signOuts).toBe(1);
    // Compared as text, so the snake_case names, the key order and the explicit null for a missing
    // avatar are all fixed.
    expect(kit.platform.prefs.values.get("auth_user")).toBe(
      '{"id":"u-1","email":"lab.user@vantrel.test","display_name":"Lab User","avatar_url":null}',
    );
  });

  // Only 401 and 403 show the server's own message, or "Authentication failed" when there is none.
  // A malformed success or another status goes through the general "Sign-in failed:" text, matched
  // by pattern because its tail carries details of the exception.
  it.each([
    {
      name: "401 with a message",
      answer: { status: 401, body: { message: "Token audience mismatch" } },
      error: "Token audience mismatch",
    },
    {
      name: "401 without a message",
      answer: { status: 401, body: { other: 1 } },
      error: "Authentication failed",
    },
    { name: "403 without a body", answer: { status: 403 }, error: "Authentication failed" },
    {
      name: "200 with a malformed user",
      answer: { status: 200, body: { user: {}, access_token: "a", refresh_token: "r" } },
      error: /^Sign-in failed: FormatException: /,
    },
    {
      name: "502",
      answer: { status: 502 },
      error: /^Sign-in failed: HttpException: The server answered 502/,
    },
  ])("a server reply of $name fails with its text", async ({ answer, error }) => {
    routes["POST /api/auth/google"] = () => answer;
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    expect(await kit.container.read(authServiceProvider).signInWithGoogle()).toBe(false);
    // A failed attempt has to end the loading state too, not just set the error.
    expect(notifier.state.isLoading).toBe(false);
    expect(isSignedIn(notifier.state)).toBe(false);
    if (typeof error === "string") expect(notifier.state.error).toBe(error);
    else expect(notifier.state.error).toMatch(error);
  });

  // A cancellation has its own sentence. Other Google errors show their description, or their code
  // when they have none, hence "interrupted"; a plain Error is shown as its string form. An
  // account without an ID token counts as a failure as well, since there is nothing to exchange.
  it.each([
    { outcome: new GoogleSignInError("canceled"), error: "Google Sign-In was cancelled" },
    {
      outcome: new GoogleSignInError("uiUnavailable", "Popup blocked"),
      error: "Google Sign-In failed: Popup blocked",
    },
    { outcome: new GoogleSignInError("interrupted"), error: "Google Sign-In failed: interrupted" },
    { outcome: new Error("boom"), error: "Google Sign-In failed: Error: boom" },
    {
      outcome: { email: "lab.user@vantrel.test", idToken: null },
      error: "Google Sign-In failed: Bad state: Google returned no ID token",
    },
  ])("a platform failure sets $error and sends nothing to the server", async ({ outcome, error }) => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    kit.google.outcome = outcome;
    expect(await kit.container.read(authServiceProvider).signInWithGoogle()).toBe(false);
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.error).toBe(error);
    expect(calls("/api/auth/google")).toHaveLength(0);
  });

  it("clears an earlier error when a new attempt starts", async () => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    kit.google.outcome = new GoogleSignInError("canceled");
    const service = kit.container.read(authServiceProvider);
    await service.signInWithGoogle();
    const seen: (string | null)[] = [];
    // Subscribed after the first attempt has failed, so seen[0] comes from the second one. That
    // attempt is cancelled too and ends with an error again, which is why only the first entry is
    // checked.
    notifier.subscribe((s) => seen.push(s.error));
    await service.signInWithGoogle();
    expect(seen[0]).toBeNull();
  });

  // The server's id comes first, then the cached one, then the built-in default: "fresh" beats
  // "cached-id", and a failing configuration request still leaves "cached-id" usable.
  it.each([
    { config: { google_client_id: "" }, cached: "cached-id", expected: "cached-id" },
    { config: { google_client_id: "" }, cached: null, expected: defaultGoogleServerClientId },
    { config: null, cached: "cached-id", expected: "cached-id" },
    { config: { google_client_id: "fresh" }, cached: "cached-id", expected: "fresh" },
  ])("client id with config $config and cache $cached", async ({ config, cached, expected }) => {
    routes["GET /api/config"] = () => (config ? { status: 200, body: config } : { status: 500 });
    const kit = accountKit(server.origin, cached ? { prefs: { cached_google_client_id: cached } } : {});
    await settled(kit);
    // Cancelling ends the attempt after initialisation, so no route for the token exchange is
    // needed.
    kit.google.outcome = new GoogleSignInError("canceled");
    await kit.container.read(authServiceProvider).signInWithGoogle();
    expect(kit.google.initializedWith).toEqual([expected]);
  });

  it("uses the stand-in sign-in page only when the server's configuration names one on its own origin", async () => {
    routes["GET /api/config"] = () => ({
      status: 200,
      body: { google_client_id: "lab-client", lab_sign_in_url: `${server.origin}/lab/sign-in` },
    });
    const kit = accountKit(server.origin);
    await settled(kit);
    kit.google.outcome = new GoogleSignInError("canceled");
    await kit.container.read(authServiceProvider).signInWithGoogle();
    expect(kit.googleConfigs).toEqual([{ labSignInUrl: `${server.origin}/lab/sign-in` }]);

    // The same path on a foreign origin is dropped: Google is still configured, but with null for
    // the page. A second kit is used because each one records its own configurations.
    routes["GET /api/config"] = () => ({
      status: 200,
      body: { google_client_id: "lab-client", lab_sign_in_url: "https://elsewhere.test/lab/sign-in" },
    });
    const other = accountKit(server.origin);
    await settled(other);
    other.google.outcome = new GoogleSignInError("canceled");
    await other.container.read(authServiceProvider).signInWithGoogle();
    expect(other.googleConfigs).toEqual([{ labSignInUrl: null }]);
  });

  it("initialises again after a failed initialisation", async () => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    kit.google.initFailure = new Error("no script");
    const service = kit.container.read(authServiceProvider);
    await service.signInWithGoogle();
    // A failed initialisation gets the general "Sign-in failed:" text, not the "Google Sign-In
    // failed:" used for errors of the sign-in step itself.
    expect(notifier.state.error).toBe("Sign-in failed: Error: no script");
    // The same service is used for both attempts, so a remembered failure would keep the second
    // one from ever reaching Google.
    kit.google.initFailure = null;
    kit.google.outcome = new GoogleSignInError("canceled");
    await service.signInWithGoogle();
    expect(kit.google.initializedWith).toHaveLength(1);
  });
});

describe("sign-in mutations, sign-out and deletion", () => {
  it("a sign-out called while setAuth is writing leaves the store empty and the state signed out", async () => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    // Deliberately not awaited, so that signOut is called while the writes are still under way. If
    // the two interleaved, a token written late could survive the clearing.
    const writing = notifier.setAuth("access", "refresh", {
      id: "u",
      email: "e@x",
      displayName: "E",
      avatarUrl: null,
    });
    const out = notifier.signOut();
    await Promise.all([writing, out]);
    expect(kit.platform.secureStore.values.size).toBe(0);
    expect(kit.platform.prefs.values.has("auth_user")).toBe(false);
    expect(isSignedIn(notifier.state)).toBe(false);
  });

  it("a failed write fails its own mutation only; the chain goes on", async () => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    // Makes operations on this one key fail. The sign-out touches the same key, so it rejects as
    // well, on its own account.
    kit.platform.secureStore.failures = { throwOnWrite: true, keys: ["auth_access_token"] };
    const user = { id: "u", email: "e@x", displayName: "E", avatarUrl: null };
    const failed = notifier.setAuth("a", "r", user);
    const next = notifier.signOut();
    await expect(failed).rejects.toThrow();
    await expect(next).rejects.toThrow();
    kit.platform.secureStore.failures = {};
    // Two rejected mutations came before this one on the same notifier; it succeeds only if a
    // rejection does not block those queued after it.
    await expect(notifier.setAuth("a", "r", user)).resolves.toBe(true);
    expect(isSignedIn(notifier.state)).toBe(true);
  });

  it("deleteAccount refused with 401 renews the token and repeats the deletion", async () => {
    routes["POST /api/auth/google"] = () => newTokens("a");
    routes["POST /api/auth/refresh"] = () => newTokens("b");
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    const service = kit.container.read(authServiceProvider);
    await service.signInWithGoogle();
    // Taken before the renewal replaces it. The route below refuses exactly this token, so the
    // deletion can succeed only with the renewed one.
    const first = notifier.state.accessToken;
    routes["DELETE /api/account"] = (req) =>
      req.headers.authorization === `Bearer ${first}`
        ? { status: 401, body: { message: "Invalid access token" } }
        : { status: 200, body: {} };
    expect(await service.deleteAccount()).toBe(true);
    // One refused request plus one repeat.
    expect(calls("/api/account")).toHaveLength(2);
    expect(isSignedIn(notifier.state)).toBe(false);
  });

  // Only the 200 signs the user out. A refusal shows the server's message if it sent one,
  // otherwise a fixed text, and a 500 is reported as an exception.
  it.each([
    { status: 200, body: {}, result: true, error: null },
    { status: 403, body: { message: "Owner only" }, result: false, error: "Owner only" },
    { status: 409, body: undefined, result: false, error: "Failed to delete account" },
    { status: 500, body: undefined, result: false, error: /^Account deletion failed: HttpException: / },
  ])("deleteAccount answered $status", async ({ status, body, result, error }) => {
    routes["DELETE /api/account"] = () => ({ status, body });
    routes["POST /api/auth/google"] = () => newTokens("a");
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    const service = kit.container.read(authServiceProvider);
    await service.signInWithGoogle();
    const googleSignOutsBefore = kit.google.signOuts;
    // Saved now because a successful deletion clears the state before the header is checked.
    const token = notifier.state.accessToken;
    expect(await service.deleteAccount()).toBe(result);
    expect(calls("/api/account")[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(isSignedIn(notifier.state)).toBe(!result);
    // The sign-in above has already counted one Google sign-out, so a deletion that works raises
    // the count from 1 to 2 and a refused one leaves it at 1.
    expect(kit.google.signOuts).toBe(googleSignOutsBefore + (result ? 1 : 0));
    if (typeof error === "string" || error === null) expect(notifier.state.error).toBe(error);
    else expect(notifier.state.error).toMatch(error);
  });
});

describe("token renewal", () => {
  // The access token is good for an hour, so loading sends no renewal and the request counts in
  // these tests start from zero.
  async function signedInKit(refresh = "refresh-1") {
    const kit = accountKit(server.origin, storedSignIn(3600, refresh));
    await settled(kit);
    return {
      kit,
      service: kit.container.read(authServiceProvider),
      notifier: kit.container.read(authStateProvider),
    };
  }

  // Only 400 and 401 mean that the refresh token itself was rejected. Any other reply here without
  // a full set of tokens, even a 200 that lacks refresh_token, counts as a passing failure.
  it.each([
    { answer: { status: 400 }, result: TokenRefreshResult.invalidCredentials },
    { answer: { status: 401 }, result: TokenRefreshResult.invalidCredentials },
    { answer: { status: 204 }, result: TokenRefreshResult.transientFailure },
    { answer: { status: 302 }, result: TokenRefreshResult.transientFailure },
    { answer: { status: 503 }, result: TokenRefreshResult.transientFailure },
    {
      answer: { status: 200, body: { user: userJson, access_token: "a" } },
      result: TokenRefreshResult.transientFailure,
    },
    { answer: newTokens("n"), result: TokenRefreshResult.success },
  ])("a reply $answer.status $answer.body is $result.name", async ({ answer, result }) => {
    routes["POST /api/auth/refresh"] = () => answer;
    const { service, kit } = await signedInKit();
    expect(await service.refreshAccessTokenDetailed()).toBe(result);
    const stored = kit.platform.secureStore.values.get("auth_refresh_token");
    // The old token stays stored even after invalidCredentials: this method reports the refusal
    // and leaves the logout to its callers.
    expect(stored).toBe(result === TokenRefreshResult.success ? "refresh-n" : "refresh-1");
  });

  it("shares one renewal among concurrent callers", async () => {
    // Holds the reply so that all three calls fall within one renewal; an instant answer could let
    // a later call start its own.
    const gate = new Deferred<void>();
    routes["POST /api/auth/refresh"] = async () => {
      await gate.promise;
      return newTokens("shared");
    };
    const { service } = await signedInKit();
    const results = [
      service.refreshAccessTokenDetailed(),
      service.refreshAccessTokenDetailed(),
      service.refreshAccessToken(),
    ];
    await vi.waitFor(() => expect(calls("/api/auth/refresh")).toHaveLength(1));
    gate.resolve();
    expect(await Promise.all(results)).toEqual([
      TokenRefreshResult.success,
      TokenRefreshResult.success,
      true,
    ]);
    expect(calls("/api/auth/refresh")).toHaveLength(1);
    // Once the shared renewal has finished it is not reused, so this call sends a second request.
    await service.refreshAccessTokenDetailed();
    expect(calls("/api/auth/refresh")).toHaveLength(2);
  });

  it("without any token sends nothing, forces the logout and yields false", async () => {
    const kit = accountKit(server.origin);
    const notifier = await settled(kit);
    const service = kit.container.read(authServiceProvider);
    expect(service.isTokenExpired()).toBe(true);
    expect(await service.refreshAccessToken()).toBe(false);
    expect(calls("/api/auth/refresh")).toHaveLength(0);
    // The logout text is set even though nobody was signed in beforehand.
    expect(notifier.state.error).toBe("Session expired. Please sign in again.");
  });

  // 59 s left is under the 60 s margin and counts as expired although the token is still valid.
  // The other case uses 65 s and not 61 s, so the few moments the test takes cannot push it below
  // the limit.
  it("isTokenExpired keeps a 60 s margin", async () => {
    const kit = accountKit(server.origin, {
      ...storedSignIn(3600),
      secure: { auth_access_token: tokenValidFor(59) },
    });
    await settled(kit);
    expect(kit.container.read(authServiceProvider).isTokenExpired()).toBe(true);
    const later = accountKit(server.origin, {
      ...storedSignIn(3600),
      secure: { auth_access_token: tokenValidFor(65) },
    });
    await settled(later);
    expect(later.container.read(authServiceProvider).isTokenExpired()).toBe(false);
  });

  // Both actions end the sign-in while the server still holds the renewal's reply, which then
  // arrives with perfectly valid tokens. Storing them would undo the sign-out.
  it.each([
    { name: "a sign-out", act: (s: AuthService) => s.signOut() },
    { name: "an account deletion", act: (s: AuthService) => s.deleteAccount() },
  ])("a renewal that started before $name does not sign the user back in", async ({ act }) => {
    routes["DELETE /api/account"] = () => ({ status: 200, body: {} });
    const gate = new Deferred<void>();
    routes["POST /api/auth/refresh"] = async () => {
      await gate.promise;
      return newTokens("late");
    };
    const { service, notifier, kit } = await signedInKit();
    const renewal = service.refreshAccessTokenDetailed();
    // The renewal must have reached the server before the action runs, or the two would not
    // overlap.
    await vi.waitFor(() => expect(calls("/api/auth/refresh")).toHaveLength(1));
    await act(service);
    gate.resolve();
    // Leaves open which failure is reported; what matters is that the late tokens are not
    // announced as a success.
    expect(await renewal).not.toBe(TokenRefreshResult.success);
    expect(isSignedIn(notifier.state)).toBe(false);
    expect(kit.platform.secureStore.values.size).toBe(0);
  });

  it("a refused renewal of a replaced sign-in does not log out the sign-in now held", async () => {
    const gate = new Deferred<void>();
    routes["POST /api/auth/refresh"] = async () => {
      await gate.promise;
      return { status: 401 };
    };
    const { service, notifier } = await signedInKit();
    // Uses the variant that forces a logout on refusal, since that is what could hit the wrong
    // sign-in.
    const renewal = service.refreshAccessToken();
    await vi.waitFor(() => expect(calls("/api/auth/refresh")).toHaveLength(1));
    await notifier.signOut();
    const next = { id: "u-2", email: "b@x", displayName: "B", avatarUrl: null };
    // A different user signs in before the 401 arrives. The refusal concerns the old refresh
    // token, so the logout must be skipped for "u-2".
    await notifier.setAuth(tokenValidFor(3600, "u-2"), "refresh-b", next);
    gate.resolve();
    expect(await renewal).toBe(false);
    expect(notifier.state.user?.id).toBe("u-2");
    expect(isSignedIn(notifier.state)).toBe(true);
  });

  it("a renewal at start that completes after a sign-out leaves the user signed out", async () => {
    const gate = new Deferred<void>();
    routes["POST /api/auth/refresh"] = async () => {
      await gate.promise;
      return { status: 503 };
    };
    const kit = accountKit(server.origin, storedSignIn(-10));
    // Does not use settled here: the load stays pending until the gate opens.
    const notifier = kit.container.read(authStateProvider);
    await vi.waitFor(() => expect(calls("/api/auth/refresh")).toHaveLength(1));
    await kit.container.read(authServiceProvider).signOut();
    gate.resolve();
    // The test holds no promise for the interrupted load, so it allows 50 ms for the late 503 to
    // be handled before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 50));
    expect(isSignedIn(notifier.state)).toBe(false);
    // Without the sign-out, this 503 would keep the user signed in and set the "temporarily
    // unavailable" text, as the loading tests show.
    expect(notifier.state.error).toBeNull();
  });
});

describe("the account client's 401 handling", () => {
  async function signedIn() {
    const kit = accountKit(server.origin, storedSignIn(3600));
    await settled(kit);
    const service = kit.container.read(authServiceProvider);
    return { kit, service, notifier: kit.container.read(authStateProvider) };
  }
  // The stale header must not reach the server. The client has to put the held token in its place,
  // for the route in the next test refuses only that token and would answer 200 to "stale" at
  // once.
  const request = (url: string) => ({
    method: "GET" as const,
    url,
    headers: { Authorization: "Bearer stale" },
  });

  it("renews once for three concurrent 401s and repeats each request with the new bearer token", async () => {
    const gate = new Deferred<void>();
    routes["POST /api/auth/refresh"] = async () => {
      await gate.promise;
      return newTokens("fresh");
    };
    const { service, notifier } = await signedIn();
    const oldToken = notifier.state.accessToken!;
    routes["GET /api/thing"] = (req) =>
      req.headers.authorization === `Bearer ${oldToken}`
        ? { status: 401 }
        : { status: 200, body: { ok: true } };
    const replies = [1, 2, 3].map(() => service.httpClient.send(request(`${server.origin}/api/thing`)));
    // All three requests must have arrived with the old token before the renewal may finish; a
    // later one would go out with the new token and never see a 401.
    await vi.waitFor(() => expect(calls("/api/thing")).toHaveLength(3));
    gate.resolve();
    const done = await Promise.all(replies);
    expect(done.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(calls("/api/auth/refresh")).toHaveLength(1);
    const thing = calls("/api/thing");
    // Three refused requests plus three repeats. The repeats need the renewed token, so they are
    // the last three to arrive, which is why the slice starts at 3.
    expect(thing).toHaveLength(6);
    expect(
      thing.slice(3).every((r) => r.headers.authorization === `Bearer ${notifier.state.accessToken}`),
    ).toBe(true);
  });

  it("passes the first failure on when the repeated request is refused again, without a second renewal", async () => {
    routes["POST /api/auth/refresh"] = () => newTokens("fresh");
    routes["GET /api/always401"] = () => ({ status: 401, body: { message: "first" } });
    const { service } = await signedIn();
    // Turns the rejection into a value for inspection; a reply that resolved would fail the
    // instance check.
    const error = await service.httpClient
      .send(request(`${server.origin}/api/always401`))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(401);
    // The original and a single repeat. Together with the one renewal below, this shows that a
    // server which keeps refusing cannot cause an endless loop.
    expect(calls("/api/always401")).toHaveLength(2);
    expect(calls("/api/auth/refresh")).toHaveLength(1);
  });

  it("logs out with the session-expired text when the refresh token is refused too", async () => {
    routes["POST /api/auth/refresh"] = () => ({ status: 401 });
    routes["GET /api/thing"] = () => ({ status: 401 });
    const { service, notifier, kit } = await signedIn();
    // The caller still receives the failed request as an HttpError; the logout happens in addition
    // to it.
    await expect(service.httpClient.send(request(`${server.origin}/api/thing`))).rejects.toBeInstanceOf(
      HttpError,
    );
    expect(isSignedIn(notifier.state)).toBe(false);
    expect(notifier.state.error).toBe("Session expired. Please sign in again.");
    expect(kit.platform.secureStore.values.size).toBe(0);
  });

  it("keeps the user signed in when the renewal fails only for now", async () => {
    routes["POST /api/auth/refresh"] = () => ({ status: 503 });
    routes["GET /api/thing"] = () => ({ status: 401 });
    const { service, notifier } = await signedIn();
    await expect(service.httpClient.send(request(`${server.origin}/api/thing`))).rejects.toBeInstanceOf(
      HttpError,
    );
    // The request fails here just as in the previous test, but a 503 says nothing about the
    // refresh token, so the sign-in is kept for a later attempt.
    expect(isSignedIn(notifier.state)).toBe(true);
  });
});
