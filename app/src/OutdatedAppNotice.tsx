import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef } from 'react';
import { CityLogo } from './toolkit/CityLogo';
import { CustomButton } from './toolkit/CustomButton';
import { colorPairs, colorVariables, createAppTheme } from './toolkit/theme';
import styles from './OutdatedAppNotice.module.css';

export const OUTDATED_TITLE = 'Civora needs its new version';
export const OUTDATED_TEXT =
  "This copy of the app does not match the city's server, so it sends nothing to it. " +
  'Connect to the internet and try again to load the new version.';
export const UPDATING_TEXT = 'Loading the new version of Civora…';

/**
 * What a copy of the app shows instead of its screens when the server speaks another version of
 * the interface: while the new version loads, a line saying so; when it cannot be had, why the
 * app does nothing and how to get the new version. Nothing here calls the backend.
 */
export function OutdatedAppNotice({
  isUpdating,
  onRetry,
}: {
  isUpdating: boolean;
  onRetry: () => void;
}) {
  const theme = useMemo(() => createAppTheme(), []);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    document.title = isUpdating ? UPDATING_TEXT : OUTDATED_TITLE;
    // The heading takes the focus, so that a screen reader reads the notice at once.
    if (!isUpdating) heading.current?.focus();
  }, [isUpdating]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The notice is drawn without the app's frame, so it sets the colours' names itself. */}
      <GlobalStyles styles={{ ':root': colorVariables(theme.scheme) }} />
      <main className={styles.notice}>
        <CityLogo size={120} />
        {isUpdating ? (
          <p role="status" className={styles.line}>
            {UPDATING_TEXT}
          </p>
        ) : (
          <>
            <h1 ref={heading} tabIndex={-1} className={styles.title}>
              {OUTDATED_TITLE}
            </h1>
            <p role="alert" className={styles.reason}>
              {OUTDATED_TEXT}
            </p>
            <CustomButton text="TRY AGAIN" onPressed={onRetry} color={colorPairs.onGreen} />
          </>
        )}
      </main>
    </ThemeProvider>
  );
}
