/** Two windows of the app on one origin: one stored sign-in, renewed once, signed out together. */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ProviderContainer, overrideWithValue } from "../../core/container";
import { FakeAuthCoordinationHub } from "../../platform/auth-coordination";
import { createFakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import type { SettingsNotifier } from "../shell/settings-service";
import { settingsProvider } from "../shell/settings-service";
import { authServiceProvider, authStateProvider } from "./auth-service";
import { isSignedIn, TokenRefreshResult } from "./auth-state";
import { storedSignIn, tokenValidFor, userJson } from "./auth-test-kit";
import { sendJson, testHttpServerForSuite } from "./test-http-server";

const server = testHttpServerForSuite();

/** The server's rotation: only the refresh token issued last renews, and is spent by it. */
let current = "refresh-1";
/**
 * Numbers the rotated tokens: the first successful renewal issues refresh-r1, the second
 * refresh-r2.
 */
let issued = 0;
/**
 * Counts refused renewals as well as successful ones, so an extra attempt with a spent token shows
 * up here.
 */
const refreshes = () => server.requests.filter((r) => r.path === "/api/auth/refresh").length;

// Resets the request log and the rotation before each test, since the server is shared by the
// whole suite. The log is emptied in place, which keeps the server's own array in use. A renewal
// with anything but the current token gets a 401, which a window would take as rejected
// credentials.
beforeEach(() => {
  server.requests.length = 0;
  current = "refresh-1";
  issued = 0;
  server.handle((req, res) => {
    if (req.path !== "/api/auth/refresh") return sendJson(res, 404, {});
    const { refresh_token: token } = JSON.parse(req.body) as { refresh_token: string };
    if (token !== current) return sendJson(res, 401, { message: "refresh token reused" });
    current = `refresh-r${++issued}`;
    sendJson(res, 200, {
      user: userJson,
      access_token: tokenValidFor(3600, `r${issued}`),
      refresh_token: current,
    });
  });
});

const containers: ProviderContainer[] = [];
// splice(0) empties the list while handing over its contents, so no container is disposed again
// after a later test.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

/** Two windows over one stored sign-in (the origin's storage) and one lock and channel. */
async function twoWindows(stored = storedSignIn(3600)) {
  // One hub serves both windows, and each takes its own member of it; with separate hubs the
  // windows could not wait for each other.
  const hub = new FakeAuthCoordinationHub();
  const origin = createFakePlatform(stored);
  const settings = {
    state: { serverUrl: server.origin, preferredCodec: "auto" },
  } as unknown as SettingsNotifier;
  // The spread copies the platform object but not the stores inside it, so both windows read and
  // write the same secure store and preferences. Only authCoordination differs between them.
  const open = () => {
    const container = new ProviderContainer([
      overrideWithValue(platformProvider, { ...origin, authCoordination: hub.member() }),
      overrideWithValue(settingsProvider, settings),
    ]);
    containers.push(container);
    return { auth: container.read(authStateProvider), service: container.read(authServiceProvider) };
  };
  // Both windows load the stored sign-in at the same time.
  const a = open();
  const b = open();
  // Tests must not start before both windows have finished loading, or a renewal could find no
  // refresh token held yet.
  await vi.waitFor(() => expect([a.auth.state.isLoading, b.auth.state.isLoading]).toEqual([false, false]));
  return { origin, a, b };
}

it("renews once for both windows: the second takes the token that the first stored", async () => {
  const { origin, a, b } = await twoWindows();
  // Both renewals start together, but the exclusive section lets one run at a time. The first
  // sends refresh-1 and stores refresh-r1. The second still holds refresh-1, finds refresh-r1
  // stored with an access token good for 3600 s, and reports success without a request.
  const results = await Promise.all([
    a.service.refreshAccessTokenDetailed(),
    b.service.refreshAccessTokenDetailed(),
  ]);
  expect(results).toEqual([TokenRefreshResult.success, TokenRefreshResult.success]);
  expect(refreshes()).toBe(1);
  expect(origin.secureStore.values.get("auth_refresh_token")).toBe("refresh-r1");
  expect([a.auth.state.refreshToken, b.auth.state.refreshToken]).toEqual(["refresh-r1", "refresh-r1"]);

  // The next renewal of the other window uses the token that is now current.
  await b.service.refreshAccessTokenDetailed();
  // Window b has just spent refresh-r1 and stored refresh-r2. Window a adopts that pair instead of
  // sending its own, so the total is two requests, not three.
  await a.service.refreshAccessTokenDetailed();
  expect(refreshes()).toBe(2);
  expect([isSignedIn(a.auth.state), isSignedIn(b.auth.state)]).toEqual([true, true]);
  expect(a.auth.state.refreshToken).toBe("refresh-r2");
});

it("an expired access token at start in two windows is renewed once, and both stay signed in", async () => {
  // The access token ran out ten seconds before the start. No test code asks for a renewal;
  // loading the stored sign-in sets it off in both windows.
  const { a, b } = await twoWindows(storedSignIn(-10));
  await vi.waitFor(() =>
    expect([a.auth.state.refreshToken, b.auth.state.refreshToken]).toEqual(["refresh-r1", "refresh-r1"]),
  );
  expect(refreshes()).toBe(1);
  // A second request with the spent refresh-1 would have got a 401 and ended in the
  // session-expired message, so null errors show that neither window was logged out.
  expect([a.auth.state.error, b.auth.state.error]).toEqual([null, null]);
});

it("a sign-out in one window signs the other out, and a sign-in there is taken here", async () => {
  const { a, b } = await twoWindows();
  await a.auth.signOut();
  await vi.waitFor(() => expect(isSignedIn(b.auth.state)).toBe(false));
  expect(b.auth.state.error).toBeNull();
  // Nothing left to renew: no request and no second sign-out.
  expect(await b.service.refreshAccessTokenDetailed()).toBe(TokenRefreshResult.invalidCredentials);
  // The renewal stops at the missing refresh token, before the stored sign-in is read. The
  // detailed call only reports this result, whereas refreshAccessToken would answer it with a
  // forced logout and an error.
  expect(refreshes()).toBe(0);

  const token = tokenValidFor(3600, "u-2");
  await b.auth.setAuth(token, "refresh-other", { ...userJsonUser(), id: "u-2", email: "two@vantrel.test" });
  // The other window takes the new sign-in asynchronously, so the check has to poll.
  await vi.waitFor(() => expect(a.auth.state.user?.id).toBe("u-2"));
  expect(a.auth.state.accessToken).toBe(token);
});

/**
 * setAuth takes the camelCase user, while userJson has the snake_case keys of a server reply.
 */
function userJsonUser() {
  return { id: userJson.id, email: userJson.email, displayName: userJson.display_name, avatarUrl: null };
}

it("renews what the window holds when the stored sign-in cannot be read", async () => {
  const { origin, a } = await twoWindows();
  // Both edits come after the windows have loaded, so window a still holds refresh-1. The broken
  // user JSON makes adopting the stored sign-in fail, and the renewal falls back to the held
  // token. Sending refresh-elsewhere would have been refused, as the server accepts only refresh-1
  // at this point.
  origin.secureStore.values.set("auth_refresh_token", "refresh-elsewhere");
  origin.prefs.values.set("auth_user", "{not json");
  expect(await a.service.refreshAccessTokenDetailed()).toBe(TokenRefreshResult.success);
  expect(JSON.parse(server.requests[0]!.body)).toEqual({ refresh_token: "refresh-1" });
  expect(a.auth.state.refreshToken).toBe("refresh-r1");
});
