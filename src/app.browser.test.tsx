/*
 * Mounts the root view in a real browser page and checks which location, screen, colours and snack
 * bars come out. The routed screens are stubs, while the router, its redirect rule and the theme
 * are the real ones. A test gets its container from `mount`, then drives the view from outside by
 * navigating, replacing the sign-in state or moving a clock by hand. Such steps run inside `act`,
 * and `vi.waitFor` covers what settles later, such as lazily loaded screens.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VantrelRemoteApp } from "./app";
import type { Clock, Timer } from "./core/clock";
import { overrideWith, overrideWithValue, ProviderContainer } from "./core/container";
import { testRoots } from "./core/testing/test-roots";
import { StateNotifier } from "./core/state-notifier";
import { createFakePlatform, type FakePlatform } from "./platform/fakes";
import { platformProvider } from "./platform/platform";
import { createAppRouter, routerProvider, type AppRouter } from "./router";
import { authStateProvider } from "./services/accounts/auth-service";
import { type AuthNotifier } from "./services/accounts/auth-notifier";
import { initialAuthState, signedOutAuthState, type AuthState } from "./services/accounts/auth-state";
import { COPIED_TEXT, loadSnackBarView, showErrorSnackBar, SnackBarHost } from "./widgets/error-snackbar";

// The routes show stand-ins: what is under test is which screen a location builds.
function stubScreen(name: string) {
  // React leaves the attribute out when `sessionId` is undefined, so a route without a session id
  // reads back as null.
  return ({ sessionId }: { sessionId?: string }) => <main data-screen={name} data-session-id={sessionId} />;
}
// Vitest moves these calls above the imports. `stubScreen` is a function declaration, so the
// factories can use it however early they run; a `const` arrow function could still be
// uninitialised then.
vi.mock("./screens/login-screen", () => ({ LoginScreen: stubScreen("LoginScreen") }));
vi.mock("./screens/home-screen", () => ({ HomeScreen: stubScreen("HomeScreen") }));
vi.mock("./screens/devices-screen", () => ({ DevicesScreen: stubScreen("DevicesScreen") }));
vi.mock("./screens/settings-screen", () => ({ SettingsScreen: stubScreen("SettingsScreen") }));
vi.mock("./screens/host-screen", () => ({ HostScreen: stubScreen("HostScreen") }));
vi.mock("./screens/remote/remote-screen", () => ({ RemoteScreen: stubScreen("RemoteScreen") }));
vi.mock("./screens/file-browser-screen", () => ({ FileBrowserScreen: stubScreen("FileBrowserScreen") }));

/**
 * Stands in for the sign-in service and starts in the loading state, which holds the router at the
 * splash until a test calls `set`.
 */
class TestAuth extends StateNotifier<AuthState> {
  constructor() {
    super(initialAuthState);
  }
  /**
   * Takes a whole new state because replacing the object is what notifies the subscribers;
   * changing a field in place would go unnoticed by the router.
   */
  set(next: AuthState): void {
    this.state = next;
  }
}

const signedIn: AuthState = {
  user: { id: "u1", email: "a@b.example", displayName: "A", avatarUrl: null },
  accessToken: "token",
  refreshToken: "refresh",
  isLoading: false,
  error: null,
};

/** How long a screen that loads on first use may take to appear in the test page, on a busy machine. */
const LAZY_SCREEN_MS = 10_000;

// Puts the real `matchMedia` back, so that the faked colour scheme does not reach later tests.
afterEach(() => {
  vi.restoreAllMocks();
});
const render = testRoots();

/**
 * Gives the view a container of its own, whose router keeps its history in memory, starts at
 * `/splash` unless told otherwise and prints nothing by default. Returning the container lets a
 * test read the very router the view uses. The double cast on `auth` silences the type check, so a
 * call to an `AuthNotifier` method that `TestAuth` lacks would fail only at run time.
 */
function mount(
  node: React.ReactNode,
  platform: FakePlatform,
  auth: TestAuth,
  options: { entries?: string[]; print?: (line: string) => void } = {},
) {
  const container = new ProviderContainer([
    overrideWithValue(platformProvider, platform),
    overrideWith(authStateProvider, () => auth as unknown as AuthNotifier),
    overrideWith(routerProvider, (ref) =>
      createAppRouter(ref, {
        memoryEntries: options.entries ?? ["/splash"],
        print: options.print ?? (() => {}),
      }),
    ),
  ]);
  render(node, { container });
  return container;
}

/**
 * Null means that no stub is on the page, as with the splash or the view for an unknown path.
 */
function screenName(): string | null {
  return document.querySelector("[data-screen]")?.getAttribute("data-screen") ?? null;
}

