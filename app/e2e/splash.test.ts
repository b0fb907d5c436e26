import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { emailField, useRealApp } from './realApp';

const app = useRealApp();

/**
 * What the page shows after each change of its content, with repeats dropped: the page's own
 * splash, the app's splash, the login form, or nothing (a flash). Recorded in the page from
 * before its first byte is parsed, so that a frame between two of them cannot go unseen.
 */
function watchScreens(): void {
  const seen: string[] = [];
  (window as unknown as { screensSeen: string[] }).screensSeen = seen;
  const showing = () => {
    if (document.getElementById('page-splash')) return 'page splash';
    const shown = (selector: string) =>
      [...document.querySelectorAll(selector)].some((element) => element.checkVisibility());
    if (shown('input[name="email"]')) return 'login form';
    if (shown('img[alt="City of Sanvira logo"]')) return 'app splash';
    return 'nothing';
  };
  new MutationObserver(() => {
    const now = showing();
    // Before the page splash is parsed the page is still empty; that is not a flash.
    if (seen.length === 0 && now !== 'page splash') return;
    if (seen.at(-1) !== now) seen.push(now);
  }).observe(document, { childList: true, subtree: true });
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

/**
 * Opens the app on a paused page clock with the login screen's code held back, waits until the
 * page has recorded its splash's first paint, lets `appLateMs` pass on the page's clock and
 * only then lets the login screen come. Resolves with the recorded moment once it has taken
 * over from the page's splash.
 */
async function openWithAppLate(page: Page, appLateMs: number): Promise<number> {
  await page.addInitScript(watchScreens);
  // The browser reports paints on its own clock, not on the page's paused one; as in a browser
  // that reports no paints, the page then records the frame after its logo has loaded.
  await page.addInitScript(() =>
    Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { value: [] }),
  );
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/LoginPage-*.js', async (route) => {
    await released;
    await route.continue();
  });

  await page.goto(app.server.url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('#page-splash img')?.complete,
    undefined,
    { polling: 50 },
  );
  // The frame after the logo loaded runs when the page's clock moves on.
  await runClockUntil(page, () => document.documentElement.hasAttribute('data-splash-shown-at'));
  const recorded = Number(await page.locator('html').getAttribute('data-splash-shown-at'));
  expect(recorded).toBeGreaterThan(0);

  await page.clock.runFor(appLateMs);
  release();
  // The app's start-up has timers of its own, which run on the page's clock too.
  await runClockUntil(page, () => document.getElementById('page-splash') === null);
  return recorded;
}

/** Moves the page's clock on a frame at a time until `isDone` holds in the page. */
async function runClockUntil(page: Page, isDone: () => boolean): Promise<void> {
  for (let frame = 0; frame < 1000; frame += 1) {
    if (await page.evaluate(isDone)) return;
    await page.clock.runFor(16);
  }
  throw new Error(`still not so after 1000 frames: ${isDone.toString()}`);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

describe('the splash', () => {
  it.each([
    ['in a second and a half', 1500],
    ['at once', 0],
  ])(
    "shows the form 3 seconds after the page's splash was painted, when the app starts %s",
    async (_, appLateMs) => {
      const { page } = await app.openPhone();
      const recorded = await openWithAppLate(page, appLateMs);

      // The form is due at the recorded paint plus 3 seconds, not 3 seconds after the app began.
      const left = recorded + 3000 - (await pageNow(page));
      expect(left).toBeLessThan(3000 - appLateMs);
      await page.clock.runFor(Math.ceil(left) - 1);
      expect(await emailField(page).count()).toBe(0);
      await page.clock.runFor(1);
      await emailField(page).waitFor();

      expect(await screensSeen(page)).toEqual(['page splash', 'app splash', 'login form']);
      await page.clock.resume();
      await expectAccessible(page, 'the login form');
    },
  );

  it('hands the page splash straight to the form when the app comes after the 3 seconds', async () => {
    const { page } = await app.openPhone();
    await openWithAppLate(page, 3400);

    await emailField(page).waitFor();
    await emailField(page).pressSequentially('a');
    expect(await emailField(page).inputValue()).toBe('a');
    expect(await screensSeen(page)).toEqual(['page splash', 'login form']);
    await page.clock.resume();
    await expectAccessible(page, 'the login form');
  });
});
