import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, newPhone, watchForProblems } from './browser';
import { startServer, type RunningServer } from './server';

export interface RealApp {
  /** The real server of this test file, on a free port with a fresh data folder. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /**
   * A new phone with one blank page. The phone is closed after the test, and the test fails
   * if the page reported a problem of its own (an uncaught error, a refusal by the CSP).
   */
  openPhone(width?: number, height?: number): Promise<{ phone: BrowserContext; page: Page }>;
}

/**
 * Registers the hooks every browser test file needs: one server and one browser for the file,
 * phones closed and their problems checked after each test.
 */
export function useRealApp(): RealApp {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const phones: BrowserContext[] = [];
  let problems: string[][] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    const reported = problems.flat();
    problems = [];
    expect(reported).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };

  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async openPhone(width, height) {
      const phone = await newPhone(started(browser, 'browser'), width, height);
      phones.push(phone);
      const page = await phone.newPage();
      problems.push(watchForProblems(page));
      return { phone, page };
    },
  };
}

/** The screen on top; the covered ones stay in the page, hidden. */
export const topScreen = (page: Page) => page.locator('[data-screen-key]:not([aria-hidden])');
export const emailField = (page: Page) => page.getByRole('textbox', { name: 'Enter your email' });
export const passwordField = (page: Page) => page.getByLabel('Enter your password');

/** Waits out the login screen's splash until the form shows. */
export async function passSplash(page: Page): Promise<void> {
  await emailField(page).waitFor({ timeout: 15_000 });
}

/** Opens the app, waits for the login form and signs in; resolves once the form has gone. */
export async function signInThroughApp(
  page: Page,
  url: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(url);
  await passSplash(page);
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).tap();
  await emailField(page).waitFor({ state: 'detached', timeout: 15_000 });
}
