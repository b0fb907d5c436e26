import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawConfig } from './config';
import { SPLASH_DURATION_MS } from './signin/LoginPage';
import { TEST_BACKEND, replies, stubNetwork } from './testing/backend';

// The client's own storage key for the test backend's address.
const STORAGE_KEY = `sb-${new URL(TEST_BACKEND.backendUrl).hostname.split('.')[0]}-auth-token`;

const settings: RawConfig = {
  ...TEST_BACKEND,
  slotPlatformUrl: '/',
  avatarServiceUrl: '/api/',
  openDataPhotoUrl: '/media/open-data.svg',
  titleBarAvatarUrl: '/media/avatar.svg',
  defaultAvatarUrl: '/media/default-avatar.svg',
  sampleConcernPictureUrl: '/media/concern.svg',
};

function storedSession(expiresInSeconds: number) {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + expiresInSeconds,
    refresh_token: 'refresh-token-1',
    user: { id: 'user-1', aud: 'authenticated', email: 'ana@sanvira.example' },
  });
}

const isRenewal = (url: URL) =>
  url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token';

let stopClient: (() => Promise<void>) | undefined;

beforeEach(() => {
  // The client logs a failed fetch itself, and warns that the test set-up's client shares its
  // storage; neither is what these tests look at.
  const logError = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!(args[0] instanceof TypeError)) logError(...args);
  });
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  window.__CIVORA_CONFIG__ = settings;
  document.title = '';
});

afterEach(async () => {
  vi.useRealTimers();
  await stopClient?.();
  stopClient = undefined;
  document.getElementById('root')?.remove();
  window.__CIVORA_CONFIG__ = undefined;
});

/** Runs the app's entry point as a page load does, on a fresh set of modules. */
async function start() {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Inside act, so that the first screen's lazy code, its first draw and its effects (the
  // splash timer among them) have all run when this returns.
  await act(async () => {
    await import('./main');
    await vi.dynamicImportSettled();
  });
  // Every reply is a network failure, and the client's retries wait on the frozen clock: what
  // is known here comes from the stored session alone.
  const { getCurrentUser } = await import('./backend/currentUser');
  const userAtStart = getCurrentUser();
  const { supabase } = await import('./backend/client');
  stopClient = () => supabase.auth.stopAutoRefresh();
  return { userAtStart };
}

describe('start-up', () => {
  // Every start here is without network. [case, what storage holds, current user at once,
  // whether the client tries to renew the stored session]
  const starts: [string, string | null, string | null, boolean][] = [
    ['no stored session', null, null, false],
    ['a stored, still valid session', storedSession(3600), 'user-1', false],
    ['an expired stored session', storedSession(-60), 'user-1', true],
  ];

  it.each(starts)(
    'with %s shows the splash, then the login form, never Home',
    async (_case, stored, expectedUserId, isRenewalTried) => {
      if (stored !== null) window.localStorage.setItem(STORAGE_KEY, stored);
      const { requests } = stubNetwork(() => replies.networkFailure());

      const { userAtStart } = await start();
      expect(userAtStart?.id ?? null).toBe(expectedUserId);

      expect(screen.getByRole('img', { name: 'City of Sanvira logo' })).toBeVisible();
      expect(document.title).toBe('Civora | Smart Governance');
      expect(screen.queryByRole('textbox')).not.toBeInTheDocument();

      await act(async () => vi.advanceTimersByTime(SPLASH_DURATION_MS));
      expect(screen.getByRole('textbox', { name: 'Enter your email' })).toBeVisible();
      expect(screen.queryByRole('heading', { name: /^Mabuhay,/ })).not.toBeInTheDocument();
      // The renewal runs in the background, and its failure is not shown to the resident.
      expect(requests.some((request) => isRenewal(request.url))).toBe(isRenewalTried);
      expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    },
  );
});
