import { useId, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import styles from './CustomTextField.module.css';
import type { TextController } from './textController';
import { lengthNote } from '../backend/textLimits';

/** The red of the messages under a field. */
export const FIELD_ERROR_COLOR = '#D32F2F';

export interface CustomTextFieldProps {
  /** The text being edited, owned by the host screen. */
  controller: TextController;
  /**
   * Shown while the field is empty; also the field's accessible name unless the host labels
   * the field itself with a `<label htmlFor={id}>`.
   */
  hintText?: string;
  /** The input's id, for a label of the host's own. */
  id?: string;
  obscureText?: boolean;
  /** The message under the field; the host computes it, the field validates nothing. */
  errorText?: string | null;
  /** A control at the end of the field, e.g. the password's eye button. */
  suffixIcon?: ReactNode;
  /** Helps the browser and password managers fill the field in. */
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  name?: string;
  /** The longest text the field takes; at it, a note under the field says so. */
  maxLength?: number;
  /** For a field that a picker fills: read-only, opened by a tap or a key. */
  pickerProps?: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    'readOnly' | 'onClick' | 'onKeyDown' | 'aria-haspopup'
  >;
}

/**
 * A framed single-line field with fully rounded ends and, when the host gives one, a red
 * message under it; without a message nothing is drawn there and no room is kept.
 */
export function CustomTextField({
  controller,
  hintText,
  obscureText = false,
  errorText,
  suffixIcon,
  autoComplete,
  inputMode,
  name,
  id,
  pickerProps,
  maxLength,
}: CustomTextFieldProps) {
  const messageId = useId();
  const note = maxLength === undefined ? null : lengthNote(controller.text, maxLength);
  const message = errorText ?? note;
  const hasError =
    errorText != null || (maxLength !== undefined && controller.text.length > maxLength);
  return (
    <div className={styles.column}>
      <div className={styles.frame}>
        <div className={styles.field}>
          <input
            className={styles.input}
            {...pickerProps}
            id={id}
            value={controller.text}
            onChange={(event) => controller.setText(event.target.value)}
            // Plain text even for e-mail: an e-mail input would drop the blanks the rules count.
            type={obscureText ? 'password' : 'text'}
            placeholder={hintText || undefined}
            aria-label={hintText || undefined}
            aria-invalid={hasError}
            aria-describedby={message != null ? messageId : undefined}
            maxLength={maxLength}
            name={name}
            autoComplete={autoComplete}
            inputMode={inputMode}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
          {suffixIcon}
        </div>
      </div>
      {message != null ? (
        <span className={styles.message} id={messageId}>
          {message}
        </span>
      ) : null}
    </div>
  );
}
