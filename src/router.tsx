/**
 * The route table, the sign-in redirect rule and the router provider.
 */
import ConnectedTvIcon from "@mui/icons-material/ConnectedTv";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { provider, type ProviderRef } from "./core/container";
import { useWatch } from "./core/hooks";
import { createBrowserRouter, createMemoryRouter, type Route } from "./core/router";
import { useLocation, useParams, type ViewRouter } from "./core/router-view";
import { LoginScreen } from "./screens/login-screen";
import { loadSessionWiring } from "./app-wiring";
import { authStateProvider } from "./services/accounts/auth-service";
import { redirectFor } from "./services/shell/redirect-rule";

export type AppRouter = ViewRouter;

export { redirectFor, type RedirectDecision } from "./services/shell/redirect-rule";

function _SplashScreen() {
  return (
    <Box
      sx={(theme) => ({
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(to bottom right, ${alpha(theme.palette.primary.main, 0.1)}, ${alpha(
          theme.palette.secondary.main,
          0.1,
        )})`,
      })}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box
          sx={{
            bgcolor: "m3.primaryContainer",
            color: "m3.onPrimaryContainer",
            borderRadius: "50%",
            p: 3,
            display: "flex",
          }}
        >
          <ConnectedTvIcon sx={{ fontSize: 64 }} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: "bold", mt: 4, mb: 3 }}>
          Vantrel Remote
        </Typography>
        {/* Turning only: the shrinking arc would be redrawn on the main thread every frame, while the
            start-up's last steps need it. */}
        <CircularProgress disableShrink />
      </Box>
    </Box>
  );
}

/** Renders a route only when the redirect rule lets it stay, so a guarded screen never flashes. */
export function RouteGuard({ children }: { children: ReactNode }) {
  const auth = useWatch(authStateProvider);
  const location = useLocation();
  if (redirectFor(location.pathname, auth).target !== null) return null;
  return children;
}

/** What a route that failed shows in its place. */
export function routeErrorView(error: unknown): ReactNode {
  return (
    <Box role="alert" sx={{ p: 2 }}>
      <Typography color="error">{String(error)}</Typography>
    </Box>
  );
}

// The screens behind sign-in load when first opened, with the session wiring that lets them start a
// session (app-wiring.ts): the login screen shows without either. The router waits for a screen
// before it leaves the one it shows.
type LazyRoute = () => Promise<ReactNode>;

/**
 * Pauses before each further try of a screen's code that did not load: a dropped request or a server
 * that is restarting would otherwise leave the screen broken until the app is reopened.
 */
const SCREEN_LOAD_RETRY_PAUSES_MS = [250, 1_000, 3_000] as const;

async function loadScreenCode<M>(load: () => Promise<M>): Promise<M> {
  for (let attempt = 0; ; attempt++) {
    try {
      const [module] = await Promise.all([load(), loadSessionWiring()]);
      return module;
    } catch (error) {
      const pause = SCREEN_LOAD_RETRY_PAUSES_MS[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

function screen<M>(load: () => Promise<M>, pick: (module: M) => () => React.JSX.Element): LazyRoute {
  return async () => {
    const module = await loadScreenCode(load);
    const Screen = pick(module);
    return <Screen />;
  };
}

function sessionScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => (props: { sessionId: string }) => React.JSX.Element,
): LazyRoute {
  return screen(load, (module) => {
    const Screen = pick(module);
    return function SessionRoute() {
      const { sessionId = "" } = useParams();
      return <Screen key={sessionId} sessionId={sessionId} />;
    };
  });
}

const homeRoute = screen(
  () => import("./screens/home-screen"),
  (m) => m.HomeScreen,
);
const hostRoute = screen(
  () => import("./screens/host-screen"),
  (m) => m.HostScreen,
);
const devicesRoute = screen(
  () => import("./screens/devices-screen"),
  (m) => m.DevicesScreen,
);
const settingsRoute = screen(
  () => import("./screens/settings-screen"),
  (m) => m.SettingsScreen,
);
const remoteRoute = sessionScreen(
  () => import("./screens/remote/remote-screen"),
  (m) => m.RemoteScreen,
);
const filesRoute = sessionScreen(
  () => import("./screens/file-browser-screen"),
  (m) => m.FileBrowserScreen,
);

/** The routes in the order they are declared; the route id is the route's name. */
export const appRoutes: readonly Route<ReactNode>[] = [
  { id: "splash", path: "/splash", element: <_SplashScreen /> },
  { id: "login", path: "/login", element: <LoginScreen /> },
  { id: "home", path: "/", lazy: homeRoute },
  { id: "host", path: "/host", lazy: hostRoute },
  { id: "devices", path: "/devices", lazy: devicesRoute },
  { id: "remote", path: "/remote/:sessionId", lazy: remoteRoute },
  { id: "files", path: "/files/:sessionId", lazy: filesRoute },
  { id: "settings", path: "/settings", lazy: settingsRoute },
];

export interface AppRouterOptions {
  /** A router that keeps its history in memory (tests), starting at these entries. */
  readonly memoryEntries?: readonly string[];
  /** Where the rule's lines go. */
  readonly print?: (line: string) => void;
}

/**
 * Builds the router with the redirect rule, evaluated at start, before every
 * navigation lands and after every change of the sign-in state.
 */
export function createAppRouter(ref: ProviderRef, options: AppRouterOptions = {}): AppRouter {
  const auth = ref.read(authStateProvider);
  const print = options.print ?? ((line: string) => console.log(line));
  const redirect = (pathname: string) => {
    const decision = redirectFor(pathname, auth.state);
    for (const line of decision.lines) print(line);
    return decision.target;
  };
  let router: AppRouter;
  if (options.memoryEntries) {
    router = createMemoryRouter(appRoutes, { initialEntries: options.memoryEntries, redirect });
  } else {
    // The app starts at the splash screen unless it was opened on a deeper route.
    if (window.location.pathname === "/") {
      window.history.replaceState(window.history.state, "", `/splash${window.location.search}`);
    }
    router = createBrowserRouter(appRoutes, { redirect });
  }
  const unsubscribeAuth = auth.subscribe(() => void router.revalidate());
  ref.onDispose(() => {
    unsubscribeAuth();
    router.dispose();
  });
  return router;
}

export const routerProvider = provider((ref) => createAppRouter(ref), "routerProvider");
