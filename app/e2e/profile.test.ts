/*
 * Drives the resident's profile in a real browser against a real server, then checks what the
 * users table and the authentication service hold. Each test makes its own account with a fresh
 * address, signs in on a new phone through the login form and goes to the profile from the avatar
 * or the bar. Where a test changes data, it waits for a sign on the page that the work is done
 * before it reads behind the page. The tests share one server and browser through useRealApp,
 * whose hooks also close the phones, so their accounts are kept apart only by the addresses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  canSignIn as acceptsSignIn,
  createAccount,
  createResident,
  serviceBackend,
} from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { emailField, signInThroughApp, useRealApp } from './realApp';

const PASSWORD = 'sanvira-2024';
const NEW_PASSWORD = 'kalachuchi-2025';

const app = useRealApp();
/**
 * Counts up for the whole file and is not reset, so two addresses made within the same millisecond
 * still differ.
 */
let accountCount = 0;

/**
 * The counter is read before it grows: the first call with 'avatar' ends in "-0", the next address
 * in "-1". Lower case keeps the address equal to its stored form if a service folds the case.
 */
const freshEmail = (name: string) =>
  `${name}-${Date.now()}-${accountCount++}@sanvira.example`.toLowerCase();

/** The bar at the bottom of the main screens. */
const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * The dashboard's avatar: the button in its title row that opens the profile, told apart from
 * the bar's own profile item by lying outside the bar.
 */
const dashboardAvatar = (page: Page) =>
  page.getByRole('button', { name: /profile/i }).and(page.locator(':not(nav *)'));

const nameLine = (page: Page) => page.getByRole('heading', { level: 1 });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The exact match is needed because a plain name also matches any longer label that contains it.
 * Password inputs have no textbox role, so the tests find those with getByLabel instead.
 */
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

/**
 * signInThroughApp resolves when the login form has gone, which does not yet mean that the
 * dashboard is there; the wait for the bar adds that. Without a width, openPhone falls back to its
 * own default. The caller need not close the phone.
 */
async function signedInPhone(email: string, password = PASSWORD, width?: number): Promise<Page> {
  const { page } = await app.openPhone(width);
  await signInThroughApp(page, app.server.url, email, password);
  await bar(page).waitFor();
  return page;
}

/** Opens the profile with the bar's fourth item, which puts it in the dashboard's place. */
async function openProfileFromBar(page: Page): Promise<void> {
  // Searched inside the bar, because on the dashboard the avatar is also a button with "profile"
  // in its name.
  await bar(page).getByRole('button', { name: 'Profile' }).tap();
  await page.getByRole('tablist').waitFor();
}

/**
 * Reads the row straight from the table, past the app. single() reports an error unless exactly
 * one row matches, so an account without a record makes this throw instead of returning null.
 */
