import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { currentStaff, signOutStaff, type StaffMe } from '../city/cityBackend';
import { QueueScreen } from './QueueScreen';
import { StaffSignIn } from './StaffSignIn';
import {
  SupervisorScreen,
  SUPERVISOR_SCREENS,
  type SupervisorScreenName,
} from './SupervisorScreens';

type ScreenName = 'queue' | SupervisorScreenName;

/** The office console: sign-in, then the queue and, for supervisors, the city's settings. */
export function StaffApp() {
  const [me, setMe] = useState<StaffMe | null | undefined>(undefined);
  const [screen, setScreen] = useState<ScreenName>('queue');

  useEffect(() => {
    currentStaff().then(setMe, () => setMe(null));
  }, []);

  useEffect(() => {
    document.title = me ? 'Office console | Civora' : 'Staff sign-in | Civora';
  }, [me]);

  if (me === undefined) {
    return (
      <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Loading the console" />
      </Box>
    );
  }
  if (!me) return <StaffSignIn onSignedIn={setMe} />;

  const screens: [ScreenName, string][] = [
    ['queue', "Today's queue"],
    ...(me.role === 'supervisor' ? SUPERVISOR_SCREENS : []),
  ];

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <Box
        component="header"
        className="no-print"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 1.5,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          flexWrap: 'wrap',
        }}
      >
        <Typography component="p" sx={{ fontWeight: 700, fontSize: '1.25rem', flexGrow: 1 }}>
          Civora office console
        </Typography>
        <Typography component="p">
          {me.display_name} ({me.role})
        </Typography>
        <Button
          variant="outlined"
          color="inherit"
          onClick={() => {
            void signOutStaff().then(() => setMe(null));
          }}
        >
          Sign out
        </Button>
      </Box>
      <Box
        component="nav"
        aria-label="Console screens"
        className="no-print"
        sx={{ borderBottom: 1, borderColor: 'divider', px: 2 }}
      >
        <Tabs
          value={screen}
          onChange={(_event, value: ScreenName) => setScreen(value)}
          variant="scrollable"
          aria-label="Console screens"
        >
          {screens.map(([name, label]) => (
            <Tab key={name} value={name} label={label} />
          ))}
        </Tabs>
      </Box>
      <Box component="main" sx={{ p: { xs: 2, md: 3 } }}>
        {screen === 'queue' ? <QueueScreen me={me} /> : <SupervisorScreen name={screen} />}
      </Box>
    </Box>
  );
}
