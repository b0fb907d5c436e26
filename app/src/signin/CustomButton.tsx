import { styled } from '@mui/material/styles';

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
  color: '#FFFFFF',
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
  /** Fill colour. */
  color: string;
  /** `submit` lets the Enter key in a form's field press the button. */
  type?: 'button' | 'submit';
}

/** A wide bar with fully rounded ends and a white label; no ripple and no disabled look. */
export function CustomButton({ text, onPressed, color, type = 'button' }: CustomButtonProps) {
  return (
    <Bar type={type} onClick={onPressed} style={{ backgroundColor: color }}>
      {text}
    </Bar>
  );
}
