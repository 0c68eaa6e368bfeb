/**
 * The root view: the themes, the error snack bar host, the view-tree error
 * boundary and the router.
 */
import CssBaseline from "@mui/material/CssBaseline";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { Component, useEffect, type ReactNode } from "react";
import { useRead } from "./core/hooks";
import { RouterProvider } from "./core/router-view";
import { RouteGuard, routeErrorView, routerProvider } from "./router";
import { AppTheme } from "./theme/app-theme";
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

export function VantrelRemoteApp() {
  const router = useRead(routerProvider);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline enableColorScheme />
      <SnackBarHost>
        <ViewErrorBoundary>
          <RouterProvider router={router} layout={RouteGuard} errorView={routeErrorView} />
        </ViewErrorBoundary>
      </SnackBarHost>
    </ThemeProvider>
  );
}
