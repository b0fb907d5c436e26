/*
 * Draws a catalogue of planned services from one constant table, a section at a time, with a box
 * for each feature. Pressing a box pushes a page onto the screen stack, and the same page element
 * serves them all. That element lives at module level, outside the component, so it outlasts any
 * one showing of the catalogue. A new service needs only a new row in the table, though the tests
 * hold the counts and expect labels to differ.
 */
import type { ReactElement } from 'react';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import HouseOutlined from '@mui/icons-material/HouseOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import MonetizationOnOutlined from '@mui/icons-material/MonetizationOnOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import NaturePeopleOutlined from '@mui/icons-material/NaturePeopleOutlined';
import LocalFloristOutlined from '@mui/icons-material/LocalFloristOutlined';
import AcUnitOutlined from '@mui/icons-material/AcUnitOutlined';
import BatteryFullOutlined from '@mui/icons-material/BatteryFullOutlined';
import WaterOutlined from '@mui/icons-material/WaterOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { FeatureBox, type FeatureIcon } from '../toolkit/FeatureBox';
import { useScreen } from '../toolkit/ScreenStack';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import styles from './SmartCityRoute.module.css';

/**
 * `icon` is the component itself, not a drawn element; it is handed on to FeatureBox as it is.
 * `label` doubles as the React key of its box, so it must be unique within its section.
 */
interface Feature {
  label: string;
  icon: FeatureIcon;
}

/** The planned services, by section, in the order shown. */
export const smartCitySections: readonly { title: string; features: readonly Feature[] }[] = [
  {
    title: 'Smart People',
    features: [
      { label: 'Education', icon: GroupsOutlined },
      { label: 'Healthcare', icon: MedicalServicesOutlined },
      { label: 'Community', icon: FamilyRestroomOutlined },
      { label: 'Safety', icon: ShieldOutlined },
      { label: 'Volunteering', icon: VolunteerActivismOutlined },
    ],
  },
  {
    title: 'Smart Living',
    features: [
      { label: 'Housing', icon: HouseOutlined },
      { label: 'Shopping', icon: ShoppingBasketOutlined },
      { label: 'Health', icon: LocalHospitalOutlined },
      { label: 'Transportation', icon: DirectionsBusOutlined },
    ],
  },
  {
    title: 'Smart Economy',
    features: [
      { label: 'Business', icon: BusinessOutlined },
      { label: 'Finance', icon: AccountBalanceWalletOutlined },
      { label: 'Investment', icon: MonetizationOnOutlined },
      { label: 'E-commerce', icon: ShoppingCartOutlined },
    ],
  },
  {
    title: 'Smart Environment',
    features: [
      { label: 'Green Spaces', icon: NaturePeopleOutlined },
      { label: 'Sustainability', icon: LocalFloristOutlined },
      { label: 'Climate', icon: AcUnitOutlined },
      { label: 'Energy', icon: BatteryFullOutlined },
      { label: 'Water Management', icon: WaterOutlined },
      { label: 'Renewable Energy', icon: LightbulbOutlined },
    ],
  },
];

/** The placeholder that every planned service opens. */
function ComingSoonPage() {
  // Takes no props, so the page cannot tell which service was pressed and reads the same for all
  // of them.
  return (
    <ScreenLayout titleBar={<TitleBar title="Coming Soon" />}>
      <div className={styles.comingSoon}>Stay tuned!</div>
    </ScreenLayout>
  );
}

/**
 * The one "Coming Soon" page of the whole app: made the first time a catalogue is drawn and
 * pushed by every box on every visit (each push is still a new entry on the stack).
 */
let destinationPage: ReactElement | undefined;

/** The smart-city catalogue: nineteen planned services in four sections. */
export function SmartCityRoute() {
  const screen = useScreen();
  // Assigned only while still undefined, so later renders and later visits reuse the first
  // element. Sharing it is possible because a React element is just a description: each place it
  // is mounted gets its own instance.
  destinationPage ??= <ComingSoonPage />;
  // A constant copy keeps the type free of undefined inside the nested functions below, where
  // TypeScript does not carry over the narrowing of a variable that can be reassigned.
  const destination = destinationPage;

  // The push happens in the press handler and not while rendering, so drawing the catalogue leaves
  // the stack as it is. `target` is the same element for every box; only icon and label vary.
  function _buildFeatureBox(icon: FeatureIcon, label: string, target: ReactElement) {
    return <FeatureBox key={label} icon={icon} label={label} onPress={() => screen.push(target)} />;
  }

  // The title is both the heading and the React key, so two sections must not share one. Boxes
  // follow the order of `features`, which is also the order the tests expect on screen.
  function _buildSection(title: string, features: readonly Feature[]) {
    return (
      <section key={title} className={styles.section}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        <div className={styles.features}>
          {features.map(({ icon, label }) => _buildFeatureBox(icon, label, destination))}
        </div>
      </section>
    );
  }

  // Sections appear in table order, one below the other in the markup, with no sorting or
  // filtering; a section with no features would still show its heading.
  return (
    <ScreenLayout titleBar={<TitleBar title="Smart City" />}>
      {smartCitySections.map(({ title, features }) => _buildSection(title, features))}
    </ScreenLayout>
  );
}
