/*
 * Drives the resident app's login screen in a real browser against a running server, from the
 * splash to the dashboard and along the side paths a resident can take without signing in. One
 * account is made before the tests, and its address is shared through `email`. Each test opens a
 * page of its own with `openApp`, then gets past the splash before it touches the form, since the
 * fields do not exist until then. Along the way the screens are saved as pictures and audited for
 * accessibility.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { emailField, passwordField, useRealApp } from './realApp';

const PASSWORD = 'sanvira-2024';

/**
 * `app.server` is read only inside hooks, helpers and tests, not while the module loads.
 */
const app = useRealApp();
let email: string;

beforeAll(async () => {
  // The time in milliseconds keeps the address different from one run to the next.
  email = `resident-${Date.now()}@sanvira.example`;
  await createAccount(app.server, email, PASSWORD);
});

async function openApp(width?: number): Promise<Page> {
  const { page } = await app.openPhone(width);
  await page.goto(app.server.url);
  return page;
}

/** Waits out the splash: the logo alone, then the form. */
async function passSplash(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
  await emailField(page).waitFor({ timeout: 10_000 });
}

/**
 * Matches on the start of the greeting alone, because the name after the comma can be empty.
 */
const dashboardGreeting = (page: Page) => page.getByRole('heading', { name: /^Mabuhay,/ });

async function fillForm(page: Page, typedEmail: string, typedPassword: string): Promise<void> {
  await emailField(page).fill(typedEmail);
  await passwordField(page).fill(typedPassword);
}

