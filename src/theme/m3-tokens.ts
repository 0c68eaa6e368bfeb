/**
 * The Material 3 colour roles the app uses beyond MUI's own palette, and the
 * seed they are generated from. The light and dark schemes themselves are
 * generated when the app is built (m3-scheme.ts) and reach the app as the
 * build's `__M3_SCHEMES__` constant, so that starting it computes no colours.
 */
export const SEED_COLOR = 0xff6366f1;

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

export interface M3Schemes {
  readonly light: M3Tokens;
  readonly dark: M3Tokens;
}

declare global {
  /** The schemes of `SEED_COLOR`, put in by the build (vite.config.ts, vitest.config.ts). */
  const __M3_SCHEMES__: M3Schemes;
}
