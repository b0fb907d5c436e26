import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentUser, signInWithPassword, signOut } from '../backend/auth';
import { isPasswordSignIn, replies, stubNetwork, type RecordedRequest } from '../testing/backend';
import { installTestConfig, TEST_CONFIG } from '../testing/config';
import { renderApp } from '../testing/renderApp';
import { Home } from './Home';

installTestConfig();

const USER_ID = '6f1d7c1e-2a59-4d1b-9e43-2d0c5f6b8a11';

// jsdom lays nothing out and evaluates no media queries; the carousel library asks for both.
// Globals are restored after every test, so they are stood in for before each one.
class NoLayoutObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

function noMediaMatches(query: string): MediaQueryList {
  return {
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  };
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', NoLayoutObserver);
  vi.stubGlobal('IntersectionObserver', NoLayoutObserver);
  vi.stubGlobal('matchMedia', noMediaMatches);
});

const isNameRead = (request: RecordedRequest) =>
  request.url.pathname === '/rest/v1/users' && request.method === 'GET';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A signed-in resident whose record answers with `row` (or the reply `failure`). */
async function signedIn(email: string, row: Record<string, unknown> | Response) {
  const network = stubNetwork((request) => {
    if (isPasswordSignIn(request)) return replies.session(email, USER_ID);
    if (isNameRead(request)) return row instanceof Response ? row : json(row);
    if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return new Response(null, { status: 404 });
  });
  await signInWithPassword(email, 'sanvira-2024');
  expect(getCurrentUser()?.id).toBe(USER_ID);
  return network;
}

const greetingLine = () => screen.getByRole('heading', { level: 1 });

describe('the greeting', () => {
  it('reads the names once with the record module and greets with them', async () => {
    const { requests } = await signedIn('amihan@sanvira.example', {
      surname: 'Dalisay',
      first_name: 'Amihan',
    });
    renderApp(<Home />);
    // Until the names arrive the second line has only the blank and the "!".
    expect(greetingLine()).toHaveTextContent(/^Mabuhay, !$/);
    await waitFor(() => expect(greetingLine()).toHaveTextContent('Mabuhay, Amihan Dalisay!'));

    const reads = requests.filter(isNameRead);
    expect(reads).toHaveLength(1);
    expect(reads[0]!.url.searchParams.get('select')).toBe('surname,first_name');
    expect(reads[0]!.url.searchParams.get('user_id')).toBe(`eq.${USER_ID}`);
  });

  it.each([
    ['no first name', { surname: 'Dalisay', first_name: null }, 'Mabuhay, Dalisay!'],
    ['no surname', { first_name: 'Amihan' }, 'Mabuhay, Amihan !'],
  ])('shows an empty text for %s', async (_case, row, expected) => {
    await signedIn('amihan@sanvira.example', row);
    renderApp(<Home />);
    await waitFor(() => expect(greetingLine().textContent?.replace(/\s+/g, ' ')).toBe(expected));
  });

  it('keeps the names empty and shows nothing when the read fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await signedIn(
      'amihan@sanvira.example',
      json(
        { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
        406,
      ),
    );
    renderApp(<Home />);
    await waitFor(() => expect(debug).toHaveBeenCalled());
    expect(greetingLine()).toHaveTextContent(/^Mabuhay, !$/);
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it('asks the avatar service for the part before the at sign, unchanged', async () => {
    await signedIn('ana.maria+city@sanvira.example', { surname: 'Lopes', first_name: 'Ana' });
    renderApp(<Home />);
    const avatar = screen.getByRole('button', { name: 'My profile' }).querySelector('img');
    expect(avatar?.getAttribute('src')).toBe(`${TEST_CONFIG.avatarServiceUrl}?name=ana.maria+city`);
  });

  it('without a signed-in account shows empty names and a plain avatar, and reads nothing', async () => {
    await signedIn('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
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
    ['Health Wellness', 'Health & Wellness'],
    ['Public Safety', 'Public Safety'],
    ['Emergency Hotlines', 'Hotlines'],
    ['Raise Concerns', 'Concerns'],
    ['Request Form', 'Request Documents'],
    ['Pay Taxes', 'Tax Payment'],
    ['Job Opportunities', 'Job Opportunities'],
    ['Financial Assistance', 'Financial Assitance'],
    ['Health Checkup', 'Health & Wellness'],
    ['View More', 'Smart City'],
    ['My profile', 'Profile'],
  ];

  it.each(tiles)('"%s" pushes %s, and back returns to the same dashboard', async (label, title) => {
    await signedIn('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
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
    await signedIn('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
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
    await signedIn('amihan@sanvira.example', { surname: 'Dalisay', first_name: 'Amihan' });
    const { user } = renderApp(<Home />);
    await user.click(screen.getByRole('link', { name: /Sanvira 2023 Dashboard/ }));
    expect(debug).toHaveBeenCalledWith(`Could not launch ${TEST_CONFIG.cityWebsiteUrl}/`);
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });
});
