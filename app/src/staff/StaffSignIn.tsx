import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { signInStaff, type StaffMe } from '../city/cityBackend';

/** Sign-in with an ordinary account; only active staff get past it. */
export function StaffSignIn({ onSignedIn }: { onSignedIn: (me: StaffMe) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState('');
  const [isBusy, setIsBusy] = useState(false);

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setIsBusy(true);
    setProblem('');
    try {
      const me = await signInStaff(email.trim(), password);
      if (me) onSignedIn(me);
      else {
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
    <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2 }}>
      <Box
        component="form"
        onSubmit={(event) => void handleSubmit(event)}
        noValidate
        sx={{ width: 'min(100%, 26rem)', display: 'grid', gap: 2 }}
      >
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          Civora office console
        </Typography>
        <Typography>Sign in with your city staff account.</Typography>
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
        <Button type="submit" variant="contained" size="large" disabled={isBusy}>
          Sign in
        </Button>
      </Box>
    </Box>
  );
}
