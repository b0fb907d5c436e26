import type { ReactNode } from 'react';
import styles from './editor.module.css';

/** The frame of each editor: full width, a thin line in the app's green, rounded corners. */
export function EditorCard({ children }: { children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}
