import { act, cleanup, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../screens';
import { stubNetwork, replies } from '../testing/backend';
import { renderApp } from '../testing/renderApp';
import {
  CONSENT_STATEMENT,
  DataProtectionPrivacyPage,
  PRIVACY_NOTICE,
} from './DataProtectionPrivacyPage';

/** How long a new login screen shows its splash. */
const SPLASH_MS = 3000;

/**
 * Opens a login screen by `open` and lets its splash run out: the splash timer starts when the
 * screen is drawn, so the clock is faked from before that.
 */
async function openLoginScreen(open: () => void) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    act(() => open());
    expect(screen.getByRole('img', { name: 'City of Sanvira logo' })).toBeVisible();
    act(() => {
      vi.advanceTimersByTime(SPLASH_MS);
    });
  } finally {
    vi.useRealTimers();
  }
  return screen.findByRole('heading', { name: 'Civora' });
}

// The login screen's code is loaded once, before the clock is faked, so that later login
// screens are drawn at once.
beforeAll(async () => {
  renderApp(<LoginPage />);
  await screen.findByRole('img', { name: 'City of Sanvira logo' });
  cleanup();
});

/** A login form, and the consent page opened from its "REGISTER". */
async function openConsentFromLogin() {
  let app: ReturnType<typeof renderApp> | undefined;
  await openLoginScreen(() => {
    app = renderApp(<LoginPage />);
  });
  if (!app) throw new Error('not rendered');
  await app.user.click(screen.getByRole('button', { name: 'REGISTER' }));
  await screen.findByRole('heading', { name: 'DATA PRIVACY POLICY' });
  return app;
}

/** Login screens on the stack, the covered ones included. */
const loginScreens = () =>
  Array.from(document.querySelectorAll('[data-screen-key] h1')).filter(
    (heading) => heading.textContent === 'Civora',
  ).length;

describe('DataProtectionPrivacyPage', () => {
  it('shows the notice, the statement, both choices and the picture', async () => {
    const { requests } = stubNetwork(() => replies.serverFailure());
    renderApp(<DataProtectionPrivacyPage />);
    expect(await screen.findByRole('heading', { name: 'REGISTRATION' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'DATA PRIVACY POLICY' })).toBeVisible();
    expect(PRIVACY_NOTICE).toContain('citizens\u2019 right');
    const notice = screen.getByText(PRIVACY_NOTICE);
    expect(notice).toHaveStyle({ textAlign: 'justify', textIndent: '20px' });
    expect(screen.getByText(CONSENT_STATEMENT)).toHaveStyle({ textAlign: 'justify' });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      '',
      'I DISAGREE',
      'I AGREE',
    ]);
    expect(screen.getByRole('img', { name: 'Sanvira church seen from the side' })).toHaveAttribute(
      'src',
      '/assets/Images/sidechurch.svg',
    );
    expect(requests).toHaveLength(0);
  });

  it('"I AGREE" opens the form on top, and its back arrow returns to the page', async () => {
    const { user, openScreens } = await openConsentFromLogin();
    await user.click(screen.getByRole('button', { name: 'I AGREE' }));
    expect(await screen.findByRole('heading', { name: 'PERSONAL INFORMATION' })).toBeVisible();
    expect(openScreens()).toBe(3);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(openScreens()).toBe(2);
    expect(screen.getByRole('heading', { name: 'DATA PRIVACY POLICY' })).toBeVisible();
  });

  it('"I DISAGREE" puts a new login screen in its place, over the first one', async () => {
    const { user, openScreens } = await openConsentFromLogin();
    // The new login screen starts with its own splash.
    await openLoginScreen(() => screen.getByRole('button', { name: 'I DISAGREE' }).click());
    expect(openScreens()).toBe(2);
    expect(loginScreens()).toBe(2);
    expect(screen.queryByRole('heading', { name: 'DATA PRIVACY POLICY' })).not.toBeInTheDocument();

    act(() => window.history.back());
    await vi.waitFor(() => expect(openScreens()).toBe(1));
    expect(screen.getByRole('heading', { name: 'Civora' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'REGISTER' }));
    expect(await screen.findByRole('heading', { name: 'DATA PRIVACY POLICY' })).toBeVisible();
  });

  it('its back arrow returns to the login screen with nothing added', async () => {
    const { user, openScreens } = await openConsentFromLogin();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(openScreens()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Civora' })).toBeVisible();
  });
});
