import type { ReactNode } from 'react';
import { clsx } from 'clsx';
import { RippleButton } from '../toolkit/RippleButton';
import styles from './SmallButton.module.css';

/**
 * One of the two buttons side by side under a sample concern or job, white with a grey border
 * or orange; a tap shows the theme's ripple and does nothing else. The look comes from a style
 * sheet, since a screen holds ten of these and styles computed in script cost time on every
 * tap.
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
    <RippleButton
      className={clsx(styles.button, styles[tone], isSmallText && styles.small)}
      onClick={() => {}}
    >
      {children}
    </RippleButton>
  );
}
