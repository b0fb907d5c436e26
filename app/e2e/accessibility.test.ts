import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { passSplash, topScreen, useRealApp } from './realApp';
import { dayName, firstBookableDay } from './calendar';

// One walk through every screen and dialog of the app, audited by axe on each (any impact
// fails) and checked for content and actions the resident can no longer reach: clipped or
// overlapping text, controls off-screen or covered. Run on the narrowest phone, a wide one,
// and with the text at twice its size (on a 360-wide phone, the narrowest the app is made for).

const PASSWORD = 'sanvira-2024';
const app = useRealApp();
let accountCount = 0;

interface Walk {
  readonly name: string;
  readonly width: number;
  /** The root font size, as a phone's text setting raises it; undefined for the default. */
  readonly fontSize?: string;
}

const walks: Walk[] = [
  { name: '320', width: 320 },
  { name: '412', width: 412 },
  { name: 'text-200', width: 360, fontSize: '200%' },
];

/**
 * What the resident cannot reach on the layer they act on: an open dialog, else the screen on
 * top of the stack. Runs in the page; leaves every box scrolled back to its top.
 */
function activeLayerProblems(): string[] {
  const problems: string[] = [];
  const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((dialog) =>
    dialog.checkVisibility(),
  );
  const layer =
    dialogs.at(-1) ??
    document.querySelector<HTMLElement>('[data-screen-key]:not([aria-hidden])') ??
    document.body;
  const describe = (element: Element) => {
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    return `${element.tagName.toLowerCase()} "${text.slice(0, 40)}"`;
  };
  const isShown = (element: Element) =>
    element.closest('[aria-hidden="true"], [inert]') === null &&
    element.checkVisibility({ opacityProperty: false, visibilityProperty: true });
  // Slides of a carousel that are off to the side are meant to be out of view.
  const isOffSlide = (element: Element) =>
    element.closest('[aria-roledescription="slide"]') !== null;
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;

  // Texts are compared where the screen rests, scrolled to its top: content that scrolls under
  // a sticky title bar is not overlapping it.
  const resetScrolling = () => {
    window.scrollTo(0, 0);
    for (const box of [layer, ...layer.querySelectorAll('*')]) if (box.scrollTop) box.scrollTop = 0;
  };
  resetScrolling();

  // Nothing wider than the screen: the page never scrolls sideways.
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > width + 1) {
    problems.push(`the page is ${scroller.scrollWidth} wide on a ${width} screen`);
  }

  // Every text is inside the boxes that clip it, and no two texts lie over each other.
  const texts: { element: Element; top: number; bottom: number; left: number; right: number }[] =
    [];
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || (node.textContent ?? '').trim() === '') continue;
    if (!isShown(element) || isOffSlide(element)) continue;
    // Text kept for screen readers only is clipped to one pixel on purpose.
    if (element.getBoundingClientRect().width <= 1) continue;
    if (getComputedStyle(element).opacity === '0') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) {
      if (box.width < 1 || box.height < 1) continue;
      // The line box of Poppins is 1.4em high; its letters fill about the middle 1em of it.
      const inset = parseFloat(getComputedStyle(element).fontSize) * 0.2;
      texts.push({
        element,
        top: box.top + inset,
        bottom: box.bottom - inset,
        left: box.left,
        right: box.right,
      });
      for (
        let clip = element.parentElement;
        clip && clip !== document.body;
        clip = clip.parentElement
      ) {
        const style = getComputedStyle(clip);
        if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
        const frame = clip.getBoundingClientRect();
        const clippedX =
          /hidden|clip/.test(style.overflowX) &&
          (box.left < frame.left - 1 || box.right > frame.right + 1);
        const clippedY =
          /hidden|clip/.test(style.overflowY) &&
          (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (clippedX || clippedY) {
          problems.push(`the text ${describe(element)} is clipped by ${describe(clip)}`);
          break;
        }
      }
    }
    if (element.scrollWidth > element.clientWidth + 1) {
      const style = getComputedStyle(element);
      if (/hidden|clip/.test(style.overflowX) || style.textOverflow === 'ellipsis') {
        problems.push(`the text ${describe(element)} is cut at its end`);
      }
    }
  }
  for (let first = 0; first < texts.length; first++) {
    for (let second = first + 1; second < texts.length; second++) {
      const a = texts[first];
      const b = texts[second];
      if (!a || !b || a.element === b.element) continue;
      const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (overlapX > 2 && overlapY > 2) {
        problems.push(`the texts ${describe(a.element)} and ${describe(b.element)} overlap`);
      }
    }
  }
  // Scrolls the boxes that the resident can scroll (not those that merely hide overflow) so
  // that the element's centre is in the middle of each, then the page.
  const reveal = (element: HTMLElement) => {
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const frame = box.getBoundingClientRect();
      const target = element.getBoundingClientRect();
      if (/auto|scroll/.test(style.overflowY) && box.scrollHeight > box.clientHeight) {
        box.scrollTop += target.top + target.height / 2 - (frame.top + box.clientHeight / 2);
      }
      if (/auto|scroll/.test(style.overflowX) && box.scrollWidth > box.clientWidth) {
        box.scrollLeft += target.left + target.width / 2 - (frame.left + box.clientWidth / 2);
      }
    }
    const target = element.getBoundingClientRect();
    window.scrollBy(
      target.left + target.width / 2 - width / 2,
      target.top + target.height / 2 - height / 2,
    );
  };
  // Every action can be scrolled into view and is the element hit at its centre.
  const actions = layer.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="link"], [role="combobox"], [role="gridcell"]:not([aria-disabled="true"]), [tabindex="0"]',
  );
  for (const action of actions) {
    if (!isShown(action) || isOffSlide(action)) continue;
    // A disabled control takes no taps: the hit goes through it, as it should.
    const isDisabled =
      action.matches(':disabled, [aria-disabled="true"]') ||
      getComputedStyle(action).pointerEvents === 'none';
    if (isDisabled) continue;
    reveal(action);
    const box = action.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const x = box.left + box.width / 2;
    const y = box.top + Math.min(box.height, height) / 2;
    if (x < 0 || x > width || y < 0 || y > height) {
      problems.push(
        `${describe(action)} cannot be scrolled into view (${Math.round(x)}, ${Math.round(y)})`,
      );
      continue;
    }
    const hit = document.elementFromPoint(x, y);
    const hitLabel = hit?.closest('label');
    const isHit =
      hit !== null &&
      (action.contains(hit) ||
        (hitLabel !== null && hitLabel !== undefined && hitLabel.control === action) ||
        // A visually hidden native control lies over its drawn one, inside the same label.
        (hit.closest('label') !== null && hit.closest('label') === action.closest('label')));
    if (!isHit) {
      problems.push(
        `${describe(action)} is covered at its centre by ${hit ? describe(hit) : 'nothing'}`,
      );
    }
  }

  resetScrolling();
  return [...new Set(problems)];
}

