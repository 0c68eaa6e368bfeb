/**
 * The route table, the sign-in redirect rule and the router provider.
 */
import ConnectedTvIcon from "@mui/icons-material/ConnectedTv";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  useLocation,
  useParams,
  useRouteError,
  type RouteObject,
} from "react-router";
import { provider, type ProviderRef } from "./core/container";
import { useWatch } from "./core/hooks";
import { DevicesScreen } from "./screens/devices-screen";
import { FileBrowserScreen } from "./screens/file-browser-screen";
import { HomeScreen } from "./screens/home-screen";
import { HostScreen } from "./screens/host-screen";
import { LoginScreen } from "./screens/login-screen";
import { RemoteScreen } from "./screens/remote/remote-screen";
import { SettingsScreen } from "./screens/settings-screen";
import { authStateProvider } from "./services/accounts/auth-service";
import { redirectFor } from "./services/shell/redirect-rule";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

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
        <CircularProgress />
      </Box>
    </Box>
  );
}

/** Renders a route only when the redirect rule lets it stay, so a guarded screen never flashes. */
function RouteGuard() {
  const auth = useWatch(authStateProvider);
  const location = useLocation();
  if (redirectFor(location.pathname, auth).target !== null) return null;
  return <Outlet />;
}

function RouteErrorFallback() {
  const error = useRouteError();
  return (
    <Box role="alert" sx={{ p: 2 }}>
      <Typography color="error">{String(error)}</Typography>
    </Box>
  );
}

function RemoteRoute() {
  const { sessionId = "" } = useParams();
  return <RemoteScreen key={sessionId} sessionId={sessionId} />;
}

function FilesRoute() {
  const { sessionId = "" } = useParams();
  return <FileBrowserScreen key={sessionId} sessionId={sessionId} />;
}

/** The routes in the order they are declared; the route id is the route's name. */
export const appRoutes: RouteObject[] = [
  {
    id: "root",
    element: <RouteGuard />,
    errorElement: <RouteErrorFallback />,
    children: [
      { id: "splash", path: "/splash", element: <_SplashScreen /> },
      { id: "login", path: "/login", element: <LoginScreen /> },
      { id: "home", path: "/", element: <HomeScreen /> },
      { id: "host", path: "/host", element: <HostScreen /> },
      { id: "devices", path: "/devices", element: <DevicesScreen /> },
      { id: "remote", path: "/remote/:sessionId", element: <RemoteRoute /> },
      { id: "files", path: "/files/:sessionId", element: <FilesRoute /> },
      { id: "settings", path: "/settings", element: <SettingsScreen /> },
    ],
  },
];

export interface AppRouterOptions {
  /** A router that keeps its history in memory (tests), starting at these entries. */
  readonly memoryEntries?: readonly string[];
  /** Where the rule's lines go. */
  readonly print?: (line: string) => void;
}

/**
 * Builds the router with the redirect rule, evaluated at start, after every
 * navigation and after every change of the sign-in state.
 */
export function createAppRouter(ref: ProviderRef, options: AppRouterOptions = {}): AppRouter {
  const auth = ref.read(authStateProvider);
  const print = options.print ?? ((line: string) => console.log(line));
  let router: AppRouter;
  if (options.memoryEntries) {
    router = createMemoryRouter(appRoutes, { initialEntries: [...options.memoryEntries] });
  } else {
    // The app starts at the splash screen unless it was opened on a deeper route.
    if (window.location.pathname === "/") {
      window.history.replaceState(window.history.state, "", `/splash${window.location.search}`);
    }
    router = createBrowserRouter(appRoutes);
  }

  let evaluatedKey: string | null = null;
  const evaluate = (force: boolean) => {
    const location = router.state.location;
    if (!force && location.key === evaluatedKey) return;
    evaluatedKey = location.key;
    const decision = redirectFor(location.pathname, auth.state);
    for (const line of decision.lines) print(line);
    if (decision.target !== null && decision.target !== location.pathname) {
      void router.navigate(decision.target, { replace: true });
    }
  };
  const unsubscribeRouter = router.subscribe(() => evaluate(false));
  const unsubscribeAuth = auth.subscribe(() => evaluate(true));
  ref.onDispose(() => {
    unsubscribeAuth();
    unsubscribeRouter();
    router.dispose();
  });
  evaluate(true);
  return router;
}

export const routerProvider = provider((ref) => createAppRouter(ref), "routerProvider");
