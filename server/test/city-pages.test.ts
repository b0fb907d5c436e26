/*
 * Writes three one-line pages to a temporary folder, serves it as the app's build and checks by
 * title which page answers each path. Paths with no file of their own get the index of their area:
 * `/staff/queue` the console's, `/profile` the resident's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness.js';

// The office console and the waiting-room board are pages of their own beside the resident's.
describe('the console and board pages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'civora-city-pages-'));
  let app: TestApp;

  beforeAll(async () => {
    for (const [path, text] of [
      ['index.html', '<title>resident</title>'],
      ['staff/index.html', '<title>console</title>'],
      ['board/index.html', '<title>board</title>'],
    ] as const) {
      // Joining `..` gives the file's own folder: `staff` for `staff/index.html`, and `dir` itself
      // for `index.html`, which exists already and is accepted because of `recursive`.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    app = await startTestApp('pglite', {}, { appDistDir: dir });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/staff/', 'console'],
    ['/staff/queue', 'console'],
    ['/board/', 'board'],
    ['/board?form_type=Tax%20Alerts', 'board'],
    ['/board/?form_type=Birth%20Certificate', 'board'],
    ['/', 'resident'],
    ['/profile', 'resident'],
  ])('%s is the %s page', async (path, page) => {
    const reply = await app.request(path);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(`<title>${page}</title>`);
  });
});
