/*
 * Creates one resident for the whole file, then lets each test open its own phone, sign in and
 * start from a dashboard whose greeting is showing. The tests read the result from the page
 * itself: headings for the screen reached, data-screen-key frames for the depth of the screen
 * stack, aria-current for the current slide or bar item, and bounding boxes for sizes. Tables of
 * labels and headings drive the walks over tiles and bar items, with an audit and screenshots at
 * each stop.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { signInThroughApp, useRealApp } from './realApp';

// The dashboard and the screens it opens, as a signed-in resident meets them in Chromium
// against the real server.

const PASSWORD = 'sanvira-2024';
const RESIDENT_NAME = 'Amihan Dalisay';
const GREETING = `Mabuhay, ${RESIDENT_NAME}!`;
const WIDTHS = [360, 412] as const;

const app = useRealApp();
let email: string;

beforeAll(async () => {
  // The plus sign is deliberate test data: the avatar test below expects it unescaped in the query
  // string. The timestamp keeps addresses from separate runs apart.
  email = `home.resident+${Date.now()}@sanvira.example`;
  await createResident(app.server, email, PASSWORD);
});

async function openDashboard(width = 390): Promise<Page> {
  const { page } = await app.openPhone(width);
  await signInThroughApp(page, app.server.url, email, PASSWORD);
  await greeting(page).waitFor();
  // Text is measured and photographed later, and a font arriving after that point would shift the
  // layout.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const greeting = (page: Page) => page.getByRole('heading', { name: GREETING, exact: true });
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true, level: 1 });
const barItem = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** Waits for the pictures of the shown screen, so screenshots and audits see them drawn. */
async function picturesLoaded(page: Page): Promise<void> {
  // A picture that failed to load is complete too, so this waits for loading to end and does not
  // prove success. Hidden images are skipped, since they might never load.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((image) => image.checkVisibility())
      .every((image) => image.complete),
  );
}

/** Checks the screen shown with axe once its pictures are in and saves it at each width. */
async function auditAndSave(page: Page, title: string, shot: string): Promise<void> {
  await picturesLoaded(page);
  await expectAccessible(page, title);
  // Only the viewport changes between shots; the page is not reloaded, so both widths show the
  // same screen state. The accessibility check has already run once, at the width the page had on
  // entry.
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await saveScreenshot(page, `${shot}-${width}`);
  }
  // Restores the default phone size, so the walk continues at the width it started with.
  await page.setViewportSize({ width: 390, height: 844 });
}

// [what the resident taps, the heading of the screen it opens, screenshot name]
const tiles: [string, string, string][] = [
  ['Health Wellness', 'Checkup', 'health-wellness'],
  ['Public Safety', 'Public Safety', 'public-safety'],
  ['Emergency Hotlines', 'Hotlines', 'hotlines'],
  ['Raise Concerns', 'Concerns Raise issues & Concerns', 'raise-concerns'],
  ['Request Form', 'Request Documents', 'request-documents'],
  ['Pay Taxes', 'Tax Payment', 'tax-payment'],
  ['Job Opportunities', 'Job Opportunities Explore job openings', 'job-opportunities'],
  [
    'Financial Assistance',
    'Financial Assitance Loans, Grants & Scholarships',
    'financial-assistance',
  ],
  ['Health Checkup', 'Checkup', 'health-checkup'],
  ['View More', 'Smart City', 'smart-city'],
  // The profile page's heading is the resident's name.
  ['My profile', RESIDENT_NAME, 'profile'],
];

describe('the dashboard', () => {
  it.each(WIDTHS)('greets the resident by the record’s names at %i wide', async (width) => {
    const page = await openDashboard(width);
    await picturesLoaded(page);
    // The avatar asks the service for the e-mail's part before the at sign, as written.
    const avatar = page.getByRole('button', { name: 'My profile' }).locator('img');
    // A missing or relative src makes the URL constructor throw, so this line also requires an
    // absolute address.
    const source = new URL((await avatar.getAttribute('src')) ?? '');
    expect(source.pathname).toBe('/api/');
    expect(source.search).toBe(`?name=${email.split('@')[0]}`);
    expect(await avatar.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expectAccessible(page, 'the dashboard');
    await saveScreenshot(page, `home-${width}`);
    const frame = page.locator('[data-screen-key]');
    // Content wider than its frame would make scrollWidth exceed clientWidth, so this rules out
    // sideways scrolling at the tested width.
    expect(await frame.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
      true,
    );
    await page.getByRole('heading', { name: 'OPEN DATA' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, `home-bottom-${width}`);
  });

  it('opens every tile and box on top and comes back to the same dashboard', async () => {
    const page = await openDashboard();
    // The key identifies the dashboard's frame on the screen stack and is compared after each
    // return.
    const firstKey = await page.locator('[data-screen-key]').getAttribute('data-screen-key');
    for (const [label, title, shot] of tiles) {
      await page.getByRole('button', { name: label, exact: true }).tap();
      await heading(page, title).waitFor();
      await auditAndSave(page, title, shot);
      await page.goBack();
      await greeting(page).waitFor();
      // The same dashboard: its names were kept, not read again into a new one.
      const keys = await page
        .locator('[data-screen-key]')
        .evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-screen-key')));
      // Comparing the whole list checks two things at once: the opened screen's frame is gone, and
      // the remaining one is the original rather than a rebuilt dashboard.
      expect(keys).toEqual([firstKey]);
    }
  });

  it('opens the city’s web site outside the app from the open-data box', async () => {
    const { phone, page } = await app.openPhone();
    await signInThroughApp(page, app.server.url, email, PASSWORD);
    await greeting(page).waitFor();
    // The fictional site does not exist; only the address of the new page matters here.
    await phone.route('https://www.sanvira.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Sanvira</title>' }),
    );
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // page's opening event.
    const opened = phone.waitForEvent('page');
    await page.getByRole('link', { name: /Sanvira 2023 Dashboard/ }).tap();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toBe('https://www.sanvira.example/');
    // The app stays where it was, and the new page has no way back into it.
    expect(await greeting(page).isVisible()).toBe(true);
    expect(await site.evaluate(() => window.opener)).toBeNull();
  });
});

