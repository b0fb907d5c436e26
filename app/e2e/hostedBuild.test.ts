/**
 * The app as a hosted deployment runs it: built with VITE_* settings that name a backend on
 * another origin, served as plain files by a static host, and signing in and booking through
 * that backend alone.
 */
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident } from './accounts';
import { expectAccessible } from './axe';
import { launchBrowser, newPhone } from './browser';
import { APP_DIR, productionBuildEnv } from './paths';
import { signInThroughApp } from './realApp';
import { startServer, type RunningServer } from './server';
import type { Browser } from 'playwright-core';

const PASSWORD = 'hosted-build-1';

let backend: RunningServer;
let browser: Browser;
let staticHost: ServerType;
let staticUrl = '';
let outDir = '';

/** Builds the app into `outDir` with the given VITE_* settings, as a hosted deployment does. */
function buildAppWith(settings: Record<string, string>): void {
  const env = productionBuildEnv(settings);
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: APP_DIR,
    env,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}\n${built.stderr}`);
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'civora-hosted-app-'));
  // The static host's port must be known before the backend starts, for its CORS setting.
  const files = new Hono();
  files.use('*', serveStatic({ root: relative(process.cwd(), outDir) }));
  files.get('*', serveStatic({ path: relative(process.cwd(), join(outDir, 'index.html')) }));
  await new Promise<void>((resolve) => {
    staticHost = serve(
      { fetch: files.fetch, port: 0, hostname: '127.0.0.1' },
      (info: AddressInfo) => {
        staticUrl = `http://127.0.0.1:${info.port}`;
        resolve();
      },
    );
  });
  backend = await startServer({ CORS_ORIGINS: staticUrl });
  buildAppWith({
    VITE_BACKEND_URL: backend.url,
    VITE_BACKEND_ANON_KEY: backend.anonKey,
    VITE_SLOT_PLATFORM_URL: backend.url,
    VITE_AVATAR_SERVICE_URL: `${backend.url}/api/`,
    VITE_OPEN_DATA_PHOTO_URL: `${backend.url}/media/open-data.svg`,
    VITE_TITLE_BAR_AVATAR_URL: `${backend.url}/media/title-bar-avatar.svg`,
    VITE_DEFAULT_AVATAR_URL: `${backend.url}/media/default-avatar.svg`,
    VITE_SAMPLE_CONCERN_PICTURE_URL: `${backend.url}/media/sample-concern.svg`,
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await new Promise((resolve) => staticHost?.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
});

describe('a build for a backend on another origin', () => {
  it('signs in and books through that backend, from a plain static host', async () => {
    const email = `hosted.${Date.now()}@sanvira.example`;
    await createResident(backend, email, PASSWORD);
    const phone = await newPhone(browser);
    try {
      const page = await phone.newPage();
      const origins = new Set<string>();
      page.on('request', (request) => origins.add(new URL(request.url()).origin));

      await signInThroughApp(page, staticUrl, email, PASSWORD);
      await page.getByText('Mabuhay,').waitFor();
      await expectAccessible(page, 'dashboard of the hosted build');

      // A booking through the same backend: catalogue, form, the picker's first day, a time.
      await page.getByRole('button', { name: /^Request\s*Form$/ }).tap();
      await page.getByRole('button', { name: 'Birth Certificate', exact: true }).tap();
      await page.getByRole('heading', { name: 'Birth Certificate Form' }).waitFor();
      await page.getByRole('textbox', { name: 'Appointment Date' }).tap();
      await page
        .getByRole('dialog', { name: 'Select date' })
        .getByRole('button', { name: 'OK' })
        .tap();
      await page
        .getByRole('radio', { name: /slots left/ })
        .first()
        .tap();
      await page.getByRole('textbox', { name: 'Purpose' }).fill('For a school enrolment');
      await page.getByRole('button', { name: 'Submit' }).tap();
      await page.getByRole('heading', { name: 'Queue Number' }).waitFor();
      await page.getByText('Queue number 1').waitFor({ state: 'attached' });
      await expectAccessible(page, 'receipt of the hosted build');

      // Everything the app fetched came from the static host or the named backend.
      expect([...origins].sort()).toEqual([backend.url, staticUrl].sort());
    } finally {
      await phone.close();
    }
  });
});
