import { useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { signInStaff, type StaffMe } from '../city/cityBackend';
import { readCounter, saveCounter } from './counterName';
import consoleStyles from './console.module.css';
import styles from './StaffSignIn.module.css';

/**
 * A labelled outlined field, as TextField draws one, without the select machinery TextField
 * brings: the sign-in form is the console's first screen and carries as little code as it can.
 */
function Field({
  label,
  id,
  help,
  required,
  children,
}: {
  label: string;
  id: string;
  help?: string;
  required?: boolean;
  children: ReactNode;
}) {
  return (
    <FormControl variant="outlined" required={required}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      {children}
      {help && <FormHelperText id={`${id}-help`}>{help}</FormHelperText>}
    </FormControl>
  );
}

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
          // A plain box rather than the toolkit's Alert: its icons and paper would come with the
          // console's first screen.
          <p role="alert" className={styles.problem}>
            {problem}
          </p>
        )}
        {/* Two fields alike in shape only: each has its own type, autofill hint and state. */}
        <Field label="E-mail" id="staff-email" required>
          <OutlinedInput
            id="staff-email"
            label="E-mail"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            required
          />
        </Field>
        <Field label="Password" id="staff-password" required>
          <OutlinedInput
            id="staff-password"
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </Field>
        <Field
          label="Counter"
          id="staff-counter"
          help="The counter's name as the board shows it, for example Counter 3"
          required
        >
          <OutlinedInput
            id="staff-counter"
            label="Counter"
            value={counter}
            onChange={(event) => setCounter(event.target.value)}
            inputProps={{ maxLength: 40, 'aria-describedby': 'staff-counter-help' }}
            required
          />
        </Field>
        <Button type="submit" variant="contained" size="large" disabled={isBusy}>
          Sign in
        </Button>
      </form>
    </main>
  );
}
