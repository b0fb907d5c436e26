import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { colorVariables, createAppTheme } from '../toolkit/theme';

/** The app's Material theme around the console or the board. */
export function CityFrame({ children }: { children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The theme's colours, known once the theme is made, for the style sheets. */}
      <GlobalStyles styles={{ ':root': colorVariables(theme.scheme) }} />
      {children}
    </ThemeProvider>
  );
}