describe('signing in', () => {
  it('shows the splash, then the form, and lands on Home with the right password', async () => {
    const page = await openApp();
    await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
    expect(await page.title()).toBe('Civora | Smart Governance');
    // `count()` reads the page at once without waiting, so this holds only while the splash is
    // still up; the wait for the logo must come first.
    expect(await emailField(page).count()).toBe(0);
    await saveScreenshot(page, 'splash-390');
    await expectAccessible(page, 'the splash');

    await emailField(page).waitFor({ timeout: 10_000 });
    await saveScreenshot(page, 'login-form-390');
    await expectAccessible(page, 'the login form');

    // Two blanks before the address and one after it: signing in succeeds only if they are dropped
    // somewhere before the account is looked up.
    await fillForm(page, `  ${email} `, PASSWORD);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    // The dashboard; this account has no resident record, so the names stay empty.
    await dashboardGreeting(page).waitFor();
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe(
      'page',
    );
    await saveScreenshot(page, 'home-390');
    await expectAccessible(page, 'Home');

    // The login screen was replaced: the back action leaves the app instead of returning.
    await page.goBack();
    // A new tab starts on about:blank, so one step back reaches it only if the splash, the form
    // and Home together left a single history entry.
    expect(page.url()).toBe('about:blank');
  });

  it("shows the service's refusal of a wrong password in red and keeps the fields", async () => {
    const page = await openApp();
    await passSplash(page);
    await fillForm(page, email, 'not-the-password');
    await page.getByRole('button', { name: 'LOG IN' }).tap();

    const message = page.getByRole('alert').getByText('Invalid login credentials', {
      exact: true,
    });
    await message.waitFor();
    // A background colour is not inherited, so the red has to be set on the very element that
    // holds the text; a transparent one reads as zeros and fails below.
    const background = await message.evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    // Takes the numbers out of the computed colour: "rgb(211, 47, 47)" gives 211, 47 and 47, which
    // passes as 211 > 150 and 211 > 94. A fourth number for opacity is ignored, and missing
    // numbers count as 0, which fails the first check.
    const [red = 0, green = 0, blue = 0] = (background.match(/\d+/g) ?? []).map(Number);
    expect(red).toBeGreaterThan(150);
    expect(red).toBeGreaterThan(green * 2);
    expect(red).toBeGreaterThan(blue * 2);
    expect(await emailField(page).inputValue()).toBe(email);
    expect(await passwordField(page).inputValue()).toBe('not-the-password');
    await saveScreenshot(page, 'login-refused-390');
    await expectAccessible(page, 'the login form with the red message');
  });

  it('shows both messages for an empty form', async () => {
    const page = await openApp();
    await passSplash(page);
    await page.getByRole('button', { name: 'LOG IN' }).tap();

    await page.getByText('Email cannot be empty').waitFor();
    // `isVisible()` does not wait, so the password message must appear together with the e-mail
    // message awaited above.
    expect(await page.getByText('Password cannot be empty').isVisible()).toBe(true);
    expect(await emailField(page).getAttribute('aria-invalid')).toBe('true');
    await saveScreenshot(page, 'login-empty-390');
    await expectAccessible(page, 'the login form with its field messages');
  });

  it('still shows the splash and the form at the next start with a stored session', async () => {
    const page = await openApp();
    await passSplash(page);
    await fillForm(page, email, PASSWORD);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    await dashboardGreeting(page).waitFor();
    const stored = await page.evaluate(() => Object.keys(window.localStorage));
    // Proves that a session was really stored; without it the reload below would show the form for
    // the wrong reason. Only the end of the key is compared, so its beginning may change.
    expect(stored.some((key) => key.endsWith('-auth-token'))).toBe(true);

    await page.reload();
    await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
    // Checked during the splash and again once the form is up, because a stored session could open
    // the dashboard at either moment.
    expect(await dashboardGreeting(page).count()).toBe(0);
    await passSplash(page);
    expect(await page.getByRole('heading', { name: 'Civora' }).isVisible()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Remember Me' }).isChecked()).toBe(false);
    expect(await dashboardGreeting(page).count()).toBe(0);
  });
});

describe('the login screen links', () => {
  it('opens the forgot-password notice, and both ways back keep the typed fields', async () => {
    const page = await openApp();
    await passSplash(page);
    // This address needs no account, as the form is not submitted in this test.
    await fillForm(page, 'ana@sanvira.example', 'typed-password');

    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    await page.getByText('Dear Sanvira Citizen,').waitFor();
    await saveScreenshot(page, 'forgot-password-390');
    await expectAccessible(page, 'the forgot-password notice');

    // Names match as case-insensitive substrings by default; `exact` keeps this to the button
    // written in capitals.
    await page.getByRole('button', { name: 'BACK', exact: true }).tap();
    await emailField(page).waitFor();
    expect(await emailField(page).inputValue()).toBe('ana@sanvira.example');
    expect(await passwordField(page).inputValue()).toBe('typed-password');

    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    // The second way back is the browser's own, so the notice must have its own history entry;
    // otherwise this step would leave the login screen too.
    await page.goBack();
    await emailField(page).waitFor();
    expect(await page.getByRole('heading', { name: 'Forgot Password' }).count()).toBe(0);
    expect(await emailField(page).inputValue()).toBe('ana@sanvira.example');
  });

  it('opens the registration start with "REGISTER"', async () => {
    const page = await openApp();
    await passSplash(page);
    await page.getByRole('button', { name: 'REGISTER' }).tap();
    await page.getByRole('heading', { name: 'REGISTRATION' }).waitFor();
    await expectAccessible(page, 'the consent page');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Civora' }).waitFor();
  });
});

describe('narrow screens', () => {
  it('fits the login form and the notice into 320 pixels without sideways scrolling', async () => {
    const page = await openApp(320);
    await passSplash(page);
    // Submitting the empty form first brings out the field messages, so the width is measured with
    // them in place.
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    await page.getByText('Email cannot be empty').waitFor();
    // A frame overflows when its content is wider than its visible box: 340 pixels of content in a
    // 320 pixel frame gives true. The frames are measured themselves, since one that scrolls
    // inside its own box need not widen the document.
    const overflows = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-screen-key]')).some(
          (frame) => frame.scrollWidth > frame.clientWidth,
        ),
      );
    expect(await overflows()).toBe(false);
    await saveScreenshot(page, 'login-empty-320');
    await expectAccessible(page, 'the login form at 320 wide');

    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    await page.getByRole('button', { name: 'BACK', exact: true }).scrollIntoViewIfNeeded();
    expect(await page.getByRole('button', { name: 'BACK', exact: true }).isVisible()).toBe(true);
    expect(await overflows()).toBe(false);
    await saveScreenshot(page, 'forgot-password-320');
    await expectAccessible(page, 'the forgot-password notice at 320 wide');
  });
});
