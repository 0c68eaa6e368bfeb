/**
 * The root view: the themes, the error snack bar host, the view-tree error
 * boundary and the router.
 */
import CssBaseline from "@mui/material/CssBaseline";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { Component, useEffect, useSyncExternalStore, type ReactNode } from "react";
import type { ProviderContainer } from "./core/container";
import { useRead } from "./core/hooks";
import { RouterProvider } from "./core/router-view";
import { RouteGuard, routeErrorView, routerProvider } from "./router";
import { AppTheme, DARK_QUERY, systemPrefersDark } from "./theme/app-theme";
import { SnackBarHost } from "./widgets/error-snackbar";

export const APP_TITLE = "Vantrel Remote";
export const APP_LOCALE = "en-US";

/**
 * Catches errors thrown while the views render; the root's caught-error hook
 * reports them. What failed is shown in place of the views.
 */
class ViewErrorBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <Box role="alert" sx={{ p: 2 }}>
          <Typography color="error">{String(this.state.error)}</Typography>
        </Box>
      );
    }
    return this.props.children;
  }
}

/** Builds the root view's theme ahead of its first render; start-up calls it while it waits for I/O. */
export function prepareAppTheme(): void {
  void AppTheme.theme;
}

function subscribeToColorScheme(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the system asks for the dark scheme; follows changes of the setting. */
function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeToColorScheme, systemPrefersDark);
}

/**
 * Creates the router ahead of the first render, and with it the sign-in
 * state, whose restore from the secure store then runs while the first
 * render is under way instead of after it.
 */
export function startRouting(container: ProviderContainer): void {
  container.read(routerProvider);
}

export function VantrelRemoteApp() {
  const router = useRead(routerProvider);
  const dark = useSystemPrefersDark();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.themeFor(dark)}>
      <CssBaseline enableColorScheme />
      <SnackBarHost>
        <ViewErrorBoundary>
          <RouterProvider router={router} layout={RouteGuard} errorView={routeErrorView} />
        </ViewErrorBoundary>
      </SnackBarHost>
    </ThemeProvider>
  );
}
