import {
  startTransition,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { clsx } from 'clsx';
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
import { useOnceAfterFirstPaint, whenIdle } from '../toolkit/idle';
import { useScreen } from '../toolkit/ScreenStack';
import { describeAccount } from './describeAccount';
import { PersonalInfoWidget } from './PersonalInfoWidget';
import { SecurityInfoWidget } from './SecurityInfoWidget';
import styles from './UserProfilePage.module.css';

const AVATAR_SIZE = 100;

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

  // The shown editor is drawn with the page; the other one as soon as the page is on screen
  // (or when its tab is chosen first), so the page appears sooner. Each then lives as long as
  // the page, keeping what was typed.
  const [areBothCreated, setAreBothCreated] = useState(false);
  useEffect(() => whenIdle(() => startTransition(() => setAreBothCreated(true)), 500), []);

  // Read once, when the page opens, after the page's first frame.
  useOnceAfterFirstPaint(() => void _fetchUserDetails());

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
    setAreBothCreated(true);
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
    return (
      <button
        key={label}
        className={clsx(styles.pill, isSelected && styles.selected)}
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
      >
        {label}
      </button>
    );
  }

  function _buildTile(icon: ReactNode, label: string): ReactNode {
    // The tiles answer a tap with nothing; assistive technology hears them as unavailable.
    return (
      <button type="button" className={styles.tile} aria-disabled="true">
        {icon}
        <span>{label}</span>
      </button>
    );
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerRow}>
          {screen.canPop ? (
            <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
              <ArrowBack />
            </RoundIconButton>
          ) : null}
          <button
            type="button"
            className={styles.signOut}
            aria-label="Sign out"
            onClick={() => void signOut()}
          >
            <Logout />
          </button>
        </div>
      </header>

      <main className={styles.main}>
        <div className={styles.avatar}>
          <NetworkImage
            src={getConfig().defaultAvatarUrl}
            alt=""
            width={AVATAR_SIZE}
            height={AVATAR_SIZE}
            fit="cover"
          />
        </div>
        <h1 className={styles.name}>{`${firstName} ${surname}`}</h1>

        <div role="tablist" aria-label="Profile sections" className={styles.row}>
          {tabs.map(({ label }, index) => _buildPill(label, index))}
        </div>

        <div className={styles.panels}>
          {tabs.map(({ label, editor }, index) => (
            <div
              key={label}
              role="tabpanel"
              id={panelId(index)}
              aria-labelledby={tabId(index)}
              hidden={index !== stackIndex}
            >
              {areBothCreated || index === 0 ? editor : null}
            </div>
          ))}
        </div>

        <div className={styles.row}>
          {_buildTile(<InfoOutlined />, 'Additional Info')}
          {_buildTile(<LockOutlined />, 'Privacy Settings')}
        </div>
      </main>

      <CustomBottomNavBar currentIndex={3} />
    </div>
  );
}
