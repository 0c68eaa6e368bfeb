/**
 * A small URL router: a route table matched in order, a history (the
 * browser's, or one in memory for tests), a redirect hook consulted before
 * every navigation lands, and views that may load on first use. A navigation
 * to a view that is still loading keeps the current one on screen until it is
 * there; a later navigation supersedes one still waiting.
 */

export interface RouterLocation {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  /** "default" for the entry the history started on; a fresh key for every entry pushed or replaced. */
  readonly key: string;
}

/** One route: a path pattern ("/remote/:sessionId", "/", or "*" for any path) and its view. */
export interface Route<V> {
  readonly id?: string;
  readonly path: string;
  readonly element?: V;
  /** Loads the view on first use; a failed load is tried again on the next visit. */
  readonly lazy?: () => Promise<V>;
}

export interface RouteMatch<V> {
  readonly route: Route<V>;
  readonly params: Readonly<Record<string, string>>;
}

export interface RouterState<V> {
  readonly location: RouterLocation;
  /** The matched route, or null when no route matches the path. */
  readonly match: RouteMatch<V> | null;
  /** The matched route's view, once it is there. */
  readonly view: V | undefined;
  /** Why the view could not be shown (its load failed, or the redirects did not settle). */
  readonly error: unknown;
}

export interface NavigateOptions {
  /** Replace the current history entry instead of pushing a new one. */
  readonly replace?: boolean;
}

/** Where the history stands and how it moves. */
export interface RouterHistory {
  readonly location: RouterLocation;
  push(location: RouterLocation): void;
  replace(location: RouterLocation): void;
  /** Moves by `delta` entries; the listener hears of the move, as for the browser's back and forward. */
  go(delta: number): void;
  listen(listener: (location: RouterLocation) => void): () => void;
}

/** Where a navigation to `pathname` should go instead, or null to go there. */
export type RedirectHook = (pathname: string) => string | null;

/** The most redirects one navigation follows before it gives up. */
export const REDIRECT_LIMIT = 5;

export function createKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Resolves `to` against `from` (paths, query and fragment), as a link on that page would. */
export function resolveLocation(
  to: string,
  from: Pick<RouterLocation, "pathname" | "search">,
): RouterLocation {
  const base = new URL(`${from.pathname}${from.search}`, "http://router.invalid");
  const url = new URL(to, base);
  return { pathname: url.pathname, search: url.search, hash: url.hash, key: createKey() };
}

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/**
 * Matches a path against one pattern. Fixed segments compare without regard
 * to case, a ":name" segment takes one non-empty segment (percent-decoded),
 * a trailing slash is ignored and "*" matches anything.
 */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  if (pattern === "*") return {};
  const want = splitPath(pattern);
  const have = splitPath(pathname);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(":")) {
      try {
        params[w.slice(1)] = decodeURIComponent(h);
      } catch {
        return null; // a malformed escape names nothing
      }
    } else if (w.toLowerCase() !== h.toLowerCase()) {
      return null;
    }
  }
  return params;
}

/** The first route, in table order, whose pattern matches the path. */
export function matchRoutes<V>(routes: readonly Route<V>[], pathname: string): RouteMatch<V> | null {
  for (const route of routes) {
    const params = matchPath(route.path, pathname);
    if (params) return { route, params };
  }
  return null;
}

interface BrowserEntryState {
  readonly key?: string;
}

/** The page's own history; a replaced entry keeps the other fields of its state. */
export function createBrowserHistory(win: Window = window): RouterHistory & { dispose(): void } {
  const read = (): RouterLocation => {
    const state = win.history.state as BrowserEntryState | null;
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      hash: win.location.hash,
      key: typeof state?.key === "string" ? state.key : "default",
    };
  };
  const url = (location: RouterLocation) => `${location.pathname}${location.search}${location.hash}`;
  const listeners = new Set<(location: RouterLocation) => void>();
  const onPop = () => {
    const location = read();
    for (const listener of [...listeners]) listener(location);
  };
  win.addEventListener("popstate", onPop);
  return {
    get location() {
      return read();
    },
    push: (location) => win.history.pushState({ key: location.key }, "", url(location)),
    replace(location) {
      // What else the entry holds stays with it.
      const previous = win.history.state as object | null;
      const state = { ...(previous && typeof previous === "object" ? previous : {}), key: location.key };
      win.history.replaceState(state, "", url(location));
    },
    go: (delta) => win.history.go(delta),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => win.removeEventListener("popstate", onPop),
  };
}