/** Opens the app, enlarging the text from the first frame on when the walk asks for it. */
async function open(page: Page, walk: Walk): Promise<void> {
  await page.goto(app.server.url);
  if (walk.fontSize) await page.addStyleTag({ content: `html { font-size: ${walk.fontSize}; }` });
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
}

function auditor(page: Page, walk: Walk) {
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
      if (problems.length > 0) failures.push(`${name}: ${problems.join('; ')}`);
      await saveScreenshot(page, `a11y-${walk.name}-${screen.replace(/\W+/g, '-')}`);
    },
  };
}

describe.each(walks)('every screen and dialog at $name', (walk) => {
  it(
    'meets WCAG 2.1 A and AA with every content and action reachable',
    { timeout: 240_000 },
    async () => {
      const email = `walk-${walk.name}-${Date.now()}-${accountCount++}@sanvira.example`;
      await createResident(app.server, email, PASSWORD);
      const { page } = await app.openPhone(walk.width, 780);
      const { check, failures } = auditor(page, walk);

      // Sign-in and registration.
      await open(page, walk);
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
        if (!new URL(route.request().url()).searchParams.has('appointment_date')) await openingHeld;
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
        .toBe('Amihan');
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
      await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).tap();
      await page.getByRole('dialog', { name: 'Success' }).waitFor({ state: 'detached' });

      expect(failures).toEqual([]);
    },
  );
});
