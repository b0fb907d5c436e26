import type { ReactNode } from 'react';
import styles from './RoundIconButton.module.css';

export interface RoundIconButtonProps {
  /** What the button does, for screen readers: the icon alone says nothing. */
  label: string;
  onPress: () => void;
  color?: string;
  children: ReactNode;
}

/**
 * A round 48-wide button holding one icon: the title bars' back arrows and the password's
 * eye. A plain button, so the first screen carries no ripple machinery.
 */
export function RoundIconButton({ label, onPress, color, children }: RoundIconButtonProps) {
  return (
    <button
      type="button"
      className={styles.round}
      aria-label={label}
      onClick={onPress}
      // The icon's colour is the caller's, so it is set on the element.
      style={{ color }}
    >
      {children}
    </button>
  );
}
