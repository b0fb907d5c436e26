import { useId, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { brandColors, NEAR_BLACK } from '../toolkit/theme';

const Label = styled('label')({
  display: 'block',
  marginBottom: 6,
  color: NEAR_BLACK,
  fontSize: '0.875rem',
  fontWeight: 700,
  lineHeight: 1.4,
});

// The frame is the field's border: thin green, thicker while the field has focus. The inner
// padding shrinks by the same amount so that the text does not jump.
const Frame = styled('div')({
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  boxSizing: 'border-box',
  border: `1px solid ${brandColors.green}`,
  borderRadius: 8,
  backgroundColor: '#FFFFFF',
  '&:focus-within': { borderWidth: 2, margin: -1 },
});

const Input = styled('input')({
  flex: 1,
  minWidth: 0,
  boxSizing: 'border-box',
  padding: '10px 12px',
  border: 0,
  outline: 'none',
  background: 'transparent',
  color: NEAR_BLACK,
  font: 'inherit',
  fontSize: '1rem',
  lineHeight: 1.5,
});

export interface ProfileTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  isPassword?: boolean;
  /** A button inside the field at its right end (the eye, the shield). */
  endButton?: ReactNode;
  autoComplete?: string;
}

/**
 * A field of the profile editors: its label in bold above an outlined field framed in the
 * app's green. Free text without validation; the label is the field's accessible name.
 */
export function ProfileTextField({
  label,
  value,
  onChange,
  isPassword = false,
  endButton,
  autoComplete = 'off',
}: ProfileTextFieldProps) {
  const id = useId();
  return (
    <div>
      <Label htmlFor={id}>{label}</Label>
      <Frame>
        <Input
          id={id}
          type={isPassword ? 'password' : 'text'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {endButton}
      </Frame>
    </div>
  );
}
