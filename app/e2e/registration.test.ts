/*
 * Drives registration in a real browser against a running server, from the login screen through
 * consent and form to the stored record and a first sign-in, and then tries the refusals and the
 * ways back. Each opening helper ends by waiting for a sign of the screen it leads to, so they
 * have to run in the order login, consent, form. The fill and birthday helpers act on the open
 * form and leave submitting to the test. All tests share one server with its data, which is why
 * those that register or create an account make up a new address.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { cityToday } from './calendar';
import { emailField, passSplash, topScreen, useRealApp } from './realApp';

/**
 * Called at module level because it registers the hooks that start and stop the server. The server
 * getter throws until the first hook has run, so it is read inside tests and helpers called from
 * them.
 */
const app = useRealApp();
const PASSWORD = 'sanvira-2024';

let emailCount = 0;
/**
 * The clock alone could give two calls in the same millisecond one address; the counter keeps them
 * apart.
 */
const newEmail = () => `registrant-${Date.now()}-${emailCount++}@sanvira.example`;

/** The texts typed into the form, by label; some with spaces the app must trim. */
function typedTexts(email: string): Record<string, string> {
  // The keys are the exact labels that fillForm looks up. The padded values reappear trimmed in
  // the record: three blanks as the middle name are stored as an empty string, and " 36" as "36".
  // The padded confirmation must still count as equal to the password.
  return {
    Surname: '  Macaraeg ',
    'First Name': 'Tala',
    'Middle Name': '   ',
    Age: ' 36',
    'Home Address': '14 Kamagong Street',
    'Contact Number': '0917-555-0177',
    'Company Name': 'Sanvira Rice Traders',
    'Company Address': '5 Batis Road ',
    'Monthly Income': '24500',
    'Government ID': 'PhilSys 1234-5678-9012',
    'Highest Education Attainment': 'College',
    'School/University': 'Sanvira State University',
    Course: 'Agriculture',
    'Weight (kg)': '58.5',
    'Height (cm)': '162',
    'Disease ("None")': 'None',
    'Medication ("N/A")': 'N/A',
    'Enter your email': `  ${email} `,
    'Enter your password': PASSWORD,
    'Confirm your password': ` ${PASSWORD}  `,
  };
}

/**
 * Covered screens stay in the page, and the login screen has email and password fields too, so the
 * search is limited to the top screen. Without "exact", a label would also match inside a longer
 * one.
 */
const field = (page: Page, label: string) => topScreen(page).getByLabel(label, { exact: true });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Select date' });

async function openLogin(width: number): Promise<Page> {
  const { page } = await app.openPhone(width);
  await page.goto(app.server.url);
  await passSplash(page);
  return page;
}

/** Login form → "REGISTER" → the consent page. */
async function openConsent(page: Page): Promise<void> {
  // Login screen and form both have a "REGISTER" button. A search by role skips hidden screens, so
  // the same name finds whichever of them is on top.
  await page.getByRole('button', { name: 'REGISTER' }).tap();
  await page.getByRole('heading', { name: 'DATA PRIVACY POLICY' }).waitFor();
}

/** The consent page → "I AGREE" → the form. */
async function openForm(page: Page): Promise<void> {
  // Names match as parts of longer ones, but "I DISAGREE" does not contain "I AGREE", so one
  // button is found.
  await page.getByRole('button', { name: 'I AGREE' }).tap();
  await page.getByRole('heading', { name: 'PERSONAL INFORMATION' }).waitFor();
}

/**
 * Waits until the calendar has finished sliding to its new month, as a resident would before
 * tapping a day: a tap during the slide lands where the day was a moment ago.
 */
async function settled(page: Page): Promise<void> {
  // Runs in the page until it returns true. A single grid means that no second month is still in
  // the dialog, and "subtree" includes the animations of elements inside it. With no dialog open
  // the wait times out.
  await page.waitForFunction(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return (
      dialog !== null &&
      dialog.querySelectorAll('[role="grid"]').length === 1 &&
      dialog.getAnimations({ subtree: true }).length === 0
    );
  });
}

/** Picks 4 July 1990 by touch: the year list, two months on, the day, "OK". */
async function pickBirthdayByTouch(page: Page): Promise<void> {
  await field(page, 'Birthday').tap();
  await picker(page).waitFor();
  await expectAccessible(page, 'the birthday calendar');
  await picker(page)
    .getByRole('button', { name: /switch to year view/ })
    .tap();
  const year = picker(page).getByRole('radio', { name: '1990' });
  await year.scrollIntoViewIfNeeded();
  await year.tap();
  // Choosing the year keeps the month of today; July 1990 is reached month by month.
  await settled(page);
  // The grid names its month through the id of another element. Both are looked up anew on each
  // call, since a change of month may replace them.
  const monthShown = () => picker(page).getByRole('grid').getAttribute('aria-labelledby');
  const labelOfMonth = async () =>
    (await page.locator(`[id="${(await monthShown()) ?? ''}"]`).textContent())?.trim() ?? '';
  const laterMonths = ['August', 'September', 'October', 'November', 'December'];
  // Steps towards July within 1990, so the year is not crossed: from October three steps back,
  // from March four on. The farthest start, January, needs six, so twelve is just a bound that
  // keeps a failing calendar from looping forever.
  for (let step = 0; step < 12; step++) {
    const month = await labelOfMonth();
    if (month.startsWith('July')) break;
    const isLater = laterMonths.some((name) => month.startsWith(name));
    await picker(page)
      .getByRole('button', { name: isLater ? 'Previous month' : 'Next month' })
      .tap();
    // The label is read again at the top of the loop, and during the slide it could still be that
    // of the month being left.
    await settled(page);
  }
  // The full name holds weekday, month and year, so a loop that ended on another month makes this
  // tap time out instead of choosing a wrong day.
  await picker(page).getByRole('gridcell', { name: 'Wednesday, 4 July 1990' }).tap();
  await saveScreenshot(page, `registration-birthday-${page.viewportSize()?.width ?? 0}`);
  await picker(page).getByRole('button', { name: 'OK' }).tap();
  await picker(page).waitFor({ state: 'detached' });
}

