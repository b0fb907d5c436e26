import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { useScreen } from '../toolkit/ScreenStack';

/** Stands in for this screen until it is built; it says so and leads back. */
export function UserProfilePage() {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%' }}>
      <CustomAppBar title="Profile" onBackPressed={() => screen.pop()} />
      <Box component="main" sx={{ p: '20px', maxWidth: 400, mx: 'auto' }}>
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>
          This screen is not available yet.
        </Typography>
      </Box>
    </Box>
  );
}
