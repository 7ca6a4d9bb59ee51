import { createTheme, type Theme } from '@mui/material/styles';

/** A Material colour swatch: shades 50 to 900; shade 500 is the primary value. */
export type Swatch = Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>>;

/** How tightly controls are packed. */
export type VisualDensity = 'standard' | 'compact';

/**
 * The platform-adaptive density: compact where a fine pointer (mouse) is the primary
 * input, standard on touch screens.
 */
export function adaptivePlatformDensity(
  matchMedia: ((query: string) => { matches: boolean }) | undefined = globalThis.matchMedia?.bind(globalThis),
): VisualDensity {
  return matchMedia?.('(pointer: fine)').matches ? 'compact' : 'standard';
}

declare module '@mui/material/styles' {
  interface Theme {
    visualDensity: VisualDensity;
  }
  interface ThemeOptions {
    visualDensity?: VisualDensity;
  }
}

/**
 * A light theme from a primary swatch: shade 500 is both the primary and the accent
 * (secondary) colour; every other value is the toolkit's own. The density is recorded on
 * the theme; none of the components on this app's screen changes size with it (the
 * floating action button stays 56 × 56).
 */
export function themeFromSwatch(primarySwatch: Swatch, visualDensity: VisualDensity): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primarySwatch[500] },
      secondary: { main: primarySwatch[500] },
    },
    visualDensity,
  });
}
