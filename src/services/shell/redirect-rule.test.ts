/*
 * Checks the redirect rule as a table: each row gives a path and a sign-in state, and expects the
 * target path and the console lines. The last column is the second line printed; null there means
 * that only the opening "redirect called" line is expected.
 */
import { describe, expect, it } from "vitest";
import { initialAuthState, signedOutAuthState, type AuthState } from "../accounts/auth-state";
import { redirectFor } from "./redirect-rule";

const signedIn: AuthState = {
  user: { id: "u", email: "e@x.example", displayName: "E", avatarUrl: null },
  accessToken: "t",
  refreshToken: "r",
  isLoading: false,
  error: null,
};
// A user without an access token is not signed in.
const userOnly: AuthState = { ...signedIn, accessToken: null };
/**
 * Has both a user and a token, so the "/login" row shows that loading is tested before sign-in:
 * the answer is "/splash", not "/".
 */
const loadingSignedIn: AuthState = { ...signedIn, isLoading: true };

describe("redirectFor", () => {
  it.each([
    ["/splash", initialAuthState, null, null],
    ["/devices", initialAuthState, "/splash", "[ROUTER] -> /splash (loading)"],
    ["/login", loadingSignedIn, "/splash", "[ROUTER] -> /splash (loading)"],
    ["/splash", signedOutAuthState, "/login", "[ROUTER] -> /login (from splash)"],
    ["/splash", signedIn, "/", "[ROUTER] -> / (from splash)"],
    ["/settings", signedOutAuthState, "/login", "[ROUTER] -> /login (not authenticated)"],
    ["/", userOnly, "/login", "[ROUTER] -> /login (not authenticated)"],
    ["/login", signedOutAuthState, null, "[ROUTER] -> null (no redirect)"],
    ["/login", signedIn, "/", "[ROUTER] -> / (authenticated on login)"],
    ["/remote/abc", signedIn, null, "[ROUTER] -> null (no redirect)"],
    ["/host", signedIn, null, "[ROUTER] -> null (no redirect)"],
  ])("%s with %o goes to %j", (location, auth, target, second) => {
    const decision = redirectFor(location, auth);
    expect(decision.target).toBe(target);
    const called =
      `[ROUTER] redirect called: location=${location}, isAuthenticated=${auth.user !== null && auth.accessToken !== null}` +
      `, isLoading=${auth.isLoading}`;
    // toEqual compares the whole list, so an extra, lost or reordered line fails the row.
    expect(decision.lines).toEqual(second === null ? [called] : [called, second]);
  });
});
