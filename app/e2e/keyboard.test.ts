import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { passSplash, topScreen, useRealApp } from './realApp';

const PASSWORD = 'sanvira-2024';
const app = useRealApp();
let runId = 0;
const newEmail = (who: string) => `${who}-${Date.now()}-${runId++}@sanvira.example`;

/** What a screen reader says of the focused element: its role and accessible name. */
async function focused(page: Page): Promise<string> {
  const active = page.locator(':focus');
  if ((await active.count()) === 0) return 'nothing';
  const snapshot = await active.first().ariaSnapshot();
  const match = /^- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot.split('\n')[0] ?? '');
  return match ? `${match[1]} "${(match[2] ?? '').replace(/\\"/g, '"')}"` : snapshot;
}

type Focus = string | RegExp;
const isFocus = (now: string, expected: Focus) =>
  typeof expected === 'string' ? now === expected : expected.test(now);

/** Waits until the focused element is `expected` (role and name, as `focused` gives them). */
async function expectFocus(page: Page, expected: Focus): Promise<void> {
  if (typeof expected === 'string') {
    await expect.poll(() => focused(page), { timeout: 5_000 }).toBe(expected);
  } else {
    await expect.poll(() => focused(page), { timeout: 5_000 }).toMatch(expected);
  }
}

/**
 * Fails when the focused control shows no sign of the focus: an outline or a shadow on itself
 * (text fields show it by their frame, which is left to the screenshots).
 */
async function expectVisibleFocus(page: Page): Promise<void> {
  const active = page.locator(':focus');
  if ((await active.count()) === 0) return;
  const look = await active.first().evaluate((element) => {
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const type = element.getAttribute('type') ?? '';
    const isControl =
      ['button', 'tab', 'radio', 'checkbox', 'a', 'gridcell'].includes(role) ||
      ['checkbox', 'radio'].includes(type);
    const style = getComputedStyle(element);
    const hasOutline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const box = element.getBoundingClientRect();
    // Only the top screen, or a dialog above it, can hold the focus, and only where it shows.
    const isReachable =
      element.closest('[role="dialog"]') !== null ||
      element.closest('[data-screen-key]:not([aria-hidden])') !== null;
    return {
      isControl,
      isShown: hasOutline || style.boxShadow !== 'none',
      isReachable: isReachable && box.width > 0 && box.height > 0,
    };
  });
  const stop = await focused(page);
  expect(look.isReachable, `${stop} is on the top screen and drawn`).toBe(true);
  if (look.isControl) expect(look.isShown, `focus sign on ${stop}`).toBe(true);
}

/** Presses `key` and checks what has the focus afterwards. */
async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFocus(page, expected);
  await expectVisibleFocus(page);
}

/** Presses Tab once per entry, checking that focus goes through `order` in that order. */
async function tabThrough(page: Page, order: readonly string[], key = 'Tab'): Promise<void> {
  for (const expected of order) await press(page, key, expected);
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, and returns what the focus passed
 * through; the steps are bounded, so a control out of reach fails the test.
 */
async function tabTo(page: Page, target: Focus, key = 'Tab'): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    await expectVisibleFocus(page);
    if (isFocus(now, target)) return passed;
    passed.push(now);
  }
  throw new Error(
    `${String(target)} was not reached with ${key}; focus went through ${passed.join(', ')}`,
  );
}

const announcer = (page: Page) => page.locator('[data-screen-title-announcer]');

/**
 * Checks that the screen's title reached a screen reader: either its level-one heading holds
 * the focus, or the polite live region of the screen stack carries it.
 */
async function expectTitleAnnounced(page: Page, title: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // The live region may still hold an earlier screen's title.
        const topTitle = topScreen(page).getByRole('heading', { level: 1, name: title });
        if ((await topTitle.count()) === 0) return `not on top (focus on ${await focused(page)})`;
        if ((await focused(page)) === `heading "${title}"`) return 'focused';
        const spoken = ((await announcer(page).textContent()) ?? '').trim();
        return spoken === title ? 'spoken' : `neither (focus on ${await focused(page)})`;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^(focused|spoken)$/);
}

/** Types `text` into the focused field key by key. */
const type = (page: Page, text: string) => page.keyboard.type(text);

/** Chooses an option of the focused drop-down by typing the start of its label. */
async function choose(page: Page, label: string): Promise<void> {
  await page.keyboard.type(label);
  await expect
    .poll(() =>
      page.locator(':focus').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text),
    )
    .toBe(label);
}

const pickerDialog = (page: Page) => page.getByRole('dialog', { name: 'Select date' });

