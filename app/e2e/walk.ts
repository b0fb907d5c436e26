import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { dayName, firstBookableDay } from './calendar';
import { activeLayerProblems } from './layoutProblems';
import { passSplash, topScreen, useRealApp } from './realApp';

// One walk through every screen and dialog of the app, audited by axe on each (any impact
// fails) and checked for layout faults (e2e/layoutProblems.ts): text cut, spilling out of its
// box or off the screen, words broken inside themselves, controls over each other, sideways
// scrolling, actions the resident cannot reach. It runs on the narrowest phone and a wide one,
// each with the phone's text setting at 100%, 150% and 200%, and once more with the page's own
// root font size doubled on a 360-wide phone. The settings are split over a few test files so
// that the walks run side by side; each file starts its own server.

const PASSWORD = 'sanvira-2024';

export interface WalkSetting {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * The phone's text setting, as Chrome's font-size setting applies it: the browser's
   * standard font size in px (16 at 100%), which rem and the page's default follow.
   */
  readonly standardFontSize: number;
  /** The page's root font size raised by a style sheet; undefined for none. */
  readonly rootFontSize?: string;
}

/** The widths people hold, from the narrowest phone to the widest, each with its height. */
const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 780 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  // The default look at 412 wide is the one compared by eye with earlier builds: keep its
  // viewport the same.
  { width: 412, height: 780 },
  { width: 428, height: 926 },
];

/** Each phone with its text at 100%, 150% and 200%, and the page's root font size doubled. */
export const walkSettings: WalkSetting[] = [
  ...PHONES.flatMap(({ width, height }) =>
    [16, 24, 32].map((standardFontSize) => ({
      name: standardFontSize === 16 ? `${width}` : `${width}-text-${(standardFontSize / 16) * 100}`,
      width,
      // Larger text wants a taller screen to show the same screen's end on the 412 phone.
      height: width === 412 && standardFontSize !== 16 ? 915 : height,
      standardFontSize,
    })),
  ),
  { name: 'root-200', width: 360, height: 780, standardFontSize: 16, rootFontSize: '200%' },
];

/** The walks of the phones `width` wide. */
export const walksAt = (width: number) =>
  walkSettings.filter((setting) => setting.width === width && !setting.rootFontSize);

/** Opens the app with the walk's text setting in force from the first frame on. */
async function open(page: Page, url: string, walk: WalkSetting): Promise<void> {
  if (walk.standardFontSize !== 16) {
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Page.setFontSizes', {
      fontSizes: { standard: walk.standardFontSize },
    });
  }
  await page.goto(url);
  if (walk.rootFontSize) {
    await page.addStyleTag({ content: `html { font-size: ${walk.rootFontSize}; }` });
  }
  const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  const expected =
    walk.standardFontSize * (walk.rootFontSize ? parseFloat(walk.rootFontSize) / 100 : 1);
  expect(rootSize, 'the text setting is in force').toBe(`${expected}px`);
}

const heading = (page: Page, name: string | RegExp) =>
  topScreen(page).getByRole('heading', { name, level: 1 }).first();
const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Select date' });

