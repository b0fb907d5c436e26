import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { DatabaseUnavailableError, type Database } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { engines, type EngineName } from './harness.js';

// The server's own defaults or near them: every ordinary call here, on a busy machine too, must
// end well within them (a shorter deadline failed the migrations and first writes under load),
// while the statements that must trip them never end on their own while the test waits.
const CALL_TIMEOUT_MS = 5_000;
const TRANSACTION_TIMEOUT_MS = 8_000;
const DEADLINES = {
  DATABASE_CALL_TIMEOUT_MS: String(CALL_TIMEOUT_MS),
  DATABASE_TRANSACTION_TIMEOUT_MS: String(TRANSACTION_TIMEOUT_MS),
};
/** Far past every deadline above; PostgreSQL's statement_timeout or the worker's reopen ends it. */
const ENDLESS_SECONDS = 600;
const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'civora-deadline-'));
  folders.push(dir);
  return dir;
}

/** An empty PostgreSQL database of the test cluster, dropped at the end. */
async function postgresDatabase(): Promise<string> {
  const adminUrl = inject('postgresUrl');
  if (!adminUrl) throw new Error('no PostgreSQL cluster');
  const name = `civora_deadline_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const again = new pg.Client({ connectionString: adminUrl });
    await again.connect();
    await again.query(`drop database if exists ${name} with (force)`);
    await again.end();
  });
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/** The real server as `npm start` makes it: its own files (or PostgreSQL), short deadlines. */
async function start(env: Record<string, string>): Promise<RunningServer> {
  return startServer(
    loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      CITY_TIME_ZONE: 'Asia/Manila',
      JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789',
      ...DEADLINES,
      ...env,
    }),
    { log: () => undefined },
  );
}

describe.each(engines())('a database call that does not end, on %s', (engine: EngineName) => {
  it('answers 503 past the deadline, serves the next request, and keeps what it acknowledged', async () => {
    const env: Record<string, string> =
      engine === 'pglite'
        ? { DATA_DIR: folder() }
        : { DATA_DIR: folder(), DATABASE_URL: await postgresDatabase() };
    let server = await start(env);
    await server.ctx.db.exec(`
      create table public.deadline_probe (id int primary key);
      grant select, insert on public.deadline_probe to service_role;
      create view public.slow_probe as select 1 as one from pg_sleep(${ENDLESS_SECONDS});
      grant select on public.slow_probe to service_role;`);
    const key = server.ctx.keys.serviceKey;
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
        },
      });
    const insert = (id: number) =>
      call('deadline_probe', { method: 'POST', body: JSON.stringify({ id }) });

    expect((await insert(1)).status).toBe(201);
    const slow = await call('slow_probe');
    expect(slow.status).toBe(503);
    expect(((await slow.json()) as { code: string }).code).toBe('PGRST003');

    // The database is usable again at once, with what it had acknowledged.
    const after = await call('deadline_probe?select=id&order=id');
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual([{ id: 1 }]);
    expect((await insert(2)).status).toBe(201);

    // And after a restart on the same files.
    await server.close();
    server = await start(env);
    try {
      const again = await call('deadline_probe?select=id&order=id');
      expect(await again.json()).toEqual([{ id: 1 }, { id: 2 }]);
    } finally {
      await server.close();
    }
    // A new embedded database, its migrations and a restart take a while on a busy machine.
  }, 120_000);
});

// Each case waits out a deadline of several seconds, and the database reopens after some.
describe('transactions on the embedded database', { timeout: 60_000 }, () => {
  let db: Database;
  const open = async () => {
    db = await openPglite(join(folder(), 'pglite'), undefined, {
      callTimeoutMs: CALL_TIMEOUT_MS,
      transactionTimeoutMs: TRANSACTION_TIMEOUT_MS,
    });
    await db.exec('create table t (id int primary key)');
    cleanups.push(() => db.close());
  };
  const ids = async () => (await db.query<{ id: number }>('select id from t order by id')).rows;

  it.each([
    [
      'the outer handle used inside the transaction',
      (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) =>
        tx.query('insert into t values (1)').then(() => db.query('select 1')),
      DatabaseUnavailableError,
    ],
    [
      'a statement that does not end',
      (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) =>
        tx
          .query('insert into t values (1)')
          .then(() => tx.query(`select pg_sleep(${ENDLESS_SECONDS})`)),
      DatabaseUnavailableError,
    ],
    [
      'a transaction held open past its longest time',
      (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) =>
        tx
          .query('insert into t values (1)')
          // Waits for ever: only the transaction's own deadline can end it.
          .then(() => new Promise(() => undefined))
          .then(() => tx.query('insert into t values (2)')),
      DatabaseUnavailableError,
    ],
  ])('%s: refused, rolled back, and the database answers again', async (_name, work, refusal) => {
    await open();
    await db.query('insert into t values (0)');
    await expect(db.transaction(work)).rejects.toThrow(refusal);
    expect(await ids()).toEqual([{ id: 0 }]);
    await db.query('insert into t values (3)');
    expect(await ids()).toEqual([{ id: 0 }, { id: 3 }]);
  });
});
