import type { ComponentType, ReactElement } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { Home, NotificationPage, RaiseConcernsRoute, UserProfilePage } from '../screens';
import { useScreen } from './ScreenStack';
import { brandColors } from './theme';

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

const ItemButton = styled('button')({
  flex: '1 1 0',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 48,
  height: '100%',
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '3px solid #FFFFFF', outlineOffset: -6, borderRadius: 16 },
});

const Circle = styled('span')({
  display: 'inline-flex',
  padding: 10,
  borderRadius: '50%',
  transition:
    'background-color 300ms ease-in-out, color 300ms ease-in-out, box-shadow 300ms ease-in-out',
  '& svg': { width: 24, height: 24 },
  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
});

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
      <Circle
        style={{
          backgroundColor: isSelected ? '#FFFFFF' : 'transparent',
          color: isSelected ? brandColors.green : '#FFFFFF',
          boxShadow: isSelected ? '0 1px 5px 1px rgba(0, 0, 0, 0.1)' : 'none',
        }}
      >
        <Icon />
      </Circle>
    );
  }

  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        height: 80,
        backgroundColor: brandColors.green,
        borderRadius: '40px 40px 0 0',
        pb: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'content-box',
      }}
    >
      <Box
        component="ul"
        sx={{ display: 'flex', height: '100%', m: 0, p: '0 8px', listStyle: 'none' }}
      >
        {items.map((item, index) => (
          <Box component="li" key={item.name} sx={{ flex: '1 1 0', display: 'flex' }}>
            <ItemButton
              type="button"
              aria-label={item.name}
              aria-current={index === currentIndex ? 'page' : undefined}
              onClick={() => _onItemTap(index)}
            >
              {_animatedIcon(item, index)}
            </ItemButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
