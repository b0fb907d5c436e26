import styles from './CustomButton.module.css';
import type { ColorPair } from './theme';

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
    <button
      className={styles.bar}
      type={type}
      onClick={onPressed}
      aria-busy={isBusy || undefined}
      // The colour pair is the caller's, so it is set on the element.
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {text}
      {isBusy ? (
        <span className={styles.spinner} aria-hidden="true" data-testid="button-progress" />
      ) : null}
    </button>
  );
}