/** In an open calendar: Enter takes the focused day, Tab twice reaches "OK", Enter closes it. */
async function takeFocusedDay(page: Page): Promise<void> {
  await page.locator('[role="dialog"] [role="gridcell"]:focus').waitFor();
  await page.keyboard.press('Enter');
  await tabTo(page, 'button "OK"');
  await page.keyboard.press('Enter');
  await pickerDialog(page).waitFor({ state: 'detached' });
}

/** Opens the app and waits for the login form; the first Tab reaches the e-mail field. */
async function openLogin(page: Page): Promise<void> {
  await page.goto(app.server.url);
  await passSplash(page);
  await expectAccessible(page, 'the login screen');
}

/** Signs in with the keyboard alone, from a login screen showing its form. */
async function signInByKeyboard(page: Page, email: string): Promise<void> {
  await tabTo(page, 'textbox "Enter your email"');
  await type(page, email);
  await press(page, 'Tab', 'textbox "Enter your password"');
  await type(page, PASSWORD);
  // Enter in a field presses "LOG IN".
  await page.keyboard.press('Enter');
  await page.getByRole('textbox', { name: 'Enter your email' }).waitFor({ state: 'detached' });
}

// The tile's label may be set on two lines.
const REQUEST_FORM_TILE = /^button "Request\s*Form"$/;

const LOGIN_ORDER = [
  'textbox "Enter your email"',
  'textbox "Enter your password"',
  'button "Show password"',
  'checkbox "Remember Me"',
  'button "Forgot Password?"',
  'button "LOG IN"',
  'button "REGISTER"',
];

/** The registration form's fields in the order they stand, with what the walk types. */
const REGISTRATION_FIELDS: readonly [label: string, text: string | { option: string }][] = [
  ['Surname', 'Macaraeg'],
  ['First Name', 'Tala'],
  ['Middle Name', 'Santos'],
  ['Age', '36'],
  ['Birthday', { option: '' }],
  ['Marital Status', { option: 'Married' }],
  ['Home Address', '14 Kamagong Street'],
  ['Barangay', { option: 'Bagong Sibol' }],
  ['Gender', { option: 'Female' }],
  ['Contact Number', '0917-555-0177'],
  ['Type of Employment', { option: 'Full-time' }],
  ['Company Name', 'Sanvira Rice Traders'],
  ['Company Address', '5 Batis Road'],
  ['Monthly Income', '24500'],
  ['Government ID', 'PhilSys 1234-5678-9012'],
  ['Highest Education Attainment', 'College'],
  ['School/University', 'Sanvira State University'],
  ['Course', 'Agriculture'],
  ['Weight (kg)', '58.5'],
  ['Height (cm)', '162'],
  ['Disease ("None")', 'None'],
  ['Medication ("N/A")', 'N/A'],
  ['Enter your email', ''],
  ['Enter your password', PASSWORD],
  ['Confirm your password', PASSWORD],
];

