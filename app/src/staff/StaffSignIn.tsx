import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { signInStaff, type StaffMe } from '../city/cityBackend';
import { readCounter, saveCounter } from './counterName';
import consoleStyles from './console.module.css';
import styles from './StaffSignIn.module.css';

/** Sign-in with an ordinary account; only active staff get past it. */
export function StaffSignIn({ onSignedIn }: { onSignedIn: (me: StaffMe) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Asked here, and kept per browser: two consoles left at one default would show as one
  // counter on the board.
  const [counter, setCounter] = useState(readCounter);
  const [problem, setProblem] = useState('');
  const [isBusy, setIsBusy] = useState(false);

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const counterName = counter.trim();
    if (!counterName) {
      setProblem('Please name the counter you serve at (for example "Counter 3").');
      return;
    }
    setIsBusy(true);
    setProblem('');
    try {
      const me = await signInStaff(email.trim(), password);
      if (me) {
        saveCounter(counterName);
        onSignedIn(me);
      } else {
        setProblem(
          'This console is for city staff. Your account is not a staff account; residents book and follow their requests in the Civora app.',
        );
      }
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <main className={styles.screen}>
      <form className={styles.form} onSubmit={(event) => void handleSubmit(event)} noValidate>
        <h1 className={consoleStyles.title}>Civora office console</h1>
        <p className={consoleStyles.text}>Sign in with your city staff account.</p>
        {problem && (
          <Alert severity="error" role="alert">
            {problem}
          </Alert>
        )}
        {/* Two fields alike in shape only: each has its own type, autofill hint and state. */}
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          required
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          required
        />
        <TextField
          label="Counter"
          value={counter}
          onChange={(event) => setCounter(event.target.value)}
          helperText="The counter's name as the board shows it, for example Counter 3"
          slotProps={{ htmlInput: { maxLength: 40 } }}
          required
        />
        <Button type="submit" variant="contained" size="large" disabled={isBusy}>
          Sign in
        </Button>
      </form>
    </main>
  );
}
