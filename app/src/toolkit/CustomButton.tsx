import { styled } from '@mui/material/styles';
import type { ColorPair } from './theme';

const Bar = styled('button')({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0 auto',
  width: '100%',
  maxWidth: 360,
  height: 45,
  padding: '0 16px',
  border: 0,
  borderRadius: 50,
  fontFamily: 'inherit',
  fontSize: 17,
  fontWeight: 600,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '3px solid #1D1B20', outlineOffset: 2 },
});

export interface CustomButtonProps {
  text: string;
  onPressed: () => void;
  /** Fill colour and its label colour, one of the theme's readable pairs. */
  color: ColorPair;
  /** `submit` lets the Enter key in a form's field press the button. */
  type?: 'button' | 'submit';
}

/** A wide bar with fully rounded ends and a centred label; no ripple and no disabled look. */
export function CustomButton({ text, onPressed, color, type = 'button' }: CustomButtonProps) {
  return (
    <Bar
      type={type}
      onClick={onPressed}
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {text}
    </Bar>
  );
}