describe('the app by keyboard alone', () => {
  it('walks the login screen and its links, and registers', async () => {
    const { page } = await app.openPhone();
    await openLogin(page);
    // The very first screen leaves focus where the page load put it.
    expect(await focused(page)).toBe('nothing');
    await tabThrough(page, LOGIN_ORDER);
    // Shift+Tab walks the same order back.
    await tabThrough(page, LOGIN_ORDER.slice(0, -1).reverse(), 'Shift+Tab');

    // The forgot-password notice, and back to the link that opened it.
    await tabTo(page, 'button "Forgot Password?"');
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'Forgot Password');
    await expectAccessible(page, 'the forgot-password notice');
    await tabTo(page, 'button "Back"', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'button "Forgot Password?"');
    await expectTitleAnnounced(page, 'Civora');

    // Space presses a button as Enter does.
    await tabTo(page, 'button "REGISTER"');
    await page.keyboard.press(' ');
    await expectTitleAnnounced(page, 'REGISTRATION');
    await expectAccessible(page, 'the consent page');
    await tabThrough(page, ['button "I DISAGREE"', 'button "I AGREE"']);
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'REGISTRATION');
    await page.getByRole('heading', { name: 'PERSONAL INFORMATION' }).waitFor();
    await expectAccessible(page, 'the registration form');

    const email = newEmail('keyboard-registrant');
    for (const [label, text] of REGISTRATION_FIELDS) {
      const isChoice = typeof text !== 'string';
      const role = isChoice && label !== 'Birthday' ? 'combobox' : 'textbox';
      await press(page, 'Tab', `${role} "${label}"`);
      if (label === 'Birthday') {
        await page.keyboard.press('Enter');
        await pickerDialog(page).waitFor();
        await expectAccessible(page, 'the birthday calendar');
        await page.keyboard.press('PageDown');
        await takeFocusedDay(page);
        // The calendar gives the focus back to the field that opened it.
        await expectFocus(page, 'textbox "Birthday"');
        expect(await page.locator(':focus').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      } else if (isChoice) {
        await choose(page, text.option);
      } else {
        await type(page, label === 'Enter your email' ? email : text);
      }
    }
    await tabThrough(page, ['button "REGISTER"', 'button "Already have an account? Login"']);
    await press(page, 'Shift+Tab', 'button "REGISTER"');
    await page.keyboard.press('Enter');
    await page
      .getByRole('heading', { name: 'PERSONAL INFORMATION' })
      .waitFor({ state: 'detached', timeout: 15_000 });

    // Registration puts a new login screen in its place; its title is announced once its
    // splash has given way to the form.
    await passSplash(page);
    await expectTitleAnnounced(page, 'Civora');
    await signInByKeyboard(page, email);
  }, 120_000);

  it('books an appointment and visits the profile', async () => {
    const email = newEmail('keyboard-booker');
    await createResident(app.server, email, PASSWORD);
    const { page } = await app.openPhone();
    await openLogin(page);
    await signInByKeyboard(page, email);
    await expectAccessible(page, 'the dashboard');

    // The dashboard's "Request Form" tile opens the document catalogue.
    await tabTo(page, REQUEST_FORM_TILE);
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'Request Documents');
    await expectAccessible(page, 'the document catalogue');
    // The cards go row by row, left before right.
    await tabThrough(page, [
      'button "Birth Certificate"',
      'button "Taxpayer ID Number"',
      'button "Death Certificate"',
    ]);
    await tabTo(page, 'button "Birth Certificate"', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'Birth Certificate Form');
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();

    await press(page, 'Tab', 'textbox "Appointment Date"');
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor();
    await expectAccessible(page, 'the appointment calendar');
    // Escape closes the calendar and returns to the field.
    await page.keyboard.press('Escape');
    await pickerDialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, 'textbox "Appointment Date"');
    await page.keyboard.press('Enter');
    await pickerDialog(page).waitFor();
    await takeFocusedDay(page);
    await expectFocus(page, 'textbox "Appointment Date"');
    await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();

    // The times are one group of choices: Tab enters it, the arrows move within it, Space
    // takes the focused time.
    await page.keyboard.press('Tab');
    const firstTime = await focused(page);
    expect(firstTime).toMatch(/^radio "/);
    await page.keyboard.press('ArrowDown');
    const secondTime = await focused(page);
    expect(secondTime).toMatch(/^radio "/);
    expect(secondTime).not.toBe(firstTime);
    await page.keyboard.press(' ');
    expect(await page.locator(':focus').isChecked()).toBe(true);
    await expectAccessible(page, 'the request form with a date');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^textbox /);
    await type(page, 'A copy for my passport');
    await tabThrough(page, ['button "More"', 'button "Submit"']);
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'Queue Number');
    await expectAccessible(page, 'the queue number receipt');
    await tabTo(page, 'button "Go Back"');
    await page.keyboard.press('Enter');
    // Back on the filled form, at the control that sent it.
    await expectFocus(page, 'button "Submit"');
    await expectTitleAnnounced(page, 'Birth Certificate Form');

    // Back to the dashboard through the title bars' back arrows.
    await tabTo(page, 'button "Back"', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'button "Birth Certificate"');
    await expectTitleAnnounced(page, 'Request Documents');
    await tabTo(page, 'button "Back"', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, REQUEST_FORM_TILE);

    // The bar's profile item puts the profile in the dashboard's place.
    await tabTo(page, 'button "Profile"');
    await page.keyboard.press('Enter');
    await expectTitleAnnounced(page, 'Amihan Dalisay');
    await expectAccessible(page, 'the profile page');
    await press(page, 'Tab', 'tab "Personal Info"');
    // "Edit Account" keeps the focus as it turns into "Save", and the fields it adds stand
    // before it.
    await tabTo(page, 'button "Edit Account"');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'button "Save"');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatch(/^textbox "/);
    expect(await page.locator(':focus').isEditable()).toBe(true);
    await tabTo(page, 'tab "Personal Info"', 'Shift+Tab');
    // The tabs are one stop: the arrows switch between them.
    await press(page, 'ArrowRight', 'tab "Security"');
    expect(await page.getByRole('tab', { name: 'Security' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await tabThrough(page, [
      'textbox "Email"',
      'button "Email verification"',
      'textbox "Password"',
      'button "Show password"',
      'button "Update"',
    ]);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Confirm Update' });
    await dialog.waitFor();
    await expectAccessible(page, 'the update confirmation');
    // The dialog keeps the focus: Tab never leaves it.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(page, 'button "Update"');
  }, 120_000);
});
