/** A screen under test in the surroundings the app gives it: the theme and the snack bar host. */
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppTheme } from "../theme/app-theme";
import { SnackBarHost } from "../widgets/error-snackbar";

export function screenTestTree(screen: ReactNode): ReactNode {
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <SnackBarHost>{screen}</SnackBarHost>
    </ThemeProvider>
  );
}
