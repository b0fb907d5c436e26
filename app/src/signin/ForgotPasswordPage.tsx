/*
 * Draws a fixed notice under an app bar, with one button at its end. Its state is the screen stack
 * it reads through useScreen: the app bar's arrow and the "BACK" button share one handler that
 * pops this page, so the screen below appears again.
 */
import Paper from '@mui/material/Paper';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';
import { colorPairs } from '../toolkit/theme';
import { CustomButton } from '../toolkit/CustomButton';
import { CityLogo } from '../toolkit/CityLogo';
import styles from './ForgotPasswordPage.module.css';

/**
 * Called as a plain function, not used as a component, so it must not call hooks. The indent and
 * alignment come from the paragraph class, which keeps the three paragraphs alike.
 */
function buildTextWithIndentation(text: string) {
  return <p className={styles.paragraph}>{text}</p>;
}

/**
 * The notice shown for "Forgot Password?": the app resets no passwords itself; the resident
 * is sent to the city's information office. It sends and reads nothing.
 */
export function ForgotPasswordPage() {
  const screen = useScreen();
  // Takes no arguments, so anything a button hands to its handler, such as a click event, never
  // reaches pop().
  const goBack = () => screen.pop();
  return (
    <div className={styles.screen}>
      <CustomAppBar title="Forgot Password" onBackPressed={goBack} />
      <main className={styles.main}>
        <CityLogo size={150} />
        <div className={styles.gap20} />
        <Paper elevation={2} className={styles.sheet}>
          <h2 className={styles.heading}>Dear Sanvira Citizen,</h2>
          {buildTextWithIndentation(
            'We understand that you may have forgotten your password, and we recognize the importance of your account for accessing essential services. To ensure the security and protection of your personal data, we invite you to visit the Sanvira Information Office to reset your account password.',
          )}
          {buildTextWithIndentation(
            'Our dedicated team at the Information Office will assist you in the password reset process and address any concerns you may have regarding your account.',
          )}
          {buildTextWithIndentation('Thank you for your understanding and cooperation.')}
        </Paper>
        <div className={styles.gap30} />
        <div className={styles.actions}>
          <CustomButton text="BACK" color={colorPairs.onGreen} onPressed={goBack} />
        </div>
      </main>
    </div>
  );
}
