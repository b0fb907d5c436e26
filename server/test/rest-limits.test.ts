/*
 * Sends plain HTTP requests with the service key to a server started with very low row caps, then
 * compares status, error code and headers with what each case expects. What a write really did is
 * read straight from the database and not taken from the reply. The table is reset to the same
 * four rows before each test, so cases may change it freely and do not depend on their order.
 * Refused writes come first, then writes that must be kept, then reads cut off at the cap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';

/**
 * Refusals that come after a write ran (a most-affected count, a single object asked for)
 * must leave nothing stored; and the row caps of a reply and of an insert.
 */
describe.each(engines())('refusals and row caps on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    // The caps sit just around the test data: four stored rows exceed a reply of three, and an
    // insert of five fits where one of six does not.
    server = await startTestServer(engine, { MAX_ROWS_PER_REPLY: '3', MAX_ROWS_PER_INSERT: '5' });
    // The two functions return the same rows in different shapes, one as table rows and one as
    // bare integers, for the last table of cases.
    await server.db.exec(`
      create table public.limit_probe (id int primary key, label text not null);
      grant select, insert, update, delete on public.limit_probe to service_role;
      create function public.limit_probe_rows() returns setof public.limit_probe
        language sql stable as 'select * from public.limit_probe order by id';
      create function public.limit_probe_ids() returns setof integer
        language sql stable as 'select id from public.limit_probe order by id';`);
  });
  afterAll(() => server?.stop());

  // Emptying the table first avoids primary key conflicts with rows left by the previous case. Ids
  // 1 to 4 are always taken afterwards, so the inserts below start at 5 or higher.
  beforeEach(async () => {
    await server.db.exec(`
      delete from public.limit_probe;
      insert into public.limit_probe values (1, 'a'), (2, 'a'), (3, 'b'), (4, 'b');`);
  });

  // The case's headers are spread last, so they can add to the defaults or replace them. A body of
  // undefined is left out entirely, which GET requires.
  const send = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: server.serviceKey,
        authorization: `Bearer ${server.serviceKey}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  // Reads past the REST layer, so the reply cap of three does not hide the fourth row.
  const stored = async () =>
    (await server.db.query('select id, label from public.limit_probe order by id')).rows;
  // Both preferences are needed: a later table shows that max-affected does not refuse anything
  // without handling=strict.
  const strict = (n: number) => ({ prefer: `handling=strict, max-affected=${n}` });
  // Asks for the result as a single object, which two affected rows cannot satisfy.
  const object = { accept: 'application/vnd.pgrst.object+json' };

  // One row a case, so the rows are alike in form.
  it.each([
    [
      'update of 2 rows, max-affected 1',
      'PATCH',
      'limit_probe?label=eq.a',
      strict(1),
      { label: 'z' },
      400,
      'PGRST124',
    ],
    [
      'delete of 2 rows, max-affected 1',
      'DELETE',
      'limit_probe?label=eq.b',
      strict(1),
      undefined,
      400,
      'PGRST124',
    ],
    [
      'insert of 2 rows, max-affected 1',
      'POST',
      'limit_probe',
      strict(1),
      [
        { id: 7, label: 'n' },
        { id: 8, label: 'n' },
      ],
      400,
      'PGRST124',
    ],
    [
      'insert of 2 rows, max-affected 1, minimal return',
      'POST',
      'limit_probe',
      { prefer: 'handling=strict, max-affected=1, return=minimal' },
      [
        { id: 7, label: 'n' },
        { id: 8, label: 'n' },
      ],
      400,
      'PGRST124',
    ],
    [
      'update of 2 rows asked for as one object',
      'PATCH',
      'limit_probe?label=eq.a',
      object,
      { label: 'z' },
      406,
      'PGRST116',
    ],
    [
      'insert of 2 rows asked for as one object',
      'POST',
      'limit_probe',
      object,
      [
        { id: 7, label: 'n' },
        { id: 8, label: 'n' },
      ],
      406,
      'PGRST116',
    ],
    [
      'insert over the rows-per-insert cap',
      'POST',
      'limit_probe',
      {},
      [5, 6, 7, 8, 9, 10].map((id) => ({ id, label: 'n' })),
      413,
      'PGRST413',
    ],
  ])('%s: refused and nothing stored', async (_name, method, path, headers, body, status, code) => {
    // Taken before the request so that the same check serves updates, deletes and inserts.
    const before = await stored();
    const res = await send(method, path, headers, body);
    expect(res.status).toBe(status);
    // An error stays plain JSON even when the request asked for the single-object type. The
    // pattern matches only the start, so a charset may follow.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { code: string }).code).toBe(code);
    // The status alone would not show a write that ran and stayed; an unchanged table does.
    expect(await stored()).toEqual(before);
  });

  it.each([
    [
      'update of 2 rows, max-affected 2',
      'PATCH',
      'limit_probe?label=eq.a',
      strict(2),
      { label: 'z' },
      2,
    ],
    ['delete of 1 row, max-affected 1', 'DELETE', 'limit_probe?id=eq.3', strict(1), undefined, 3],
    [
      'insert of 5 rows, at the cap',
      'POST',
      'limit_probe',
      {},
      [5, 6, 7, 8, 9].map((id) => ({ id, label: 'n' })),
      9,
    ],
  ])('%s: committed', async (_name, method, path, headers, body, changedId) => {
    const res = await send(method, path, headers, body);
    // The success status can differ by method, so any code below 300 is accepted and the table
    // decides.
    expect(res.status).toBeLessThan(300);
    const rows = await stored();
    const row = rows.find((r) => r.id === changedId);
    // A deleted row must be gone. An updated row must have lost its label 'a', and for an insert
    // the comparison with undefined fails if the row is absent.
    if (method === 'DELETE') expect(row).toBeUndefined();
    else expect(row?.label).not.toBe(method === 'PATCH' ? 'a' : undefined);
  });

  // Two rows are updated in every case. Reading 10 as 1 or 20 as 0 would put the limit below two
  // and refuse the write, so these values expose a limit parsed by a single digit.
  it.each([
    ['max-affected 1 without handling=strict', { prefer: 'max-affected=1' }],
    ['max-affected 1 under handling=lenient', { prefer: 'handling=lenient, max-affected=1' }],
    ['max-affected 10, read as ten and not as its first digit', strict(10)],
    ['max-affected 20, read as twenty and not as its last digit', strict(20)],
  ])('update of 2 rows with %s: both committed', async (_name, headers) => {
    const res = await send('PATCH', 'limit_probe?label=eq.a', headers, { label: 'z' });
    expect(res.status).toBe(204);
    expect(await stored()).toEqual([
      { id: 1, label: 'z' },
      { id: 2, label: 'z' },
      { id: 3, label: 'b' },
      { id: 4, label: 'b' },
    ]);
  });

  it('answers at most the reply cap of rows, and says where the page ends', async () => {
    const res = await send('GET', 'limit_probe?select=id&order=id', { prefer: 'count=exact' });
    expect(res.status).toBe(206);
    // The range is zero-based and inclusive: 0-2 means three rows, and the 4 after the slash is
    // the total that count=exact asked for.
    expect(res.headers.get('content-range')).toBe('0-2/4');
    expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // The next page starts at offset 3, just after the last position reported, and holds the one
    // remaining row.
    const next = await send('GET', 'limit_probe?select=id&order=id&offset=3', {});
    expect(await next.json()).toEqual([{ id: 4 }]);
    // A smaller limit of the caller's own still holds.
    const small = await send('GET', 'limit_probe?select=id&order=id&limit=2', {});
    expect(await small.json()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // A function returning a set is a read like any other: the same cap, the same Content-Range.
  it.each([
    ['rows of a table type', 'rpc/limit_probe_rows', {}, 200, '0-2/*', [1, 2, 3]],
    [
      'rows of a table type, counted',
      'rpc/limit_probe_rows',
      { prefer: 'count=exact' },
      206,
      '0-2/4',
      [1, 2, 3],
    ],
    ['plain values', 'rpc/limit_probe_ids', {}, 200, '0-2/*', [1, 2, 3]],
  ])(
    'answers a function returning %s at most the reply cap',
    async (_name, path, headers, status, range, ids) => {
      // Both methods call the same function. POST passes its arguments as a JSON object, empty
      // here because the function takes none.
      for (const method of ['GET', 'POST']) {
        const res = await send(method, path, headers, method === 'POST' ? {} : undefined);
        expect(res.status).toBe(status);
        // Without a count the total is unknown and shown as *, with status 200. With count=exact
        // the total of 4 exceeds the page, so the status becomes 206.
        expect(res.headers.get('content-range')).toBe(range);
        const body = (await res.json()) as (number | { id: number })[];
        // Brings both reply shapes, bare numbers and row objects, down to a list of ids.
        expect(body.map((row) => (typeof row === 'number' ? row : row.id))).toEqual(ids);
      }
    },
  );
});
