/*
 * Shows three kinds of student assistance as cards under a title bar, with the first item of the
 * bottom bar marked. The cards come from a constant list, so their text and order are changed
 * there and not in the markup. The screen keeps no state and sends nothing.
 */
import Button from '@mui/material/Button';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import styles from './FinancialAssistanceRoute.module.css';

/** The three kinds of assistance, in order. */
export const assistanceCards: readonly { title: string; description: string }[] = [
  {
    title: 'Apply for Scholarships',
    description: 'Explore various scholarships available to help finance your education.',
  },
  {
    title: 'Apply for Grants',
    description: 'Find grants that you can apply for to reduce your educational expenses.',
  },
  {
    title: 'Student Loans',
    description: 'Learn about student loans and how to apply for them responsibly.',
  },
];

/** Loans, grants and scholarships; "Apply Now" is not open yet and does nothing. */
export function FinancialAssistanceRoute() {
  // Called as a plain function and not rendered as a component, so the key has to sit on the
  // article it returns. The title serves as that key and must therefore differ between cards.
  function _buildCard(title: string, description: string) {
    return (
      <article key={title} className={styles.card}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.description}>{description}</p>
        <Button variant="contained" onClick={() => {}} className={styles.apply}>
          Apply Now
        </Button>
      </article>
    );
  }

  return (
    <ScreenLayout
      titleBar={
        <TitleBar
          title="Financial Assitance"
          subtitle="Loans, Grants & Scholarships"
          avatar="plain"
        />
      }
      bottomBar={<CustomBottomNavBar currentIndex={0} />}
    >
      <div className={styles.cards}>
        {assistanceCards.map(({ title, description }) => _buildCard(title, description))}
      </div>
    </ScreenLayout>
  );
}
