import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { brandColors } from './theme';

export type FeatureIcon = ComponentType<{ sx?: object }>;

const MAX_LINES = 2;

/**
 * A feature label as it is drawn: each word on a line of its own, at most two lines, the
 * second ending in an ellipsis when words were left out.
 */
export function featureLabelLines(label: string): string[] {
  const words = label.split(' ');
  if (words.length <= MAX_LINES) return words;
  const shown = words.slice(0, MAX_LINES);
  shown[MAX_LINES - 1] = `${shown[MAX_LINES - 1]}…`;
  return shown;
}

export interface FeatureBoxProps {
  icon: FeatureIcon;
  label: string;
  onPress: () => void;
}

/**
 * A green 80 by 80 square with a white icon and its label below: the dashboard's feature
 * boxes and the smart-city catalogue. The whole box is one button, named by the full label.
 */
export function FeatureBox({ icon: Icon, label, onPress }: FeatureBoxProps) {
  return (
    <ButtonBase
      onClick={onPress}
      aria-label={label}
      focusRipple
      sx={{
        flexShrink: 0,
        // A long word widens its box rather than being cut: no box is ever shrunk.
        minWidth: 88,
        p: '4px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        fontFamily: 'inherit',
        borderRadius: '16px',
        '&:focus-visible': { outline: `3px solid ${brandColors.green}`, outlineOffset: 0 },
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '16px',
          backgroundColor: brandColors.green,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 30, color: '#FFFFFF' }} />
      </Box>
      <Box
        component="span"
        aria-hidden="true"
        sx={{ mt: '8px', maxWidth: '100%', fontSize: '0.75rem', lineHeight: 1.35, color: '#000' }}
      >
        {featureLabelLines(label).map((line, index) => (
          <Box
            key={index}
            component="span"
            sx={{
              display: 'block',
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </Box>
        ))}
      </Box>
    </ButtonBase>
  );
}
