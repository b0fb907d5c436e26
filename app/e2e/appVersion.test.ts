import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { saveScreenshot } from './browser';
import { emailField, useRealApp } from './realApp';
import { startServer, type RunningServer } from './server';

// An app copy installed on a phone meets a server of another interface version: the server of
// this file is stopped and started again on the same address (so the phone keeps its installed
// copy) with CIVORA_TEST_API_VERSION, which makes it announce a newer version than the app's.

const BACKEND_PATH = /^\/(?:auth|rest|available_slots|api)(?:\/|$)/;
const OUTDATED_TITLE = 'Civora needs its new version';
const OUTDATED_TEXT =
  "This copy of the app does not match the city's server, so it sends nothing to it. " +
  'Connect to the internet and try again to load the new version.';
// Where a tab notes the server version it has reloaded for (app/src/serviceWorker.ts).
const RELOAD_GUARD_KEY = 'civora:reloaded-for-api-version';

const app = useRealApp();
const restarted: RunningServer[] = [];

afterAll(async () => {
  await Promise.all(restarted.map((server) => server.stop()));
});

/** Stops the server on the file's address and starts another there with `env`. */
async function restartServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = new URL(app.server.url).port;
  await (restarted.at(-1) ?? app.server).stop();
  const server = await startServer({ PORT: port, ...env });
  restarted.push(server);
  expect(server.url).toBe(app.server.url);
  return server;
}

const notice = (page: Page) => page.getByRole('heading', { name: OUTDATED_TITLE });

describe('an installed copy of the app and a server of another interface version', () => {
  it('reloads once for the new app, says why it stops without one, offline too, and recovers', async () => {
    // The version the server speaks, which the built app speaks too.
    const settings = await (await fetch(`${app.server.url}/runtime-config.js`)).text();
    const current = Number(/"apiVersion":(\d+)/.exec(settings)?.[1]);
    expect(current).toBeGreaterThan(0);
    const newer = current + 1;

    const { phone, page } = await app.openPhone();
    await page.goto(app.server.url);
    await emailField(page).waitFor({ timeout: 10_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await emailField(page).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Every start of the page, and every call that reaches the backend from here on.
    let starts = 0;
    // Document loads only: the screen stack's own history entries are no start.
    page.on('load', () => {
      starts += 1;
    });
    const backendCalls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (BACKEND_PATH.test(path)) backendCalls.push(path);
    });

    // Online, against a newer server that still hands out this app: one reload past the
    // offline copy (the worker checked with the server), then the notice instead of a loop.
    const server = await restartServer({ CIVORA_TEST_API_VERSION: String(newer) });
    const from = server.output().length;
    await page.reload();
    await notice(page).waitFor({ timeout: 15_000 });
    expect(starts).toBe(2);
    expect(server.output().slice(from)).toMatch(/^GET \/sw\.js \d{3} /m);
    expect(await page.getByRole('alert').textContent()).toBe(OUTDATED_TEXT);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOAD_GUARD_KEY)).toBe(
      String(newer),
    );
    expect(await emailField(page).count()).toBe(0);
    await saveScreenshot(page, 'app-version-outdated-390');
    await expectAccessible(page, 'the notice of an outdated app');

    // A later start without network: the copy kept the newer server's settings, so it stops
    // at once, without trying to reload.
    await phone.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await notice(page).waitFor({ timeout: 15_000 });
    expect(starts).toBe(3);
    await expectAccessible(page, 'the notice of an outdated app, offline');
    // Asking again offline changes nothing: there is no new app to be had.
    await page.getByRole('button', { name: 'TRY AGAIN' }).tap();
    await notice(page).waitFor();
    expect(starts).toBe(3);

    // The server comes back in a version this app speaks: one more try, and the app runs.
    await restartServer();
    await phone.setOffline(false);
    await page.getByRole('button', { name: 'TRY AGAIN' }).tap();
    await emailField(page).waitFor({ timeout: 15_000 });
    expect(starts).toBe(4);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOAD_GUARD_KEY)).toBe(null);
    await expectAccessible(page, 'the login form after the update');
    expect(backendCalls).toEqual([]);
  });
});