describe("root view", () => {
  it("shows the splash while the sign-in loads, then the login page or home", async () => {
    const auth = new TestAuth();
    const c = mount(<VantrelRemoteApp />, createFakePlatform(), auth);
    const router: AppRouter = c.read(routerProvider);
    expect(document.querySelector("h1")?.textContent).toBe("Vantrel Remote");
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(router.state.location.pathname).toBe("/splash");

    // A navigation while the sign-in loads is sent back to the splash.
    await act(async () => router.navigate("/devices"));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/splash"));
    // The splash carries no `data-screen`, so null shows that the devices screen was not left on
    // the page.
    expect(screenName()).toBeNull();

    await act(async () => auth.set(signedOutAuthState));
    await vi.waitFor(() => expect(screenName()).toBe("LoginScreen"));
    expect(router.state.location.pathname).toBe("/login");

    await act(async () => auth.set(signedIn));
    // The first screen behind sign-in loads with the session wiring, which the test page compiles first.
    await vi.waitFor(() => expect(screenName()).toBe("HomeScreen"), { timeout: LAZY_SCREEN_MS });
    expect(router.state.location.pathname).toBe("/");

    for (const [path, name] of [
      ["/remote/abc", "RemoteScreen"],
      ["/files/abc", "FileBrowserScreen"],
    ]) {
      await act(async () => router.navigate(path!));
      await vi.waitFor(() => expect(screenName()).toBe(name), { timeout: LAZY_SCREEN_MS });
      expect(document.querySelector("[data-session-id]")?.getAttribute("data-session-id")).toBe("abc");
    }

    // Signing out anywhere leads back to the login page without the screen navigating.
    await act(async () => router.navigate("/settings"));
    // The sign-out does not wait for the settings screen to appear, so the redirect may not depend
    // on that screen having rendered.
    await act(async () => auth.set(signedOutAuthState));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/login"));
  });

  it("builds each route's screen for a signed-in user, and no screen for an unknown path", async () => {
    const auth = new TestAuth();
    auth.set(signedIn);
    const c = mount(<VantrelRemoteApp />, createFakePlatform(), auth, { entries: ["/"] });
    const router: AppRouter = c.read(routerProvider);
    // A row holds the path to open, the path the router ends on, the screen and its session id.
    // `/remote/host%2042` stays encoded in the location while the screen receives `host 42`. The
    // last two rows show that a signed-in user is sent home from the login page and the splash.
    for (const [path, landed, name, sessionId] of [
      ["/", "/", "HomeScreen", null],
      ["/host", "/host", "HostScreen", null],
      ["/devices", "/devices", "DevicesScreen", null],
      ["/settings", "/settings", "SettingsScreen", null],
      ["/remote/host%2042", "/remote/host%2042", "RemoteScreen", "host 42"],
      ["/files/host-42", "/files/host-42", "FileBrowserScreen", "host-42"],
      ["/login", "/", "HomeScreen", null],
      ["/splash", "/", "HomeScreen", null],
    ]) {
      await act(async () => router.navigate(path!));
      // The path is passed as the assertion's message, so a failure names the row it came from.
      await vi.waitFor(() => expect(screenName(), path!).toBe(name), { timeout: LAZY_SCREEN_MS });
      expect(router.state.location.pathname).toBe(landed);
      expect(document.querySelector("[data-screen]")?.getAttribute("data-session-id") ?? null).toBe(
        sessionId,
      );
    }
    // The remote route needs a session id, so the bare path matches no route and the error view
    // takes the screen's place.
    await act(async () => router.navigate("/remote"));
    expect(screenName()).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain("No screen at /remote");
  });

  it("prints the redirect rule's lines for the start, each navigation and each change of the sign-in state", async () => {
    const auth = new TestAuth();
    const lines: string[] = [];
    const c = mount(<VantrelRemoteApp />, createFakePlatform(), auth, { print: (line) => lines.push(line) });
    const router: AppRouter = c.read(routerProvider);
    // While the sign-in loads, the rule prints no result line for the splash, so the start leaves
    // a single line.
    expect(lines).toEqual([
      "[ROUTER] redirect called: location=/splash, isAuthenticated=false, isLoading=true",
    ]);
    // Empties the array in place, because the `print` callback keeps pushing to this same one.
    lines.length = 0;
    await act(async () => auth.set(signedOutAuthState));
    await act(async () => router.navigate("/devices"));
    // A redirect makes the rule run again for its target, so both steps give two passes of two
    // lines. `/devices` is first sent to `/login`, and the second pass then lets `/login` stand.
    expect(lines).toEqual([
      "[ROUTER] redirect called: location=/splash, isAuthenticated=false, isLoading=false",
      "[ROUTER] -> /login (from splash)",
      "[ROUTER] redirect called: location=/login, isAuthenticated=false, isLoading=false",
      "[ROUTER] -> null (no redirect)",
      "[ROUTER] redirect called: location=/devices, isAuthenticated=false, isLoading=false",
      "[ROUTER] -> /login (not authenticated)",
      "[ROUTER] redirect called: location=/login, isAuthenticated=false, isLoading=false",
      "[ROUTER] -> null (no redirect)",
    ]);
    expect(router.state.location.pathname).toBe("/login");
  });
});

