/*
 * Renders the catalogue in the app's test harness and checks it against the section data it is
 * drawn from, then walks through every box and back. Labels must be unique across all sections,
 * since each box is found by its label alone.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { SmartCityRoute, smartCitySections } from './SmartCityRoute';

const allLabels = smartCitySections.flatMap((section) => section.features.map((f) => f.label));

describe('SmartCityRoute', () => {
  it('shows nineteen boxes in four sections of 5, 4, 4 and 6', () => {
    renderApp(<SmartCityRoute />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Smart People',
      'Smart Living',
      'Smart Economy',
      'Smart Environment',
    ]);
    expect(smartCitySections.map((section) => section.features.length)).toEqual([5, 4, 4, 6]);
    // The title bar's Back is a button too, and has to be left out before the boxes are counted.
    const boxes = screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label') !== 'Back');
    expect(boxes.map((box) => box.getAttribute('aria-label'))).toEqual(allLabels);
    expect(boxes).toHaveLength(19);
  });

  it('opens the one "Coming Soon" page from every box, and back returns to the catalogue', async () => {
    const { user, openScreens } = renderApp(<SmartCityRoute />);
    for (const label of allLabels) {
      // A string name must match in full, so "Health" does not also find "Healthcare".
      await user.click(screen.getByRole('button', { name: label }));
      await screen.findByRole('heading', { name: 'Coming Soon', level: 1 });
      expect(screen.getByText('Stay tuned!')).toBeVisible();
      expect(openScreens()).toBe(2);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      // The next box can be clicked only once the catalogue is the single open screen again.
      await waitFor(() => expect(openScreens()).toBe(1));
      expect(screen.getByRole('heading', { name: 'Smart City', level: 1 })).toBeVisible();
    }
  });
});
