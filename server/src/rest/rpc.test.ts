import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/database.js';
import { openPglite } from '../db/pglite.js';
import {
  checkArgumentSizes,
  MAX_ARRAY_ITEMS,
  MISS_RELOAD_MS,
  RoutineCache,
  type Routine,
} from './rpc.js';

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

describe('the size of array arguments, before the database reads them', () => {
  const routine: Routine = {
    name: 'board_calls',
    args: [
      { name: 'p_form_types', type: 'text[]' },
      { name: 'p_per_form_type', type: 'integer' },
    ],
    defaults: 2,
    returnsSet: true,
    returnsRow: true,
    isReadOnly: true,
    returnsVoid: false,
    columns: undefined,
    takesBody: false,
  };
  const literal = (count: number) => `{${Array.from({ length: count }, () => 'a').join(',')}}`;
  const commas = ','.repeat(2 * MAX_ARRAY_ITEMS);

  it.each<[string, unknown, boolean]>([
    ['a literal at the bound', literal(MAX_ARRAY_ITEMS), true],
    ['a literal past the bound', literal(MAX_ARRAY_ITEMS + 1), false],
    ['a JSON array at the bound', Array(MAX_ARRAY_ITEMS).fill('a'), true],
    ['a JSON array past the bound', Array(MAX_ARRAY_ITEMS + 1).fill('a'), false],
    ['commas inside one quoted item', `{"${commas}"}`, true],
    ['escaped commas inside one item', `{a${'\\,'.repeat(2 * MAX_ARRAY_ITEMS)}}`, true],
    ['an escaped quote before commas', `{"a\\"${commas}"}`, true],
    [
      'items of inner arrays',
      `{${Array(MAX_ARRAY_ITEMS / 2 + 1)
        .fill('{a,b}')
        .join(',')}}`,
      false,
    ],
    ['half a million items', `{${'a,'.repeat(499_999)}a}`, false],
  ])('%s', (_case, value, isAccepted) => {
    let refusal: unknown;
    try {
      checkArgumentSizes(routine, { p_form_types: value, p_per_form_type: 7 });
    } catch (error) {
      refusal = error;
    }
    if (isAccepted) expect(refusal).toBeUndefined();
    else expect(refusal).toMatchObject({ status: 400, body: { code: '22023' } });
  });
});
