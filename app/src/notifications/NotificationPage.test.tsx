/*
 * Renders the notifications page and checks the text and dates of its cards, with the clock held
 * still for the dates, and that tapping a card neither opens a screen nor alters the page.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { ANNOUNCEMENT_MESSAGE, ANNOUNCEMENT_TITLE, NotificationPage } from './NotificationPage';

installTestConfig();

afterEach(() => {
  // Gives the next test the real clock back even when an assertion failed.
  vi.useRealTimers();
});

describe('NotificationPage', () => {
  it('shows five identical cards dated one hour before they were made', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time, as the cards show it: 00:30:12 less one hour is 23:30:12 on the previous day,
    // and the seconds are cut.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 30, 12));
    renderApp(<NotificationPage />);

    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      'NotificationsAlerts & Announcements',
    );
    const cards = screen.getAllByRole('article');
    expect(cards).toHaveLength(5);
    for (const card of cards) {
      expect(within(card).getByRole('heading')).toHaveTextContent(ANNOUNCEMENT_TITLE);
      expect(card).toHaveTextContent(ANNOUNCEMENT_MESSAGE);
      expect(within(card).getByText('2024-12-31 23:30')).toBeInTheDocument();
    }
  });

  it('changes nothing when a card is tapped', async () => {
    const { user, openScreens } = renderApp(<NotificationPage />);
    const before = document.body.innerHTML;
    await user.click(screen.getAllByRole('article')[2]!);
    expect(openScreens()).toBe(1);
    expect(document.body.innerHTML).toBe(before);
  });
});
