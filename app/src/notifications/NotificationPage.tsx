import { useState } from 'react';
import Box from '@mui/material/Box';
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import { CustomBottomNavBar } from '../toolkit/CustomBottomNavBar';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import { _formatDateTime } from './formatDateTime';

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
    <Box
      component="article"
      onClick={onTap}
      sx={{
        m: '8px 16px',
        p: '16px',
        borderRadius: '12px',
        backgroundColor: (theme) => theme.scheme.surfaceContainerLow,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 2px 2px rgba(0, 0, 0, 0.12)',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: '1.125rem', fontWeight: 700 }}>
        {title}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: '1rem' }}>
        {message}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          component="time"
          dateTime={timestamp.toISOString()}
          sx={{ fontSize: '0.75rem', color: '#616161' }}
        >
          {_formatDateTime(timestamp)}
        </Box>
        <ArrowForwardOutlined aria-hidden="true" sx={{ fontSize: 20, color: '#616161' }} />
      </Box>
    </Box>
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
      <Box sx={{ py: '8px' }}>
        {Array.from({ length: NOTIFICATION_COUNT }, (_, index) => (
          <AnnouncementCard key={index} />
        ))}
      </Box>
    </ScreenLayout>
  );
}
