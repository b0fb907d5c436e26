import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { RoundIconButton } from './RoundIconButton';
import { useScreen } from './ScreenStack';
import { TitleBarAvatar } from './TitleBarAvatar';

export interface TitleBarProps {
  title: string;
  /** A smaller second line under the title. */
  subtitle?: string;
  /** The title centred in the bar instead of at its start. */
  isTitleCentred?: boolean;
  /** The circular avatar at the right end: the title-bar picture, a plain circle, or none. */
  avatar?: 'picture' | 'plain' | 'none';
}

/**
 * The standard title bar of the information screens: a back arrow when a screen lies below
 * (it pops this one), the screen's title as its heading, and at the right end, when asked for,
 * the title-bar avatar followed by 10 of space.
 */
export function TitleBar({
  title,
  subtitle,
  isTitleCentred = false,
  avatar = 'none',
}: TitleBarProps) {
  const screen = useScreen();
  const hasAvatar = avatar !== 'none';
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        flexShrink: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        backgroundColor: (theme) => theme.scheme.surface,
      }}
    >
      <Box
        sx={{
          minHeight: 56,
          display: 'flex',
          alignItems: 'center',
          pl: screen.canPop ? '4px' : '16px',
          pr: hasAvatar ? '10px' : '16px',
          gap: '8px',
        }}
      >
        {screen.canPop ? (
          <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
            <ArrowBack />
          </RoundIconButton>
        ) : null}
        <Box
          component="h1"
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            m: 0,
            py: '4px',
            textAlign: isTitleCentred ? 'center' : 'left',
            color: 'rgba(0, 0, 0, 0.87)',
            // A word longer than the line (enlarged text) breaks rather than run under the avatar.
            overflowWrap: 'anywhere',
            // A centred title stays centred in the whole bar, past the back arrow.
            pr: isTitleCentred && screen.canPop && !hasAvatar ? '56px' : 0,
          }}
        >
          <Box
            component="span"
            sx={{ display: 'block', fontSize: '1.25rem', fontWeight: 700, lineHeight: 1.3 }}
          >
            {title}
          </Box>
          {subtitle ? (
            <Box
              component="span"
              sx={{ display: 'block', fontSize: '0.75rem', fontWeight: 400, lineHeight: 1.4 }}
            >
              {subtitle}
            </Box>
          ) : null}
        </Box>
        {hasAvatar ? <TitleBarAvatar isPlain={avatar === 'plain'} /> : null}
      </Box>
    </Box>
  );
}

/** A screen's layout: its title bar, the scrolling content, and the bottom bar if it has one. */
export function ScreenLayout({
  titleBar,
  bottomBar,
  children,
}: {
  titleBar: ReactNode;
  bottomBar?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {titleBar}
      {/*
        The content scrolls on its own between the bars; it takes the keyboard focus, so that a
        screen without controls in it can still be scrolled with the arrow keys.
      */}
      <Box
        component="main"
        tabIndex={0}
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          '&:focus-visible': { outline: '3px solid #1D1B20', outlineOffset: -3 },
        }}
      >
        {children}
      </Box>
      {bottomBar}
    </Box>
  );
}
