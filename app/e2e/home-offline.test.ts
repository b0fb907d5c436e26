/*
 * Loads the app and signs in while the server runs, then stops the server and walks the table of
 * screens, checking headings, pictures and accessibility on each. The order matters: the service
 * worker must be active and in control of the page before the server goes away, because nothing
 * can be fetched from it afterwards. Screens opened from a tile are left with the browser's back,
 * so the next entry starts from the dashboard again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { emailField, signInThroughApp, useRealApp } from './realApp';

// A resident in an emergency may have no signal: once the app has been opened, the screens of
// fixed content open from the offline shell even when the server cannot be reached at all.

const PASSWORD = 'sanvira-2024';
const app = useRealApp();

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true, level: 1 });

/** Whether every picture on the shown screen that comes from the app itself has been drawn. */
function appPicturesDrawn(page: Page): Promise<string[]> {
  // Returns the addresses of the pictures that failed, so an empty list is a pass and a failure
  // names the culprits. A broken image also counts as complete, hence the second test for a
  // natural width of 0.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter(
        (image) => image.checkVisibility() && new URL(image.src).pathname.startsWith('/assets/'),
      )
      .filter((image) => !image.complete || image.naturalWidth === 0)
      .map((image) => image.src),
  );
}

// [how the screen is reached from the dashboard, its heading]
const fixedScreens: [{ tile?: string; barItem?: string }, string][] = [
  [{ tile: 'Emergency Hotlines' }, 'Hotlines'],
  [{ tile: 'Public Safety' }, 'Public Safety'],
  [{ tile: 'Raise Concerns' }, 'Concerns Raise issues & Concerns'],
  [{ tile: 'View More' }, 'Smart City'],
  [{ tile: 'Pay Taxes' }, 'Tax Payment'],
  [{ tile: 'Financial Assistance' }, 'Financial Assitance Loans, Grants & Scholarships'],
  [{ barItem: 'Notifications' }, 'Notifications Alerts & Announcements'],
];

describe('without the server', () => {
  it('opens the fixed screens with their pictures once the app has been opened', async () => {
    const email = `offline-home-${Date.now()}@sanvira.example`;
    await createResident(app.server, email, PASSWORD);
    const { page } = await app.openPhone();
    await page.goto(app.server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await emailField(page).waitFor({ timeout: 15_000 });
    await signInThroughApp(page, app.server.url, email, PASSWORD);
    const greeting = page.getByRole('heading', { name: 'Mabuhay, Amihan Dalisay!' });
    await greeting.waitFor();
    // An active worker need not control the page yet, and an uncontrolled page would get no
    // answers from it once the server is gone.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await app.server.stop();
    // A fetch resolves for any HTTP status, even an error, and rejects only when no response
    // comes, so "failed" proves that the server is really out of reach.
    const probe = await page.evaluate(() =>
      fetch('/auth/v1/health').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(probe).toBe('failed');

    for (const [{ tile, barItem }, title] of fixedScreens) {
      if (tile) await page.getByRole('button', { name: tile, exact: true }).tap();
      else if (barItem) {
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('button', { name: barItem, exact: true })
          .tap();
      }
      await heading(page, title).waitFor({ timeout: 10_000 });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].every((image) => image.complete),
      );
      expect(await appPicturesDrawn(page)).toEqual([]);
      await expectAccessible(page, `${title} without network`);
      // The first word of the heading names the file: "Public Safety" is saved as
      // offline-public-390.
      await saveScreenshot(page, `offline-${title.split(' ')[0]!.toLowerCase()}-390`);
      // A bar item gets no step back, so its entry has to stay last in the table.
      if (tile) {
        await page.goBack();
        await greeting.waitFor();
      }
    }
  });
});
