import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { colorPairs } from '../toolkit/theme';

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
  function _buildCard(title: string, description: string) {
    return (
      <Box
        key={title}
        component="article"
        sx={{
          p: '16px',
          borderRadius: '12px',
          // White text needs the darker shade of the brand green to stay readable.
          backgroundColor: colorPairs.onGreen.surface,
          color: colorPairs.onGreen.text,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box component="h2" sx={{ m: 0, fontSize: '1.125rem', fontWeight: 700 }}>
          {title}
        </Box>
        <Box component="p" sx={{ m: 0, mt: '4px', fontSize: '1rem' }}>
          {description}
        </Box>
        <Button
          variant="contained"
          onClick={() => {}}
          sx={{
            alignSelf: 'flex-end',
            mt: '12px',
            minHeight: 48,
            px: '20px',
            borderRadius: '999px',
            backgroundColor: colorPairs.greenOnWhite.surface,
            color: colorPairs.greenOnWhite.text,
            '&:hover': { backgroundColor: '#F1F1F1' },
            '&:focus-visible': { outline: '3px solid #FFFFFF', outlineOffset: 2 },
          }}
        >
          Apply Now
        </Button>
      </Box>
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
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {assistanceCards.map(({ title, description }) => _buildCard(title, description))}
      </Box>
    </ScreenLayout>
  );
}
