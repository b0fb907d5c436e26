import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef } from 'react';
import { CityLogo } from './toolkit/CityLogo';
import { CustomButton } from './toolkit/CustomButton';
import { colorPairs, createAppTheme } from './toolkit/theme';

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
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '1.25rem',
          px: '1.5rem',
          py: '2rem',
          textAlign: 'center',
          backgroundColor: colorPairs.onWhite.surface,
          color: colorPairs.onWhite.text,
        }}
      >
        <CityLogo size={120} />
        {isUpdating ? (
          <Typography role="status" sx={{ fontSize: '1rem' }}>
            {UPDATING_TEXT}
          </Typography>
        ) : (
          <>
            <Typography
              ref={heading}
              component="h1"
              tabIndex={-1}
              sx={{
                fontSize: '1.375rem',
                fontWeight: 600,
                color: colorPairs.greenOnWhite.text,
                outline: 'none',
              }}
            >
              {OUTDATED_TITLE}
            </Typography>
            <Typography role="alert" sx={{ fontSize: '1rem', maxWidth: '30rem' }}>
              {OUTDATED_TEXT}
            </Typography>
            <CustomButton text="TRY AGAIN" onPressed={onRetry} color={colorPairs.onGreen} />
          </>
        )}
      </Box>
    </ThemeProvider>
  );
}
