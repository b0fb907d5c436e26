/*
 * Checks that the job screen shows five numbered sample cards and that pressing their buttons
 * neither opens a screen nor changes the text.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { JobOpportunitiesRoute } from './JobOpportunitiesRoute';

// Installs the test configuration before any test renders the screen.
installTestConfig();

describe('JobOpportunitiesRoute', () => {
  it('shows five cards numbered 1 to 5 from the top', () => {
    renderApp(<JobOpportunitiesRoute />);
    const cards = screen.getAllByRole('article');
    // The number is hidden from assistive technology, so it is read as the card's first child and
    // not by role.
    expect(cards.map((card) => card.firstElementChild?.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    for (const card of cards) {
      expect(within(card).getByRole('heading')).toHaveTextContent('Software Engineer');
      expect(card).toHaveTextContent('Sanvira, Norvale');
    }
  });

  it.each(['Bookmark', 'Qualifications', 'Contact'])('"%s" changes nothing', async (name) => {
    const { user, openScreens } = renderApp(<JobOpportunitiesRoute />);
    const before = screen.getAllByRole('article').map((card) => card.textContent);
    // Each name occurs once per card, so this presses every button of that name in turn.
    for (const button of screen.getAllByRole('button', { name })) await user.click(button);
    expect(openScreens()).toBe(1);
    expect(screen.getAllByRole('article').map((card) => card.textContent)).toEqual(before);
  });
});
