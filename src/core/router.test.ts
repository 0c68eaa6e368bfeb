/*
 * Exercises path matching, link resolution and the router's navigation rules over an in-memory
 * history, without a browser. Each router test builds its own router through one helper, which
 * also records the paths the redirect hook is asked about and the paths that land. Views are plain
 * strings, and lazy ones wait on deferreds that the test settles by hand, so a test can act while
 * a load is still pending. Assertions then compare the router's state with the history's entries,
 * since both change together when a navigation lands.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "./deferred";
import {
  createMemoryHistory,
  matchPath,
  REDIRECT_LIMIT,
  resolveLocation,
  Router,
  type Route,
} from "./router";

describe("matchPath", () => {
  // The path is split on slashes before a parameter is decoded, so "a%20b%2Fc" stays one segment
  // and yields "a b/c". Only fixed segments ignore case, hence "Host-42" keeps its capital.
  // "/remote/" has one segment against the pattern's two and fails, and a malformed escape gives
  // null rather than throwing.
  it.each<[string, string, Record<string, string> | null]>([
    ["/", "/", {}],
    ["/", "/login", null],
    ["/settings", "/settings/", {}],
    ["/settings", "/Settings", {}],
    ["/settings", "/settings/more", null],
    ["/remote/:sessionId", "/remote/host-42", { sessionId: "host-42" }],
    ["/remote/:sessionId", "/remote/a%20b%2Fc", { sessionId: "a b/c" }],
    ["/remote/:sessionId", "/remote/Host-42", { sessionId: "Host-42" }],
    ["/remote/:sessionId", "/remote/", null],
    ["/remote/:sessionId", "/remote/a/b", null],
    ["/remote/:sessionId", "/remote/%E0%A4%A", null],
    ["*", "/any/where", {}],
  ])("%s against %s", (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });
});

describe("resolveLocation", () => {
  it.each([
    ["/devices", "/devices", "", ""],
    ["/remote/x?y=1#z", "/remote/x", "?y=1", "#z"],
    ["files/abc", "/remote/files/abc", "", ""],
    ["../login", "/login", "", ""],
    ["?q=2", "/remote/abc", "?q=2", ""],
  ])("%s from /remote/abc?p=1", (to, pathname, search, hash) => {
    // Relative targets follow URL rules: "files/abc" replaces the last segment "abc", "../login"
    // climbs out of "/remote", and "?q=2" keeps the path but drops "?p=1".
    const location = resolveLocation(to, { pathname: "/remote/abc", search: "?p=1" });
    // The key is left out because it is random for each resolved location.
    expect({ pathname: location.pathname, search: location.search, hash: location.hash }).toEqual({
      pathname,
      search,
      hash,
    });
  });
});

/** A router over a memory history with a view per route: its path, or a deferred load. */
function setUp(
  options: {
    entries?: string[];
    index?: number;
    /**
     * One deferred per expected load, in order. Each call of the route's loader takes the next
     * from the front, so a load beyond the list throws.
     */
    lazy?: Record<string, Deferred<string>[]>;
    redirect?: (path: string) => string | null;
  } = {},
) {
  const lazyPaths = options.lazy ?? {};
  const routes: Route<string>[] = ["/", "/a", "/b", "/lazy", "/other-lazy", "/item/:id"].map((path) =>
    lazyPaths[path]
      ? { path, lazy: () => lazyPaths[path]!.shift()!.promise }
      : { path, element: path === "/item/:id" ? "item" : `view ${path}` },
  );
  // An undefined index falls back to the last entry.
  const history = createMemoryHistory(options.entries ?? ["/"], options.index);
  const redirects: string[] = [];
  const router = new Router({
    routes,
    history,
    // Called already while the router is being constructed, so the start path comes first in the
    // record.
    redirect: (path) => {
      redirects.push(path);
      return options.redirect?.(path) ?? null;
    },
  });
  const landed: string[] = [];
  // Subscribed after construction, so a start that lands at once is not recorded here.
  router.subscribe((state) => landed.push(state.location.pathname));
  const entries = () => history.entries.map((e) => e.pathname);
  const shown = () => ({
    path: router.state.location.pathname,
    view: router.state.view,
    error: router.state.error === undefined ? undefined : String(router.state.error),
  });
  return { router, history, entries, shown, landed, redirects };
}