describe('the carousel', () => {
  // Finds the slide by attributes rather than by role, so it still works when the dashboard lies
  // hidden under another screen.
  const currentSlide = (page: Page) =>
    page.locator('[aria-roledescription="slide"][aria-current="true"]').getAttribute('aria-label');

  it('moves on every 4 seconds and wraps from the fourth picture to the first', async () => {
    const page = await openDashboard();
    const carousel = page.getByRole('region', { name: 'City highlights' });
    expect(await carousel.getByRole('img').count()).toBe(4);
    expect(await currentSlide(page)).toBe('1 of 4');
    const seen: string[] = [];
    // The 6-second limit allows one 4-second step plus 2 seconds of delay. Each label must appear
    // in turn, so a carousel that stopped or skipped a picture would time out here.
    for (const expected of ['2 of 4', '3 of 4', '4 of 4', '1 of 4']) {
      await page.waitForFunction(
        (label) =>
          document
            .querySelector('[aria-roledescription="slide"][aria-current="true"]')
            ?.getAttribute('aria-label') === label,
        expected,
        { timeout: 6_000 },
      );
      seen.push(expected);
    }
    expect(seen).toEqual(['2 of 4', '3 of 4', '4 of 4', '1 of 4']);
  });

  it('holds still when paused and while another screen covers the dashboard', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: 'Pause slideshow' }).tap();
    // Read after the tap, because the slide may have moved on before the pause took effect.
    const paused = await currentSlide(page);
    // Half a second longer than one 4-second step, so a carousel still running would have moved by
    // the time it is read again.
    await page.waitForTimeout(4_500);
    expect(await currentSlide(page)).toBe(paused);
    await page.getByRole('button', { name: 'Play slideshow' }).tap();
    await page.waitForFunction(
      (label) =>
        document
          .querySelector('[aria-roledescription="slide"][aria-current="true"]')
          ?.getAttribute('aria-label') !== label,
      paused,
      { timeout: 6_000 },
    );

    await page.getByRole('button', { name: 'Emergency Hotlines', exact: true }).tap();
    await heading(page, 'Hotlines').waitFor();
    // The covered dashboard stays in the document, so its slide can still be read from the
    // hotlines screen.
    const covered = await currentSlide(page);
    await page.waitForTimeout(4_500);
    expect(await currentSlide(page)).toBe(covered);
  });

  it('starts paused for a resident who asks for reduced motion', async () => {
    const { page } = await app.openPhone();
    // Set before signing in, so the preference already holds when the carousel is first shown.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughApp(page, app.server.url, email, PASSWORD);
    await greeting(page).waitFor();
    // The button offers the opposite of the present state: "Play" means that the slideshow is
    // paused.
    await page.getByRole('button', { name: 'Play slideshow' }).waitFor();
    await page.waitForTimeout(4_500);
    expect(await currentSlide(page)).toBe('1 of 4');
  });
});

