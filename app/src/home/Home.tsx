import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import FileCopyOutlined from '@mui/icons-material/FileCopyOutlined';
import AttachMoneyOutlined from '@mui/icons-material/AttachMoneyOutlined';
import WorkHistoryOutlined from '@mui/icons-material/WorkHistoryOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import MoreHorizOutlined from '@mui/icons-material/MoreHorizOutlined';
import { NAME_SELECT, readResidentTexts } from '../backend/residentRecord';
import { getCurrentUser } from '../backend/auth';
import { getConfig } from '../config';
import {
  EmergencyHotlinesRoute,
  FinancialAssistanceRoute,
  HealthWellnessRoute,
  JobOpportunitiesRoute,
  PublicSafetyRoute,
  RaiseConcernsRoute,
  RequestDocumentsRoute,
  SmartCityRoute,
  TaxPaymentRoute,
  UserProfilePage,
} from '../screens';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { FeatureBox, type FeatureIcon } from '../toolkit/FeatureBox';
import { NetworkImage } from '../toolkit/NetworkImage';
import { useScreen } from '../toolkit/ScreenStack';
import { brandColors } from '../toolkit/theme';
import { HomeCarousel } from './HomeCarousel';
import { getProfilePictureUrl } from './getProfilePictureUrl';

/** The avatar data of the dashboard (not the backend's account object). */
interface User {
  profilePictureUrl: string;
}

type Icon = FeatureIcon;

const focusRing = {
  '&:focus-visible': { outline: `3px solid ${brandColors.green}`, outlineOffset: 2 },
};

const sectionHeading = {
  fontSize: '1.0625rem',
  fontWeight: 700,
  color: '#000',
  // The faint outline around the heading's letters.
  textShadow: '0 0 1px rgba(0, 0, 0, 0.35)',
};

/** Each word of a service tile's label on a line of its own. */
const wordPerLine = (label: string) => label.replace(/ /g, '\n');

/**
 * The dashboard a resident lands on after signing in: the greeting with the resident's names,
 * the avatar leading to the profile, the feature boxes, the carousel, the city-service tiles
 * and the open-data box, over the bottom bar.
 */
