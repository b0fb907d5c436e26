import { createTheme, type Theme } from '@mui/material/styles';
import seededScheme from 'virtual:civora-color-scheme';
import type { SchemeColors } from './colorScheme';

/** The colours that carry the city's look, used by name wherever the screens call for them. */
export const brandColors = {
  green: '#1A915A',
  lightTeal: '#8CD0CE',
  orange: '#E69D1E',
} as const;

/** How long a change of theme takes to fade in. */
export const THEME_ANIMATION_MS = 200;

export const FONT_FAMILY = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

declare module '@mui/material/styles' {
  interface Theme {
    /** Every role of the app's Material Design 3 colour scheme. */
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

/**
 * The app's theme: the colour scheme seeded from teal accent A700 mapped onto MUI's palette,
 * and Poppins for every text style. The scheme is computed when the app is built (see
 * colorScheme.ts), which keeps the colour science out of the code every visitor downloads.
 */
export function createAppTheme(scheme: SchemeColors = seededScheme): Theme {
  return createTheme({
    scheme,
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    transitions: { duration: { standard: THEME_ANIMATION_MS } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
          },
        },
      },
    },
  });
}
