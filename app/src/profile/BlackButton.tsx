import type { ReactNode } from 'react';
import styles from './editor.module.css';

/** The editors' full-width button: black with a white label and slightly rounded corners. */
export function BlackButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={styles.blackButton} onClick={onClick}>
      {children}
    </button>
  );
}
