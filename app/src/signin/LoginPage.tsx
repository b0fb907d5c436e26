import { useEffect, useLayoutEffect, useState, type FormEvent } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { isAuthError, signInWithPassword } from '../backend/auth';
import { useMessenger } from '../toolkit/Messenger';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { DataProtectionPrivacyPage, ForgotPasswordPage, Home } from '../screens';
import { useScreen } from '../toolkit/ScreenStack';
import hidden from '../toolkit/visuallyHidden.module.css';
import { useTextController } from '../toolkit/textController';
import { colorPairs } from '../toolkit/theme';
import { CustomButton } from '../toolkit/CustomButton';
import { CustomTextField } from '../toolkit/CustomTextField';
import { CityLogo } from '../toolkit/CityLogo';
import { announceLoginFormShown, removePageSplash, pageSplashShownAt } from '../firstScreen';
import styles from './LoginPage.module.css';
import { validateFields, type LoginFieldErrors } from './validateFields';

/**
 * How long every new login screen shows the city's logo before the form; for the first one,
 * counted from when the page's own splash was first painted.
 */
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
  // The first login screen continues the page's splash, so its 3 seconds end 3 seconds after
  // that one was painted; when scripts came late and they are over, the form replaces the
  // page's splash at once, without a splash frame in between.
  const [pageSplashEndsAt] = useState(() => {
    const shownAt = pageSplashShownAt();
    return shownAt === undefined ? undefined : shownAt + SPLASH_DURATION_MS;
  });
  const [showSplash, setShowSplash] = useState(
    () => pageSplashEndsAt === undefined || pageSplashEndsAt > performance.now(),
  );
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
  useEffect(
    function showSplashScreen() {
      // What is left is reckoned here, when the timer starts, not when the screen was drawn.
      const left =
        pageSplashEndsAt === undefined
          ? SPLASH_DURATION_MS
          : Math.max(0, pageSplashEndsAt - performance.now());
      const timer = window.setTimeout(() => setShowSplash(false), left);
      return () => window.clearTimeout(timer);
    },
    [pageSplashEndsAt],
  );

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

  // The form is drawn, hidden, while the splash shows: the end of the 3 seconds then only
  // reveals it, in a frame, instead of building it on a slow phone's CPU.
  return (
    <>
      {showSplash && buildSplashScreen()}
      {buildLoginForm()}
    </>
  );

  function buildLoginForm() {
    return (
      <main className={styles.formScreen} hidden={showSplash}>
        <form className={styles.form} noValidate onSubmit={handleSubmit}>
          <CityLogo size={200} className={styles.logo} />
          <h1 className={styles.title}>Civora</h1>
          <p className={styles.tagline}>Connecting Sanvira, Empowering Governance</p>

          <div className={styles.fields}>
            {buildEmailField()}
            <div className={styles.gap15} />
            {buildPasswordField()}
          </div>

          <div className={styles.options}>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={rememberMe}
                onChange={(event) => setRememberMe(event.target.checked)}
              />
              Remember Me
            </label>
            <button
              className={styles.textButton}
              type="button"
              onClick={() => screen.push(<ForgotPasswordPage />)}
            >
              Forgot Password?
            </button>
          </div>

          <div className={styles.gap15} />
          <CustomButton
            text="LOG IN"
            type="submit"
            color={colorPairs.onLightTeal}
            isBusy={isSigningIn}
            onPressed={() => void signIn()}
          />
          <div role="status" className={hidden.visuallyHidden}>
            {isSigningIn ? SIGNING_IN_MESSAGE : ''}
          </div>
          <div className={styles.gap10} />
          <CustomButton
            text="REGISTER"
            color={colorPairs.onGreen}
            onPressed={() => screen.push(<DataProtectionPrivacyPage />)}
          />
        </form>
      </main>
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
    <main className={styles.splash}>
      <CityLogo size={200} />
      <div className={styles.gap20} />
    </main>
  );
}
