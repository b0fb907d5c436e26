import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { DialogProvider } from './toolkit/Dialogs';
import { MessengerProvider } from './toolkit/Messenger';
import { LoginPage } from './screens';
import { ScreenStack } from './toolkit/ScreenStack';
import { colorVariables, createAppTheme } from './toolkit/theme';

export const APP_TITLE = 'Civora | Smart Governance';

/** Theme, transient messages, dialogs and the screen stack around a first screen. */
export function AppFrame({ initial }: { initial: ReactNode }) {
  const theme = useMemo(() => createAppTheme(), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ ':root': colorVariables(theme.scheme) }} />
      <MessengerProvider>
        <DialogProvider>
          <ScreenStack initial={initial} />
        </DialogProvider>
      </MessengerProvider>
    </ThemeProvider>
  );
}

/**
 * The application frame. Its first screen is always a login screen, whether or not a session
 * was restored: a resident always signs in.
 */
export function MyApp() {
  return <AppFrame initial={<LoginPage />} />;
}
