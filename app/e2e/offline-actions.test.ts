import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import {
  emailField,
  passSplash,
  passwordField,
  signInThroughApp,
  topScreen,
  useRealApp,
} from './realApp';
import {
  appointmentDateField as dateField,
  datePicker as pickerDialog,
  firstBookableDay,
  isoDate,
  nextWeekday,
  pickDayByTouch,
} from './calendar';

// The network gone in the middle of a visit: every screen that needs no server keeps working,
// and every action that needs one says so in its own words (or, where it always stays silent,
// changes nothing) instead of hanging, crashing or losing what the resident typed.

const PASSWORD = 'sanvira-2024';
const UNEXPECTED_ERROR = 'An unexpected error occurred. Please try again.';
// What a Chromium fetch says when nothing answers at the server's address.
const NO_ANSWER = 'Failed to fetch';

const app = useRealApp();

const heading = (page: Page, name: string) =>
  topScreen(page).getByRole('heading', { name, exact: true });
const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const purposeField = (page: Page) => page.getByRole('textbox', { name: 'Purpose' });
const profileField = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });
const signUpField = (page: Page, label: string) =>
  topScreen(page).getByLabel(label, { exact: true });

/** The transient message on screen, in the polite region or the assertive (red) one. */
const shownMessages = (page: Page) =>
  page.locator('[role="status"] [data-kind], [role="alert"] [data-kind]');

/** The transient message shown now, with its kind ("default", "success" or "error"). */
async function shownMessage(page: Page): Promise<{ kind: string | null; text: string | null }> {
  const message = shownMessages(page);
  await message.waitFor();
  return { kind: await message.getAttribute('data-kind'), text: await message.textContent() };
}

/** Waits until `text` is the message shown (earlier ones in the queue go first). */
async function messageShown(page: Page, text: string): Promise<string | null> {
  const message = shownMessages(page).getByText(text, { exact: true });
  await message.waitFor({ timeout: 20_000 });
  return message.evaluate((element) => element.closest('[role]')?.getAttribute('role') ?? null);
}

/** Waits until no transient message is shown, so that a later one can only be a new one. */
async function noMessageLeft(page: Page): Promise<void> {
  await shownMessages(page).waitFor({ state: 'detached', timeout: 20_000 });
}

/** Runs `act` and resolves once a request it caused to `path` has failed for want of an answer. */
async function failedRequest(page: Page, method: string, path: string, act: () => Promise<void>) {
  const failed = page.waitForEvent('requestfailed', {
    predicate: (request) =>
      request.method() === method && new URL(request.url()).pathname.startsWith(path),
    timeout: 15_000,
  });
  await act();
  await failed;
}

/**
 * Checks a screen that needs nothing from the server: every picture of the app's own on it is
 * drawn (from the offline shell), and the audit finds nothing serious.
 */
async function expectFixedScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((image) => image.complete),
  );
  const undrawn = await page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter(
        (image) => image.checkVisibility() && new URL(image.src).pathname.startsWith('/assets/'),
      )
      .filter((image) => image.naturalWidth === 0)
      .map((image) => image.src),
  );
  expect(undrawn, `pictures of ${name}`).toEqual([]);
  await expectAccessible(page, name);
}

