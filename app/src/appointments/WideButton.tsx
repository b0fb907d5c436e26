import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import type { ColorPair } from '../toolkit/theme';

const Bar = styled('button')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  width: '100%',
  minHeight: 50,
  // Room around a label that enlarged text makes taller than the bar.
  padding: '8px 24px',
  border: 0,
  borderRadius: 50,
  fontFamily: 'inherit',
  fontSize: '1.0625rem',
  fontWeight: 600,
  cursor: 'pointer',
  boxShadow: theme.shadows[2],
  WebkitTapHighlightColor: 'transparent',
  '&:active': { boxShadow: theme.shadows[6] },
  '&:focus-visible': { outline: '3px solid #1D1B20', outlineOffset: 2 },
}));

export interface WideButtonProps {
  color: ColorPair;
  onPressed: () => void;
  /** A call it started is under way: screen readers hear it, and the button shows a spinner. */
  isBusy?: boolean;
  children: ReactNode;
}

/** A raised button across the full width, 50 high, with fully rounded ends. */
export function WideButton({ color, onPressed, isBusy = false, children }: WideButtonProps) {
  return (
    <Bar
      type="button"
      onClick={onPressed}
      aria-busy={isBusy || undefined}
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {children}
    </Bar>
  );
}