describe("Router", () => {
  it("pushes, replaces and moves back and forward through its history", async () => {
    const { router, history, entries, shown } = setUp();
    expect(shown()).toEqual({ path: "/", view: "view /", error: undefined });
    // Entries the memory history starts with carry this key; pushed or replaced ones get a random
    // one.
    expect(router.state.location.key).toBe("default");

    await router.navigate("/a");
    await router.navigate("/b", { replace: true });
    expect(entries()).toEqual(["/", "/b"]);
    expect(shown().view).toBe("view /b");
    expect(router.state.location.key).not.toBe("default");

    // The memory history tells its listener synchronously, so the move has landed by the time the
    // await returns.
    await router.navigate(-1);
    expect(shown()).toEqual({ path: "/", view: "view /", error: undefined });
    await router.navigate(1);
    expect(shown().path).toBe("/b");
    // Past either end nothing moves.
    await router.navigate(5);
    // The target index is clamped to the last entry, which is the current one, so the history
    // returns without telling its listener.
    expect(history.index).toBe(1);

    // A push after going back drops the entries ahead.
    await router.navigate(-1);
    await router.navigate("/item/7");
    expect(entries()).toEqual(["/", "/item/7"]);
    expect(router.state.match?.params).toEqual({ id: "7" });
  });

  it("starts on the given entry and shows no view for a path no route matches", async () => {
    const { router, shown } = setUp({ entries: ["/", "/a", "/b"], index: 1 });
    expect(shown().path).toBe("/a");
    await router.navigate("/nowhere");
    expect(router.state.match).toBeNull();
    // An unmatched path is not an error in the state: match is null while view and error are both
    // undefined.
    expect(shown()).toEqual({ path: "/nowhere", view: undefined, error: undefined });
  });

  it("keeps the current view until a loading one is there, and lands only the latest navigation", async () => {
    const first = new Deferred<string>();
    const other = new Deferred<string>();
    const { router, entries, shown, landed } = setUp({ lazy: { "/lazy": [first], "/other-lazy": [other] } });

    const toLazy = router.navigate("/lazy");
    expect(shown().path).toBe("/");
    // The history is written only on landing, so a pending load leaves the entries alone.
    expect(entries()).toEqual(["/"]);

    // A second navigation while the first view loads: the first never lands.
    const toOther = router.navigate("/other-lazy");
    first.resolve("lazy view");
    await toLazy;
    // The counter has moved on, so the resolved view is not landed, but it is still stored for its
    // route.
    expect(shown().path).toBe("/");
    other.resolve("other view");
    await toOther;
    expect(shown()).toEqual({ path: "/other-lazy", view: "other view", error: undefined });
    expect(entries()).toEqual(["/", "/other-lazy"]);
    expect(landed).toEqual(["/other-lazy"]);

    // Loaded once, a view shows at once on the next visit.
    void router.navigate("/lazy");
    // No await here: a stored view lands synchronously within the call.
    expect(shown()).toEqual({ path: "/lazy", view: "lazy view", error: undefined });
  });

  it("shows a failed load as the route's error and tries the load again on the next visit", async () => {
    const failing = new Deferred<string>();
    const retried = new Deferred<string>();
    const { router, shown } = setUp({ lazy: { "/lazy": [failing, retried] } });
    const going = router.navigate("/lazy");
    failing.reject(new Error("chunk failed"));
    // A failed load resolves the navigation's promise instead of rejecting it, and the path still
    // lands with the error.
    await going;
    expect(shown()).toEqual({ path: "/lazy", view: undefined, error: "Error: chunk failed" });

    await router.navigate("/a");
    expect(shown().error).toBeUndefined();
    const again = router.navigate("/lazy");
    // The failed attempt was forgotten, so this visit calls the loader again and takes the second
    // deferred.
    retried.resolve("lazy view");
    await again;
    expect(shown()).toEqual({ path: "/lazy", view: "lazy view", error: undefined });
  });

  it("asks the redirect hook before a navigation lands and puts the target in the entry's place", async () => {
    let signedIn = false;
    const { router, entries, shown, redirects, landed } = setUp({
      entries: ["/a"],
      redirect: (path) => (!signedIn && path !== "/a" ? "/a" : null),
    });
    expect(redirects).toEqual(["/a"]);

    // A push that is redirected pushes the target: the guarded view never lands.
    await router.navigate("/b");
    expect(entries()).toEqual(["/a", "/a"]);
    expect(landed).toEqual(["/a"]);
    // "/a" from the start, "/b" from the push, then "/a" again because the redirect's target is
    // itself put to the hook.
    expect(redirects).toEqual(["/a", "/b", "/a"]);

    signedIn = true;
    await router.navigate("/b");
    // When what the hook depends on changes, the current location is asked again.
    signedIn = false;
    await router.revalidate();
    // The third entry was "/b"; revalidating replaces it instead of pushing a fourth.
    expect(entries()).toEqual(["/a", "/a", "/a"]);
    expect(shown().path).toBe("/a");

    // Back onto an entry the hook refuses: that entry is replaced.
    signedIn = true;
    await router.navigate("/b");
    signedIn = false;
    await router.navigate(-1);
    await router.navigate(1);
    expect(entries()).toEqual(["/a", "/a", "/a", "/a"]);
  });

  it("redirects a start location that the hook refuses, replacing it", () => {
    // Everything settles inside the constructor, so nothing needs awaiting.
    const { entries, shown } = setUp({ entries: ["/b"], redirect: (path) => (path === "/b" ? "/a" : null) });
    expect(entries()).toEqual(["/a"]);
    expect(shown().view).toBe("view /a");
  });

  it("gives up on redirects that do not settle", async () => {
    const { router, redirects, shown } = setUp({
      redirect: (path) => (path === "/a" ? "/b" : path === "/b" ? "/a" : null),
    });
    await router.navigate("/a");
    // One call for the start path, then "/a" and "/b" in turn: five redirects are followed and the
    // sixth answer gives up, making 1 + 6 = 7 calls.
    expect(redirects).toHaveLength(1 + REDIRECT_LIMIT + 1);
    expect(shown().error).toMatch(/Too many redirects/);
  });

  it("lets a navigation under way land when a revalidation keeps the location", async () => {
    const loading = new Deferred<string>();
    const { router, shown } = setUp({ lazy: { "/lazy": [loading] } });
    const going = router.navigate("/lazy");
    // With no redirect, revalidating returns before the navigation counter is raised; raising it
    // would make the pending load count as superseded.
    await router.revalidate();
    loading.resolve("lazy view");
    await going;
    expect(shown().view).toBe("lazy view");
  });

  it("stops listening and landing once disposed", async () => {
    const loading = new Deferred<string>();
    const { router, history, entries } = setUp({ entries: ["/", "/a"], lazy: { "/lazy": [loading] } });
    const going = router.navigate("/lazy");
    router.dispose();
    loading.resolve("lazy view");
    await going;
    // The history itself still moves to "/", but the router no longer listens, so its state stays
    // on "/a".
    history.go(-1);
    await router.navigate("/b");
    expect(router.state.location.pathname).toBe("/a");
    expect(entries()).toEqual(["/", "/a"]);
  });
});