export function Home() {
  const screen = useScreen();
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  // Read without waiting, so the avatar is known before the first drawing.
  const [currentUser] = useState<User | null>(_fetchCurrentUser);

  function _fetchCurrentUser(): User | null {
    const email = getCurrentUser()?.email;
    if (email === undefined) return null;
    return { profilePictureUrl: getProfilePictureUrl(email ?? '') };
  }

  useEffect(() => {
    _fetchUserDetails();
    // Once, when the screen opens; a dashboard reached with the back action keeps its names.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _fetchUserDetails(): void {
    readResidentTexts(NAME_SELECT).then(
      (row) => {
        if (row === null || !screen.isOpen()) return;
        setFirstName(row.first_name ?? '');
        setSurname(row.surname ?? '');
      },
      (error: unknown) => console.debug(String(error)),
    );
  }

  function _launchURL(event: MouseEvent): void {
    event.preventDefault();
    const address = getConfig().cityWebsiteUrl;
    try {
      if (!canLaunch(address)) throw new Error(`Could not launch ${address}`);
      // Outside the app, in a new browsing context that cannot reach back into this one.
      window.open(address, '_blank', 'noopener,noreferrer');
    } catch (error) {
      // Nothing is shown to the resident; the reason goes to the debug log.
      const reason = error instanceof Error ? error.message : String(error);
      console.debug(
        reason.startsWith('Could not launch ') ? reason : `Could not launch ${address}`,
      );
    }
  }

  function _buildFeatureBox(icon: FeatureIcon, label: string, open: () => ReactNode) {
    return <FeatureBox key={label} icon={icon} label={label} onPress={() => screen.push(open())} />;
  }

  function serviceTile(
    label: string,
    icon: Icon,
    share: number,
    isLong: boolean,
    open: () => ReactNode,
  ) {
    const Icon = icon;
    return (
      <Box
        key={label}
        component="button"
        type="button"
        aria-label={label}
        onClick={() => screen.push(open())}
        sx={{
          flex: `${share} 1 0`,
          minWidth: 0,
          height: 80,
          p: '4px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: isLong ? '8px' : 0,
          backgroundColor: '#FFFFFF',
          border: `1.5px solid ${brandColors.green}`,
          borderRadius: '10px',
          cursor: 'pointer',
          font: 'inherit',
          WebkitTapHighlightColor: 'transparent',
          ...focusRing,
        }}
      >
        <Icon sx={{ fontSize: 24, color: brandColors.green }} />
        <Box
          component="span"
          aria-hidden="true"
          sx={{
            fontSize: isLong ? '0.875rem' : '0.75rem',
            lineHeight: 1.3,
            color: '#000',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {wordPerLine(label)}
        </Box>
      </Box>
    );
  }

  const _buildServiceBox = (label: string, icon: Icon, share: number, open: () => ReactNode) =>
    serviceTile(label, icon, share, false, open);
  const _buildLongServiceBox = (label: string, icon: Icon, share: number, open: () => ReactNode) =>
    serviceTile(label, icon, share, true, open);

  const { openDataPhotoUrl, cityWebsiteUrl } = getConfig();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          pt: 'calc(10px + env(safe-area-inset-top, 0px))',
          backgroundColor: '#FFFFFF',
        }}
      >
        <Box sx={{ height: 70, px: '16px', display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box component="h1" sx={{ flex: '1 1 0', minWidth: 0, m: 0, color: '#000' }}>
            <Box
              component="span"
              sx={{ display: 'block', fontSize: '1.5625rem', fontWeight: 700, lineHeight: 1.2 }}
            >
              Mabuhay,
            </Box>{' '}
            <Box
              component="span"
              sx={{
                display: 'block',
                mt: '2px',
                fontSize: '0.8125rem',
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {`${firstName} ${surname}!`}
            </Box>
          </Box>
          <Box
            component="button"
            type="button"
            aria-label="My profile"
            onClick={() => screen.push(<UserProfilePage />)}
            sx={{
              flexShrink: 0,
              width: 48,
              height: 48,
              p: '4px',
              border: 0,
              borderRadius: '50%',
              background: 'transparent',
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
              ...focusRing,
            }}
          >
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                overflow: 'hidden',
                backgroundColor: (theme) => theme.scheme.primaryContainer,
              }}
            >
              {currentUser ? (
                <NetworkImage
                  src={currentUser.profilePictureUrl}
                  alt=""
                  width={40}
                  height={40}
                  fit="cover"
                />
              ) : null}
            </Box>
          </Box>
        </Box>
      </Box>

      <Box
        component="main"
        sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', px: '8px' }}
      >
        <Box
          component="nav"
          aria-label="Features"
          sx={{
            display: 'flex',
            gap: '8px',
            overflowX: 'auto',
            py: '8px',
            px: '4px',
            scrollbarWidth: 'none',
          }}
        >
          {_buildFeatureBox(MonitorHeartOutlined, 'Health Wellness', () => (
            <HealthWellnessRoute />
          ))}
          {_buildFeatureBox(ShieldOutlined, 'Public Safety', () => (
            <PublicSafetyRoute />
          ))}
          {_buildFeatureBox(LocalHospitalOutlined, 'Emergency Hotlines', () => (
            <EmergencyHotlinesRoute />
          ))}
          {_buildFeatureBox(DocumentScannerOutlined, 'Raise Concerns', () => (
            <RaiseConcernsRoute />
          ))}
        </Box>

        <HomeCarousel />

        <Box component="section" aria-labelledby="city-services" sx={{ mt: '12px' }}>
          <Typography id="city-services" component="h2" sx={{ ...sectionHeading, mb: '8px' }}>
            CITY SERVICES
          </Typography>
          <Box sx={{ display: 'flex', gap: '8px', pl: '8px' }}>
            {_buildServiceBox('Request Form', FileCopyOutlined, 1, () => (
              <RequestDocumentsRoute />
            ))}
            {_buildServiceBox('Pay Taxes', AttachMoneyOutlined, 1, () => (
              <TaxPaymentRoute />
            ))}
            {_buildLongServiceBox('Job Opportunities', WorkHistoryOutlined, 2, () => (
              <JobOpportunitiesRoute />
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: '8px', mt: '16px', mb: '25px' }}>
            {_buildLongServiceBox('Financial Assistance', PaymentsOutlined, 2, () => (
              <FinancialAssistanceRoute />
            ))}
            {_buildServiceBox('Health Checkup', LocalHospitalOutlined, 1, () => (
              <HealthWellnessRoute />
            ))}
            {_buildServiceBox('View More', MoreHorizOutlined, 1, () => (
              <SmartCityRoute />
            ))}
          </Box>
        </Box>

        <Box component="section" aria-labelledby="open-data" sx={{ pb: '16px' }}>
          <Typography id="open-data" component="h2" sx={{ ...sectionHeading, mb: '8px' }}>
            OPEN DATA
          </Typography>
          <Box
            component="a"
            href={cityWebsiteUrl}
            target="_blank"
            rel="noopener noreferrer"
            onClick={_launchURL}
            sx={{
              // Grows with enlarged text instead of letting it spill over the heading above.
              minHeight: 'max(18vh, 100px)',
              mx: '15px',
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
              color: 'inherit',
              textDecoration: 'none',
              borderRadius: '10px',
              WebkitTapHighlightColor: 'transparent',
              ...focusRing,
            }}
          >
            <Box
              sx={{
                width: 100,
                height: 100,
                flexShrink: 0,
                borderRadius: '10px',
                overflow: 'hidden',
                backgroundColor: '#FFEB3B',
              }}
            >
              <NetworkImage src={openDataPhotoUrl} alt="" width={100} height={100} fit="cover" />
            </Box>
            <Box
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                p: '10px',
                borderRadius: '10px',
                backgroundColor: '#FFFFFF',
                boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
              }}
            >
              <Box
                component="span"
                sx={{ display: 'block', fontWeight: 700, fontSize: '1.125rem', color: '#000' }}
              >
                Sanvira 2023 Dashboard
              </Box>{' '}
              <Box
                component="span"
                sx={{ display: 'block', fontSize: '0.875rem', color: '#616161' }}
              >
                Sanvira Data and Statistics
              </Box>
            </Box>
          </Box>
        </Box>
      </Box>

      <CustomBottomNavBar currentIndex={0} />
    </Box>
  );
}

/** Whether the platform can open `address` outside the app: only web addresses qualify. */
function canLaunch(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
