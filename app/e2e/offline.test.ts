import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { APP_DIR } from './paths';
import { emailField, passwordField, useRealApp } from './realApp';

// The offline shell as a resident meets it: the app opened once with network, then started
// again without any.

const PASSWORD = 'sanvira-2024';
const UNEXPECTED_ERROR = 'An unexpected error occurred. Please try again.';
const BACKEND_PATH = /^\/(?:auth|rest|available_slots|api)(?:\/|$)/;

const app = useRealApp();
let email: string;

beforeAll(async () => {
  email = `offline-${Date.now()}@sanvira.example`;
  await createAccount(app.server, email, PASSWORD);
});

const logo = (page: Page) => page.getByRole('img', { name: 'City of Sanvira logo' });

/**
 * Opens the app with network and waits until its service worker is active; the reload is then
 * a start under the worker's control, as every later start is.
 */
async function openInstalledApp(): Promise<{ phone: BrowserContext; page: Page }> {
  const { phone, page } = await app.openPhone();
  await page.goto(app.server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${app.server.url}/sw.js`,
  );
  await emailField(page).waitFor({ timeout: 10_000 });
  return { phone, page };
}

/** Every address kept in any of the page's caches, as a path (with its query). */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return paths;
  });
}

/** The city's console and board: built beside the app under city/, never part of its shell. */
const isCityFile = (file: string) => file.startsWith('city/');

type BuildManifest = Record<
  string,
  { file: string; css?: string[]; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
>;
const buildManifest = (): BuildManifest =>
  JSON.parse(readFileSync(join(APP_DIR, 'dist', '.vite', 'manifest.json'), 'utf8'));

// The receipt, which only a booking opens, and its PDF and QR code libraries with the helpers
// they load: stored once first used, never on a first visit.
const KEPT_ON_FIRST_USE =
  /^(?:src\/appointments\/QueueNumberPage\.tsx|\.\.\/node_modules\/(?:jspdf|html2canvas|canvg|dompurify|qrcode)\/)/;

/** The built files of the receipt and its PDF library, as paths. */
function builtFilesKeptOnFirstUse(): string[] {
  return Object.entries(buildManifest())
    .filter(([source]) => KEPT_ON_FIRST_USE.test(source))
    .flatMap(([, entry]) => [entry.file, ...(entry.css ?? [])])
    .map((file) => `/${file}`);
}

/** The manifest's keys reachable from the entries `starts`, through imports of either kind. */
function reachable(manifest: BuildManifest, starts: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    if (!entry || seen.has(key)) return;
    seen.add(key);
    for (const next of [...(entry.imports ?? []), ...(entry.dynamicImports ?? [])]) visit(next);
  };
  starts.forEach(visit);
  return seen;
}

/** The scripts and styles that only the city's other pages (console, board, kiosk, ticket) reach. */
function builtOtherPagesFiles(): string[] {
  const manifest = buildManifest();
  const shell = reachable(manifest, ['index.html']);
  const others = Object.keys(manifest).filter(
    (key) => manifest[key]!.isEntry && key !== 'index.html',
  );
  return [...reachable(manifest, others)]
    .filter((key) => !shell.has(key))
    .flatMap((key) => [manifest[key]!.file, ...(manifest[key]!.css ?? [])])
    .map((file) => `/${file}`);
}

/**
 * The scripts and styles the resident app reaches from its page, and the woff2 fonts these
 * name, from the build's manifest.
 */
function builtShellFiles(): string[] {
  const manifest = buildManifest();
  // The manifest names the woff fall-backs too; browsers with service workers take woff2.
  const files = [...reachable(manifest, ['index.html'])]
    .filter((source) => !KEPT_ON_FIRST_USE.test(source))
    .flatMap((source) => [manifest[source]!.file, ...(manifest[source]!.css ?? [])])
    .filter((file) => /\.(?:js|css)$/.test(file) && !isCityFile(file));
  const css = files.filter((file) => file.endsWith('.css'));
  const fonts = css.flatMap((file) =>
    [...readFileSync(join(APP_DIR, 'dist', file), 'utf8').matchAll(/url\(([^)]+\.woff2)\)/g)].map(
      (match) => match[1]!.replace(/^\//, ''),
    ),
  );
  return [...new Set([...files, ...fonts])].map((file) => `/${file}`);
}

/** The paths the server answered with the given status since `from` in its output. */
function answered(from: number, status: number): string[] {
  return [
    ...app.server
      .output()
      .slice(from)
      .matchAll(/^GET (\S+) (\d{3}) /gm),
  ]
    .filter((match) => Number(match[2]) === status)
    .map((match) => match[1]!);
}

describe('the offline shell', () => {
  it('starts after the login form shows, and takes what the page loaded instead of a second copy', async () => {
    const { page } = await app.openPhone();
    const from = app.server.output().length;
    await page.goto(app.server.url);
    await emailField(page).waitFor({ timeout: 10_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const marks = await page.evaluate(() =>
      Object.fromEntries(
        performance.getEntriesByType('mark').map((entry) => [entry.name, entry.startTime]),
      ),
    );
    const formShown = marks['civora:login-form-shown'];
    const registering = marks['civora:offline-shell-registering'];
    expect(formShown).toBeGreaterThan(0);
    expect(registering).toBeGreaterThanOrEqual(formShown!);

    // The server's request lines come in batches; the worker's last file is among them soon.
    const shell = builtShellFiles();
    await expect
      .poll(
        () => {
          const sent = new Set(answered(from, 200));
          return shell.filter((path) => !sent.has(path));
        },
        { timeout: 10_000 },
      )
      .toEqual([]);
    const sentInFull = answered(from, 200);
    const sentTwice = sentInFull.filter((path, index) => sentInFull.indexOf(path) !== index);
    expect(sentTwice).toEqual([]);
    // The worker checked the page and the settings with the server, which found them unchanged.
    expect(answered(from, 304)).toEqual(expect.arrayContaining(['/', '/runtime-config.js']));
    expect(sentInFull).not.toContain('/index.html');
    // Neither the receipt nor its PDF library is part of a first visit.
    const keptOnFirstUse = builtFilesKeptOnFirstUse();
    expect(keptOnFirstUse.some((path) => path.includes('jspdf'))).toBe(true);
    expect(sentInFull.filter((path) => keptOnFirstUse.includes(path))).toEqual([]);
    expect((await cachedPaths(page)).filter((path) => keptOnFirstUse.includes(path))).toEqual([]);
  });

  it('is served fresh by the server, so that a new version is seen at once', async () => {
    const response = await fetch(`${app.server.url}/sw.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('keeps every file of the first screens, the page, the manifest and the icon', async () => {
    const { page } = await openInstalledApp();
    const cached = await cachedPaths(page);
    const expected = [
      ...builtShellFiles(),
      '/index.html',
      '/manifest.webmanifest',
      '/icon.svg',
      '/assets/Images/sanvirachurch.svg',
      '/runtime-config.js',
    ];
    expect(expected.filter((path) => !cached.includes(path))).toEqual([]);
    expect(builtShellFiles().some((path) => path.endsWith('.woff2'))).toBe(true);
    // The console's and the board's own code is neither loaded nor kept for residents, also
    // what of it lies under assets/ (the figures' chart library).
    expect(
      cached.filter((path) => path.startsWith('/city/') || path.startsWith('/staff/')),
    ).toEqual([]);
    const otherPages = builtOtherPagesFiles();
    expect(otherPages.some((path) => path.startsWith('/assets/'))).toBe(true);
    expect(cached.filter((path) => otherPages.includes(path))).toEqual([]);
  });

  it('starts without network: the splash, the form, the notice and the general message', async () => {
    const { phone, page } = await openInstalledApp();
    await phone.setOffline(true);
    // Without network the worker's own requests fail too, so what follows comes from its cache.
    const probe = await page.evaluate(() =>
      fetch('/assets/not-built-0000.js').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(probe).toBe('failed');

    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await logo(page).waitFor();
    expect(await emailField(page).count()).toBe(0);
    await saveScreenshot(page, 'offline-splash-390');
    await expectAccessible(page, 'the splash offline');

    await emailField(page).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('heading', { name: 'Civora' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'offline-login-form-390');
    await expectAccessible(page, 'the login form offline');

    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    await page.getByText('Dear Sanvira Citizen,').waitFor();
    await saveScreenshot(page, 'offline-forgot-password-390');
    await expectAccessible(page, 'the forgot-password notice offline');
    await page.getByRole('button', { name: 'BACK', exact: true }).tap();

    await emailField(page).fill('ana@sanvira.example');
    await passwordField(page).fill('typed-password');
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    await page.getByRole('alert').getByText(UNEXPECTED_ERROR, { exact: true }).waitFor();
    expect(await emailField(page).inputValue()).toBe('ana@sanvira.example');
    await saveScreenshot(page, 'offline-login-failed-390');
    await expectAccessible(page, 'the login form with the general message');
  });

  it('leaves every backend answer to the network and keeps none of them', async () => {
    const { page } = await openInstalledApp();
    const backendAnswers: Response[] = [];
    page.on('response', (response) => {
      if (BACKEND_PATH.test(new URL(response.url()).pathname)) backendAnswers.push(response);
    });

    // A real sign-in, then the other services read as the screens do, all answered in full.
    await emailField(page).fill(email);
    await passwordField(page).fill(PASSWORD);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    await page.getByRole('heading', { name: /^Mabuhay,/ }).waitFor();
    await expectAccessible(page, 'Home');
    const statuses = await page.evaluate(async (anonKey) => {
      const stored = Object.keys(localStorage).find((key) => key.endsWith('-auth-token'));
      const session = JSON.parse(localStorage.getItem(stored ?? '') ?? '{}') as {
        access_token?: string;
      };
      const headers = { apikey: anonKey, Authorization: `Bearer ${session.access_token}` };
      const reads = [
        fetch('/auth/v1/user', { headers }),
        fetch('/rest/v1/appointment_times?select=*', { headers }),
        fetch('/available_slots?form_type=National%2520ID'),
        fetch('/api/?name=Ana%20Lopes'),
      ];
      return (await Promise.all(reads)).map((response) => response.status);
    }, app.server.anonKey);
    expect(statuses).toEqual([200, 200, 200, 200]);

    const paths = backendAnswers.map((response) => new URL(response.url()).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/auth/v1/token',
        '/auth/v1/user',
        '/rest/v1/appointment_times',
        '/available_slots',
        '/api/',
      ]),
    );
    const servedByWorker = backendAnswers.filter((response) => response.fromServiceWorker());
    expect(servedByWorker.map((response) => response.url())).toEqual([]);

    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => BACKEND_PATH.test(path.split('?')[0]!))).toEqual([]);
  });
});