async function readRecord(userId: string) {
  const { data, error } = await serviceBackend(app.server)
    .from('users')
    .select('*')
    .eq('user_id', userId)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/** Whether the authentication service accepts the address and password. */
const canSignIn = (email: string, password: string) => acceptsSignIn(app.server, email, password);

/** Waits until the dialog `name` has faded in fully, so that it is seen as the resident sees it. */
async function shownDialog(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await dialog.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        // A fading ancestor leaves the element's own computed opacity at 1, so the whole chain of
        // parents is checked. One ancestor at 0.6 is enough to count as still fading.
        const isOpaque = () => {
          for (let node: Element | null = element; node; node = node.parentElement) {
            if (getComputedStyle(node).opacity !== '1') return false;
          }
          return true;
        };
        // Looks again once per frame and resolves at once if nothing is fading. It has no limit of
        // its own; a dialog that stays translucent is ended by the test's timeout.
        const check = () => (isOpaque() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
  return dialog;
}

/**
 * Two buttons are called "Update": the one on the page and the one in the dialog. The second is
 * therefore looked up inside the dialog. This returns right after the tap, so the caller must wait
 * for the outcome.
 */
async function confirmUpdate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Update', exact: true }).tap();
  const dialog = await shownDialog(page, 'Confirm Update');
  await dialog.getByRole('button', { name: 'Update' }).tap();
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);

describe('opening the profile', () => {
  it('opens from the avatar over the dashboard, and from the bar in its place', async () => {
    const email = freshEmail('avatar');
    await createResident(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    await expectAccessible(page, 'dashboard');

    await dashboardAvatar(page).tap();
    await page.getByRole('tablist').waitFor();
    // The tabs can show before the record has arrived, so the name is polled. Once it is there,
    // the fields below are read a single time.
    await expect.poll(() => nameLine(page).textContent()).toBe('Amihan Dalisay');
    expect(await tab(page, 'Personal Info').getAttribute('aria-selected')).toBe('true');
    expect(await field(page, 'First Name').inputValue()).toBe('Amihan');
    await saveScreenshot(page, 'profile-personal-390');
    await expectAccessible(page, 'profile page, personal information');
    // The sign-out button: a 48-wide light grey circle, over the round buttons' clear ground.
    expect(
      await page.getByRole('button', { name: 'Sign out' }).evaluate((button) => {
        const { backgroundColor, borderRadius } = getComputedStyle(button);
        return { backgroundColor, borderRadius, width: button.getBoundingClientRect().width };
      }),
    ).toEqual({ backgroundColor: 'rgb(238, 238, 238)', borderRadius: '50%', width: 48 });

    // Pushed over the dashboard: the back arrow returns to it.
    await page.getByRole('button', { name: 'Back' }).tap();
    // Waits for "detached", not just hidden, since a screen that is merely covered stays in the
    // page.
    await page.getByRole('tablist').waitFor({ state: 'detached' });
    await dashboardAvatar(page).waitFor();

    await openProfileFromBar(page);
    // Opened from the bar, the profile replaces the dashboard instead of lying over it, so there
    // is nothing to go back to and no arrow.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(
      await bar(page).getByRole('button', { name: 'Profile' }).getAttribute('aria-current'),
    ).toBe('page');
    await expect.poll(() => nameLine(page).textContent()).toBe('Amihan Dalisay');
  });
});

describe('the personal information editor', () => {
  it('saves every field as typed, with the age as the number typed', async () => {
    const email = freshEmail('editor');
    const userId = await createResident(app.server, email, PASSWORD);
    // The narrowest phone the app is made for.
    const page = await signedInPhone(email, PASSWORD, 360);
    await openProfileFromBar(page);
    // Waiting for the stored age makes sure the record has filled the form before editing starts;
    // a late answer could otherwise overwrite typed text.
    await expect.poll(() => field(page, 'Age').inputValue()).toBe('34');
    const birthday = await field(page, 'Birthday').boundingBox();
    const age = await field(page, 'Age').boundingBox();
    // boundingBox gives null for an element that is not visible, and the && chain then yields
    // null, which fails toBe(true). Birthday must end left of where Age begins, so the two share a
    // row even at 360.
    expect(birthday && age && birthday.x + birthday.width < age.x).toBe(true);
    expect(age && age.x + age.width <= 360).toBe(true);

    await page.getByRole('button', { name: 'Edit Account' }).tap();
    // This field exists only while editing: its arrival shows that the full list is open, and its
    // absence after saving shows that the list has closed.
    await field(page, 'National ID Number').waitFor();
    await expectAccessible(page, 'personal information, full list');
    await saveScreenshot(page, 'profile-personal-editing-360');
    // The spaces around the name are deliberate. The editor stores them untouched, whereas the
    // registration form trims its texts.
    await field(page, 'First Name').fill('  Ana Maria  ');
    await field(page, 'Age').fill('41');
    await field(page, 'Weight').fill('62.5');
    await field(page, 'Height').fill('');
    await field(page, 'National ID Number').fill('PSN-0001-2345');
    await page.getByRole('button', { name: 'Save' }).tap();
    // The button returns when the save has gone through, so the row must not be read before this.
    await page.getByRole('button', { name: 'Edit Account' }).waitFor();
    expect(await field(page, 'National ID Number').count()).toBe(0);

    const row = await readRecord(userId);
    expect(row).toMatchObject({
      first_name: '  Ana Maria  ',
      surname: 'Dalisay',
      national_id_number: 'PSN-0001-2345',
      email,
    });
    // Number accepts the column as a number or as text. The String check then pins the written
    // form: a text of "41.0" would pass here as 41 but fail on the next line.
    expect(Number(row.age)).toBe(41);
    expect(String(row.age)).toBe('41');
    expect(Number(row.weight)).toBe(62.5);
    expect(Number(row.height)).toBe(0);
    // The name on the page was read when it opened and stays until it is opened again.
    expect(await nameLine(page).textContent()).toBe('Amihan Dalisay');
  });
});

describe('the security information editor', () => {
  it('changes the stored e-mail and the password; the account still signs in with its address', async () => {
    const email = freshEmail('security');
    const userId = await createResident(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    await openProfileFromBar(page);
    await tab(page, 'Security').tap();
    await expect.poll(() => field(page, 'Email').inputValue()).toBe(email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await saveScreenshot(page, 'profile-security-390');
    await expectAccessible(page, 'profile page, security');

    // A second address that goes into the record alone; the account itself was created with the
    // first one, and the checks at the end depend on the two being different.
    const storedEmail = freshEmail('stored');
    await field(page, 'Email').fill(storedEmail);
    await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Show password' }).tap();
    // The steps of confirmUpdate are written out here because the dialog is examined between
    // opening and confirming it.
    await page.getByRole('button', { name: 'Update', exact: true }).tap();
    const confirm = await shownDialog(page, 'Confirm Update');
    await saveScreenshot(page, 'profile-confirm-dialog-390');
    await expectAccessible(page, 'confirmation dialog');
    // The keyboard stays inside the dialog while it is open.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      // contains() is also true for the dialog element itself, so focus resting on the dialog's
      // own frame counts as inside.
      expect(await confirm.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(
        true,
      );
    }
    await confirm.getByRole('button', { name: 'Update' }).tap();

    const success = await shownDialog(page, 'Success');
    expect(await success.textContent()).toContain('Details updated successfully.');
    await saveScreenshot(page, 'profile-success-dialog-390');
    await expectAccessible(page, 'success dialog');
    await success.getByRole('button', { name: 'OK' }).tap();
    await success.waitFor({ state: 'detached' });
    // Read only after the dialog is detached, when focus has gone back to the button that opened
    // it.
    expect(await focusedText(page)).toBe('Update');

    expect((await readRecord(userId)).email).toBe(storedEmail);
    // The sign-in address stays as the authentication service holds it.
    expect(await canSignIn(email, PASSWORD)).toBe(false);
    // Together with the line above, this leaves one pair that may work: the old address with the
    // new password. The sign-in below uses that pair on a second phone, which has no session from
    // the first.
    expect(await canSignIn(storedEmail, NEW_PASSWORD)).toBe(false);
    // And through the app: the login form gives way to the dashboard with its bar.
    await signedInPhone(email, NEW_PASSWORD);
  });
});

describe('signing out', () => {
  it('puts the login screen in the place of the profile page', async () => {
    const email = freshEmail('signout');
    await createResident(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    await dashboardAvatar(page).tap();
    await page.getByRole('tablist').waitFor();

    await page.getByRole('button', { name: 'Sign out' }).tap();
    // The login screen begins with its logo; the form follows later, hence the longer limit on the
    // e-mail field below.
    await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
    expect(await page.getByRole('tablist').count()).toBe(0);
    await emailField(page).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'login screen after sign-out');

    // The dashboard that lay below the profile page stays below the login screen.
    await page.goBack();
    await bar(page).waitFor();
    expect(await page.getByRole('tablist').count()).toBe(0);
  });
});

describe('an account without a record', () => {
  it('shows empty values and no message; neither save nor update claims success', async () => {
    const email = freshEmail('norecord');
    // Creates the sign-in account without a row in the users table, unlike createResident in the
    // other tests.
    await createAccount(app.server, email, PASSWORD);
    const page = await signedInPhone(email);
    await openProfileFromBar(page);
    // With no record to show, nothing on the page changes when the read ends, so there is no text
    // to wait for; a quiet network stands in for it.
    await page.waitForLoadState('networkidle');

    // The heading joins first name and surname with a space, and with both empty that single space
    // remains.
    expect(await nameLine(page).textContent()).toBe(' ');
    expect(await field(page, 'First Name').inputValue()).toBe('');
    expect(await page.getByRole('alert').textContent()).toBe('');
    await expectAccessible(page, 'profile page without a record');

    await page.getByRole('button', { name: 'Edit Account' }).tap();
    await field(page, 'Surname').fill('Santos');
    // The wait is set up before the tap, since a response that arrived earlier than the listener
    // would be missed. It is awaited after the tap.
    const saved = page.waitForResponse(
      (response) => response.request().method() === 'PATCH' && response.url().includes('/users'),
    );
    await page.getByRole('button', { name: 'Save' }).tap();
    await saved;
    await page.waitForLoadState('networkidle');
    // A Save button that is still there means the editor has stayed open, with the typed surname
    // kept.
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(1);
    expect(await field(page, 'Surname').inputValue()).toBe('Santos');

    await tab(page, 'Security').tap();
    await field(page, 'Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await confirmUpdate(page);
    await page
      .getByRole('alert')
      .getByText('Failed to update user details: No resident record was found for this account.', {
        exact: true,
      })
      .waitFor();
    expect(await page.getByRole('dialog', { name: 'Success' }).count()).toBe(0);
    await saveScreenshot(page, 'profile-no-record-failure-390');
    // The password stays as it was.
    expect(await canSignIn(email, PASSWORD)).toBe(true);
  });
});
