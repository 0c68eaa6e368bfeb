/**
 * The sign-in redirect rule: a signed-out user reaches only the login page
 * (and the splash while the stored sign-in loads); a signed-in user is moved
 * off the login page and the splash.
 */
import { isSignedIn, type AuthState } from "../accounts/auth-state";

export interface RedirectDecision {
  /** Where to go instead, or null to stay. */
  readonly target: string | null;
  /** What the rule prints to the console. */
  readonly lines: readonly string[];
}

/** The sign-in redirect rule for a matched path (without query). */
export function redirectFor(location: string, auth: AuthState): RedirectDecision {
  const signedIn = isSignedIn(auth);
  const loading = auth.isLoading;
  const called = `[ROUTER] redirect called: location=${location}, isAuthenticated=${signedIn}, isLoading=${loading}`;
  if (loading) {
    if (location === "/splash") return { target: null, lines: [called] };
    return { target: "/splash", lines: [called, "[ROUTER] -> /splash (loading)"] };
  }
  if (location === "/splash") {
    const target = signedIn ? "/" : "/login";
    return { target, lines: [called, `[ROUTER] -> ${target} (from splash)`] };
  }
  if (!signedIn && location !== "/login") {
    return { target: "/login", lines: [called, "[ROUTER] -> /login (not authenticated)"] };
  }
  if (signedIn && location === "/login") {
    return { target: "/", lines: [called, "[ROUTER] -> / (authenticated on login)"] };
  }
  return { target: null, lines: [called, "[ROUTER] -> null (no redirect)"] };
}
