import type { ReactNode } from 'react';
import { clsx } from 'clsx';
import styles from './SmallButton.module.css';

/**
 * One of the two buttons side by side under a sample concern or job, white with a grey border
 * or orange; none of them acts yet. A plain button drawn like the theme's (without the ripple),
 * since a screen holds ten of them and each of the theme's costs time on every tap.
 */
export function SmallButton({
  tone,
  isSmallText = false,
  children,
}: {
  tone: 'outlined' | 'plain' | 'orange';
  isSmallText?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={clsx(styles.button, styles[tone], isSmallText && styles.small)}
      onClick={() => {}}
    >
      {children}
    </button>
  );
}
