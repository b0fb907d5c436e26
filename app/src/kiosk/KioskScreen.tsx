import { useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import {
  CityBackendError,
  fetchKioskFormTypes,
  issueWalkIn,
  kioskBackend,
  type WalkInTicket,
} from '../city/cityBackend';
import { TicketPrint, TicketText } from '../city/TicketPrint';
import { useTicketQr } from '../city/ticketQr';
import styles from './KioskScreen.module.css';

type KioskState = 'loading' | 'signed-out' | 'ready';

async function isKioskAccount(): Promise<boolean> {
  const client = kioskBackend();
  const { data } = await client.auth.getSession();
  if (!data.session) return false;
  const me = await client.rpc('staff_me', undefined, { get: true });
  return (me.data as { role?: string } | null)?.role === 'kiosk';
}

/** Signed in once by staff when the tablet is set up, with the office's kiosk account. */
function KioskSignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState('');
  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setProblem('');
    const client = kioskBackend();
    const { error } = await client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) {
      setProblem(error.message);
      return;
    }
    if (await isKioskAccount()) onSignedIn();
    else {
      await client.auth.signOut({ scope: 'local' });
      setProblem(
        'This account is not a kiosk account. A supervisor gives an account the role Kiosk in the console.',
      );
    }
  };
  return (
    <main className={styles.screen}>
      <form className={styles.form} onSubmit={(event) => void handleSubmit(event)} noValidate>
        <h1 className={styles.title}>Set up the kiosk</h1>
        {problem && (
          <Alert severity="error" role="alert">
            {problem}
          </Alert>
        )}
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <Button type="submit" variant="contained" size="large">
          Sign in
        </Button>
      </form>
    </main>
  );
}

/**
 * The tablet at the door: one big button per form type, no typing; a tap issues today's next
 * number and prints its ticket. Words in English and Filipino, as the public reads them.
 */
export function KioskScreen() {
  const [state, setState] = useState<KioskState>('loading');
  const [formTypes, setFormTypes] = useState<{ name: string; short_code: string }[]>([]);
  const [ticket, setTicket] = useState<WalkInTicket>();
  const [problem, setProblem] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const { qr, isSettled } = useTicketQr(ticket, kioskBackend());

  useEffect(() => {
    document.title = 'Take a number | Civora';
    isKioskAccount().then(
      (isKiosk) => setState(isKiosk ? 'ready' : 'signed-out'),
      () => setState('signed-out'),
    );
  }, []);

  useEffect(() => {
    if (state !== 'ready') return;
    fetchKioskFormTypes(kioskBackend()).then(setFormTypes, (error: unknown) =>
      setProblem((error as Error).message),
    );
  }, [state]);

  const take = async (formType: string) => {
    if (isBusy) return;
    setIsBusy(true);
    setProblem('');
    try {
      setTicket(await issueWalkIn(formType, undefined, kioskBackend()));
    } catch (error) {
      if (error instanceof CityBackendError && error.code === '42501') setState('signed-out');
      setProblem(
        `${(error as Error).message} Please ask at the counter. / Magtanong po sa counter.`,
      );
    } finally {
      setIsBusy(false);
    }
  };

  if (state === 'loading') {
    return (
      <main className={styles.screen}>
        <CircularProgress aria-label="Loading" />
      </main>
    );
  }
  if (state === 'signed-out') return <KioskSignIn onSignedIn={() => setState('ready')} />;

  if (ticket) {
    return (
      <main className={styles.screen}>
        <div className={styles.done}>
          <h1 className={styles.title}>
            Your number <span lang="fil">/ Ang iyong numero</span>
          </h1>
          <TicketText ticket={ticket} qr={qr} />
          <p className={styles.subtitle}>
            Please take your ticket and wait for your number on the board.{' '}
            <span lang="fil">Kunin po ang inyong tiket at hintayin ang numero sa board.</span>
          </p>
          <Button
            variant="contained"
            size="large"
            className={styles.button}
            onClick={() => setTicket(undefined)}
          >
            Done <span lang="fil">&nbsp;/ Tapos na</span>
          </Button>
        </div>
        <TicketPrint ticket={ticket} qr={qr} isSettled={isSettled} />
      </main>
    );
  }

  return (
    <main className={styles.screen}>
      <h1 className={styles.title}>
        Take a number <span lang="fil">/ Kumuha ng numero</span>
      </h1>
      <p className={styles.subtitle}>
        Tap what you came for. <span lang="fil">Pindutin kung ano ang inyong pakay.</span>
      </p>
      <div role="status" aria-live="polite">
        {problem && <Alert severity="error">{problem}</Alert>}
      </div>
      <ul className={styles.buttons}>
        {formTypes.map((type) => (
          <li key={type.name}>
            <Button
              variant="contained"
              size="large"
              className={styles.button}
              disabled={isBusy}
              onClick={() => void take(type.name)}
            >
              {type.name}
            </Button>
          </li>
        ))}
      </ul>
    </main>
  );
}
