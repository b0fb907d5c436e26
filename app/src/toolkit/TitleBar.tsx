import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { clsx } from 'clsx';
import { RoundIconButton } from './RoundIconButton';
import { useScreen } from './ScreenStack';
import { TitleBarAvatar } from './TitleBarAvatar';
import styles from './TitleBar.module.css';

export interface TitleBarProps {
  title: string;
  /** A smaller second line under the title. */
  subtitle?: string;
  /** The title centred in the bar instead of at its start. */
  isTitleCentred?: boolean;
  /** The circular avatar at the right end: the title-bar picture, a plain circle, or none. */
  avatar?: 'picture' | 'plain' | 'none';
}

/**
 * The standard title bar of the information screens: a back arrow when a screen lies below
 * (it pops this one), the screen's title as its heading, and at the right end, when asked for,
 * the title-bar avatar followed by 10 of space.
 */
export function TitleBar({
  title,
  subtitle,
  isTitleCentred = false,
  avatar = 'none',
}: TitleBarProps) {
  const screen = useScreen();
  const hasAvatar = avatar !== 'none';
  const rowClass = [styles.row, screen.canPop && styles.withBack, hasAvatar && styles.withAvatar];
  const titleClass = [
    styles.title,
    isTitleCentred && styles.centred,
    isTitleCentred && screen.canPop && !hasAvatar && styles.centredPastBack,
  ];
  return (
    <header className={styles.header}>
      <div className={clsx(rowClass)}>
        {screen.canPop ? (
          <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
            <ArrowBack />
          </RoundIconButton>
        ) : null}
        <h1 className={clsx(titleClass)}>
          <span className={styles.titleText}>{title}</span>
          {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
        </h1>
        {hasAvatar ? <TitleBarAvatar isPlain={avatar === 'plain'} /> : null}
      </div>
    </header>
  );
}

/** A screen's layout: its title bar, the scrolling content, and the bottom bar if it has one. */
export function ScreenLayout({
  titleBar,
  bottomBar,
  children,
}: {
  titleBar: ReactNode;
  bottomBar?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={styles.layout}>
      {titleBar}
      <main tabIndex={0} className={styles.content}>
        {children}
      </main>
      {bottomBar}
    </div>
  );
}