/**
 * Picks a day by keyboard alone: Enter on the field opens the calendar on today, Page Down
 * goes a month back, Enter chooses, Tab reaches "OK". Resolves to the day written.
 */
async function pickBirthdayByKeyboard(page: Page): Promise<string> {
  await field(page, 'Birthday').focus();
  await page.keyboard.press('Enter');
  await picker(page).waitFor();
  const today = cityToday();
  const focused = page.locator('[role="gridcell"]:focus');
  await focused.waitFor();
  expect(await focused.getAttribute('aria-label')).toContain(String(today.getUTCFullYear()));
  await page.keyboard.press('PageDown');
  await settled(page);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Enter acts on whatever has focus, so the test first proves that two Tabs led from the chosen
  // day to "OK".
  expect(
    await picker(page)
      .getByRole('button', { name: 'OK' })
      .evaluate((b) => b === document.activeElement),
  ).toBe(true);
  await page.keyboard.press('Enter');
  await picker(page).waitFor({ state: 'detached' });
  // Counting from day 1 avoids an overflow into the next month. In January the month index becomes
  // -1, which Date.UTC turns into December of the year before.
  const monthBack = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1, 1));
  // Day 0 of the following month is the last day of this one. On 31 March of a common year this
  // gives min(31, 28) = 28, so the calendar is expected to land on 28 February.
  const day = Math.min(
    today.getUTCDate(),
    new Date(Date.UTC(monthBack.getUTCFullYear(), monthBack.getUTCMonth() + 1, 0)).getUTCDate(),
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${monthBack.getUTCFullYear()}-${pad(monthBack.getUTCMonth() + 1)}-${pad(day)}`;
}

async function fillForm(page: Page, email: string): Promise<void> {
  for (const [label, text] of Object.entries(typedTexts(email))) {
    // Replaces the whole value, blanks included. Birthday is not among these texts, so the caller
    // still has to pick it before submitting.
    await field(page, label).fill(text);
  }
  await field(page, 'Marital Status').selectOption('Married');
  await field(page, 'Barangay').selectOption('Kalinaw');
  await field(page, 'Gender').selectOption('Other');
  await field(page, 'Type of Employment').selectOption('Part-time');
}

/** The transient message shown now, in the polite (green) or the assertive (red) region. */
async function messageIn(page: Page, role: 'status' | 'alert'): Promise<string> {
  const bar = page.getByRole(role).locator('[data-kind]');
  // The region may exist while it is empty, so the wait is for the message element inside it.
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

describe('registering through the app', () => {
  it.each([
    [360, 'touch'],
    [412, 'keyboard'],
  ] as const)(
    'at %i wide, birthday by %s: from the login screen to a record and a sign-in',
    async (width, way) => {
      const email = newEmail();
      const page = await openLogin(width);
      await expectAccessible(page, 'the login screen');
      await openConsent(page);
      await expectAccessible(page, 'the consent page');
      await saveScreenshot(page, `registration-consent-${width}`);
      await openForm(page);
      await expectAccessible(page, 'the registration form');
      await saveScreenshot(page, `registration-form-${width}`);

      await fillForm(page, email);
      // The touch helper returns nothing, so the comma expression awaits it and then yields the
      // fixed day. The keyboard helper works out its day from today's date.
      const birthday =
        way === 'touch'
          ? (await pickBirthdayByTouch(page), '1990-07-04')
          : await pickBirthdayByKeyboard(page);
      expect(await field(page, 'Birthday').inputValue()).toBe(birthday);
      // The field keeps the blank as typed; the trimming shows in the stored record.
      expect(await field(page, 'Age').inputValue()).toBe(' 36');

      await page.getByRole('button', { name: 'REGISTER' }).tap();
      expect(await messageIn(page, 'status')).toBe(
        'Please check your email and confirm your account.',
      );
      await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
      await expectAccessible(page, 'the login screen after registration');
      await saveScreenshot(page, `registration-done-${width}`);

      const service = serviceBackend(app.server);
      // "single" reports an error unless exactly one row matches, so this also proves that the
      // padded address was stored trimmed and once.
      const { data, error } = await service.from('users').select('*').eq('email', email).single();
      expect(error).toBeNull();
      // Takes out the values that differ on each run. The rest is compared as a whole, so an
      // unexpected column with a value fails the test too.
      const {
        user_id: userId,
        created_at: _c,
        updated_at: _u,
        ...stored
      } = data as Record<string, unknown>;
      expect(userId).toMatch(/^[0-9a-f-]{36}$/);
      expect(stored).toEqual({
        email,
        surname: 'Macaraeg',
        first_name: 'Tala',
        middle_name: '',
        age: '36',
        birthday,
        marital_status: 'Married',
        home_address: '14 Kamagong Street',
        barangay: 'Kalinaw',
        gender: 'Other',
        contact_number: '0917-555-0177',
        employment_type: 'Part-time',
        company_name: 'Sanvira Rice Traders',
        company_address: '5 Batis Road',
        monthly_income: '24500',
        government_id: 'PhilSys 1234-5678-9012',
        education: 'College',
        school: 'Sanvira State University',
        course: 'Agriculture',
        weight: '58.5',
        height: '162',
        disease: 'None',
        medication: 'N/A',
        national_id_number: null,
      });

      // The new account signs in on the login screen that took the form's place.
      await passSplash(page);
      await emailField(page).fill(email);
      await field(page, 'Enter your password').fill(PASSWORD);
      await page.getByRole('button', { name: 'LOG IN' }).tap();
      await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();
    },
  );

  it('marks every field of an untouched form and moves focus to the first', async () => {
    const page = await openLogin(360);
    await openConsent(page);
    await openForm(page);
    await page.getByRole('button', { name: 'REGISTER' }).tap();
    // Many fields show this text, and waiting on several matches at once is an error, hence
    // "first". The counts below do not wait by themselves.
    await page.getByText('This field is required').first().waitFor();
    // 21 is the twenty texts of typedTexts plus Birthday; the 4 below are the lists that fillForm
    // selects from.
    expect(await page.getByText('This field is required', { exact: true }).count()).toBe(21);
    expect(await page.getByText('Please select an option', { exact: true }).count()).toBe(4);
    expect(await field(page, 'Surname').evaluate((input) => input === document.activeElement)).toBe(
      true,
    );
    await expectAccessible(page, 'the registration form with its messages');
    await saveScreenshot(page, 'registration-form-errors-360');
  });

  it('shows the service\'s "User already registered" for an address registered before', async () => {
    const email = newEmail();
    // Creates the account without the form, so the submission below is the first from this page
    // and the refusal can only concern the address.
    await createAccount(app.server, email, PASSWORD);
    const page = await openLogin(360);
    await openConsent(page);
    await openForm(page);
    await fillForm(page, email);
    await pickBirthdayByKeyboard(page);
    await page.getByRole('button', { name: 'REGISTER' }).tap();

    expect(await messageIn(page, 'alert')).toBe('Registration failed: User already registered');
    // After a refusal the form is still there with the text as typed, outer blanks included.
    expect(await field(page, 'Surname').inputValue()).toBe('  Macaraeg ');
    await expectAccessible(page, 'the registration form with the refusal');
  });
});

describe('the ways back', () => {
  it('"I DISAGREE" leaves two login screens; back returns to the first with its input', async () => {
    const page = await openLogin(360);
    // Marks the first login screen, so that the empty field after "I DISAGREE" and the filled one
    // after going back tell the two apart.
    await emailField(page).fill('first-screen@sanvira.example');
    await openConsent(page);
    await page.getByRole('button', { name: 'I DISAGREE' }).tap();
    await passSplash(page);
    expect(await emailField(page).inputValue()).toBe('');

    await page.goBack();
    await page.getByRole('heading', { name: 'Civora' }).waitFor();
    expect(await emailField(page).inputValue()).toBe('first-screen@sanvira.example');
    // The first login screen is the last one: one more back leaves the app.
    await page.goBack();
    // A new phone starts on a blank page, which is therefore the history entry just before the
    // app.
    expect(page.url()).toBe('about:blank');
  });

  it('the back arrows return from the form to the consent page, and from it to login', async () => {
    const page = await openLogin(360);
    await openConsent(page);
    await openForm(page);
    await field(page, 'Surname').fill('Macaraeg');

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'DATA PRIVACY POLICY' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Civora' }).waitFor();
    // A single step back leaves the app, which shows that the two arrows went back through the
    // history and added no entries of their own.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('the "Login" line opens a login screen over the form, which keeps its input', async () => {
    const page = await openLogin(360);
    await openConsent(page);
    await openForm(page);
    await field(page, 'Surname').fill('Macaraeg');
    // A list is set as well as a text, since both kinds of input have to survive being covered by
    // the login screen.
    await field(page, 'Gender').selectOption('Female');

    await page.getByRole('button', { name: 'Already have an account? Login' }).tap();
    await passSplash(page);
    await page.goBack();
    await page.getByRole('heading', { name: 'PERSONAL INFORMATION' }).waitFor();
    expect(await field(page, 'Surname').inputValue()).toBe('Macaraeg');
    expect(await field(page, 'Gender').inputValue()).toBe('Female');
  });
});
