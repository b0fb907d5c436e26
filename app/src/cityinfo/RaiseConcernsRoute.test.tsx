/*
 * Checks the concerns screen with its sample content: five entries in order with the configured
 * picture, and labels that do nothing when tapped.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installTestConfig, TEST_CONFIG } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { RaiseConcernsRoute } from './RaiseConcernsRoute';

// Supplies the configuration whose sample picture address is compared below.
installTestConfig();

describe('RaiseConcernsRoute', () => {
  it('lists five concerns numbered 0 to 4, each with the sample picture', () => {
    renderApp(<RaiseConcernsRoute />);
    const list = screen.getByRole('list', { name: 'Concerns' });
    const titles = screen.getAllByRole('heading', { level: 2 }).map((title) => title.textContent);
    // The titles show the index itself, so they start at 0, unlike the job cards, which start at
    // 1.
    expect(titles).toEqual([0, 1, 2, 3, 4].map((index) => `Concern #${index}: Traffic`));
    const pictures = [...list.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    // Comparing with an array of five checks the number of pictures as well as their source.
    expect(pictures).toEqual(Array(5).fill(TEST_CONFIG.sampleConcernPictureUrl));
    expect(screen.getAllByText('By Lina Sorel')).toHaveLength(5);
    expect(screen.getAllByText('Sanvira City, Norvale')).toHaveLength(5);
  });

  it.each(['Report Issues', 'Raise Concerns', 'Reshare', 'Resolved'])(
    'tapping "%s" opens, sends and changes nothing',
    async (label) => {
      const { user, openScreens } = renderApp(<RaiseConcernsRoute />);
      const before = screen.getByRole('main').textContent;
      // A label may occur once or on several entries, so each match is tapped before the open
      // screens and the text are compared.
      for (const target of screen.getAllByText(label)) await user.click(target);
      expect(openScreens()).toBe(1);
      expect(screen.getByRole('main').textContent).toBe(before);
    },
  );
});
