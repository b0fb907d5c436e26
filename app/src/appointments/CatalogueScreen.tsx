import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useScreen } from '../toolkit/ScreenStack';
import { brandColors, NEAR_BLACK } from '../toolkit/theme';
import { HeaderBand } from './HeaderBand';

export interface CatalogueCard {
  /** Also the card's accessible name when the label is split over lines. */
  key: string;
  icon: ReactNode;
  label: ReactNode;
  /** What the card's button is called for screen readers. */
  name: string;
  onTap: () => void;
}

/**
 * A white card with rounded corners: the icon, then the label, centred. The whole card is one
 * button, so it is reached with the keyboard and a tap anywhere opens it.
 */
export function _buildDocumentCard(card: CatalogueCard) {
  return (
    <ButtonBase
      key={card.key}
      onClick={card.onTap}
      aria-label={card.name}
      focusRipple
      sx={{
        aspectRatio: '1 / 1',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        borderRadius: '15px',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)',
        py: '10px',
        '&.Mui-focusVisible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden="true"
        sx={{ color: brandColors.green, display: 'flex', '& svg': { fontSize: 45 } }}
      >
        {card.icon}
      </Box>
      <Typography
        component="span"
        sx={{
          mt: '10px',
          px: '10px',
          fontWeight: 700,
          fontSize: '1rem',
          lineHeight: 1.3,
          textAlign: 'center',
          color: NEAR_BLACK,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {card.label}
      </Typography>
    </ButtonBase>
  );
}

export interface CatalogueScreenProps {
  title: string;
  titleSize: number;
  isAvatarPlain?: boolean;
  cards: readonly CatalogueCard[];
}

/** The frame both catalogues share: the header band over a two-column grid of square cards. */
export function CatalogueScreen({ title, titleSize, isAvatarPlain, cards }: CatalogueScreenProps) {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: (theme) => theme.scheme.surfaceContainer }}>
      <HeaderBand
        title={title}
        titleSize={titleSize}
        height={100}
        padding={15}
        isAvatarPlain={isAvatarPlain}
        onBack={() => screen.pop()}
      />
      <Box
        component="main"
        sx={{
          p: '20px',
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '10px',
          maxWidth: 600,
          mx: 'auto',
        }}
      >
        {cards.map(_buildDocumentCard)}
      </Box>
    </Box>
  );
}
