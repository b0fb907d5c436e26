import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_VERSION, type RawConfig } from './config';
import { OUTDATED_TEXT, OUTDATED_TITLE } from './OutdatedAppNotice';
import { RELOAD_GUARD_KEY } from './serviceWorker';
import { SPLASH_DURATION_MS } from './signin/LoginPage';
import { TEST_BACKEND, replies, stubNetwork } from './testing/backend';

// The client's own storage key for the test backend's address.
const STORAGE_KEY = `sb-${new URL(TEST_BACKEND.backendUrl).hostname.split('.')[0]}-auth-token`;

const settings: RawConfig = {
  apiVersion: API_VERSION,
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
let reload: ReturnType<typeof vi.spyOn>;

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
  window.sessionStorage.clear();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** Runs the app's entry point as a page load does, on a fresh set of modules. */
async function start() {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Inside act, so that the first screen's lazy code, its first draw and its effects (the
  // splash timer among them) have all run when this returns.
  // The page's own reload, on the module instance that the entry point is about to use.
  const { pageControl } = await import('./serviceWorker');
  reload = vi.spyOn(pageControl, 'reload').mockImplementation(() => undefined);
  await act(async () => {
    await import('./main');
    await vi.dynamicImportSettled();
  });
  // Every reply is a network failure, and the client's retries wait on the frozen clock: what
  // is known here comes from the stored session alone.
  const { getCurrentUser } = await import('./backend/currentUser');
  const userAtStart = getCurrentUser();
  const { supabase } = await import('./backend/client');
  // A start that met another interface version has made no client.
  stopClient = async () => supabase?.auth.stopAutoRefresh();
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

describe('start-up against a server of another interface version', () => {
  const NEWER = API_VERSION + 1;
  let update: ReturnType<typeof vi.fn>;
  let isOnline: boolean;

  beforeEach(() => {
    update = vi.fn(() => Promise.resolve());
    const registration = { update, installing: null, waiting: null };
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        controller: {},
        getRegistration: () => Promise.resolve(registration),
        addEventListener: () => undefined,
      },
    });
    isOnline = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => isOnline);
  });

  const noticeShown = () => screen.queryByRole('heading', { name: OUTDATED_TITLE }) !== null;

  // [case, server version, online, reloaded for that version already, reloads, notice shown]
  const starts: [string, number | undefined, boolean, boolean, boolean, boolean][] = [
    ['the same version', API_VERSION, true, false, false, false],
    ['the same version after a reload for a newer one', API_VERSION, true, true, false, false],
    ['a newer server, online', NEWER, true, false, true, false],
    ['a newer server, once more after the reload', NEWER, true, true, false, true],
    ['a newer server, offline', NEWER, false, false, false, true],
    ['settings from a server without versions', undefined, true, false, true, false],
  ];

  it.each(starts)(
    'with %s',
    async (_case, serverVersion, online, hasReloaded, isReloadExpected, isNoticeExpected) => {
      window.__CIVORA_CONFIG__ = { ...settings, apiVersion: serverVersion };
      isOnline = online;
      if (hasReloaded) window.sessionStorage.setItem(RELOAD_GUARD_KEY, String(NEWER));
      const { requests } = stubNetwork(() => replies.networkFailure());

      await start();
      await act(async () => {
        await vi.dynamicImportSettled();
        await vi.advanceTimersByTimeAsync(0);
      });

      expect(reload).toHaveBeenCalledTimes(isReloadExpected ? 1 : 0);
      // The service worker is updated first, so that the reload brings the new version.
      expect(update).toHaveBeenCalledTimes(isReloadExpected ? 1 : 0);
      expect(noticeShown()).toBe(isNoticeExpected);
      const isOtherVersion = serverVersion !== API_VERSION;
      if (isOtherVersion) {
        // An app of another version sends the server nothing, not even a session renewal.
        expect(requests).toEqual([]);
        expect(screen.queryByRole('img', { name: 'City of Sanvira logo' })).toBeVisible();
        expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
      } else {
        expect(window.sessionStorage.getItem(RELOAD_GUARD_KEY)).toBeNull();
        await act(async () => vi.advanceTimersByTime(SPLASH_DURATION_MS));
        expect(screen.getByRole('textbox', { name: 'Enter your email' })).toBeVisible();
      }
      if (isNoticeExpected) {
        expect(screen.getByRole('alert')).toHaveTextContent(OUTDATED_TEXT);
        expect(screen.getByRole('heading', { name: OUTDATED_TITLE })).toHaveFocus();
      }
    },
  );

  it('tries once more when the resident asks, after the network has come back', async () => {
    window.__CIVORA_CONFIG__ = { ...settings, apiVersion: NEWER };
    isOnline = false;
    stubNetwork(() => replies.networkFailure());
    await start();
    await act(async () => {
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(noticeShown()).toBe(true);

    isOnline = true;
    await act(async () => {
      screen.getByRole('button', { name: 'TRY AGAIN' }).click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(update).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(window.sessionStorage.getItem(RELOAD_GUARD_KEY)).toBe(String(NEWER));
  });

  it('runs a static build on its VITE_* settings when the server hands out none', async () => {
    window.__CIVORA_CONFIG__ = undefined;
    vi.stubEnv('VITE_BACKEND_URL', TEST_BACKEND.backendUrl);
    vi.stubEnv('VITE_BACKEND_ANON_KEY', TEST_BACKEND.backendAnonKey);
    for (const [name, value] of Object.entries({
      VITE_SLOT_PLATFORM_URL: 'https://slots.sanvira.example/',
      VITE_AVATAR_SERVICE_URL: 'https://avatars.example/api/',
      VITE_OPEN_DATA_PHOTO_URL: 'https://pictures.example/open-data.jpg',
      VITE_TITLE_BAR_AVATAR_URL: 'https://pictures.example/avatar.png',
      VITE_DEFAULT_AVATAR_URL: 'https://pictures.example/default.png',
      VITE_SAMPLE_CONCERN_PICTURE_URL: 'https://pictures.example/concern.jpg',
    })) {
      vi.stubEnv(name, value);
    }
    stubNetwork(() => replies.networkFailure());
    await start();
    await act(async () => vi.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(screen.getByRole('textbox', { name: 'Enter your email' })).toBeVisible();
    expect(reload).not.toHaveBeenCalled();
    expect(noticeShown()).toBe(false);
  });
});
