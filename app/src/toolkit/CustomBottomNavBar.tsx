import type { ComponentType, ReactElement } from 'react';
import { clsx } from 'clsx';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { Home, NotificationPage, RaiseConcernsRoute, UserProfilePage } from '../screens';
import { useScreen } from './ScreenStack';
import styles from './CustomBottomNavBar.module.css';

interface NavItem {
  /** Not shown (the bar shows icons only); it names the item for assistive technology. */
  name: string;
  Icon: ComponentType;
  open: () => ReactElement;
}

const items: readonly NavItem[] = [
  { name: 'Home', Icon: HomeOutlined, open: () => <Home /> },
  { name: 'Notifications', Icon: NotificationsOutlined, open: () => <NotificationPage /> },
  { name: 'Concerns', Icon: ChatBubbleOutline, open: () => <RaiseConcernsRoute /> },
  { name: 'Profile', Icon: PersonOutline, open: () => <UserProfilePage /> },
];

/**
 * The bar of four icons at the bottom of the main screens. A tap replaces the host screen
 * with a fresh instance of the item's screen (the selected item too), so the bar never makes
 * the stack deeper.
 */
export function CustomBottomNavBar({ currentIndex }: { currentIndex: number }) {
  const screen = useScreen();

  function _onItemTap(index: number): void {
    const item = items[index];
    if (!item) return;
    screen.replace(item.open());
  }

  function _animatedIcon({ Icon }: NavItem, index: number) {
    const isSelected = index === currentIndex;
    return (
      <span className={clsx(styles.circle, isSelected && styles.selected)}>
        <Icon />
      </span>
    );
  }

  return (
    <nav aria-label="Main" className={styles.bar}>
      <ul className={styles.items}>
        {items.map((item, index) => (
          <li key={item.name} className={styles.item}>
            <button
              type="button"
              className={styles.button}
              aria-label={item.name}
              aria-current={index === currentIndex ? 'page' : undefined}
              onClick={() => _onItemTap(index)}
            >
              {_animatedIcon(item, index)}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