describe('the bottom bar', () => {
  // [item, heading of the screen it opens, screenshot name]
  const items: [string, string, string][] = [
    ['Notifications', 'Notifications Alerts & Announcements', 'notifications'],
    ['Concerns', 'Concerns Raise issues & Concerns', 'concerns-from-bar'],
    ['Home', GREETING, 'home-from-bar'],
    // Last: the profile page is where this walk ends.
    ['Profile', RESIDENT_NAME, 'profile-from-bar'],
  ];

  it('replaces the screen with each item’s screen and marks that item as current', async () => {
    const page = await openDashboard();
    expect(await barItem(page, 'Home').getAttribute('aria-current')).toBe('page');
    for (const [item, title, shot] of items) {
      await barItem(page, item).tap();
      // No heading level is asked for here, just as in greeting, unlike the heading helper, which
      // accepts level one only.
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      // A replace: still one screen on the stack.
      expect(await page.locator('[data-screen-key]').count()).toBe(1);
      expect(await barItem(page, item).getAttribute('aria-current')).toBe('page');
      await auditAndSave(page, title, shot);
    }
  });

  it('from the jobs screen, home leaves two dashboards, the new one on top', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: 'Job Opportunities', exact: true }).tap();
    await heading(page, 'Job Opportunities Explore job openings').waitFor();
    // The jobs screen has no bar item of its own; the bar marks Concerns while it is open.
    expect(await barItem(page, 'Concerns').getAttribute('aria-current')).toBe('page');
    await barItem(page, 'Home').tap();
    await greeting(page).waitFor();
    // The stack goes from dashboard and jobs to dashboard and dashboard: Home replaces the top
    // screen only. Going back then removes the new one and leaves the first.
    expect(await page.locator('[data-screen-key]').count()).toBe(2);
    await page.goBack();
    await greeting(page).waitFor();
    expect(await page.locator('[data-screen-key]').count()).toBe(1);
  });

  it('reaches every item and tile by keyboard, in visual order, with a visible focus', async () => {
    const page = await openDashboard();
    const order: string[] = [];
    // The expected walk has 17 stops, so 20 presses leave room for three extra ones, which the
    // final comparison would reveal. The bound also ends the loop if focus never reaches Profile.
    for (let step = 0; step < 20; step += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element) return null;
        // Read in the page while the element holds focus, since the ring is part of its computed
        // style only then.
        const style = getComputedStyle(element);
        return {
          name: (element.getAttribute('aria-label') ?? element.textContent ?? '')
            .replace(/\s+/g, ' ')
            .trim(),
          isRingShown: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      });
      if (!focused) break;
      expect(focused.isRingShown, `focus ring on ${focused.name}`).toBe(true);
      order.push(focused.name);
      if (focused.name === 'Profile') break;
    }
    // Comparing the full list catches a control that is skipped, added or out of place, not just
    // one that cannot be reached.
    expect(order).toEqual([
      'My profile',
      'Health Wellness',
      'Public Safety',
      'Emergency Hotlines',
      'Raise Concerns',
      'Pause slideshow',
      'Request Form',
      'Pay Taxes',
      'Job Opportunities',
      'Financial Assistance',
      'Health Checkup',
      'View More',
      'Sanvira 2023 Dashboard Sanvira Data and Statistics',
      'Home',
      'Notifications',
      'Concerns',
      'Profile',
    ]);
  });
});

describe('sizes as drawn', () => {
  const boxOf = async (page: Page, selector: string) => {
    // An element that is not visible has no box; throwing here names the selector instead of
    // failing later on a null.
    const found = await page.locator(selector).first().boundingBox();
    if (!found) throw new Error(`${selector} is not laid out`);
    return found;
  };

  it.each(WIDTHS)('at %i wide: the carousel, the boxes and the bar', async (width) => {
    const page = await openDashboard(width);
    const viewport = await boxOf(page, '[aria-label="City highlights"] > div');
    expect(viewport.height).toBe(180);
    const slide = await boxOf(page, '[aria-roledescription="slide"]');
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel, which absorbs fractional
    // layout widths.
    expect(slide.width).toBeCloseTo(viewport.width * 0.8, 0);
    const feature = await boxOf(page, 'nav[aria-label="Features"] button > span');
    expect([feature.width, feature.height]).toEqual([80, 80]);
    const bar = await boxOf(page, 'nav[aria-label="Main"]');
    expect(bar.height).toBe(80);
    // The bar must end at the bottom edge of the screen: 844 is the default phone height, as only
    // the width is varied.
    expect(bar.y + bar.height).toBeCloseTo(844, 0);

    await page.getByRole('button', { name: 'Public Safety', exact: true }).tap();
    await heading(page, 'Public Safety').waitFor();
    // Collecting with all() does not wait for elements, so the heading has to be awaited first.
    const options = await page.getByText(/^(Chat with Agent|Regulatory Compliance)$/).all();
    expect(options).toHaveLength(2);
    for (const label of options) {
      // The label is only the text; its parent element is the box being measured. At 360 wide it
      // should be 144 across, at 412 about 164.8.
      const option = await label.locator('..').boundingBox();
      expect(option?.width).toBeCloseTo(width * 0.4, 0);
      expect(option?.height).toBe(120);
    }
    const picture = await page.getByRole('img', { name: /safety officer/ }).boundingBox();
    // A margin of 20 on each side: the picture is 320 wide on a 360 screen and 372 on a 412 one.
    expect([picture?.x, picture?.width, picture?.height]).toEqual([20, width - 40, 150]);
  });
});
