/*
 * Draws a fixed screen of two option boxes above a list of sample concerns, with the bottom bar
 * below. The two build functions are called while rendering and are not components themselves, so
 * they must not use hooks of their own. Every concern shares one picture address from the
 * configuration and differs from the others only in its number.
 */
import { useState, type ComponentType } from 'react';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { getConfig } from '../config';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { NetworkImage } from '../toolkit/NetworkImage';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { SmallButton } from './SmallButton';
import styles from './RaiseConcernsRoute.module.css';

type Icon = ComponentType;

/**
 * Indexes start at 0, so the headings run from "Concern #0: Traffic" to "Concern #4: Traffic".
 */
export const CONCERN_COUNT = 5;

/** Residents' concerns: two option boxes and sample concerns, none of which acts yet. */
export function RaiseConcernsRoute() {
  // The bar marks the concerns item, whichever way the screen was reached.
  const [currentIndex] = useState(2);
  const concernPicture = getConfig().sampleConcernPictureUrl;

  function _buildSpecialItem(label: string, icon: Icon) {
    // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name
    // before it can be drawn. It can share the name of the type above because types and values are
    // kept apart.
    const Icon = icon;
    return (
      <div className={styles.specialItem}>
        <Icon />
        <span className={styles.specialLabel}>{label}</span>
      </div>
    );
  }

  // The index is a sufficient key because the list has a fixed length and is never reordered.
  function _buildConcernItem(index: number) {
    return (
      <li key={index} className={styles.concern}>
        <div className={styles.picture}>
          <NetworkImage src={concernPicture} alt="" width={80} height={80} fit="cover" />
        </div>
        <div className={styles.details}>
          <h2 className={styles.heading}>{`Concern #${index}: Traffic`}</h2>
          <span className={styles.author}>By Lina Sorel</span>
          <div className={styles.place}>
            <LocationOnOutlined aria-hidden="true" />
            <span className={styles.placeName}>Sanvira City, Norvale</span>
          </div>
          <div className={styles.actions}>
            <SmallButton tone="outlined">Reshare</SmallButton>
            <SmallButton tone="orange">Resolved</SmallButton>
          </div>
        </div>
      </li>
    );
  }

  return (
    <ScreenLayout
      titleBar={<TitleBar title="Concerns" subtitle="Raise issues & Concerns" avatar="picture" />}
      bottomBar={<CustomBottomNavBar currentIndex={currentIndex} />}
    >
      <div className={styles.specialItems}>
        {_buildSpecialItem('Report Issues', WarningAmberOutlined)}
        {_buildSpecialItem('Raise Concerns', CampaignOutlined)}
      </div>
      <ul aria-label="Concerns" className={styles.concerns}>
        {Array.from({ length: CONCERN_COUNT }, (_, index) => _buildConcernItem(index))}
      </ul>
    </ScreenLayout>
  );
}
