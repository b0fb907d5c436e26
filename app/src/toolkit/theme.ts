import { createTheme, type Theme } from '@mui/material/styles';
import seededScheme from 'virtual:civora-color-scheme';
import type { SchemeColors } from './colorScheme';
import type {} from '@mui/x-date-pickers/themeAugmentation';

/** The colours that carry the city's look, used by name wherever the screens call for them. */
export const brandColors = {
  green: '#1A915A',
  lightTeal: '#8CD0CE',
  orange: '#E69D1E',
} as const;

/**
 * One darker shade of the brand green, for the places where green carries text: white text on
 * the brand green, and green text on white, reach only 4.0:1; this shade reaches 4.65:1.
 */
export const GREEN_FOR_TEXT = '#168554';

/** Near-black, for labels on light surfaces (light teal, orange, white). */
export const NEAR_BLACK = '#1D1B20';

/**
 * Every text and surface pair the screens use, each readable at WCAG 2.1 AA (4.5:1 for body
 * text). Screens take their colours from here rather than pairing brand colours themselves.
 * The surfaces keep the city's colours; where a label on them fell short, the label changed
 * (near-black on light teal and orange) or the green got the darker shade.
 */
export const colorPairs = {
  /** Main buttons, headings on green and selected pills: white on the darker green. */
  onGreen: { surface: GREEN_FOR_TEXT, text: '#FFFFFF' },
  /** Green text (headings, labels, "Apply Now") on white. */
  greenOnWhite: { surface: '#FFFFFF', text: GREEN_FOR_TEXT },
  /** Secondary buttons ("LOG IN", "Go Back"). */
  onLightTeal: { surface: brandColors.lightTeal, text: NEAR_BLACK },
  /** Concern and job boxes and buttons. */
  onOrange: { surface: brandColors.orange, text: NEAR_BLACK },
  /** Ordinary text on the page. */
  onWhite: { surface: '#FFFFFF', text: NEAR_BLACK },
} as const;

export type ColorPair = (typeof colorPairs)[keyof typeof colorPairs];

/**
 * The same colours as CSS custom properties on the page's root, for the style sheets of the
 * screens: `--scheme-<role>` for each role of the scheme (`--scheme-primary-container`), and
 * the brand colours, `--green-for-text` and `--near-black`. Plain style sheets cost nothing
 * when a screen is drawn, where styles computed in script cost time on every tap.
 */
export function colorVariables(scheme: SchemeColors): Record<string, string> {
  const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return {
    ...Object.fromEntries(
      Object.entries(scheme).map(([role, colour]) => [`--scheme-${kebab(role)}`, colour]),
    ),
    '--brand-green': brandColors.green,
    '--brand-light-teal': brandColors.lightTeal,
    '--brand-orange': brandColors.orange,
    '--green-for-text': GREEN_FOR_TEXT,
    '--near-black': NEAR_BLACK,
  };
}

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
      // Every button, tab and calendar day shows where the keyboard is: MUI's own focus sign
      // for text buttons is a faint ripple that is hard to see.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${NEAR_BLACK}`, outlineOffset: 2 } },
        },
      },
      // The calendars keep their usual size, but grow with enlarged text instead of cutting
      // the month's name and laying it over the week-day row; the arrows move below it then.
      MuiPickersCalendarHeader: {
        styleOverrides: {
          root: { maxHeight: 'none', height: 'auto', flexShrink: 0, flexWrap: 'wrap' },
          labelContainer: { overflow: 'visible' },
        },
      },
      MuiDateCalendar: {
        styleOverrides: {
          root: {
            height: 'auto',
            minHeight: 336,
            maxHeight: 'none',
            flexShrink: 0,
            // Never wider than its dialog: the seven columns and both arrows stay in view.
            width: 320,
            maxWidth: '100%',
          },
        },
      },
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
