import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Database } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

// A full disk under the embedded database, made at the file layer (fixtures/disk-full-worker):
// a write that cannot be stored is refused with 507, reads go on, the server stays, and
// writes are stored again once there is room.
describe('the embedded server on a full disk', () => {
  const folder = mkdtempSync(join(tmpdir(), 'civora-full-'));
  const dataDir = join(folder, 'pglite');
  const full = `${dataDir}.full`;
  let db: Database;
  let server: RunningServer;
  let token: string;
  let userId: string;
  const email = `full.${process.pid}@example.org`;
  const failures: Error[] = [];

  beforeAll(async () => {
    db = await openPglite(dataDir, (error) => failures.push(error), undefined, {
      worker: new URL('./fixtures/disk-full-worker.mjs', import.meta.url),
      minFreeDiskMb: 64,
    });
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: folder,
      CITY_TIME_ZONE: 'Asia/Manila',
      JWT_SECRET: randomBytes(32).toString('hex'),
    });
    server = await startServer(settings, { db, log: () => undefined });
    const anon = server.ctx.keys.anonKey;
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anon, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse 42' }),
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    token = session.access_token;
    userId = session.user.id;
    const created = await rest('POST', 'users', { user_id: userId, email });
    expect(created.status).toBe(201);
  }, 120_000);

  afterAll(async () => {
    rmSync(full, { force: true });
    await server?.close();
    await db?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function rest(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${server.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: server.ctx.keys.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  // Random texts in every column do not compress: each new version takes room of its own.
  const columns = ['surname', 'first_name', 'home_address', 'company_name', 'school', 'course'];
  const record = (mark: string) =>
    Object.fromEntries(
      columns.map((column) => [column, `${mark} ${randomBytes(140).toString('hex')}`]),
    );
  const storedSurname = async () => {
    const res = await rest('GET', `users?select=surname&user_id=eq.${userId}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { surname: string }[])[0]?.surname ?? '';
  };

  const patchUntil = async (isDone: (res: Response) => boolean, mark: string) => {
    for (let i = 0; i < 200; i += 1) {
      const res = await rest('PATCH', `users?user_id=eq.${userId}`, record(`${mark}-${i}`));
      if (isDone(res)) return res;
    }
    throw new Error(`no PATCH answered as wanted (${mark})`);
  };

  // Reported: the file system says it is full, and the server stops writing before PostgreSQL
  // meets the full disk. Quiet: it fills without warning, and PostgreSQL meets it.
  it.each([
    ['reported', true],
    ['quiet', false],
  ])(
    'refuses what it cannot store with 507 on a full disk (%s), and stores again once freed',
    async (how, isReported) => {
      expect((await rest('PATCH', `users?user_id=eq.${userId}`, record('before'))).status).toBe(
        204,
      );
      writeFileSync(full, how);
      onTestFinished(() => rmSync(full, { force: true }));
      // Writes go on fitting in room the files already have, until one needs more; a full disk
      // that says so is refused from the first write.
      const refused = await patchUntil((res) => res.status !== 204, 'full');
      expect(refused.status).toBe(507);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(refused.headers.get('content-type')).toContain('application/json');
      expect(await refused.json()).toMatchObject({ code: '53100' });
      // Reads go on: the tables, and where the server refused before the disk did, the record.
      const types = await rest('GET', 'form_types?select=name');
      expect(types.status).toBe(200);
      expect(((await types.json()) as unknown[]).length).toBeGreaterThan(0);
      if (isReported) {
        expect(await storedSurname()).toMatch(/^before /);
        // A sign-in stores a session: refused the same way by the accounts service.
        const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: server.ctx.keys.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'correct horse 42' }),
        });
        expect(signIn.status).toBe(507);
        expect(signIn.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(await signIn.json()).toMatchObject({ code: 'insufficient_storage' });
      }
      expect(failures).toEqual([]);

      rmSync(full);
      const stored = await patchUntil((res) => res.status !== 507, 'after');
      expect(stored.status).toBe(204);
      expect(await storedSurname()).toMatch(/^after-\d+ /);
      expect(failures).toEqual([]);
    },
  );
});
