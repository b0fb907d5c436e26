/*
 * Keeps the state of the office console: who is signed in, which screen is open and which day the
 * queue shows. currentStaff is asked once on mount, and its reply picks between the sign-in form,
 * a plain notice for kiosk accounts and the console proper. Signing in or out only changes `me`,
 * and the next render picks the branch again. The screens behind the tabs are fetched when first
 * rendered, so a Suspense and an error boundary stand around them.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { currentStaff, signOutStaff, type StaffMe } from '../city/cityBackend';
import { lazyScreen } from '../toolkit/lazyScreen';
import { StaffSignIn } from './StaffSignIn';
import consoleStyles from './console.module.css';
import styles from './StaffApp.module.css';
import { ScreenErrorBoundary } from '../toolkit/ScreenErrorBoundary';
import { SUPERVISOR_SCREENS, type SupervisorScreenName } from './supervisorScreenNames';

// Loaded after sign-in: the sign-in form comes with as little code as it needs.
const QueueScreen = lazy(() => import('./QueueScreen').then((m) => ({ default: m.QueueScreen })));
/**
 * React's lazy wants a default export, so the named one is wrapped. The supervisors' screens come
 * together in one import, whichever is opened first.
 */
const SupervisorScreen = lazy(() =>
  import('./SupervisorScreens').then((m) => ({ default: m.SupervisorScreen })),
);

type ScreenName = 'queue' | 'figures' | SupervisorScreenName;

// The figures carry a chart library that the queue does not need: fetched on first open.
const FiguresScreen = lazyScreen(
  async () => (await import('./figures/FiguresScreen')).FiguresScreen,
);

/** The office console: sign-in, then the queue and, for supervisors, the city's settings. */
export function StaffApp() {
  // Three states: undefined while the first answer is awaited, null when nobody is signed in,
  // otherwise the staff member. Without undefined, the sign-in form would flash up for someone
  // already signed in.
  const [me, setMe] = useState<StaffMe | null | undefined>(undefined);
  const [screen, setScreen] = useState<ScreenName>('queue');
  // The day the queue shows, kept here so that another screen and back keeps it.
  const [date, setDate] = useState('');

  useEffect(() => {
    // A failed lookup counts as signed out, so the form appears in place of an endless spinner.
    currentStaff().then(setMe, () => setMe(null));
  }, []);

  useEffect(() => {
    document.title = me ? 'Office console | Civora' : 'Staff sign-in | Civora';
  }, [me]);

  if (me === undefined) {
    return (
      <main className={styles.loading}>
        <CircularProgress aria-label="Loading the console" />
      </main>
    );
  }
  if (!me) return <StaffSignIn onSignedIn={setMe} />;
  if (me.role === 'kiosk') {
    return (
      <main className={styles.main}>
        <h1 className={consoleStyles.title}>This is a kiosk account</h1>
        <p className={consoleStyles.text}>
          It issues numbers on the kiosk page only: open <a href="/kiosk/">the kiosk</a> on the
          tablet at the door.
        </p>
        <Button
          variant="outlined"
          onClick={() => {
            // `me` is cleared only once signOutStaff has fulfilled; until then the page stays as
            // it is.
            void signOutStaff().then(() => setMe(null));
          }}
        >
          Sign out
        </Button>
      </main>
    );
  }

  // The order here is the order of the tabs. A clerk's list ends after Figures, so no tab leads to
  // a supervisors' screen.
  const screens: [ScreenName, string][] = [
    ['queue', "Today's queue"],
    ['figures', 'Figures'],
    ...(me.role === 'supervisor' ? SUPERVISOR_SCREENS : []),
  ];

  // The console's bars are left out when the day's queue or the figures are printed.
  const printed = screen === 'queue' || screen === 'figures' ? ` ${consoleStyles.noPrint}` : '';

  // The error boundary is keyed by the screen's name: choosing another tab mounts a new one, so an
  // error caught on one screen does not follow to the next.
  return (
    <div className={styles.page}>
      <header className={styles.header + printed}>
        <p className={styles.name}>Civora office console</p>
        <p className={styles.who}>
          {me.display_name} ({me.role})
        </p>
        <Button
          variant="outlined"
          color="inherit"
          onClick={() => {
            void signOutStaff().then(() => setMe(null));
          }}
        >
          Sign out
        </Button>
      </header>
      <nav aria-label="Console screens" className={styles.tabs + printed}>
        <Tabs
          value={screen}
          onChange={(_event, value: ScreenName) => setScreen(value)}
          variant="scrollable"
          aria-label="Console screens"
        >
          {screens.map(([name, label]) => (
            <Tab key={name} value={name} label={label} />
          ))}
        </Tabs>
      </nav>
      <main className={styles.main}>
        <ScreenErrorBoundary key={screen}>
          <Suspense fallback={<CircularProgress aria-label="Loading the screen" />}>
            {screen === 'queue' ? (
              <QueueScreen me={me} date={date} setDate={setDate} />
            ) : screen === 'figures' ? (
              <FiguresScreen me={me} />
            ) : (
              <SupervisorScreen name={screen} />
            )}
          </Suspense>
        </ScreenErrorBoundary>
      </main>
    </div>
  );
}
