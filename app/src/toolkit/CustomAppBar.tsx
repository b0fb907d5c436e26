import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { RoundIconButton } from './RoundIconButton';

/** The height that the title bar takes below the phone's status bar. */
const APP_BAR_HEIGHT = 56;

export interface CustomAppBarProps {
  title: string;
  onBackPressed: () => void;
}

/**
 * The title bar of the registration screens and the forgot-password notice: a back arrow at
 * the left and the title centred in the bar. The screens differ only in title and action.
 */
export function CustomAppBar({ title, onBackPressed }: CustomAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        pt: 'env(safe-area-inset-top, 0px)',
        backgroundColor: (theme) => theme.scheme.surface,
      }}
    >
      {/*
        The title is centred in the whole bar while it fits: the space after it starts as wide
        as the back arrow and gives way (down to 16) before a long title wraps.
      */}
      {/* At least 56 high: a larger text setting may need more room for the title. */}
      {/* Its width fits the title's words (below): a word never breaks inside. */}
      <Box
        sx={{
          minHeight: APP_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          containerType: 'inline-size',
        }}
      >
        <Box
          sx={{ width: APP_BAR_HEIGHT, flexShrink: 0, display: 'flex', justifyContent: 'center' }}
        >
          <RoundIconButton label="Back" onPress={onBackPressed} color="#000">
            <ArrowBack />
          </RoundIconButton>
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }} />
        {/*
          A title too long for one line wraps between its words; a word too wide for the bar
          (enlarged text) shrinks to fit it: the longest titles run 7.3 em.
        */}
        <Typography
          component="h1"
          sx={{
            flex: '0 0 auto',
            maxWidth: `calc(100% - ${APP_BAR_HEIGHT + 16}px)`,
            // Narrow sides, so that a long title (enlarged text) takes few lines of the bar;
            // a title that fits stays centred in the bar all the same.
            px: '4px',
            textAlign: 'center',
            fontSize: `min(1.25rem, calc((100cqi - ${APP_BAR_HEIGHT + 24}px) / 7.5))`,
            fontWeight: 700,
            color: 'rgba(0, 0, 0, 0.87)',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: `1 1 ${APP_BAR_HEIGHT}px`, minWidth: 16 }} />
      </Box>
    </Box>
  );
}
