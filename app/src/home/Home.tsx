import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { clsx } from 'clsx';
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
  rehearseDashboardScreens,
  RequestDocumentsRoute,
  SmartCityRoute,
  TaxPaymentRoute,
  UserProfilePage,
} from '../screens';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { FeatureBox, type FeatureIcon } from '../toolkit/FeatureBox';
import { NetworkImage } from '../toolkit/NetworkImage';
import { useScreen } from '../toolkit/ScreenStack';
import { HomeCarousel } from './HomeCarousel';
import { getProfilePictureUrl } from './getProfilePictureUrl';
import styles from './Home.module.css';

/** The avatar data of the dashboard (not the backend's account object). */
interface User {
  profilePictureUrl: string;
}

type Icon = FeatureIcon;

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
    rehearseDashboardScreens();
  }, []);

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

  function serviceTile(label: string, icon: Icon, isLong: boolean, open: () => ReactNode) {
    const Icon = icon;
    return (
      <button
        key={label}
        type="button"
        aria-label={label}
        onClick={() => screen.push(open())}
        className={clsx(styles.tile, styles.focusRing, isLong && styles.long)}
      >
        <Icon />
        <span aria-hidden="true" className={styles.tileLabel}>
          {wordPerLine(label)}
        </span>
      </button>
    );
  }

  const _buildServiceBox = (label: string, icon: Icon, open: () => ReactNode) =>
    serviceTile(label, icon, false, open);
  // A long tile takes two shares of its row.
  const _buildLongServiceBox = (label: string, icon: Icon, open: () => ReactNode) =>
    serviceTile(label, icon, true, open);

  const { openDataPhotoUrl, cityWebsiteUrl } = getConfig();

  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <div className={styles.headerRow}>
          <h1 className={styles.greeting}>
            <span className={styles.welcome}>Mabuhay,</span>{' '}
            <span className={styles.name}>{`${firstName} ${surname}!`}</span>
          </h1>
          <button
            type="button"
            aria-label="My profile"
            onClick={() => screen.push(<UserProfilePage />)}
            className={clsx(styles.avatarButton, styles.focusRing)}
          >
            <div className={styles.avatar}>
              {currentUser ? (
                <NetworkImage
                  src={currentUser.profilePictureUrl}
                  alt=""
                  width={40}
                  height={40}
                  fit="cover"
                />
              ) : null}
            </div>
          </button>
        </div>
      </header>

      <main className={styles.content}>
        <nav aria-label="Features" className={styles.features}>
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
        </nav>

        <HomeCarousel />

        <section aria-labelledby="city-services" className={styles.services}>
          <h2 id="city-services" className={styles.sectionHeading}>
            CITY SERVICES
          </h2>
          <div className={clsx(styles.tileRow, styles.first)}>
            {_buildServiceBox('Request Form', FileCopyOutlined, () => (
              <RequestDocumentsRoute />
            ))}
            {_buildServiceBox('Pay Taxes', AttachMoneyOutlined, () => (
              <TaxPaymentRoute />
            ))}
            {_buildLongServiceBox('Job Opportunities', WorkHistoryOutlined, () => (
              <JobOpportunitiesRoute />
            ))}
          </div>
          <div className={clsx(styles.tileRow, styles.second)}>
            {_buildLongServiceBox('Financial Assistance', PaymentsOutlined, () => (
              <FinancialAssistanceRoute />
            ))}
            {_buildServiceBox('Health Checkup', LocalHospitalOutlined, () => (
              <HealthWellnessRoute />
            ))}
            {_buildServiceBox('View More', MoreHorizOutlined, () => (
              <SmartCityRoute />
            ))}
          </div>
        </section>

        <section aria-labelledby="open-data" className={styles.openData}>
          <h2 id="open-data" className={styles.sectionHeading}>
            OPEN DATA
          </h2>
          <a
            href={cityWebsiteUrl}
            target="_blank"
            rel="noopener noreferrer"
            onClick={_launchURL}
            className={clsx(styles.openDataLink, styles.focusRing)}
          >
            <div className={styles.openDataPhoto}>
              <NetworkImage src={openDataPhotoUrl} alt="" width={100} height={100} fit="cover" />
            </div>
            <div className={styles.openDataText}>
              <span className={styles.openDataTitle}>Sanvira 2023 Dashboard</span>{' '}
              <span className={styles.openDataSubtitle}>Sanvira Data and Statistics</span>
            </div>
          </a>
        </section>
      </main>

      <CustomBottomNavBar currentIndex={0} />
    </div>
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
