import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { TitleBarAvatar } from '../toolkit/TitleBarAvatar';
import { NEAR_BLACK } from '../toolkit/theme';

export interface HeaderBandProps {
  title: string;
  /** Title size in px at the default text size; it grows with the phone's text setting. */
  titleSize: number;
  /** The band's height: the catalogues' 100 or a title bar's 56. */
  height: number;
  padding: number;
  isAvatarPlain?: boolean;
  onBack: () => void;
}

/**
 * The white band at the top of the catalogues and the receipt: a back arrow, the title centred
 * in the remaining width, and the circular avatar at the right end.
 */
export function HeaderBand({
  title,
  titleSize,
  height,
  padding,
  isAvatarPlain = false,
  onBack,
}: HeaderBandProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        pt: 'env(safe-area-inset-top, 0px)',
        backgroundColor: '#FFFFFF',
      }}
    >
      <Box
        sx={{
          minHeight: height,
          boxSizing: 'border-box',
          p: `${padding}px`,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <RoundIconButton label="Back" onPress={onBack} color="#000">
          <ArrowBack />
        </RoundIconButton>
        <Typography
          component="h1"
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            textAlign: 'center',
            fontSize: `${titleSize / 16}rem`,
            fontWeight: 700,
            lineHeight: 1.25,
            color: NEAR_BLACK,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <TitleBarAvatar isPlain={isAvatarPlain} />
      </Box>
    </Box>
  );
}
