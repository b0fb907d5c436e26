import type { ReactNode } from 'react';
import { useScreen } from '../toolkit/ScreenStack';
import { HeaderBand } from './HeaderBand';
import styles from './CatalogueScreen.module.css';

export interface CatalogueCard {
  /** Also the card's accessible name when the label is split over lines. */
  key: string;
  icon: ReactNode;
  label: ReactNode;
  /** What the card's button is called for screen readers. */
  name: string;
  onTap: () => void;
}

/**
 * A white card with rounded corners: the icon, then the label, centred. The whole card is one
 * button, so it is reached with the keyboard and a tap anywhere opens it.
 */
export function _buildDocumentCard(card: CatalogueCard) {
  return (
    <button
      key={card.key}
      type="button"
      className={styles.card}
      onClick={card.onTap}
      aria-label={card.name}
    >
      <span aria-hidden="true" className={styles.icon}>
        {card.icon}
      </span>
      <span className={styles.label}>{card.label}</span>
    </button>
  );
}

export interface CatalogueScreenProps {
  title: string;
  titleSize: number;
  isAvatarPlain?: boolean;
  cards: readonly CatalogueCard[];
}

/** The frame both catalogues share: the header band over a two-column grid of square cards. */
export function CatalogueScreen({ title, titleSize, isAvatarPlain, cards }: CatalogueScreenProps) {
  const screen = useScreen();
  return (
    <div className={styles.screen}>
      <HeaderBand
        title={title}
        titleSize={titleSize}
        height={100}
        padding={15}
        isAvatarPlain={isAvatarPlain}
        onBack={() => screen.pop()}
      />
      <main className={styles.cards}>{cards.map(_buildDocumentCard)}</main>
    </div>
  );
}
