import { useState } from 'react';
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { _formatDateTime } from './formatDateTime';
import styles from './NotificationPage.module.css';

export const NOTIFICATION_COUNT = 5;
const ONE_HOUR_MS = 3600 * 1000;

export const ANNOUNCEMENT_TITLE = '📢 Attention, Residents of Sanvira!';
export const ANNOUNCEMENT_MESSAGE =
  'We are excited to announce that a new system update is now available for our community app! 📲✨';

export interface NotificationCardProps {
  title: string;
  message: string;
  timestamp: Date;
  onTap: () => void;
}

/** One announcement: headline, body and the moment it is dated. */
export function NotificationCard({ title, message, timestamp, onTap }: NotificationCardProps) {
  return (
    <article onClick={onTap} className={styles.card}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.message}>{message}</p>
      <div className={styles.footer}>
        <time dateTime={timestamp.toISOString()} className={styles.time}>
          {_formatDateTime(timestamp)}
        </time>
        <ArrowForwardOutlined aria-hidden="true" />
      </div>
    </article>
  );
}

/**
 * A card as the list makes it each time it lays the card out: dated one hour before that
 * moment. The card's place in the list does not enter its content.
 */
function AnnouncementCard() {
  return (
    <NotificationCard
      title={ANNOUNCEMENT_TITLE}
      message={ANNOUNCEMENT_MESSAGE}
      timestamp={new Date(Date.now() - ONE_HOUR_MS)}
      onTap={() => {}}
    />
  );
}

/** The city's announcements, over the bottom bar. Nothing is loaded or marked as read. */
export function NotificationPage() {
  // The bar marks the notifications item on this page.
  const [currentIndex] = useState(1);
  return (
    <ScreenLayout
      titleBar={
        <TitleBar title="Notifications" subtitle="Alerts & Announcements" avatar="picture" />
      }
      bottomBar={<CustomBottomNavBar currentIndex={currentIndex} />}
    >
      <div className={styles.list}>
        {Array.from({ length: NOTIFICATION_COUNT }, (_, index) => (
          <AnnouncementCard key={index} />
        ))}
      </div>
    </ScreenLayout>
  );
}
