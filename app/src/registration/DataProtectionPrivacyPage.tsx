/*
 * Draws the consent step of registration and maps its three ways out onto the screen stack: the
 * back arrow pops, agreeing pushes the form and disagreeing swaps in a login screen. The two
 * exported texts are both what the page shows and what its test looks for, so their wording is
 * kept in one place.
 */
import Paper from '@mui/material/Paper';
import clsx from 'clsx';
import { LoginPage, SignUpPage } from '../screens';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';
import styles from './DataProtectionPrivacyPage.module.css';

/**
 * The apostrophe in "citizens' right" is the typographic one, written as an escape; the page's
 * test looks for that exact character.
 */
export const PRIVACY_NOTICE =
  'RA 10173, otherwise known as the Data Privacy Act, seeks to protect the citizens\u2019 right to their personal, sensitive information. By proceeding to answering this form, you agree to submit your own data, which the data manager pledges to not publish or disclose any information without due consent or permission of its owner.';
export const CONSENT_STATEMENT =
  'I hereby agree to submitting personal information and attest that the information to be provided in this form is complete, true, and correct.';

function buildTextWithIndentation(text: string) {
  return <p className={styles.paragraph}>{text}</p>;
}

function Choice({
  text,
  tone,
  onPressed,
}: {
  text: string;
  /** The choice's colour pair: `onLightTeal` or `onGreen` of the theme's pairs. */
  tone: 'disagree' | 'agree';
  onPressed: () => void;
}) {
  // The tone doubles as the class name in the style sheet module, so its two words must match the
  // classes there.
  return (
    <button className={clsx(styles.choice, styles[tone])} type="button" onClick={onPressed}>
      {text}
    </button>
  );
}

/**
 * The first step of registration: the data privacy notice and the resident's choice. Agreeing
 * opens the registration form on top; disagreeing puts a new login screen in this page's place.
 * The page holds, reads and writes nothing.
 */
export function DataProtectionPrivacyPage() {
  const screen = useScreen();
  // Pushing keeps this page underneath, so the form's back arrow returns to it.
  const goToSignupPage = () => screen.push(<SignUpPage />);
  // Replacing drops this page: a stack of login and consent becomes login and login, still two
  // deep, and going back leads to the first login screen instead of the notice.
  const goToLoginPage = () => screen.replace(<LoginPage />);

  return (
    <div className={styles.screen}>
      <CustomAppBar title="REGISTRATION" onBackPressed={() => screen.pop()} />
      <main className={styles.main}>
        <Paper elevation={2} className={styles.sheet}>
          <h2 className={styles.heading}>DATA PRIVACY POLICY</h2>
          {buildTextWithIndentation(PRIVACY_NOTICE)}
          <div className={styles.gap20} />
          {buildTextWithIndentation(CONSENT_STATEMENT)}
          <div className={styles.gap30} />
        </Paper>
        <div className={styles.gap30} />
        <div className={styles.choices}>
          <Choice text="I DISAGREE" tone="disagree" onPressed={goToLoginPage} />
          <Choice text="I AGREE" tone="agree" onPressed={goToSignupPage} />
        </div>
        <div className={styles.gap30} />
        <img
          className={styles.picture}
          src="/assets/Images/sidechurch.svg"
          alt="Sanvira church seen from the side"
          width={200}
          height={200}
        />
      </main>
    </div>
  );
}
