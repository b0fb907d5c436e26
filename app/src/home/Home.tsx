import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getCurrentUser } from '../backend/auth';

/**
 * Where a successful sign-in lands. For now it only confirms who is signed in; the dashboard
 * with its tiles takes this place.
 */
export function Home() {
  // Read once, when the screen opens.
  const email = getCurrentUser()?.email ?? null;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <Box
        component="header"
        sx={{
          pt: 'env(safe-area-inset-top, 0px)',
          backgroundColor: (theme) => theme.scheme.surface,
        }}
      >
        <Typography
          component="h1"
          sx={{
            height: 56,
            lineHeight: '56px',
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 700,
            color: 'rgba(0, 0, 0, 0.87)',
          }}
        >
          Home
        </Typography>
      </Box>
      <Box component="main" sx={{ p: '20px', maxWidth: 400, mx: 'auto' }}>
        <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
          {email === null ? 'Signed in.' : `Signed in as ${email}`}
        </Typography>
      </Box>
    </Box>
  );
}
