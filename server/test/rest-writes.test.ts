/*
 * Checks writes that may meet existing rows: upserts, bulk inserts with uneven keys, and PUT of a
 * single row. Two residents share one table under a row-level policy, and the requests under test
 * are sent as the first of them. Before each case the table is emptied and refilled with the same
 * three rows, so cases may change them freely. Results are checked twice: in the reply, and
 * through a direct query that also sees the neighbour's row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';

/**
 * `owner` defaults to the caller, so requests need not send it. `code` is unique and can serve as
 * a conflict target, while `qty` is not and cannot. `label` refuses null but has a default, which
 * the bulk insert cases rely on.
 */
const FIXTURE = `
  create table public.sample_items (
    id int primary key,
    owner uuid not null default auth.uid(),
    code text unique,
    label text not null default 'untitled',
    qty int
  );
  alter table public.sample_items enable row level security;
  grant select, insert, update, delete on public.sample_items to authenticated;
  create policy own_items on public.sample_items for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());`;

/**
 * The columns the cases compare. `owner` is left out because `stored` answers it as a yes or no,
 * not as the id in the table.
 */
interface Item {
  id: number;
  code: string | null;
  label: string;
  qty: number | null;
}

describe.each(engines())('upserts, bulk inserts and PUT on %s', (engine) => {
  let server: TestServer;
  let resident: Account;
  let neighbour: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(FIXTURE);
    resident = await signUp(server);
    neighbour = await signUp(server);
  });
  afterAll(() => server?.stop());

  // The same start for every case: two items of the resident's, one of the neighbour's.
  beforeEach(async () => {
    // The direct connection reaches the rows of both residents, which a delete through either
    // client would not do under the policy.
    await server.db.query('delete from public.sample_items');
    await server.db.query(
      `insert into public.sample_items (id, owner, code, label, qty) values
        (1, $1, 'A1', 'water jug', 2), (2, $1, 'B2', 'tax form', 5), (9, $2, 'N9', 'theirs', 1)`,
      [resident.id, neighbour.id],
    );
  });

  // `owner` is true for the resident's rows and false for the neighbour's. Ordering by id makes
  // slices and before-and-after comparisons stable.
  const stored = async () =>
    (
      await server.db.query<Item & { owner: string }>(
        'select id, code, label, qty, owner = $1 as owner from public.sample_items order by id',
        [resident.id],
      )
    ).rows;
  const items = () => resident.client.from('sample_items');

  it('merges duplicates on the primary key and inserts the rest', async () => {
    // With no conflict column named, the primary key decides: id 1 exists and is updated, id 3 is
    // new. Sending code A1 again breaks no unique rule, since it stays on the same row.
    const { data, error } = await items()
      .upsert([
        { id: 1, code: 'A1', label: 'water jug, large', qty: 3 },
        { id: 3, code: 'C3', label: 'permit', qty: null },
      ])
      .select('id, label, qty')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, label: 'water jug, large', qty: 3 },
      { id: 3, label: 'permit', qty: null },
    ]);
    // Rows 2 and 9 were not sent and must come through unchanged.
    expect((await stored()).map((row) => [row.id, row.label])).toEqual([
      [1, 'water jug, large'],
      [2, 'tax form'],
      [3, 'permit'],
      [9, 'theirs'],
    ]);
  });

  it('ignores duplicates when asked, answering only the rows it inserted', async () => {
    // Id 2 is taken, so that row is skipped and also missing from the reply; id 4 alone is
    // inserted and answered.
    const { data, error } = await items()
      .upsert(
        [
          { id: 2, code: 'B2', label: 'changed', qty: 0 },
          { id: 4, code: 'D4', label: 'new', qty: 1 },
        ],
        { ignoreDuplicates: true },
      )
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 4 }]);
    expect((await stored()).find((row) => row.id === 2)?.label).toBe('tax form');
  });

  it('merges on the unique columns named in on_conflict', async () => {
    const { error } = await items().upsert(
      { id: 1, code: 'A1', label: 'by code', qty: 7 },
      { onConflict: 'code' },
    );
    expect(error).toBeNull();
    expect((await stored()).find((row) => row.id === 1)).toMatchObject({
      label: 'by code',
      qty: 7,
    });
    // `qty` has no unique constraint, so PostgreSQL cannot use it as a conflict target and reports
    // 42P10.
    const wrong = await items().upsert({ id: 5, qty: 1 }, { onConflict: 'qty' });
    expect(wrong.error?.code).toBe('42P10');
  });

  it("never merges into another resident's row", async () => {
    // Id 9 is the neighbour's, so the merge turns into an update that the policy refuses with
    // 42501.
    const byKey = await items().upsert({ id: 9, code: 'N9', label: 'taken over', qty: 99 });
    expect(byKey.error?.code).toBe('42501');
    // Id 8 is free here; the clash comes from code N9 alone, so the policy must hold on this path
    // too.
    const byCode = await items().upsert(
      { id: 8, code: 'N9', label: 'taken over' },
      { onConflict: 'code' },
    );
    expect(byCode.error?.code).toBe('42501');
    // Skipping a duplicate touches no row, so there is no error, just an empty reply. The code X
    // is new, which leaves id 9 as the clash.
    const ignored = await items()
      .upsert({ id: 9, code: 'X', label: 'taken over' }, { ignoreDuplicates: true })
      .select('id');
    expect(ignored.data).toEqual([]);
    expect((await stored()).find((row) => row.id === 9)).toMatchObject({ label: 'theirs', qty: 1 });
  });

  it('inserts rows of different keys: null or the default for what a row leaves out', async () => {
    // Both rows carry a label, because a missing one would become null here and the column refuses
    // null. Row 6 leaves out `qty` and gets null.
    const asNull = await items()
      .insert([
        { id: 5, label: 'five', qty: 5 },
        { id: 6, label: 'six' },
      ])
      .select('id, qty');
    expect(asNull.data).toEqual([
      { id: 5, qty: 5 },
      { id: 6, qty: null },
    ]);
    // With `defaultToNull: false` a missing key takes the column's default: row 7 gets the label
    // 'untitled'. Row 8 still ends with a null `qty`, since that column has no default.
    const withDefault = await items()
      .insert(
        [
          { id: 7, qty: 7 },
          { id: 8, label: 'eight' },
        ],
        { defaultToNull: false },
      )
      .select('id, label, qty');
    expect(withDefault.error).toBeNull();
    expect(withDefault.data).toEqual([
      { id: 7, label: 'untitled', qty: 7 },
      { id: 8, label: 'eight', qty: null },
    ]);
  });

  describe('PUT of one row by its key', () => {
    // The body is read as text because a 204 reply is empty and would fail to parse as JSON.
    const put = (query: string, body: unknown, prefer = 'return=representation') =>
      fetch(`${server.url}/rest/v1/sample_items?${query}`, {
        method: 'PUT',
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${resident.token}`,
          'Content-Type': 'application/json',
          Prefer: prefer,
        },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: await res.text() }));

    it('creates the row, then replaces what it sends', async () => {
      // Id 3 does not exist yet, so the PUT inserts it; the status is 200 even for a new row.
      const created = await put('id=eq.3&select=id,label', { id: 3, label: 'new', qty: 1 });
      expect(created).toEqual({ status: 200, body: '[{"id":3,"label":"new"}]' });
      const replaced = await put('id=eq.1', { id: 1, label: 'replaced', qty: 4 }, 'return=minimal');
      expect(replaced).toEqual({ status: 204, body: '' });
      // Rows come ordered by id, so the first three are the resident's and the neighbour's row 9
      // falls outside the slice.
      expect((await stored()).slice(0, 3).map((row) => [row.id, row.label, row.qty])).toEqual([
        [1, 'replaced', 4],
        [2, 'tax form', 5],
        [3, 'new', 1],
      ]);
    });

    // The 405 cases have a query that is not exactly one `eq` on the key. The 400 cases have a
    // good query but a body that does not fit it: another key, no key, or an array, even one
    // holding a single row. The last case passes both checks and is stopped by the policy.
    it.each([
      ['a filter other than the key', 'code=eq.A1', { id: 1, code: 'A1' }, 405, 'PGRST105'],
      ['the key and more', 'id=eq.1&qty=eq.2', { id: 1 }, 405, 'PGRST105'],
      ['the key by another operator', 'id=gte.1', { id: 1 }, 405, 'PGRST105'],
      ['a body of another key', 'id=eq.1', { id: 2, label: 'x' }, 400, 'PGRST115'],
      ['a body without the key', 'id=eq.1', { label: 'x' }, 400, 'PGRST115'],
      ['several rows', 'id=eq.1', [{ id: 1 }], 400, 'PGRST102'],
      ["another resident's row", 'id=eq.9', { id: 9, label: 'taken over' }, 403, '42501'],
    ])('refuses %s and changes nothing', async (_name, query, body, status, code) => {
      // The snapshot covers the whole table, so a change to a row other than the addressed one
      // would show as well.
      const before = await stored();
      const reply = await put(query, body);
      expect({ status: reply.status, code: JSON.parse(reply.body).code }).toEqual({ status, code });
      expect(await stored()).toEqual(before);
    });
  });
});