/** Waits until a dialog has faded in fully and the screen's pictures are drawn. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const images = [...document.querySelectorAll('img')].filter((image) => image.checkVisibility());
    const isMoving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          !(animation.effect?.getTiming().iterations === Infinity),
      );
    return images.every((image) => image.complete) && !isMoving;
  });
  // Text drawn before its web font has arrived is laid out again once it has.
  await page.evaluate(() => document.fonts.ready);
}

function auditor(page: Page, walk: WalkSetting) {
  const failures: string[] = [];
  return {
    failures,
    async check(screen: string): Promise<void> {
      await settle(page);
      const name = `${screen} (${walk.name})`;
      try {
        await expectAccessible(page, name, 'minor');
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      const problems = await page.evaluate(activeLayerProblems);
      for (const problem of problems) failures.push(`${name}: ${problem}`);
      await saveScreenshot(page, `a11y-${walk.name}-${screen.replace(/\W+/g, '-')}`);
    },
  };
}

/** Registers the walk for each of `settings`, in a test file of its own with its own server. */
export function describeWalks(settings: WalkSetting[]): void {
  const app = useRealApp();
  let accountCount = 0;

  describe.each(settings)('every screen and dialog at $name', (walk) => {
    it(
      'meets WCAG 2.1 A and AA, with every text in its box and every action reachable',
      { timeout: 300_000 },
      async () => {
        const email = `walk-${walk.name}-${Date.now()}-${accountCount++}@sanvira.example`;
        // A name as long as the profile's one line holds on the narrowest phone: the dashboard's
        // greeting, in smaller type beside the avatar, must still show it whole at large text.
        await createResident(app.server, email, PASSWORD, {
          first_name: 'Concepcion',
          surname: 'Reyes',
        });
        const { page } = await app.openPhone(walk.width, walk.height);
        const { check, failures } = auditor(page, walk);

        // Sign-in and registration.
        await open(page, app.server.url, walk);
        await page.getByRole('img', { name: 'City of Sanvira logo' }).waitFor();
        await check('splash');
        await passSplash(page);
        await check('login form');
        await page.getByRole('button', { name: 'LOG IN' }).tap();
        await page.getByText('Email cannot be empty').waitFor();
        await check('login form with its field messages');
        await page.getByRole('button', { name: 'Forgot Password?' }).tap();
        await page.getByText('Dear Sanvira Citizen,').waitFor();
        await check('forgot-password notice');
        await page.getByRole('button', { name: 'BACK', exact: true }).tap();
        await page.getByRole('button', { name: 'REGISTER' }).tap();
        await page.getByRole('heading', { name: 'DATA PRIVACY POLICY' }).waitFor();
        await check('consent page');
        await page.getByRole('button', { name: 'I AGREE' }).tap();
        await page.getByRole('heading', { name: 'PERSONAL INFORMATION' }).waitFor();
        await check('registration form');
        await topScreen(page).getByLabel('Birthday', { exact: true }).tap();
        await picker(page).waitFor();
        await check('birthday calendar');
        await page.keyboard.press('Escape');
        await picker(page).waitFor({ state: 'detached' });
        await topScreen(page).getByRole('button', { name: 'REGISTER' }).tap();
        await page.getByText('This field is required').first().waitFor();
        await check('registration form with its messages');

        // Signed in: the dashboard and every screen it opens.
        await page.getByRole('button', { name: 'Already have an account? Login' }).tap();
        await topScreen(page)
          .getByRole('textbox', { name: 'Enter your email' })
          .waitFor({ timeout: 15_000 });
        await topScreen(page).getByRole('textbox', { name: 'Enter your email' }).fill(email);
        await topScreen(page).getByLabel('Enter your password').fill(PASSWORD);
        await topScreen(page).getByRole('button', { name: 'LOG IN' }).tap();
        await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();
        await check('dashboard');

        // [tile, heading of its screen]
        const tiles: [string, string | RegExp][] = [
          ['Pay Taxes', 'Tax Payment'],
          ['Financial Assistance', /^Financial Assitance/],
          ['Job Opportunities', /^Job Opportunities/],
          ['Emergency Hotlines', 'Hotlines'],
          ['Public Safety', 'Public Safety'],
          ['Raise Concerns', /^Concerns/],
        ];
        for (const [tile, title] of tiles) {
          await page.getByRole('button', { name: tile, exact: true }).tap();
          await heading(page, title).waitFor();
          await check(tile);
          await page.goBack();
          await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();
        }
        await page.getByRole('button', { name: 'View More', exact: true }).tap();
        await heading(page, 'Smart City').waitFor();
        await check('smart city');
        await topScreen(page).getByRole('button', { name: 'Education', exact: true }).tap();
        await heading(page, 'Coming Soon').waitFor();
        await check('coming soon');
        await page.goBack();
        await page.goBack();
        await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();

        // The request form, from its loading text to its receipt.
        let releaseOpening: () => void = () => {};
        const openingHeld = new Promise<void>((resolve) => (releaseOpening = resolve));
        await page.route('**/available_slots?*', async (route) => {
          if (!new URL(route.request().url()).searchParams.has('appointment_date'))
            await openingHeld;
          await route.continue();
        });
        await page.getByRole('button', { name: 'Request Form', exact: true }).tap();
        await heading(page, 'Request Documents').waitFor();
        await check('document catalogue');
        await topScreen(page).getByRole('button', { name: 'Birth Certificate', exact: true }).tap();
        await page.getByText('Select time loading. Please wait...').waitFor();
        await check('request form loading');
        releaseOpening();
        await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
        await check('request form');
        await topScreen(page).getByRole('button', { name: 'Submit' }).tap();
        await page.getByText('Please fill in all fields and select a time').first().waitFor();
        await check('request form with its messages');
        // The message lies over the bottom of the screen for its 4 seconds; the picker's buttons
        // are audited once it has gone, as the resident finds them.
        await page
          .getByText('Please fill in all fields and select a time')
          .first()
          .waitFor({ state: 'hidden', timeout: 10_000 });
        await topScreen(page).getByRole('textbox', { name: 'Appointment Date' }).tap();
        await picker(page).waitFor();
        await check('appointment date picker');
        const day = firstBookableDay();
        const cell = picker(page).getByRole('gridcell', { name: dayName(day), exact: true });
        if ((await cell.count()) === 0)
          await picker(page).getByRole('button', { name: 'Next month' }).tap();
        await cell.tap();
        await picker(page).getByRole('button', { name: 'OK' }).tap();
        await picker(page).waitFor({ state: 'detached' });
        await topScreen(page)
          .getByRole('radio', { name: /^9:00 AM \(\d+ slots left\)$/ })
          .tap();
        await topScreen(page).getByRole('textbox', { name: 'Purpose' }).fill('School enrolment');
        await topScreen(page).getByRole('button', { name: 'Submit' }).tap();
        await heading(page, 'Queue Number').waitFor();
        await check('queue number receipt');
        await topScreen(page).getByRole('button', { name: 'Go Back' }).tap();
        await page.goBack();
        await page.goBack();
        await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();
        await page.getByRole('button', { name: 'Health Checkup', exact: true }).tap();
        await heading(page, 'Checkup').waitFor();
        await check('health catalogue');
        await page.goBack();

        // The bar's screens and the profile with its editors and dialogs.
        await bar(page).getByRole('button', { name: 'Notifications' }).tap();
        await heading(page, /^Notifications/).waitFor();
        await check('notifications');
        await bar(page).getByRole('button', { name: 'Profile' }).tap();
        await page.getByRole('tablist').waitFor();
        await expect
          .poll(() => page.getByRole('textbox', { name: 'First Name', exact: true }).inputValue())
          .toBe('Concepcion');
        await check('profile, personal information');
        await page.getByRole('button', { name: 'Edit Account' }).tap();
        await page.getByRole('textbox', { name: 'National ID Number', exact: true }).waitFor();
        await check('profile, personal information, full list');
        await page.getByRole('button', { name: 'Save' }).tap();
        await page.getByRole('button', { name: 'Edit Account' }).waitFor();
        await page.getByRole('tab', { name: 'Security' }).tap();
        await expect
          .poll(() => page.getByRole('textbox', { name: 'Email', exact: true }).inputValue())
          .toBe(email);
        await check('profile, security');
        await page.getByRole('button', { name: 'Update', exact: true }).tap();
        await page.getByRole('dialog', { name: 'Confirm Update' }).waitFor();
        await check('confirmation dialog');
        await page
          .getByRole('dialog', { name: 'Confirm Update' })
          .getByRole('button', { name: 'Update' })
          .tap();
        await page.getByRole('dialog', { name: 'Success' }).waitFor();
        await check('success dialog');
        await page
          .getByRole('dialog', { name: 'Success' })
          .getByRole('button', { name: 'OK' })
          .tap();
        await page.getByRole('dialog', { name: 'Success' }).waitFor({ state: 'detached' });

        expect(failures).toEqual([]);
      },
    );
  });
}