describe("colour scheme", () => {
  it("follows the system's light or dark setting, also when it changes", async () => {
    // An `EventTarget` with the two fields added is enough of a `MediaQueryList` here: the view
    // adds and removes a `change` listener and reads `matches`.
    const query = new EventTarget() as EventTarget & { matches: boolean; media: string };
    query.matches = true;
    query.media = "(prefers-color-scheme: dark)";
    // Only the dark scheme query is faked; other media queries still get the browser's own answer.
    vi.spyOn(window, "matchMedia").mockImplementation((media) =>
      media === query.media ? (query as unknown as MediaQueryList) : matchMediaOf(media),
    );
    const auth = new TestAuth();
    mount(<VantrelRemoteApp />, createFakePlatform(), auth);
    const background = () => getComputedStyle(document.body).backgroundColor;
    // The body's colours change over 200 ms.
    await vi.waitFor(() => expect(background()).toBe("rgb(15, 15, 15)"));

    // `matches` has to change before the event, since the listener makes React read the setting
    // again at once.
    query.matches = false;
    await act(async () => query.dispatchEvent(new Event("change")));
    await vi.waitFor(() => expect(background()).toBe("rgb(252, 248, 255)"));
  });
});

/**
 * Bound when the module loads, before the spy is in place, so the fallback reaches the browser's
 * function instead of calling the spy again. The binding matters because `matchMedia` fails when
 * called without its window. The test above may use it although it is declared later, as test
 * bodies run after the module has been evaluated.
 */
const matchMediaOf = window.matchMedia.bind(window);

/** A clock whose timers run only when told. */
class ManualClock implements Clock {
  private _now = 0;
  private readonly _timers: { at: number; fn: () => void; active: boolean }[] = [];
  now(): number {
    return this._now;
  }
  monotonicMs(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    // Keeps the due time as an absolute value: 5000 ms asked for at time 0 is due at 5000, however
    // the clock gets there.
    const entry = { at: this._now + ms, fn, active: true };
    this._timers.push(entry);
    return {
      cancel: () => {
        entry.active = false;
      },
      // A getter, so the handle reports the present state; a copied value would stay true after
      // the timer fired or was cancelled.
      get isActive() {
        return entry.active;
      },
    };
  }
  /**
   * Throws, so that code which starts to use intervals fails visibly instead of waiting for ticks
   * that never come.
   */
  setInterval(): Timer {
    throw new Error("not used");
  }
  /**
   * Moves the time first and then runs what is due, in the order the timers were set, not by due
   * time. Callbacks therefore see the final time. The loop also reaches timers added by a
   * callback, so one set with 0 ms runs within the same call.
   */
  advance(ms: number): void {
    this._now += ms;
    for (const t of this._timers) {
      if (t.active && t.at <= this._now) {
        // Cleared before the callback runs, so a timer fires once even if its callback advances
        // the clock again.
        t.active = false;
        t.fn();
      }
    }
  }
}

describe("error snack bar", () => {
  it("replaces a shown error, copies on the action and confirms for 2 seconds", async () => {
    const platform = createFakePlatform();
    const clock = new ManualClock();
    mount(
      <SnackBarHost clock={clock}>
        <div />
      </SnackBarHost>,
      platform,
      new TestAuth(),
    );
    // The snack bar's view loads on demand; waiting for it here lets the checks below follow
    // directly on the calls that show an error.
    await act(async () => void (await loadSnackBarView()));
    act(() => showErrorSnackBar("first failure"));
    // A separate `act` lets the first error reach the page before the second one replaces it.
    act(() => showErrorSnackBar("second failure"));
    expect(document.body.textContent).not.toContain("first failure");
    expect(document.body.textContent).toContain("second failure");

    const copy = [...document.querySelectorAll("button")].find((b) => b.textContent === "복사")!;
    await act(async () => copy.click());
    await vi.waitFor(() => expect(document.body.textContent).toContain(COPIED_TEXT));
    expect(platform.clipboard.text).toBe("second failure");
    expect(document.body.textContent).not.toContain("second failure");

    // The clock has stood at 0 until now, so the confirmation is due at 2000: it must still show
    // at 1999 and go with the next millisecond.
    act(() => clock.advance(1999));
    expect(document.body.textContent).toContain(COPIED_TEXT);
    act(() => clock.advance(1));
    await vi.waitFor(() => expect(document.body.textContent).not.toContain(COPIED_TEXT));
  });

  it("closes an error after 5 seconds and copies when the message is tapped", async () => {
    const platform = createFakePlatform();
    const clock = new ManualClock();
    mount(
      <SnackBarHost clock={clock}>
        <div />
      </SnackBarHost>,
      platform,
      new TestAuth(),
    );
    await act(async () => void (await loadSnackBarView()));
    act(() => showErrorSnackBar("timed"));
    act(() => clock.advance(4999));
    expect(document.body.textContent).toContain("timed");
    act(() => clock.advance(1));
    expect(document.body.textContent).not.toContain("timed");

    // The clock now stands at 5000 and no longer moves, so this error cannot time out before the
    // tap.
    act(() => showErrorSnackBar("tap me"));
    const message = [...document.querySelectorAll('[role="button"]')].find((e) =>
      e.textContent?.includes("tap me"),
    ) as HTMLElement;
    await act(async () => message.click());
    await vi.waitFor(() => expect(platform.clipboard.text).toBe("tap me"));
  });
});
