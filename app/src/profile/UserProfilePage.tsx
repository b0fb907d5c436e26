import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Logout from '@mui/icons-material/Logout';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { getCurrentUser, signOut as signOutOfService } from '../backend/auth';
import { NAME_SELECT, readResidentTexts } from '../backend/residentRecord';
import { getConfig } from '../config';
import { LoginPage } from '../screens';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { NetworkImage } from '../toolkit/NetworkImage';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { useScreen } from '../toolkit/ScreenStack';
import { colorPairs, NEAR_BLACK } from '../toolkit/theme';
import { describeAccount } from './describeAccount';
import { PersonalInfoWidget } from './PersonalInfoWidget';
import { SecurityInfoWidget } from './SecurityInfoWidget';

const AVATAR_SIZE = 100;
const PILL_GREY = '#F2F2F7';

const SignOutButton = styled('button')({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  padding: 0,
  border: 0,
  borderRadius: '50%',
  backgroundColor: '#EEEEEE',
  color: NEAR_BLACK,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `2px solid ${NEAR_BLACK}`, outlineOffset: 2 },
});

const Pill = styled('button')({
  width: '40%',
  maxWidth: 240,
  minHeight: 40,
  padding: '4px 12px',
  border: 0,
  borderRadius: 999,
  font: 'inherit',
  fontSize: '0.875rem',
  fontWeight: 600,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
});

const Tile = styled('button')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  width: '40%',
  maxWidth: 240,
  minHeight: 80,
  padding: 8,
  border: 0,
  borderRadius: 12,
  backgroundColor: '#FFFFFF',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
  color: NEAR_BLACK,
  font: 'inherit',
  fontSize: '0.875rem',
  cursor: 'default',
  '&:focus-visible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
});

const tabs = [
  { label: 'Personal Info', editor: <PersonalInfoWidget /> },
  { label: 'Security', editor: <SecurityInfoWidget /> },
] as const;

/**
 * The resident's profile: the default picture, the name, two tabs over the personal and the
 * security editor, and sign-out. Both editors are created with the page and keep their state
 * while the other is shown.
 */
export function UserProfilePage() {
  const screen = useScreen();
  const [stackIndex, setStackIndex] = useState(0);
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const idPrefix = useId();
  const tabId = (index: number) => `${idPrefix}-tab-${index}`;
  const panelId = (index: number) => `${idPrefix}-panel-${index}`;

  useEffect(() => {
    void _fetchUserDetails();
    // Read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _fetchUserDetails(): Promise<void> {
    console.debug(`Current user: ${describeAccount(getCurrentUser())}`);
    try {
      const row = await readResidentTexts(NAME_SELECT);
      if (row === null || !screen.isOpen()) return;
      setSurname(row.surname ?? '');
      setFirstName(row.first_name ?? '');
    } catch {
      // No record or no network: the name stays empty, and nothing is said.
    }
  }

  function _changeStackIndex(index: number): void {
    setStackIndex(index);
  }

  async function signOut(): Promise<void> {
    try {
      await signOutOfService();
    } catch {
      // The page stays as it is; the resident is still signed in and may try again.
      return;
    }
    // replace() does nothing once the page has closed.
    screen.replace(<LoginPage />);
  }

  // Arrow keys move between the two tabs, as assistive technology announces a tab list.
  function handleTabKeyDown(event: KeyboardEvent<HTMLButtonElement>): void {
    const moves: Record<string, number> = {
      ArrowRight: 1,
      ArrowLeft: -1,
      Home: -stackIndex,
      End: tabs.length - 1 - stackIndex,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    const next = (stackIndex + move + tabs.length) % tabs.length;
    _changeStackIndex(next);
    tabRefs.current[next]?.focus();
  }

  function _buildPill(label: string, index: number): ReactNode {
    const isSelected = index === stackIndex;
    const colors = isSelected
      ? { backgroundColor: colorPairs.onGreen.surface, color: colorPairs.onGreen.text }
      : { backgroundColor: PILL_GREY, color: NEAR_BLACK };
    return (
      <Pill
        key={label}
        ref={(element) => {
          tabRefs.current[index] = element;
        }}
        type="button"
        role="tab"
        id={tabId(index)}
        aria-selected={isSelected}
        aria-controls={panelId(index)}
        tabIndex={isSelected ? 0 : -1}
        onClick={() => _changeStackIndex(index)}
        onKeyDown={handleTabKeyDown}
        style={colors}
      >
        {label}
      </Pill>
    );
  }

  function _buildTile(icon: ReactNode, label: string): ReactNode {
    // The tiles answer a tap with nothing; assistive technology hears them as unavailable.
    return (
      <Tile type="button" aria-disabled="true">
        {icon}
        <span>{label}</span>
      </Tile>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          pt: 'env(safe-area-inset-top, 0px)',
          backgroundColor: '#FFFFFF',
        }}
      >
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: '4px' }}>
          {screen.canPop ? (
            <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
              <ArrowBack />
            </RoundIconButton>
          ) : null}
          <Box sx={{ flex: 1 }} />
          <SignOutButton type="button" aria-label="Sign out" onClick={() => void signOut()}>
            <Logout />
          </SignOutButton>
        </Box>
      </Box>

      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          boxSizing: 'border-box',
          p: '8px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '16px',
        }}
      >
        <Box
          sx={{
            width: AVATAR_SIZE,
            height: AVATAR_SIZE,
            borderRadius: '50%',
            overflow: 'hidden',
            flexShrink: 0,
            backgroundColor: PILL_GREY,
          }}
        >
          <NetworkImage
            src={getConfig().defaultAvatarUrl}
            alt=""
            width={AVATAR_SIZE}
            height={AVATAR_SIZE}
            fit="cover"
          />
        </Box>
        <Typography
          component="h1"
          sx={{
            width: '100%',
            textAlign: 'center',
            fontSize: '1.5625rem',
            fontWeight: 700,
            color: NEAR_BLACK,
            // The names as stored, spaces kept; a name too long for the line wraps, never cut.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {`${firstName} ${surname}`}
        </Typography>

        <Box
          role="tablist"
          aria-label="Profile sections"
          sx={{ width: '100%', display: 'flex', justifyContent: 'center', gap: '12px' }}
        >
          {tabs.map(({ label }, index) => _buildPill(label, index))}
        </Box>

        <Box sx={{ width: '100%' }}>
          {tabs.map(({ label, editor }, index) => (
            <div
              key={label}
              role="tabpanel"
              id={panelId(index)}
              aria-labelledby={tabId(index)}
              hidden={index !== stackIndex}
            >
              {editor}
            </div>
          ))}
        </Box>

        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', gap: '12px' }}>
          {_buildTile(<InfoOutlined />, 'Additional Info')}
          {_buildTile(<LockOutlined />, 'Privacy Settings')}
        </Box>
      </Box>

      <CustomBottomNavBar currentIndex={3} />
    </Box>
  );
}
