/**
 * The light and dark themes: Material 3 colour schemes generated from the
 * seed colour, one theme carrying both so that the system setting chooses.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const SEED_COLOR = 0xff6366f1;
export const DARK_BACKGROUND = "#0F0F0F";
export const DARK_SURFACE = "#1A1A1A";

/** The Material 3 colour roles the app uses beyond MUI's own palette. */
export interface M3Tokens {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Tokens;
  }
  interface PaletteOptions {
    m3?: M3Tokens;
  }
}

/** The tonal-spot scheme of the seed colour, as hex colours. */
export function m3Tokens(isDark: boolean, seed: number = SEED_COLOR): M3Tokens {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    surfaceContainerLow: c(d.surfaceContainerLow),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
  };
}

function paletteOf(isDark: boolean) {
  const t = m3Tokens(isDark);
  return {
    mode: isDark ? ("dark" as const) : ("light" as const),
    primary: { main: t.primary, contrastText: t.onPrimary },
    secondary: { main: t.secondary, contrastText: t.onSecondary },
    error: { main: t.error, contrastText: t.onError },
    background: {
      default: isDark ? DARK_BACKGROUND : t.surface,
      paper: isDark ? DARK_SURFACE : t.surfaceContainerLow,
    },
    text: { primary: t.onSurface, secondary: t.onSurfaceVariant },
    divider: t.outlineVariant,
    m3: t,
  };
}

function createAppTheme(): Theme {
  const light = m3Tokens(false);
  return createTheme({
    cssVariables: true,
    colorSchemes: { light: { palette: paletteOf(false) }, dark: { palette: paletteOf(true) } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The change between the light and the dark theme is animated.
          body: { transition: "background-color 200ms, color 200ms" },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 12,
            ...theme.applyStyles("dark", { backgroundColor: DARK_SURFACE }),
          }),
        },
      },
      MuiButton: {
        styleOverrides: { contained: { borderRadius: 8 } },
      },
      MuiTextField: {
        defaultProps: { variant: "outlined" },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 8,
            backgroundColor: light.surfaceContainerHighest,
            ...theme.applyStyles("dark", { backgroundColor: DARK_SURFACE }),
          }),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: ({ theme }) => ({
            "& .MuiToolbar-root > .MuiTypography-root": { flexGrow: 1, textAlign: "center" },
            ...theme.applyStyles("dark", { backgroundColor: DARK_BACKGROUND }),
          }),
        },
      },
    },
  });
}

/** The app's themes. `theme` carries both schemes; the system's setting picks one. */
export const AppTheme = {
  /** The one theme with both colour schemes. */
  theme: createAppTheme(),
  light: paletteOf(false),
  dark: paletteOf(true),
} as const;