/** A history kept in memory, starting on `entries[index]` (the last entry by default). */
export function createMemoryHistory(
  entries: readonly string[] = ["/"],
  index = entries.length - 1,
): RouterHistory & { readonly entries: readonly RouterLocation[]; readonly index: number } {
  const root = { pathname: "/", search: "" };
  const stack: RouterLocation[] = (entries.length > 0 ? entries : ["/"]).map((entry) => ({
    ...resolveLocation(entry, root),
    key: "default",
  }));
  let at = Math.min(Math.max(index, 0), stack.length - 1);
  const listeners = new Set<(location: RouterLocation) => void>();
  return {
    get location() {
      return stack[at]!;
    },
    get entries() {
      return stack;
    },
    get index() {
      return at;
    },
    push(location) {
      stack.splice(at + 1, stack.length, location);
      at = stack.length - 1;
    },
    replace(location) {
      stack[at] = location;
    },
    go(delta) {
      const next = Math.min(Math.max(at + delta, 0), stack.length - 1);
      if (next === at) return;
      at = next;
      const location = stack[at]!;
      for (const listener of [...listeners]) listener(location);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface RouterOptions<V> {
  readonly routes: readonly Route<V>[];
  readonly history: RouterHistory & { dispose?(): void };
  readonly redirect?: RedirectHook;
}

export class Router<V> {
  private readonly _routes: readonly Route<V>[];
  private readonly _history: RouterHistory & { dispose?(): void };
  private readonly _redirect: RedirectHook;
  private readonly _loaded = new Map<Route<V>, V>();
  private readonly _loading = new Map<Route<V>, Promise<V>>();
  private readonly _listeners = new Set<(state: RouterState<V>) => void>();
  private readonly _unlisten: () => void;
  /** Counts navigations, so that a view that finishes loading late lands only if no later one began. */
  private _navigation = 0;
  private _disposed = false;
  private _state: RouterState<V>;

  constructor(options: RouterOptions<V>) {
    this._routes = options.routes;
    this._history = options.history;
    this._redirect = options.redirect ?? (() => null);
    const location = this._history.location;
    this._state = { location, match: null, view: undefined, error: undefined };
    this._unlisten = this._history.listen((popped) => void this._navigate(popped, "pop"));
    void this._navigate(location, "pop");
  }

  get state(): RouterState<V> {
    return this._state;
  }

  get routes(): readonly Route<V>[] {
    return this._routes;
  }

  /** Hears every change of the state; returns the way to stop. */
  subscribe(listener: (state: RouterState<V>) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Goes to a path (resolved against the current location) or moves through
   * the history by a number of entries (-1 is back). The promise settles once
   * the navigation has landed, or has been superseded; a move through the
   * history settles at once and lands when the history reports it.
   */
  navigate(to: string | number, options: NavigateOptions = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (typeof to === "number") {
      this._history.go(to);
      return Promise.resolve();
    }
    return this._navigate(resolveLocation(to, this._state.location), options.replace ? "replace" : "push");
  }

  /** Consults the redirect hook again for the current location (after what it depends on changed). */
  revalidate(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this._navigate(this._state.location, "revalidate");
  }

  dispose(): void {
    this._disposed = true;
    this._navigation++;
    this._unlisten();
    this._history.dispose?.();
    this._listeners.clear();
  }

  /**
   * How one navigation lands: "pop" for a location the history is already on
   * (the start, back and forward), "push" and "replace" for a new one,
   * "revalidate" for the current location, which stays unless redirected.
   */
  private _navigate(target: RouterLocation, kind: "pop" | "push" | "replace" | "revalidate"): Promise<void> {
    let redirects = 0;
    for (;;) {
      const next = this._redirect(target.pathname);
      if (next === null || next === target.pathname) break;
      if (++redirects > REDIRECT_LIMIT) {
        this._navigation++;
        this._land(
          target,
          null,
          undefined,
          new Error(`Too many redirects from ${target.pathname}`),
          "replace",
        );
        return Promise.resolve();
      }
      target = resolveLocation(next, target);
      // A redirect takes the place of the entry that led to it.
      if (kind !== "push") kind = "replace";
    }
    if (kind === "revalidate") {
      // Staying put leaves a navigation under way to land as it would.
      if (redirects === 0) return Promise.resolve();
      kind = "replace";
    }
    const navigation = ++this._navigation;
    const write = kind === "pop" && redirects === 0 ? "none" : kind === "pop" ? "replace" : kind;
    const match = matchRoutes(this._routes, target.pathname);
    const route = match?.route;
    if (!route || route.element !== undefined || this._loaded.has(route) || !route.lazy) {
      const view = route ? (route.element ?? this._loaded.get(route)) : undefined;
      this._land(target, match, view, undefined, write);
      return Promise.resolve();
    }
    return this._load(route).then(
      (view) => {
        if (navigation === this._navigation) this._land(target, match, view, undefined, write);
      },
      (error: unknown) => {
        if (navigation === this._navigation) this._land(target, match, undefined, error, write);
      },
    );
  }

  private _load(route: Route<V>): Promise<V> {
    let loading = this._loading.get(route);
    if (!loading) {
      loading = route.lazy!().then(
        (view) => {
          this._loaded.set(route, view);
          this._loading.delete(route);
          return view;
        },
        (error: unknown) => {
          this._loading.delete(route);
          throw error;
        },
      );
      this._loading.set(route, loading);
    }
    return loading;
  }

  private _land(
    location: RouterLocation,
    match: RouteMatch<V> | null,
    view: V | undefined,
    error: unknown,
    write: "none" | "push" | "replace",
  ): void {
    if (this._disposed) return;
    if (write === "push") this._history.push(location);
    else if (write === "replace") this._history.replace(location);
    this._state = { location, match, view, error };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}

/** A router over a history in memory (tests, and views that keep no address). */
export function createMemoryRouter<V>(
  routes: readonly Route<V>[],
  options: { initialEntries?: readonly string[]; initialIndex?: number; redirect?: RedirectHook } = {},
): Router<V> {
  const history = createMemoryHistory(options.initialEntries, options.initialIndex);
  return new Router({ routes, history, ...(options.redirect ? { redirect: options.redirect } : {}) });
}

/** A router over the page's own history. */
export function createBrowserRouter<V>(
  routes: readonly Route<V>[],
  options: { redirect?: RedirectHook; window?: Window } = {},
): Router<V> {
  const history = createBrowserHistory(options.window);
  return new Router({ routes, history, ...(options.redirect ? { redirect: options.redirect } : {}) });
}
