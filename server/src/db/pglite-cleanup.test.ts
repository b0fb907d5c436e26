import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { openPglite } from './pglite.js';

// PGlite has no autovacuum: without the worker's own cleanup, every rewrite of a record left
// its old version behind for good.
describe('the embedded database cleans old row versions by itself', () => {
  let db: Database | undefined;
  afterEach(() => db?.close());

  const rewrite = async (target: Database, times: number) => {
    for (let i = 0; i < times; i += 1) {
      // Random text does not compress, so each version takes its full room in the table.
      await target.batch([
        {
          sql: 'update probe set v = $1 where id = 1',
          params: [randomBytes(3_000).toString('hex')],
        },
      ]);
    }
  };
  const size = async (target: Database) =>
    Number(
      (await target.query<{ n: string }>(`select pg_total_relation_size('probe')::text as n`))
        .rows[0]?.n,
    );

  it('after a number of writes: rewriting one record keeps its table the same size', async () => {
    db = await openPglite(undefined, undefined, undefined, { cleanupAfterWrites: 50 });
    await db.exec(
      `create table probe (id int primary key, v text); insert into probe values (1, '')`,
    );
    await rewrite(db, 200);
    const first = await size(db);
    await rewrite(db, 600);
    // Without cleanup the table holds every version: four times as much.
    expect(await size(db)).toBeLessThan(first * 1.5);
  });

  it('once idle after writes', async () => {
    db = await openPglite(undefined, undefined, undefined, { cleanupIdleMs: 20 });
    const opened = db;
    await opened.exec(
      `create table probe (id int primary key, v text); insert into probe values (1, '')`,
    );
    await rewrite(opened, 100);
    const vacuums = async () =>
      Number(
        (
          await opened.query<{ n: string }>(
            `select vacuum_count::text as n from pg_stat_all_tables where relid = 'probe'::regclass`,
          )
        ).rows[0]?.n,
      );
    await expect.poll(vacuums, { timeout: 20_000, interval: 200 }).toBeGreaterThan(0);
    // Old versions went, the record itself is there.
    const kept = await opened.query<{ n: number }>('select length(v) as n from probe');
    expect(kept.rows[0]?.n).toBe(6_000);
  });
});
