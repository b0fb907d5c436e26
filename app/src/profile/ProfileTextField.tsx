import { useId, type ReactNode } from 'react';
import styles from './editor.module.css';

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
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <div className={styles.frame}>
        <input
          id={id}
          className={styles.input}
          type={isPassword ? 'password' : 'text'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {endButton}
      </div>
    </div>
  );
}
