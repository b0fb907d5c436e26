import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signOut } from '../backend/auth';
import { stubNetwork } from '../testing/backend';
import { standInForLayout } from '../testing/layout';
import { json } from '../testing/backend';
import { isRecordRead, RESIDENT_ID, signInResident } from '../testing/resident';
import { installTestConfig, TEST_CONFIG } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { Home } from './Home';

installTestConfig();

beforeEach(standInForLayout);

const greetingLine = () => screen.getByRole('heading', { level: 1 });

describe('the greeting', () => {
  it('reads the names once with the record module and greets with them', async () => {
    const { requests } = await signInResident('amihan@sanvira.example', {
      surname: 'Dalisay',
      first_name: 'Amihan',
    });
    renderApp(<Home />);
    // Until the names arrive the second line has only the blank and the "!".
    expect(greetingLine()).toHaveTextContent(/^Mabuhay, !$/);
    await waitFor(() => expect(greetingLine()).toHaveTextContent('Mabuhay, Amihan Dalisay!'));

    const reads = requests.filter(isRecordRead);
    expect(reads).toHaveLength(1);
    expect(reads[0]!.url.searchParams.get('select')).toBe('surname,first_name');
    expect(reads[0]!.url.searchParams.get('user_id')).toBe(`eq.${RESIDENT_ID}`);
  });

  it.each([
    ['no first name', { surname: 'Dalisay', first_name: null }, 'Mabuhay, Dalisay!'],
    ['no surname', { first_name: 'Amihan' }, 'Mabuhay, Amihan !'],
  ])('shows an empty text for %s', async (_case, row, expected) => {
    await signInResident('amihan@sanvira.example', row);
    renderApp(<Home />);
    await waitFor(() => expect(greetingLine().textContent?.replace(/\s+/g, ' ')).toBe(expected));
  });

  it('keeps the names empty and shows nothing when the read fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await signInResident(
      'amihan@sanvira.example',
      json(406, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
      }),
    );
    renderApp(<Home />);
    await waitFor(() => expect(debug).toHaveBeenCalled());
    expect(greetingLine()).toHaveTextContent(/^Mabuhay, !$/);
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it('asks the avatar service for the part before the at sign, unchanged', async () => {
    await signInResident('ana.maria+city@sanvira.example', { surname: 'Lopes', first_name: 'Ana' });
    renderApp(<Home />);
    const avatar = screen.getByRole('button', { name: 'My profile' }).querySelector('img');
    expect(avatar?.getAttribute('src')).toBe(`${TEST_CONFIG.avatarServiceUrl}?name=ana.maria+city`);
  });

  it('without a signed-in account shows empty names and a plain avatar, and reads nothing', async () => {
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    await signOut();
    const { requests } = stubNetwork(() => new Response(null, { status: 404 }));
    renderApp(<Home />);
    expect(greetingLine()).toHaveTextContent(/^Mabuhay, !$/);
    const avatar = screen.getByRole('button', { name: 'My profile' });
    expect(avatar.querySelector('img')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(requests).toEqual([]);
  });
});

describe('tiles and boxes', () => {
  // [what is tapped, the heading of the screen it pushes]
  const tiles: [string, string][] = [
    ['Health Wellness', 'Checkup'],
    ['Public Safety', 'Public Safety'],
    ['Emergency Hotlines', 'Hotlines'],
    ['Raise Concerns', 'Concerns'],
    ['Request Form', 'Request Documents'],
    ['Pay Taxes', 'Tax Payment'],
    ['Job Opportunities', 'Job Opportunities'],
    ['Financial Assistance', 'Financial Assitance'],
    ['Health Checkup', 'Checkup'],
    ['View More', 'Smart City'],
    // The profile page's heading is the resident's name.
    ['My profile', 'Amihan Dalisay'],
  ];

  it.each(tiles)('"%s" pushes %s, and back returns to the same dashboard', async (label, title) => {
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user, openScreens } = renderApp(<Home />);
    await waitFor(() => expect(greetingLine()).toHaveTextContent('Amihan Dalisay!'));

    await user.click(screen.getByRole('button', { name: new RegExp(`^${label}$`) }));
    const heading = await screen.findByRole('heading', { level: 1, name: new RegExp(`^${title}`) });
    expect(heading).toBeVisible();
    expect(openScreens()).toBe(2);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(openScreens()).toBe(1));
    expect(greetingLine()).toHaveTextContent('Mabuhay, Amihan Dalisay!');
  });
});

describe('the open-data box', () => {
  it('opens the city’s site outside the app, in a context without access to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user, openScreens } = renderApp(<Home />);
    await user.click(screen.getByRole('link', { name: /Sanvira 2023 Dashboard/ }));
    expect(open).toHaveBeenCalledWith(
      `${TEST_CONFIG.cityWebsiteUrl}/`,
      '_blank',
      'noopener,noreferrer',
    );
    expect(openScreens()).toBe(1);
  });

  it('logs "Could not launch " and the address when the platform refuses, and shows nothing', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await signInResident('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user } = renderApp(<Home />);
    await user.click(screen.getByRole('link', { name: /Sanvira 2023 Dashboard/ }));
    expect(debug).toHaveBeenCalledWith(`Could not launch ${TEST_CONFIG.cityWebsiteUrl}/`);
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });
});
