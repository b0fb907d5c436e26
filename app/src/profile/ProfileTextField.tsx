import { useId, type ReactNode } from 'react';
import { lengthNote } from '../backend/textLimits';
import styles from './editor.module.css';

export interface ProfileTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  isPassword?: boolean;
  /** A button inside the field at its right end (the eye, the shield). */
  endButton?: ReactNode;
  autoComplete?: string;
  /** The longest text the field takes; at it, a note under the field says so. */
  maxLength?: number;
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
  maxLength,
}: ProfileTextFieldProps) {
  const id = useId();
  const noteId = useId();
  const note = maxLength === undefined ? null : lengthNote(value, maxLength);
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
          maxLength={maxLength}
          aria-invalid={maxLength !== undefined && value.length > maxLength}
          aria-describedby={note === null ? undefined : noteId}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {endButton}
      </div>
      {note === null ? null : (
        <p id={noteId} className={styles.note}>
          {note}
        </p>
      )}
    </div>
  );
}
