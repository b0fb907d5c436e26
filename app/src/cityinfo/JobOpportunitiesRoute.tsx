/*
 * Shows a fixed number of identical sample job cards between a title bar and the bottom
 * navigation. Each card is built from its index alone, so there is no data to load and the count
 * decides how many appear. The bookmark and the two small buttons are given no action here.
 */
import { useState } from 'react';
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { RippleButton } from '../toolkit/RippleButton';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { SmallButton } from './SmallButton';
import styles from './JobOpportunitiesRoute.module.css';

/**
 * The number of cards drawn; the indexes run from 0 to 4 and the cards are numbered 1 to 5.
 */
export const JOB_COUNT = 5;

/** Sample job openings; none of their buttons is open yet, so each does nothing. */
export function JobOpportunitiesRoute() {
  // The bar marks the concerns item on this screen.
  const [currentIndex] = useState(2);

  // The zero-based index is the key, while the label and the visible number add one: index 0 reads
  // "Job 1: Software Engineer". The visible number is hidden from screen readers, which get it
  // from the article's label instead.
  function _buildJobItem(index: number) {
    return (
      <article
        key={index}
        aria-label={`Job ${index + 1}: Software Engineer`}
        className={styles.job}
      >
        <div aria-hidden="true" className={styles.number}>
          {index + 1}
        </div>
        <div className={styles.details}>
          <div className={styles.titleRow}>
            <h2 className={styles.title}>Software Engineer</h2>
            <RippleButton
              centerRipple
              className={styles.bookmark}
              aria-label="Bookmark"
              onClick={() => {}}
            >
              <BookmarkBorderOutlined />
            </RippleButton>
          </div>
          <div className={styles.place}>
            <LocationOnOutlined aria-hidden="true" />
            <span className={styles.placeName}>Sanvira, Norvale</span>
          </div>
          <div className={styles.actions}>
            <SmallButton tone="plain" isSmallText>
              Qualifications
            </SmallButton>
            <SmallButton tone="orange" isSmallText>
              Contact
            </SmallButton>
          </div>
        </div>
      </article>
    );
  }

  // Array.from calls its function once per index, which an array with only a length would not do
  // with map, as map skips empty slots.
  return (
    <ScreenLayout
      titleBar={
        <TitleBar title="Job Opportunities" subtitle="Explore job openings" avatar="picture" />
      }
      bottomBar={<CustomBottomNavBar currentIndex={currentIndex} />}
    >
      <div className={styles.jobs}>
        {Array.from({ length: JOB_COUNT }, (_, index) => _buildJobItem(index))}
      </div>
    </ScreenLayout>
  );
}
