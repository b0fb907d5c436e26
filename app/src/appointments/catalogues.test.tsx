/*
 * Checks both catalogues from the user's side: the cards are on screen, a tap opens the right
 * form, and the slot query carries the right form type. Requests go to a stubbed network that
 * records them, and the tests compare the recorded form types with the expected ones after the
 * form has finished loading.
 */
import { screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stubNetwork } from '../testing/backend';
import { installTestConfig } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { HealthWellnessRoute } from './HealthWellnessRoute';
import { RequestDocumentsRoute } from './RequestDocumentsRoute';

// The form's code, the date picker's included, is large; load it once, outside the tests' time.
beforeAll(async () => {
  await import('./CardRouteForms');
});

// Runs once before the tests, which render the app and rely on its configuration being there.
beforeAll(installTestConfig);

let network: ReturnType<typeof stubNetwork>;
beforeEach(() => {
  // Builds a new `Response` for each request because a response body can be read only once.
  network = stubNetwork(() => new Response('{}', { status: 200 }));
});

/** The form types the slot queries carried, read back through both layers of encoding. */
const formTypesQueried = () =>
  network.requests.map((request) =>
    decodeURIComponent(request.url.searchParams.get('form_type') ?? ''),
  );

describe('RequestDocumentsRoute', () => {
  it('lists the eight documents in order under its title', async () => {
    renderApp(<RequestDocumentsRoute />);
    expect(await screen.findByRole('heading', { name: 'Request Documents' })).toBeVisible();
    // The header's back arrow is a button as well, so it is taken out by its label before the
    // cards are compared.
    const cards = screen
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-label') !== 'Back');
    // Written out, not read from the form types' module: the screen must show exactly these.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Birth Certificate',
      'Taxpayer ID Number',
      'Death Certificate',
      'National ID',
      'Business Permit',
      "Driver's License",
      'Marriage Certificate',
      'Barangay Certificate',
    ]);
  });

  // The samples include spaces and an apostrophe, so a form type altered by encoding on its way
  // into the query would show up.
  it.each(['Birth Certificate', 'Taxpayer ID Number', "Driver's License", 'Barangay Certificate'])(
    'opens the form for %s with that form type unchanged, and Back returns',
    async (formType) => {
      const { user } = renderApp(<RequestDocumentsRoute />);
      await user.click(await screen.findByRole('button', { name: formType }));
      // The form's code, the date picker's included, loads on first use.
      expect(await screen.findByRole('heading', { name: `${formType} Form` })).toBeVisible();
      // This heading replaces the loading text once the query has its outcome, so waiting for it
      // ensures that the request has been recorded.
      await screen.findByRole('heading', { name: 'Select an appointment time' });
      // Comparing the whole list also proves that opening the form sent one request and not two.
      expect(formTypesQueried()).toEqual([formType]);

      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('heading', { name: 'Request Documents' })).toBeVisible();
    },
  );
});

describe('HealthWellnessRoute', () => {
  // Two different units must lead to the same form, and the query must name the check-up without
  // the unit's number.
  it.each([1, 8])('opens the one check-up form from unit %i', async (unit) => {
    const { user } = renderApp(<HealthWellnessRoute />);
    expect(await screen.findByRole('heading', { name: 'Checkup' })).toBeVisible();
    const card = screen.getByRole('button', { name: `Rural Health Unit ${unit}` });
    expect(card).toHaveTextContent(`Rural Health Unit ${unit}`);
    await user.click(card);
    expect(await screen.findByRole('heading', { name: 'Health Checkup Form' })).toBeVisible();
    await screen.findByRole('heading', { name: 'Select an appointment time' });
    expect(formTypesQueried()).toEqual(['Health Checkup']);
  });
});