/** Whether the page still reaches the server: false once it has stopped. */
function serverAnswers(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('/auth/v1/health', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

describe('after the server has stopped', () => {
  it('keeps the fixed screens working and reports every failed action in its own words', async () => {
    const email = `offline-actions-${Date.now()}@sanvira.example`;
    await createResident(app.server, email, PASSWORD);
    const { page } = await app.openPhone();
    await page.goto(app.server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signInThroughApp(page, app.server.url, email, PASSWORD);
    const greeting = heading(page, 'Mabuhay, Amihan Dalisay!');
    await greeting.waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A booking made while the server still answers, whose receipt stays on screen.
    await page.getByRole('button', { name: /^Request\s*Form$/ }).tap();
    await heading(page, 'Request Documents').waitFor();
    await page.getByRole('button', { name: 'Birth Certificate', exact: true }).tap();
    await heading(page, 'Birth Certificate Form').waitFor();
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    // Not today: the morning's times may have passed by the time the test runs.
    const first = nextWeekday(firstBookableDay());
    await pickDayByTouch(page, first);
    const time = page.getByRole('radio', { name: /^9:00 AM \(\d+ slots left\)$/ });
    await time.tap();
    await purposeField(page).fill('For my passport application');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await heading(page, 'Queue Number').waitFor();

    await app.server.stop();
    expect(await serverAnswers(page)).toBe(false);

    // The receipt needs nothing from the server.
    await topScreen(page).getByText('For my passport application').waitFor();
    await expectFixedScreen(page, 'the receipt without network');
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`queue-1-${isoDate(first)}.pdf`);
    expect((await readFile((await download.path()) ?? '')).subarray(0, 5).toString()).toBe('%PDF-');
    await saveScreenshot(page, 'offline-actions-receipt-390');

    // The request submission: the general message, the form as it was, no receipt.
    await page.getByRole('button', { name: 'Go Back' }).tap();
    await heading(page, 'Birth Certificate Form').waitFor();
    await noMessageLeft(page);
    await failedRequest(page, 'POST', '/rest/v1/form_requests', () =>
      page.getByRole('button', { name: 'Submit' }).tap(),
    );
    expect(await messageShown(page, 'Error: Check your email for further notice!')).toBe('alert');
    expect(await heading(page, 'Queue Number').count()).toBe(0);
    expect(await dateField(page).inputValue()).toBe(isoDate(first));
    expect(await time.isChecked()).toBe(true);
    expect(await purposeField(page).inputValue()).toBe('For my passport application');
    await expectAccessible(page, 'the request form with its failed submission');
    await saveScreenshot(page, 'offline-actions-submit-failed-390');

    // The slot query for a newly picked date: its message; the rows already shown stay.
    await noMessageLeft(page);
    const second = nextWeekday(first);
    await failedRequest(page, 'GET', '/available_slots', () => pickDayByTouch(page, second));
    const slotFailure = `Error: The slot platform could not be reached (${NO_ANSWER})`;
    expect(await messageShown(page, slotFailure)).toBe('status');
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    expect(await dateField(page).inputValue()).toBe(isoDate(second));
    expect(await time.isChecked()).toBe(true);
    await expectAccessible(page, 'the request form with its failed slot query');

    // The catalogue offline, and a form opened from it: the opening query fails the same way,
    // and the time block shows its heading without rows.
    await page.goBack();
    await heading(page, 'Request Documents').waitFor();
    await expectFixedScreen(page, 'the document catalogue without network');
    await noMessageLeft(page);
    await failedRequest(page, 'GET', '/available_slots', () =>
      page.getByRole('button', { name: 'Barangay Certificate', exact: true }).tap(),
    );
    await heading(page, 'Barangay Certificate Form').waitFor();
    expect(await messageShown(page, slotFailure)).toBe('status');
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
    expect(await page.getByRole('radio').count()).toBe(0);
    await expectAccessible(page, 'a request form opened without network');
    await page.goBack();
    await heading(page, 'Request Documents').waitFor();
    await page.goBack();
    await greeting.waitFor();

    // The other fixed screens the dashboard opens.
    for (const [tile, title] of [
      [/^Health\s*Wellness$/, 'Checkup'],
      [/^Job\s*Opportunities$/, 'Job Opportunities Explore job openings'],
    ] as const) {
      await page.getByRole('button', { name: tile }).first().tap();
      await heading(page, title).waitFor();
      await expectFixedScreen(page, `${title} without network`);
      await page.goBack();
      await greeting.waitFor();
    }

    // A fresh dashboard: its name read fails without a word; the names stay empty.
    await noMessageLeft(page);
    await failedRequest(page, 'GET', '/rest/v1/users', () =>
      bar(page).getByRole('button', { name: 'Home', exact: true }).tap(),
    );
    await heading(page, 'Mabuhay, !').waitFor();
    await page.getByRole('button', { name: /^Request\s*Form$/ }).waitFor();
    expect(await shownMessages(page).count()).toBe(0);
    await expectAccessible(page, 'the dashboard without its names');
    await saveScreenshot(page, 'offline-actions-dashboard-390');

    await bar(page).getByRole('button', { name: 'Notifications', exact: true }).tap();
    await heading(page, 'Notifications Alerts & Announcements').waitFor();
    await expectFixedScreen(page, 'the notifications without network');

    // The profile: its three reads fail without a word, the fields stay empty.
    await failedRequest(page, 'GET', '/rest/v1/users', () =>
      bar(page).getByRole('button', { name: 'Profile', exact: true }).tap(),
    );
    await page.getByRole('tablist').waitFor();
    expect(await profileField(page, 'First Name').inputValue()).toBe('');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(' ');
    expect(await shownMessages(page).count()).toBe(0);
    await expectAccessible(page, 'the profile page without network');
    await saveScreenshot(page, 'offline-actions-profile-390');

    // The personal-info save: silent, and the editor stays in the full list with what was typed.
    await page.getByRole('button', { name: 'Edit Account' }).tap();
    await profileField(page, 'Surname').fill('Dalisay-Reyes');
    await failedRequest(page, 'PATCH', '/rest/v1/users', () =>
      page.getByRole('button', { name: 'Save' }).tap(),
    );
    await page.getByRole('button', { name: 'Save' }).waitFor();
    expect(await page.getByRole('button', { name: 'Edit Account' }).count()).toBe(0);
    expect(await profileField(page, 'Surname').inputValue()).toBe('Dalisay-Reyes');
    expect(await shownMessages(page).count()).toBe(0);
    await expectAccessible(page, 'the personal information editor after a failed save');

    // The security editor's update: the red message with the failure's own description.
    await page.getByRole('tab', { name: 'Security' }).tap();
    await profileField(page, 'Email').fill('amihan.new@sanvira.example');
    await page.getByLabel('Password', { exact: true }).fill('kalachuchi-2025');
    await page.getByRole('button', { name: 'Update', exact: true }).tap();
    const confirm = page.getByRole('dialog', { name: 'Confirm Update' });
    await confirm.waitFor();
    await expectAccessible(page, 'the update confirmation without network');
    await failedRequest(page, 'PATCH', '/rest/v1/users', () =>
      confirm.getByRole('button', { name: 'Update' }).tap(),
    );
    const updateFailure = await shownMessage(page);
    expect(updateFailure).toEqual({
      kind: 'error',
      text: `Failed to update user details: TypeError: ${NO_ANSWER}`,
    });
    expect(await page.getByRole('dialog', { name: 'Success' }).count()).toBe(0);
    expect(await profileField(page, 'Email').inputValue()).toBe('amihan.new@sanvira.example');
    await expectAccessible(page, 'the security editor with its failed update');
    await saveScreenshot(page, 'offline-actions-update-failed-390');

    // Sign-out: the page stays as it is, and nothing is said.
    await noMessageLeft(page);
    await failedRequest(page, 'POST', '/auth/v1/logout', () =>
      page.getByRole('button', { name: 'Sign out' }).tap(),
    );
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    expect(await emailField(page).count()).toBe(0);
    expect(await page.getByRole('img', { name: 'City of Sanvira logo' }).count()).toBe(0);
    expect(await profileField(page, 'Email').inputValue()).toBe('amihan.new@sanvira.example');
    // Still signed in on this device, so that a later tap may try again; the other tab as left.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).some((key) => key.endsWith('-auth-token')),
      ),
    ).toBe(true);
    await page.getByRole('tab', { name: 'Personal Info' }).tap();
    expect(await profileField(page, 'Surname').inputValue()).toBe('Dalisay-Reyes');
    expect(await shownMessages(page).count()).toBe(0);

    // A new start without the server: the offline shell, the splash, then the login form.
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await passSplash(page);
    await expectFixedScreen(page, 'the login form after a start without network');

    // Sign-in: the screen's general message for a service that does not answer.
    await emailField(page).fill(email);
    await passwordField(page).fill(PASSWORD);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    expect(await messageShown(page, UNEXPECTED_ERROR)).toBe('alert');
    expect(await emailField(page).inputValue()).toBe(email);
    await expectAccessible(page, 'the login form with its failed sign-in');

    // The consent page and the registration form need nothing from the server.
    await page.getByRole('button', { name: 'REGISTER' }).tap();
    await heading(page, 'DATA PRIVACY POLICY').waitFor();
    await expectFixedScreen(page, 'the consent page without network');
    await page.getByRole('button', { name: 'I AGREE' }).tap();
    await heading(page, 'PERSONAL INFORMATION').waitFor();
    await expectFixedScreen(page, 'the registration form without network');

    // Registration: "Registration failed: " and the failure's description; the form keeps it all.
    const newEmail = `offline-registrant-${Date.now()}@sanvira.example`;
    // As registration.test.ts types them, less its stray spaces: here the form must keep them.
    const typed: Record<string, string> = {
      Surname: 'Macaraeg',
      'First Name': 'Tala',
      'Middle Name': 'Santos',
      Age: '36',
      'Home Address': '14 Kamagong Street',
      'Contact Number': '0917-555-0177',
      'Company Name': 'Sanvira Rice Traders',
      'Company Address': '5 Batis Road',
      'Monthly Income': '24500',
      'Government ID': 'PhilSys 1234-5678-9012',
      'Highest Education Attainment': 'College',
      'School/University': 'Sanvira State University',
      Course: 'Agriculture',
      'Weight (kg)': '58.5',
      'Height (cm)': '162',
      'Disease ("None")': 'None',
      'Medication ("N/A")': 'N/A',
      'Enter your email': newEmail,
      'Enter your password': PASSWORD,
      'Confirm your password': PASSWORD,
    };
    for (const [label, text] of Object.entries(typed)) await signUpField(page, label).fill(text);
    await signUpField(page, 'Marital Status').selectOption('Married');
    await signUpField(page, 'Barangay').selectOption('Kalinaw');
    await signUpField(page, 'Gender').selectOption('Other');
    await signUpField(page, 'Type of Employment').selectOption('Part-time');
    await signUpField(page, 'Birthday').focus();
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor();
    await page.locator('[role="gridcell"]:focus').waitFor();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Enter');
    await pickerDialog(page).getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor({ state: 'detached' });
    const birthday = await signUpField(page, 'Birthday').inputValue();
    expect(birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await noMessageLeft(page);
    await failedRequest(page, 'POST', '/auth/v1/signup', () =>
      topScreen(page).getByRole('button', { name: 'REGISTER' }).tap(),
    );
    expect(await messageShown(page, `Registration failed: ${NO_ANSWER}`)).toBe('alert');
    await heading(page, 'PERSONAL INFORMATION').waitFor();
    for (const [label, text] of Object.entries(typed)) {
      expect(await signUpField(page, label).inputValue(), label).toBe(text);
    }
    expect(await signUpField(page, 'Barangay').inputValue()).toBe('Kalinaw');
    expect(await signUpField(page, 'Birthday').inputValue()).toBe(birthday);
    await expectAccessible(page, 'the registration form with its failed submission');
    await saveScreenshot(page, 'offline-actions-registration-failed-390');
  }, 240_000);
});
