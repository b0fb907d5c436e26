import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';

const Round = styled('button')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  width: 48,
  height: 48,
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  transition: `background-color ${theme.transitions.duration.shortest}ms`,
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  '& svg': { width: 24, height: 24 },
}));

export interface RoundIconButtonProps {
  /** What the button does, for screen readers: the icon alone says nothing. */
  label: string;
  onPress: () => void;
  color?: string;
  children: ReactNode;
}

/**
 * A round 48-wide button holding one icon: the title bars' back arrows and the password's
 * eye. A plain button, so the first screen carries no ripple machinery.
 */
export function RoundIconButton({ label, onPress, color, children }: RoundIconButtonProps) {
  return (
    <Round type="button" aria-label={label} onClick={onPress} style={{ color }}>
      {children}
    </Round>
  );
}
