import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/database.js';
import { openPglite } from '../db/pglite.js';
import { MISS_RELOAD_MS, RoutineCache } from './rpc.js';

// Unknown names cost a catalog read each when every miss reloaded: random names from a few
// clients slowed every other caller. Misses share reloads, and reload at most once an interval.
describe('the function cache on misses', () => {
  let db: Database;
  let loads = 0;
  let counting: Queryable;

  beforeAll(async () => {
    db = await openPglite(undefined);
    await db.exec(`create function public.cache_probe(p_n integer) returns integer
      language sql immutable as 'select p_n'`);
    counting = {
      query: (sql, params) => {
        if (sql.includes('pg_catalog.pg_proc')) loads += 1;
        return db.query(sql, params);
      },
      exec: (sql) => db.exec(sql),
    };
  });
  afterAll(() => db?.close());

  it('shares one reload among misses at once, and bounds how often misses reload', async () => {
    let clock = 0;
    const cache = new RoutineCache(counting, () => clock);
    loads = 0;
    await cache.find('cache_probe', ['p_n']);
    expect(loads).toBe(1);

    // Past the interval, a hundred misses at once read the catalog once between them.
    clock += MISS_RELOAD_MS;
    const misses = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => cache.find(`no_such_${i}`, [])),
    );
    expect(misses.every((m) => m.status === 'rejected')).toBe(true);
    expect(loads).toBe(2);

    // Within the interval further misses answer from the cache, and known names stay found.
    clock += MISS_RELOAD_MS - 1;
    await expect(cache.find('no_such_again', [])).rejects.toMatchObject({ status: 404 });
    await expect(cache.find('cache_probe', ['p_n'])).resolves.toMatchObject({
      name: 'cache_probe',
    });
    expect(loads).toBe(2);

    // A function made later is found by the first miss once the interval is over.
    await db.exec(`create function public.cache_probe_later() returns integer
      language sql immutable as 'select 1'`);
    clock += 1;
    await expect(cache.find('cache_probe_later', [])).resolves.toMatchObject({
      name: 'cache_probe_later',
    });
    expect(loads).toBe(3);
  });
});
