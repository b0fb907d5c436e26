import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';
import { colorPairs } from '../toolkit/theme';
import { CustomButton } from '../toolkit/CustomButton';
import { CityLogo } from '../toolkit/CityLogo';

/** One paragraph of the notice: left-aligned, its first line indented by 20. */
function buildTextWithIndentation(text: string) {
  return (
    <Typography sx={{ fontSize: '0.875rem', textAlign: 'left', textIndent: '20px' }}>
      {text}
    </Typography>
  );
}

/**
 * The notice shown for "Forgot Password?": the app resets no passwords itself; the resident
 * is sent to the city's information office. It sends and reads nothing.
 */
export function ForgotPasswordPage() {
  const screen = useScreen();
  const goBack = () => screen.pop();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar title="Forgot Password" onBackPressed={goBack} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: '16px',
        }}
      >
        <CityLogo size={150} />
        <Box sx={{ height: 20 }} />
        <Paper
          elevation={2}
          sx={{
            backgroundColor: '#FFFFFF',
            borderRadius: '16px',
            // A phone shows it across the width; a wide window keeps the lines readable.
            maxWidth: 600,
            p: '12px',
            display: 'flex',
            flexDirection: 'column',
            gap: '10px',
          }}
        >
          <Typography
            component="h2"
            sx={{
              fontSize: '1.125rem',
              fontWeight: 700,
              color: colorPairs.greenOnWhite.text,
              textAlign: 'center',
            }}
          >
            Dear Sanvira Citizen,
          </Typography>
          {buildTextWithIndentation(
            'We understand that you may have forgotten your password, and we recognize the importance of your account for accessing essential services. To ensure the security and protection of your personal data, we invite you to visit the Sanvira Information Office to reset your account password.',
          )}
          {buildTextWithIndentation(
            'Our dedicated team at the Information Office will assist you in the password reset process and address any concerns you may have regarding your account.',
          )}
          {buildTextWithIndentation('Thank you for your understanding and cooperation.')}
        </Paper>
        <Box sx={{ height: 30 }} />
        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
          <CustomButton text="BACK" color={colorPairs.onGreen} onPressed={goBack} />
        </Box>
      </Box>
    </Box>
  );
}
