import ArrowBack from '@mui/icons-material/ArrowBack';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { TitleBarAvatar } from '../toolkit/TitleBarAvatar';
import styles from './HeaderBand.module.css';

export interface HeaderBandProps {
  title: string;
  /** Title size in px at the default text size; it grows with the phone's text setting. */
  titleSize: number;
  /** The band's height: the catalogues' 100 or a title bar's 56. */
  height: number;
  padding: number;
  isAvatarPlain?: boolean;
  onBack: () => void;
}

/**
 * The white band at the top of the catalogues and the receipt: a back arrow, the title centred
 * in the remaining width, and the circular avatar at the right end.
 */
export function HeaderBand({
  title,
  titleSize,
  height,
  padding,
  isAvatarPlain = false,
  onBack,
}: HeaderBandProps) {
  return (
    <header className={styles.header}>
      {/* The band's size and the title's are the caller's, so they are set on the elements. */}
      <div className={styles.row} style={{ minHeight: height, padding }}>
        <RoundIconButton label="Back" onPress={onBack} color="#000">
          <ArrowBack />
        </RoundIconButton>
        {/*
          Beside the back arrow, the avatar and their gaps (104 in all); a word too wide for
          that (enlarged text; the longest titles' words run 5.8 em) shrinks to fit it.
        */}
        <h1
          className={styles.title}
          style={{ fontSize: `min(${titleSize / 16}rem, calc((100cqi - 104px) / 6))` }}
        >
          {title}
        </h1>
        <TitleBarAvatar isPlain={isAvatarPlain} />
      </div>
    </header>
  );
}
