import { useEffect, useLayoutEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { isAuthError, signInWithPassword } from '../backend/auth';
import { useMessenger } from '../toolkit/Messenger';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { DataProtectionPrivacyPage, ForgotPasswordPage, Home } from '../screens';
import { useScreen } from '../toolkit/ScreenStack';
import { visuallyHidden } from '../toolkit/visuallyHidden';
import { useTextController } from '../toolkit/textController';
import { colorPairs } from '../toolkit/theme';
import { CustomButton } from '../toolkit/CustomButton';
import { CustomTextField } from '../toolkit/CustomTextField';
import { CityLogo } from '../toolkit/CityLogo';
import { announceLoginFormShown, removePageSplash } from '../firstScreen';
import { validateFields, type LoginFieldErrors } from './validateFields';

/** How long every new login screen shows the city's logo before the form. */
export const SPLASH_DURATION_MS = 3000;

export const UNEXPECTED_ERROR_MESSAGE = 'An unexpected error occurred. Please try again.';

/** Told to screen readers while a sign-in is under way. */
export const SIGNING_IN_MESSAGE = 'Signing in…';

/**
 * The faces the login form draws with: fields and labels, the tagline, the buttons, the title.
 * index.html preloads their files; asking for them during the splash makes them ready (and
 * used) before the form draws, so it never shows in a fallback face first.
 */
const LOGIN_FORM_FACES = [
  '400 1rem Poppins',
  'italic 400 1rem Poppins',
  '600 1rem Poppins',
  '700 1rem Poppins',
];

function loadLoginFormFonts(): void {
  if (!('fonts' in document)) return;
  for (const face of LOGIN_FORM_FACES) {
    // A face that cannot be had leaves the fallback face in its place; nothing else to do.
    document.fonts.load(face).catch(() => undefined);
  }
}

const CheckLabel = styled('label')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  fontSize: '0.75rem',
  cursor: 'pointer',
  '& input': {
    width: 18,
    height: 18,
    margin: 0,
    accentColor: theme.palette.primary.main,
    cursor: 'pointer',
  },
}));

const TextButton = styled('button')(({ theme }) => ({
  minHeight: 48,
  padding: '0 4px',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: '0.75rem',
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, borderRadius: 4 },
}));

const noErrors: LoginFieldErrors = { emailError: null, passwordError: null };

/**
 * The first screen, and the one that registration and sign-out return to: a 3-second splash,
 * then the login form. It never looks at a session restored at start-up; a resident always
 * signs in here.
 */
