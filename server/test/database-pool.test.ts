/*
 * Starts a server with a pool of two on a database made for this test, sends it twelve slot
 * queries at once and then asks PostgreSQL how many connections that database has. Every query
 * must still succeed, so those beyond the pool's size have to wait rather than fail.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { future } from './schedule.js';

const POOL_SIZE = 2;
const AT_ONCE = 12;

describe.runIf(inject('postgresUrl'))('DATABASE_POOL_SIZE on PostgreSQL', () => {
  const adminUrl = inject('postgresUrl')!;
  const name = `civora_pool_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-pool-'));
  let server: RunningServer;

  // The admin client connects to the database of `adminUrl`, not to `name`, so it does not count
  // itself. The `backend_type` filter leaves out PostgreSQL's own background processes.
  const backends = async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = $1 and backend_type = 'client backend'`,
        [name],
      );
      return rows[0]!.n;
    } finally {
      await admin.end();
    }
  };

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // A database name cannot be a query parameter, so it is put into the text; the prefix and hex
    // digits need no quoting.
    await admin.query(`create database ${name}`);
    await admin.end();
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: adminUrl.replace(/\/[^/]*$/, `/${name}`),
      DATABASE_POOL_SIZE: String(POOL_SIZE),
      CITY_TIME_ZONE: 'UTC',
    });
    server = await startServer(settings, { log: () => undefined });
  });
  afterAll(async () => {
    await server?.close();
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds at most that many connections, however many requests come at once', async () => {
    const path = `/available_slots?form_type=Birth%2520Certificate&appointment_date=${future(3, 2)}`;
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => fetch(`${server.url}${path}`)),
    );
    expect(answers.map((res) => res.status)).toEqual(Array(AT_ONCE).fill(200));
    const held = await backends();
    // Guards the upper bound: a count of zero, as from looking at the wrong database, would pass
    // that one too.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(POOL_SIZE);
  });
});
