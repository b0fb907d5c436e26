import { keyframes, styled } from '@mui/material/styles';
import type { ColorPair } from './theme';

// Sizes in rem, so that a phone's larger text setting enlarges the label and the bar with it.
const Bar = styled('button')({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0 auto',
  width: '100%',
  maxWidth: 360,
  minHeight: '2.8125rem',
  padding: '0 3rem',
  border: 0,
  borderRadius: 50,
  fontFamily: 'inherit',
  fontSize: '1.0625rem',
  fontWeight: 600,
  lineHeight: 1.3,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '3px solid #1D1B20', outlineOffset: 2 },
});

const spin = keyframes({ to: { transform: 'rotate(360deg)' } });

// A ring in the label's colour with one open quarter, turning: small enough to sit beside the
// label without moving it, and drawn by CSS so the first screen carries no extra code for it.
const Spinner = styled('span')({
  position: 'absolute',
  right: '1.25rem',
  top: '50%',
  width: '1.125rem',
  height: '1.125rem',
  marginTop: '-0.5625rem',
  boxSizing: 'border-box',
  border: '0.15rem solid currentColor',
  borderTopColor: 'transparent',
  borderRadius: '50%',
  animation: `${spin} 0.8s linear infinite`,
  '@media (prefers-reduced-motion: reduce)': { animationDuration: '2.4s' },
});

export interface CustomButtonProps {
  text: string;
  onPressed: () => void;
  /** Fill colour and its label colour, one of the theme's readable pairs. */
  color: ColorPair;
  /** `submit` lets the Enter key in a form's field press the button. */
  type?: 'button' | 'submit';
  /**
   * Shows a small turning ring beside the label while the button's work is under way. The
   * button stays enabled: a tap still runs `onPressed`.
   */
  isBusy?: boolean;
}

/** A wide bar with fully rounded ends and a centred label; no ripple and no disabled look. */
export function CustomButton({
  text,
  onPressed,
  color,
  type = 'button',
  isBusy = false,
}: CustomButtonProps) {
  return (
    <Bar
      type={type}
      onClick={onPressed}
      aria-busy={isBusy || undefined}
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {text}
      {isBusy ? <Spinner aria-hidden="true" data-testid="button-progress" /> : null}
    </Bar>
  );
}
