/*
 * Checks the hotlines screen through the rendered app: the order and content of its six cards, the
 * form of the two configured numbers, and that tapping a card leads nowhere. The expected numbers
 * come from the configuration, so changing them there does not break the card test.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HOTLINE_NUMBERS } from '../config';
import { renderApp } from '../testing/renderApp';
import { EmergencyHotlinesRoute } from './EmergencyHotlinesRoute';

const { localNumberA: a, localNumberB: b } = HOTLINE_NUMBERS;

describe('EmergencyHotlinesRoute', () => {
  it('shows six cards in order, each with its picture, name and number as stored', () => {
    renderApp(<EmergencyHotlinesRoute />);
    const cards = screen.getAllByRole('listitem');
    // Compares all cards in one list, so a swapped, missing or extra card fails too. The picture
    // paths start with a slash, which the screen adds to the stored path.
    expect(
      cards.map((card) => [
        within(card).getByRole('heading').textContent,
        card.querySelector('p')?.textContent,
        card.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['Police Station', a, '/assets/Images/police_station.svg'],
      ['Fire Station', b, '/assets/Images/fire_station.svg'],
      ['PDRRM', a, '/assets/Images/pdrrm.svg'],
      ['CSWDO', a, '/assets/Images/cswdo.svg'],
      ['Sanvira City PIO', a, '/assets/Images/sanvira_city_pio.svg'],
      ['Hospital', a, '/assets/Images/hospital.svg'],
    ]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hotlines');
  });

  it.each([
    ['A', a],
    ['B', b],
  ])('local number %s is eleven digits from 09, written 4-3-4', (_name, number) => {
    // 09 and two more digits make the first group of four, as in 0900-000-0000.
    expect(number).toMatch(/^09\d{2}-\d{3}-\d{4}$/);
    expect(a).not.toBe(b);
  });

  it('offers nothing to tap but the way back', async () => {
    const { user, openScreens } = renderApp(<EmergencyHotlinesRoute />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('link')).toEqual([]);
    await user.click(screen.getByText('Police Station'));
    // Still one open screen means that the tap navigated nowhere.
    expect(openScreens()).toBe(1);
  });
});
