import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError, type Database, type Deadlines } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { engines, freshDatabase, type EngineName } from './harness.js';

// A batch is one trip to the database: its statements run in order in one implicit transaction,
// each text prepared once per connection. These cases are about what that can get wrong: a
// partial write left behind, a connection left unusable after a failure, a statement prepared in
// the connection's record but not in the database, and a batch that outlives its caller.

// Short enough that the cases waiting out a deadline stay quick, long enough for every ordinary
// call on a busy machine; setting up goes through a handle with the usual deadlines.
const DEADLINES: Deadlines = { callTimeoutMs: 3_000, transactionTimeoutMs: 30_000 };

/** Far past every deadline: only the deadline ends it. */
const ENDLESS_SECONDS = 600;

describe.each(engines())('a batch on %s', (engine: EngineName) => {
  let setup: Database;
  /** One connection only, so every batch shares the connection of the one before. */
  let db: Database;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    if (engine === 'postgres') {
      const fresh = await freshDatabase(engine);
      setup = fresh.db;
      db = await openPostgres(fresh.url!, 1, undefined, DEADLINES);
      cleanup = async () => {
        await db.close();
        await fresh.cleanup();
      };
    } else {
      // PGlite has one connection whatever the handle.
      setup = db = await openPglite(undefined, undefined, DEADLINES);
      cleanup = () => db.close();
    }
    await setup.exec(`
      create table public.probe (id int primary key, note text check (note <> 'refused'));
      create table public.probe_log (id int);`);
  });
  afterAll(() => cleanup?.());

  const ids = async (table = 'probe') =>
    (await setup.query<{ id: number }>(`select id from public.${table} order by id`)).rows.map(
      (row) => row.id,
    );

  beforeEach(async () => {
    await setup.exec('truncate public.probe, public.probe_log');
  });

  it.each([
    ['a unique key taken', `insert into public.probe (id) values ($1)`, [1], '23505'],
    ['a division by zero', `select 1 / ($1::int - 1) as x`, [1], '22012'],
    ['a syntax error', `selec $1::int`, [1], '42601'],
    [
      'a column that does not exist',
      `select nothing from public.probe where id = $1`,
      [1],
      '42703',
    ],
    ['a function that does not exist', `select public.no_such_function($1::int)`, [1], '42883'],
    ['a check refusing the row', `insert into public.probe values ($1, 'refused')`, [9], '23514'],
  ])(
    'reports %s in the second statement, keeps nothing of the first, runs no third',
    async (_case, failing, params, code) => {
      await setup.query('insert into public.probe (id) values (1)');
      for (const unprepared of [false, true]) {
        await expect(
          db.batch(
            [
              { sql: 'insert into public.probe (id) values ($1)', params: [2] },
              { sql: failing, params },
              { sql: 'insert into public.probe_log (id) values ($1)', params: [3] },
            ],
            { unprepared },
          ),
        ).rejects.toMatchObject({ code });
        expect(await ids()).toEqual([1]);
        expect(await ids('probe_log')).toEqual([]);
      }
    },
  );

  it('runs the next batch on the same connection after a failed one, preparing afresh what failed', async () => {
    const later = 'insert into public.probe_later (id) values ($1)';
    const logged = 'insert into public.probe_log (id) values ($1) returning id::text as id';
    const summed = 'select ($1::int + $2::int)::text as sum';
    // The second statement cannot be parsed yet (no such table), so neither it nor the third was
    // prepared; the first was, and is used again.
    await expect(
      db.batch([
        { sql: summed, params: [1, 2] },
        { sql: later, params: [1] },
        { sql: logged, params: [1] },
      ]),
    ).rejects.toMatchObject({ code: '42P01' });
    await setup.exec('create table public.probe_later (id int)');
    try {
      const results = await db.batch([
        { sql: summed, params: [20, 22] },
        { sql: later, params: [7] },
        { sql: logged, params: [8] },
      ]);
      expect(results.map((result) => [result.rows, result.rowCount])).toEqual([
        [[{ sum: '42' }], 1],
        [[], 1],
        [[{ id: '8' }], 1],
      ]);
      expect((await setup.query('select id from public.probe_later')).rows).toEqual([{ id: 7 }]);
    } finally {
      await setup.exec('drop table public.probe_later');
    }
  });

  it('answers every value as the database wrote it: null, empty, any script, and large', async () => {
    const text = 'Ñandú — 日本語 🙂';
    const [values, big] = await db.batch([
      {
        sql: `select v.t, v.n from (values ($1::text, 1), (null, 2), ('', 3)) v(t, n) order by v.n`,
        params: [text],
      },
      // Larger than one read of the engine's reply.
      { sql: `select repeat($1, $2::int) as big`, params: ['ab', 1_500_000] },
    ]);
    expect(values).toEqual({
      rows: [
        { t: text, n: '1' },
        { t: null, n: '2' },
        { t: '', n: '3' },
      ],
      rowCount: 3,
    });
    expect(big?.rows[0]?.big).toBe('ab'.repeat(1_500_000));
  });

  it("passes on the database's account of an error", async () => {
    await setup.query('insert into public.probe (id) values (1)');
    await expect(
      db.batch([{ sql: 'insert into public.probe (id) values ($1)', params: [1] }]),
    ).rejects.toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "probe_pkey"',
      detail: 'Key (id)=(1) already exists.',
      schema: 'public',
      table: 'probe',
      constraint: 'probe_pkey',
    });
  });

  it('prepares a text that comes twice in one batch once', async () => {
    const insert = 'insert into public.probe (id) values ($1)';
    await db.batch([
      { sql: insert, params: [1] },
      { sql: insert, params: [2] },
    ]);
    expect(await ids()).toEqual([1, 2]);
    const [kept] = await db.batch([
      {
        sql: 'select count(*)::text as n from pg_catalog.pg_prepared_statements where statement = $1',
        params: [insert],
      },
    ]);
    expect(kept?.rows).toEqual([{ n: '1' }]);
  });

  it('keeps at most 256 statements prepared on a connection, and prepares a freed one again', async () => {
    for (let k = 0; k < 300; k += 1) {
      await db.batch([{ sql: `select $1::int + ${k} as n`, params: [1] }]);
    }
    // The least recently used were freed; the first text is prepared afresh.
    const [again] = await db.batch([{ sql: 'select $1::int + 0 as n', params: [41] }]);
    expect(again?.rows).toEqual([{ n: '41' }]);
    const [count] = await db.batch([
      { sql: 'select count(*)::text as n from pg_catalog.pg_prepared_statements', params: [] },
    ]);
    // 256 kept, and at most the one freed by the last batch whose close goes with the next.
    const prepared = Number(count?.rows[0]?.n);
    expect(prepared).toBeGreaterThanOrEqual(250);
    expect(prepared).toBeLessThanOrEqual(257);
  });

  it("holds a setting of an earlier statement for the later ones, and not past the batch's end", async () => {
    const set = `select set_config('civora.probe', $1, true) as value`;
    const read = `select coalesce(current_setting('civora.probe', true), '') as value`;
    const [first, second] = await db.batch([
      { sql: set, params: ['inside'] },
      { sql: read, params: [] },
    ]);
    expect(first?.rows).toEqual([{ value: 'inside' }]);
    expect(second?.rows).toEqual([{ value: 'inside' }]);
    const [after] = await db.batch([{ sql: read, params: [] }]);
    expect(after?.rows).toEqual([{ value: '' }]);
  });

  it.each([
    [
      'a batch',
      () => db.batch([{ sql: 'insert into public.probe (id) values ($1)', params: [5] }]),
    ],
    [
      'a transaction',
      () => db.transaction((tx) => tx.query('insert into public.probe (id) values (5)')),
    ],
  ])(
    'never runs %s whose caller stopped waiting before it started, and serves the next',
    async (_case, send) => {
      // The one connection is held by a transaction until the deadline has passed.
      let letGo = () => undefined as void;
      let begun = () => undefined as void;
      const isBegun = new Promise<void>((resolve) => (begun = resolve));
      const held = db.transaction(async (tx) => {
        await tx.query('select 1');
        begun();
        await new Promise<void>((resolve) => (letGo = resolve));
      });
      await isBegun;
      await expect(send()).rejects.toBeInstanceOf(DatabaseUnavailableError);
      letGo();
      await held;
      // Neither run nor left holding the connection.
      const [count] = await db.batch([
        { sql: 'select count(*)::text as n from public.probe', params: [] },
      ]);
      expect(count?.rows).toEqual([{ n: '0' }]);
      expect(await ids()).toEqual([]);
    },
  );
});

describe.runIf(engines().includes('postgres'))('a batch on postgres past its deadline', () => {
  let setup: Database;
  let db: Database;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase('postgres');
    setup = fresh.db;
    cleanup = fresh.cleanup;
    db = await openPostgres(fresh.url!, 1, undefined, DEADLINES);
    await setup.exec('create table public.probe (id int primary key)');
  });
  afterAll(async () => {
    await db?.close();
    await cleanup?.();
  });

  it('is answered as unavailable, rolls back, and frees its connection for the next batch', async () => {
    await expect(
      db.batch([
        { sql: 'insert into public.probe (id) values ($1)', params: [1] },
        { sql: `select pg_sleep(${ENDLESS_SECONDS})`, params: [] },
      ]),
    ).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // The pool has one connection: this waits for it, and gets it once the server has ended
    // the statement at its deadline.
    const [inserted] = await db.batch([
      { sql: 'insert into public.probe (id) values ($1) returning id::text as id', params: [2] },
    ]);
    expect(inserted?.rows).toEqual([{ id: '2' }]);
    expect((await setup.query('select id from public.probe order by id')).rows).toEqual([
      { id: 2 },
    ]);
  });
});
