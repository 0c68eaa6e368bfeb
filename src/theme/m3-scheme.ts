/**
 * Generates the Material 3 tonal-spot schemes of a seed colour. Runs when the
 * app is built, not in the app: the build hands its result to the app as the
 * `__M3_SCHEMES__` constant (scripts/m3-scheme-defines.ts).
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import { SEED_COLOR, type M3Schemes, type M3Tokens } from "./m3-tokens.ts";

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

/** The build's `define` entries that carry the schemes of `seed` into the app. */
export function m3SchemeDefines(seed: number = SEED_COLOR): Record<string, string> {
  const schemes: M3Schemes = { light: m3Tokens(false, seed), dark: m3Tokens(true, seed) };
  return { __M3_SCHEMES__: JSON.stringify(schemes) };
}
