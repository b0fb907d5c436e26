import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { useScreen } from '../toolkit/ScreenStack';
import { brandColors } from '../toolkit/theme';
import { CustomButton } from './CustomButton';
import { LOGO_ALT, LOGO_PATH } from './logo';

/** The height that the title bar takes below the phone's status bar. */
export const APP_BAR_HEIGHT = 56;

interface CustomAppBarProps {
  title: string;
  onBackPressed: () => void;
}

/**
 * The title bar of this notice: a back arrow at the left and the title centred in the bar.
 * Each screen that uses such a bar keeps its own copy, so that one can change without the
 * others; copy this one for a new screen.
 */
function CustomAppBar({ title, onBackPressed }: CustomAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        pt: 'env(safe-area-inset-top, 0px)',
        backgroundColor: (theme) => theme.scheme.surface,
      }}
    >
      {/*
        The title is centred in the whole bar while it fits: the space after it starts as wide
        as the back arrow and gives way (down to 16) before a long title is cut.
      */}
      <Box sx={{ height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{ width: APP_BAR_HEIGHT, flexShrink: 0, display: 'flex', justifyContent: 'center' }}
        >
          <RoundIconButton label="Back" onPress={onBackPressed} color="#000">
            <ArrowBack />
          </RoundIconButton>
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }} />
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: '0 0 auto',
            maxWidth: `calc(100% - ${APP_BAR_HEIGHT + 16}px)`,
            px: '20px',
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 700,
            color: 'rgba(0, 0, 0, 0.87)',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: `1 1 ${APP_BAR_HEIGHT}px`, minWidth: 16 }} />
      </Box>
    </Box>
  );
}

/** One paragraph of the notice: left-aligned, its first line indented by 20. */
function buildTextWithIndentation(text: string) {
  return (
    <Typography sx={{ fontSize: 14, textAlign: 'left', textIndent: '20px' }}>{text}</Typography>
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
        <Box
          component="img"
          src={LOGO_PATH}
          alt={LOGO_ALT}
          width={150}
          height={150}
          sx={{ display: 'block' }}
        />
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
            sx={{ fontSize: 18, fontWeight: 700, color: brandColors.green, textAlign: 'center' }}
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
          <CustomButton text="BACK" color={brandColors.green} onPressed={goBack} />
        </Box>
      </Box>
    </Box>
  );
}
