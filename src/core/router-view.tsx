/**
 * The router's views: the provider that shows the current route's view and
 * the hooks the screens navigate with.
 */
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import type { NavigateOptions, Router, RouterLocation, RouterState } from "./router";

export type ViewRouter = Router<ReactNode>;

const RouterContext = createContext<ViewRouter | null>(null);

/** What is shown when no route matches the path. */
export class RouteNotFoundError extends Error {
  constructor(readonly pathname: string) {
    super(`No screen at ${pathname}`);
    this.name = "RouteNotFoundError";
  }
}

function defaultErrorView(error: unknown): ReactNode {
  return <div role="alert">{String(error)}</div>;
}

interface BoundaryProps {
  readonly resetKey: string;
  readonly errorView: (error: unknown) => ReactNode;
  readonly children: ReactNode;
}

/** Shows what a route's view threw while rendering, until the next navigation. */
class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean; error: unknown }> {
  override state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override componentDidUpdate(previous: BoundaryProps) {
    if (previous.resetKey !== this.props.resetKey && this.state.failed) {
      this.setState({ failed: false, error: undefined });
    }
  }

  override render() {
    return this.state.failed ? this.props.errorView(this.state.error) : this.props.children;
  }
}

export interface RouterProviderProps {
  readonly router: ViewRouter;
  /** Wraps the current route's view (a guard, a frame). */
  readonly layout?: ComponentType<{ children: ReactNode }>;
  /** Shows a view's failure: a failed load, an error while rendering, a path no route matches. */
  readonly errorView?: (error: unknown) => ReactNode;
}

function useRouterState(router: ViewRouter): RouterState<ReactNode> {
  return useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.state,
  );
}

export function RouterProvider({
  router,
  layout: Layout,
  errorView = defaultErrorView,
}: RouterProviderProps) {
  const state = useRouterState(router);
  let content: ReactNode;
  if (state.error !== undefined) content = errorView(state.error);
  else if (!state.match) content = errorView(new RouteNotFoundError(state.location.pathname));
  else if (state.view === undefined)
    content = null; // the first view is still loading
  else
    content = (
      <RouteErrorBoundary
        key={router.routes.indexOf(state.match.route)}
        resetKey={state.location.key}
        errorView={errorView}
      >
        {state.view}
      </RouteErrorBoundary>
    );
  return (
    <RouterContext.Provider value={router}>
      {Layout ? <Layout>{content}</Layout> : content}
    </RouterContext.Provider>
  );
}

export function useRouter(): ViewRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("No RouterProvider above this view");
  return router;
}

/** The location shown. */
export function useLocation(): RouterLocation {
  return useRouterState(useRouter()).location;
}

/** The path parameters of the route shown. */
export function useParams(): Readonly<Record<string, string | undefined>> {
  return useRouterState(useRouter()).match?.params ?? {};
}

export type NavigateFunction = (to: string | number, options?: NavigateOptions) => Promise<void>;

/** Navigates: a path to push (or replace), or a number of history entries to move (-1 is back). */
export function useNavigate(): NavigateFunction {
  const router = useRouter();
  return useCallback<NavigateFunction>((to, options) => router.navigate(to, options), [router]);
}