export function LoginPage() {
  const screen = useScreen();
  const { showMessage } = useMessenger();
  const emailController = useTextController();
  const passwordController = useTextController();
  // Only the check box reads it: sign-in neither reads nor stores the tick.
  const [rememberMe, setRememberMe] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [{ emailError, passwordError }, setFieldErrors] = useState<LoginFieldErrors>(noErrors);
  const [showSplash, setShowSplash] = useState(true);
  // Sign-ins whose reply is still on its way; each tap of "LOG IN" starts one of its own.
  const [pendingSignIns, setPendingSignIns] = useState(0);

  // The page's own splash (drawn by index.html before any script ran) gives way to this one,
  // which sits in the same place, before the browser draws again.
  useLayoutEffect(() => {
    removePageSplash();
    loadLoginFormFonts();
  }, []);

  useEffect(() => {
    if (!showSplash) announceLoginFormShown();
  }, [showSplash]);

  // The splash gives way to the form after 3 seconds, on every new login screen; a screen
  // closed before then leaves no timer behind.
  useEffect(function showSplashScreen() {
    const timer = window.setTimeout(() => setShowSplash(false), SPLASH_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, []);

  const showSnackBar = (message: string) => showMessage(message, 'error');

  const signIn = async () => {
    const errors = validateFields(emailController.text, passwordController.text);
    setFieldErrors(errors);
    if (errors.emailError !== null || errors.passwordError !== null) return;
    setPendingSignIns((count) => count + 1);
    try {
      await signInWithPassword(emailController.text.trim(), passwordController.text.trim());
      // A login screen closed while the reply was on its way stays closed.
      if (!screen.isOpen()) return;
      screen.replace(<Home />);
    } catch (error) {
      if (!screen.isOpen()) return;
      showSnackBar(isAuthError(error) ? error.message : UNEXPECTED_ERROR_MESSAGE);
    } finally {
      if (screen.isOpen()) setPendingSignIns((count) => count - 1);
    }
  };
  const isSigningIn = pendingSignIns > 0;

  // The Enter key in a field presses "LOG IN" (the form's submit button), which runs signIn;
  // the form itself must not also send the page anywhere.
  const handleSubmit = (event: FormEvent<HTMLFormElement>) => event.preventDefault();

  return showSplash ? buildSplashScreen() : buildLoginForm();

  function buildLoginForm() {
    return (
      <Box
        component="main"
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          p: '20px',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={handleSubmit}
          sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column' }}
        >
          <CityLogo size={200} sx={{ mx: 'auto', mb: '30px' }} />
          <Typography
            component="h1"
            // The name (3.4 em) shrinks to the screen's width on a narrow phone with enlarged
            // text (the column is the screen less 40).
            sx={{
              fontSize: 'min(2.75rem, 22vw)',
              fontWeight: 700,
              textAlign: 'center',
              lineHeight: 1.2,
            }}
          >
            Civora
          </Typography>
          <Typography
            sx={{ fontSize: '0.6875rem', fontStyle: 'italic', textAlign: 'center', mb: '30px' }}
          >
            Connecting Sanvira, Empowering Governance
          </Typography>

          <Box sx={{ mx: '15px' }}>
            {buildEmailField()}
            <Box sx={{ height: 15 }} />
            {buildPasswordField()}
          </Box>

          <Box
            sx={{
              mx: '15px',
              display: 'flex',
              // The link goes below "Remember Me" when the two do not fit side by side.
              flexWrap: 'wrap',
              columnGap: '8px',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <CheckLabel>
              <input
                type="checkbox"
                checked={rememberMe}
                onChange={(event) => setRememberMe(event.target.checked)}
              />
              Remember Me
            </CheckLabel>
            <TextButton type="button" onClick={() => screen.push(<ForgotPasswordPage />)}>
              Forgot Password?
            </TextButton>
          </Box>

          <Box sx={{ height: 15 }} />
          <CustomButton
            text="LOG IN"
            type="submit"
            color={colorPairs.onLightTeal}
            isBusy={isSigningIn}
            onPressed={() => void signIn()}
          />
          <Box role="status" sx={visuallyHidden}>
            {isSigningIn ? SIGNING_IN_MESSAGE : ''}
          </Box>
          <Box sx={{ height: 10 }} />
          <CustomButton
            text="REGISTER"
            color={colorPairs.onGreen}
            onPressed={() => screen.push(<DataProtectionPrivacyPage />)}
          />
        </Box>
      </Box>
    );
  }

  function buildEmailField() {
    return (
      <CustomTextField
        controller={emailController}
        hintText="Enter your email"
        errorText={emailError}
        name="email"
        autoComplete="username"
        inputMode="email"
      />
    );
  }

  function buildPasswordField() {
    return (
      <CustomTextField
        controller={passwordController}
        hintText="Enter your password"
        obscureText={obscurePassword}
        errorText={passwordError}
        name="password"
        autoComplete="current-password"
        suffixIcon={
          <RoundIconButton
            label={obscurePassword ? 'Show password' : 'Hide password'}
            onPress={() => setObscurePassword((obscure) => !obscure)}
          >
            {obscurePassword ? <Visibility /> : <VisibilityOff />}
          </RoundIconButton>
        }
      />
    );
  }
}

function buildSplashScreen() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CityLogo size={200} />
      <Box sx={{ height: 20 }} />
    </Box>
  );
}
