import ArrowBack from '@mui/icons-material/ArrowBack';
import styles from './CustomAppBar.module.css';
import { RoundIconButton } from './RoundIconButton';

export interface CustomAppBarProps {
  title: string;
  onBackPressed: () => void;
}

/**
 * The title bar of the registration screens and the forgot-password notice: a back arrow at
 * the left and the title centred in the bar. The screens differ only in title and action.
 */
export function CustomAppBar({ title, onBackPressed }: CustomAppBarProps) {
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        <div className={styles.back}>
          <RoundIconButton label="Back" onPress={onBackPressed} color="#000">
            <ArrowBack />
          </RoundIconButton>
        </div>
        <div className={styles.before} />
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.after} />
      </div>
    </header>
  );
}
