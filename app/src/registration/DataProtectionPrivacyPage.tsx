import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { LoginPage, SignUpPage } from '../screens';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';
import { colorPairs, NEAR_BLACK, type ColorPair } from '../toolkit/theme';

export const PRIVACY_NOTICE =
  'RA 10173, otherwise known as the Data Privacy Act, seeks to protect the citizens\u2019 right to their personal, sensitive information. By proceeding to answering this form, you agree to submit your own data, which the data manager pledges to not publish or disclose any information without due consent or permission of its owner.';
export const CONSENT_STATEMENT =
  'I hereby agree to submitting personal information and attest that the information to be provided in this form is complete, true, and correct.';

/** One paragraph of the notice: both edges justified, only its first line indented by 20. */
function buildTextWithIndentation(text: string) {
  return (
    <Typography
      sx={{
        fontSize: '0.875rem',
        textAlign: 'justify',
        textIndent: '20px',
        // Justified narrow lines would otherwise open wide gaps around long words.
        hyphens: 'auto',
      }}
    >
      {text}
    </Typography>
  );
}

// Side by side while both labels fit on one line each, else one above the other (the row
// wraps); a pill grows with its label.
const ChoiceButton = styled('button')({
  flex: '1 1 0',
  minWidth: 'fit-content',
  minHeight: 50,
  padding: '6px 12px',
  border: 0,
  borderRadius: 50,
  fontFamily: 'inherit',
  fontSize: '1.0625rem',
  fontWeight: 600,
  lineHeight: 1.2,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `3px solid ${NEAR_BLACK}`, outlineOffset: 2 },
});

function Choice({
  text,
  color,
  onPressed,
}: {
  text: string;
  color: ColorPair;
  onPressed: () => void;
}) {
  return (
    <ChoiceButton
      type="button"
      onClick={onPressed}
      style={{ backgroundColor: color.surface, color: color.text }}
    >
      {text}
    </ChoiceButton>
  );
}

/**
 * The first step of registration: the data privacy notice and the resident's choice. Agreeing
 * opens the registration form on top; disagreeing puts a new login screen in this page's place.
 * The page holds, reads and writes nothing.
 */
export function DataProtectionPrivacyPage() {
  const screen = useScreen();
  const goToSignupPage = () => screen.push(<SignUpPage />);
  const goToLoginPage = () => screen.replace(<LoginPage />);

  return (
    <Box sx={{ minHeight: '100%' }}>
      <CustomAppBar title="REGISTRATION" onBackPressed={() => screen.pop()} />
      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          p: '16px',
        }}
      >
        <Paper
          elevation={2}
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            backgroundColor: '#FFFFFF',
            color: NEAR_BLACK,
            borderRadius: '12px',
            px: '16px',
          }}
        >
          <Typography
            component="h2"
            sx={{
              fontSize: '1.125rem',
              fontWeight: 700,
              // Four times its size in all, the space split above and below its lines, so
              // that wrapped lines (enlarged text) stay close together.
              lineHeight: 1.3,
              py: '1.35em',
              textAlign: 'center',
              color: colorPairs.greenOnWhite.text,
            }}
          >
            DATA PRIVACY POLICY
          </Typography>
          {buildTextWithIndentation(PRIVACY_NOTICE)}
          <Box sx={{ height: 20 }} />
          {buildTextWithIndentation(CONSENT_STATEMENT)}
          <Box sx={{ height: 30 }} />
        </Paper>
        <Box sx={{ height: 30 }} />
        <Box sx={{ width: '100%', display: 'flex', flexWrap: 'wrap', gap: '20px' }}>
          <Choice text="I DISAGREE" color={colorPairs.onLightTeal} onPressed={goToLoginPage} />
          <Choice text="I AGREE" color={colorPairs.onGreen} onPressed={goToSignupPage} />
        </Box>
        <Box sx={{ height: 30 }} />
        <Box
          component="img"
          src="/assets/Images/sidechurch.svg"
          alt="Sanvira church seen from the side"
          width={200}
          height={200}
          sx={{ display: 'block' }}
        />
      </Box>
    </Box>
  );
}
