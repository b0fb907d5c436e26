import type { ReactNode } from 'react';
import type { ColorPair } from '../toolkit/theme';
import styles from './WideButton.module.css';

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
    <button
      className={styles.bar}
      type="button"
      onClick={onPressed}
      aria-busy={isBusy || undefined}
      // The colour pair is the caller's, so it is set on the element.
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {children}
    </button>
  );
}
