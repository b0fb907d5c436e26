/*
 * Checks how table reads and writes are answered: as CSV, with a count, from a named schema, or as
 * a write that is undone. One server per engine is started with a cap of 20 rows and two exposed
 * schemas, and the fixture is loaded once. The cases share its rows, so their expected values lean
 * on the order of its statements. Most requests go through the client; the rollback case uses
 * plain fetch to set its own headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';

/**
 * The statements must keep their order: `analyze` has to run between the two inserts, or the
 * estimate would not be 30. The doubled backslash reaches SQL as `\n`, which the `e''` string
 * turns into a real line break. Row 1 keeps null data, and rows 31 to 60 have no label either.
 */
const FIXTURE = `
  create table public.sample_rows (id int primary key, label text, data jsonb);
  grant select on public.sample_rows to anon;
  grant select, insert on public.sample_rows to authenticated;
  insert into public.sample_rows
    select n, 'row ' || n, null from generate_series(1, 30) n;
  analyze public.sample_rows;
  -- Rows the planner has not seen yet: its estimate stays at 30 while 60 are there.
  insert into public.sample_rows select n, null, null from generate_series(31, 60) n;
  update public.sample_rows set label = 'a "quoted", label', data = '{"a":[1,2]}' where id = 2;
  update public.sample_rows set label = e'two\\nlines' where id = 3;
  create schema city_data;
  grant usage on schema city_data to anon, authenticated;
  create table city_data.sample_rows (id int primary key, hotline text);
  grant select on city_data.sample_rows to anon;
  grant select, insert on city_data.sample_rows to authenticated;
  insert into city_data.sample_rows values (1, '911'), (2, '143');`;

describe.each(engines())('reply forms, counts and schemas on %s', (engine) => {
  let server: TestServer;
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      EXPOSED_SCHEMAS: 'public,city_data',
      MAX_ROWS_PER_REPLY: '20',
    });
    await server.db.exec(FIXTURE);
    resident = await signUp(server);
  });
  // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error.
  afterAll(() => server?.stop());

  it('answers CSV with a header line, quoting what needs it and leaving nulls empty', async () => {
    const { data, error } = await server
      .client()
      .from('sample_rows')
      .select('id, label, data')
      .lte('id', 3)
      .order('id')
      .csv();
    expect(error).toBeNull();
    // Row 1 has null data, so its line ends in a comma. Row 2 has its inner quotes doubled, and
    // its JSON comes without blanks. Row 3's line break stays inside quotes. No line break follows
    // the last row.
    expect(data).toBe(
      'id,label,data\n1,row 1,\n2,"a ""quoted"", label","{""a"":[1,2]}"\n3,"two\nlines",',
    );
    // No row has id 0, so the header line is the whole reply.
    const none = await server.client().from('sample_rows').select('id, label').eq('id', 0).csv();
    expect(none.data).toBe('id,label');
  });

  it.each([
    // [count, counted as]: the planner's estimate is stale on purpose (30 of 60 rows).
    ['exact', 60],
    ['planned', 30],
    // Past the reply cap (20 rows) the estimate stands; below it rows are counted.
    ['estimated', 30],
  ] as const)('counts %s: %i, with 206 and its range for a part', async (kind, total) => {
    // Both ends of `range(0, 4)` are included, so it asks for 5 rows. That is less than each
    // expected total, hence 206 instead of 200.
    const { count, status, data } = await server
      .client()
      .from('sample_rows')
      .select('id', { count: kind })
      .order('id')
      .range(0, 4);
    expect({ count, status, rows: data?.length }).toEqual({ count: total, status: 206, rows: 5 });
  });

  it('counts estimated rows exactly where the estimate is under the cap', async () => {
    // With `head: true` the reply carries no rows, just the count: ids 56 to 60 make 5.
    const { count } = await server
      .client()
      .from('sample_rows')
      .select('id', { count: 'estimated', head: true })
      .gt('id', 55);
    expect(count).toBe(5);
  });

  it('reads and writes the schema a profile names, only among those exposed', async () => {
    const hotlines = await server.client().schema('city_data').from('sample_rows').select('*');
    expect(hotlines.data).toEqual([
      { id: 1, hotline: '911' },
      { id: 2, hotline: '143' },
    ]);
    // This adds a third row to the shared table, so it has to come after the read above that
    // expects two.
    const written = await resident.client
      .schema('city_data')
      .from('sample_rows')
      .insert({ id: 3, hotline: '117' })
      .select();
    expect(written.data).toEqual([{ id: 3, hotline: '117' }]);
    // The public table of the same name is another table.
    const publicRow = await server.client().from('sample_rows').select('id, label').eq('id', 1);
    expect(publicRow.data).toEqual([{ id: 1, label: 'row 1' }]);
    // `auth` and the made-up `nope` get the same answer, so the reply does not tell an unexposed
    // schema from an absent one.
    for (const schema of ['auth', 'civora', 'nope']) {
      const refused = await server.client().schema(schema).from('users').select('*');
      expect({ status: refused.status, code: refused.error?.code }).toEqual({
        status: 406,
        code: 'PGRST106',
      });
    }
  });

  it('rolls a write back when asked, still answering what it wrote', async () => {
    // The insert needs the resident's token, as the fixture grants anon select alone. The `Prefer`
    // header asks for two things at once: the written row back, and the transaction undone.
    const res = await fetch(`${server.url}/rest/v1/sample_rows?select=id,label`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${resident.token}`,
        'Content-Type': 'application/json',
        Accept: 'text/csv',
        Prefer: 'return=representation, tx=rollback',
      },
      body: JSON.stringify([{ id: 100, label: 'kept?' }]),
    });
    expect({
      status: res.status,
      type: res.headers.get('content-type'),
      body: await res.text(),
    }).toEqual({
      status: 201,
      type: 'text/csv; charset=utf-8',
      body: 'id,label\n100,kept?',
    });
    // The 201 above shows the row as written; a direct query tells whether it stayed.
    const after = await server.db.query('select 1 from public.sample_rows where id = 100');
    expect(after.rows).toEqual([]);
  });
});
