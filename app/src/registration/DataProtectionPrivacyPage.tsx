import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';

/**
 * The first step of registration, the data-privacy consent. Until the consent text and its
 * two choices are built, the page says so and leads back.
 */
export function DataProtectionPrivacyPage() {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%' }}>
      <CustomAppBar title="REGISTRATION" onBackPressed={() => screen.pop()} />
      <Box component="main" sx={{ p: '20px', maxWidth: 400, mx: 'auto' }}>
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>
          Registration is not available yet.
        </Typography>
      </Box>
    </Box>
  );
}
