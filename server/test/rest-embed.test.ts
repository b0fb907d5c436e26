/*
 * Reads related tables inside one another through the client library and compares the nested rows
 * with what the fixture should give. The tables and their rows are created straight in the
 * database, but the visits are inserted by two signed-in residents, so that each visit gets its
 * owner from the token that sent it. Nearly all queries then run as the first resident, and the
 * neighbour's visit serves to show that row-level security holds inside an embed as well. After
 * the setup the tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';

// Offices with clerks (one-to-many), services through a join table (many-to-many) and visits
// that name an office twice (two keys to one table), the visits under row-level security.
const FIXTURE = `
  create table public.sample_offices (id int primary key, name text not null);
  create table public.sample_clerks (
    id int primary key, name text not null,
    office_id int references public.sample_offices (id));
  create table public.sample_services (id int primary key, title text not null);
  create table public.sample_office_services (
    office_id int references public.sample_offices (id),
    service_id int references public.sample_services (id),
    primary key (office_id, service_id));
  create table public.sample_visits (
    id int primary key, owner uuid not null default auth.uid(), note text not null,
    office_id int not null references public.sample_offices (id),
    backup_office_id int references public.sample_offices (id));
  alter table public.sample_visits enable row level security;
  create policy own_visits on public.sample_visits for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant select on public.sample_offices, public.sample_clerks, public.sample_services,
    public.sample_office_services, public.sample_visits to anon, authenticated;
  grant insert on public.sample_visits to authenticated;
  insert into public.sample_offices values (1, 'Registry'), (2, 'Treasury'), (3, 'Health');
  insert into public.sample_clerks values
    (1, 'Ana', 1), (2, 'Ben', 1), (3, 'Cora', 2), (4, 'Dado', null);
  insert into public.sample_services values (1, 'Birth certificate'), (2, 'Cedula'), (3, 'Check-up');
  insert into public.sample_office_services values (1, 1), (2, 2), (1, 2), (3, 3);`;

describe.each(engines())('embedded resources on %s', (engine) => {
  let server: TestServer;
  // The owner of visits 1 and 2, whose client sends every query here but the one made with the
  // public key.
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(FIXTURE);
    resident = await signUp(server);
    const neighbour = await signUp(server);
    // No owner is given: the column's default, auth.uid(), fills it in, and the policy's check
    // accepts only that value. Visit 2 leaves out its backup office, which gives the hint case
    // below its null.
    const mine = [
      { id: 1, note: 'mine at the registry', office_id: 1, backup_office_id: 2 },
      { id: 2, note: 'mine at the treasury', office_id: 2 },
    ];
    expect((await resident.client.from('sample_visits').insert(mine)).error).toBeNull();
    // This is the one visit with Health as its main office, so an empty list there means that the
    // row was hidden, not that none exists.
    const theirs = [{ id: 3, note: 'theirs at health', office_id: 3, backup_office_id: 1 }];
    expect((await neighbour.client.from('sample_visits').insert(theirs)).error).toBeNull();
  });
  afterAll(() => server?.stop());

  // A function, because the client exists only after the setup has run, while the table of cases
  // below is built before it. For the same reason each case holds its query as a function.
  const from = (table: string) => resident.client.from(table);

  // Orders, limits and filters on an embedded table work within each parent. With clerks in
  // descending order and a limit of 1, Registry keeps Ben out of Ana and Ben, and Treasury still
  // gets its own Cora. A filter inside an embed empties the list but keeps the parent, unless
  // !inner is given, which drops parents without a match. Where two keys lead to the same table,
  // the hint after the exclamation mark picks one, by its column (office_id) or by its constraint
  // name (sample_visits_office_id_fkey, the name PostgreSQL gives by default).
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    [
      'one-to-many, ordered and limited inside',
      () =>
        from('sample_offices')
          .select('name, sample_clerks(name)')
          .order('id')
          .order('name', { referencedTable: 'sample_clerks', ascending: false })
          .limit(1, { referencedTable: 'sample_clerks' }),
      [
        { name: 'Registry', sample_clerks: [{ name: 'Ben' }] },
        { name: 'Treasury', sample_clerks: [{ name: 'Cora' }] },
        { name: 'Health', sample_clerks: [] },
      ],
    ],
    [
      'many-to-one with an alias, null where the key is',
      () => from('sample_clerks').select('name, office:sample_offices(name)').order('id'),
      [
        { name: 'Ana', office: { name: 'Registry' } },
        { name: 'Ben', office: { name: 'Registry' } },
        { name: 'Cora', office: { name: 'Treasury' } },
        { name: 'Dado', office: null },
      ],
    ],
    [
      'many-to-many through the join table',
      () =>
        from('sample_offices')
          .select('name, sample_services(title)')
          .eq('id', 1)
          .order('title', { referencedTable: 'sample_services' }),
      [
        {
          name: 'Registry',
          sample_services: [{ title: 'Birth certificate' }, { title: 'Cedula' }],
        },
      ],
    ],
    [
      'nested, with a filter inside that keeps the parents',
      () =>
        from('sample_clerks')
          .select('name, sample_offices(name, sample_services(title))')
          .eq('sample_offices.sample_services.title', 'Cedula')
          .in('id', [1, 3]),
      [
        {
          name: 'Ana',
          sample_offices: { name: 'Registry', sample_services: [{ title: 'Cedula' }] },
        },
        {
          name: 'Cora',
          sample_offices: { name: 'Treasury', sample_services: [{ title: 'Cedula' }] },
        },
      ],
    ],
    [
      '!inner keeps only parents with a match',
      () =>
        from('sample_offices')
          .select('name, sample_clerks!inner(name)')
          .eq('sample_clerks.name', 'Cora'),
      [{ name: 'Treasury', sample_clerks: [{ name: 'Cora' }] }],
    ],
    [
      '!left keeps every parent',
      () =>
        from('sample_offices')
          .select('id, sample_clerks!left(id)')
          .eq('sample_clerks.name', 'Cora')
          .order('id'),
      [
        { id: 1, sample_clerks: [] },
        { id: 2, sample_clerks: [{ id: 3 }] },
        { id: 3, sample_clerks: [] },
      ],
    ],
    [
      'a spread of a many-to-one',
      () =>
        from('sample_clerks')
          .select('name, ...sample_offices(office:name)')
          .lte('id', 2)
          .order('id'),
      [
        { name: 'Ana', office: 'Registry' },
        { name: 'Ben', office: 'Registry' },
      ],
    ],
    [
      'a hint naming the key column of two to the same table',
      () =>
        from('sample_visits')
          .select(
            'note, main:sample_offices!office_id(name), backup:sample_offices!backup_office_id(name)',
          )
          .order('id'),
      [
        { note: 'mine at the registry', main: { name: 'Registry' }, backup: { name: 'Treasury' } },
        { note: 'mine at the treasury', main: { name: 'Treasury' }, backup: null },
      ],
    ],
    [
      "another resident's rows hidden inside an embed as when read alone",
      () =>
        from('sample_offices')
          .select('name, sample_visits!sample_visits_office_id_fkey(note)')
          .order('id'),
      [
        { name: 'Registry', sample_visits: [{ note: 'mine at the registry' }] },
        { name: 'Treasury', sample_visits: [{ note: 'mine at the treasury' }] },
        { name: 'Health', sample_visits: [] },
      ],
    ],
    [
      '!inner on rows another resident holds finds no parent',
      () => from('sample_offices').select('name, sample_visits!office_id!inner(id)').eq('id', 3),
      [],
    ],
  ])('%s', async (_name, query, expected) => {
    const { data, error } = await query();
    // Checked before the data, so that a refused query fails with the server's error and not with
    // a mere null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // The anonymous role has the select grant on visits, so the query itself is allowed. The only
  // policy is for authenticated, though, so no row passes, and all three offices come back with an
  // empty list instead of an error.
  it('shows the public key nothing of the visits, even through an embed', async () => {
    const { data, error } = await server
      .client()
      .from('sample_offices')
      .select('id, sample_visits!office_id(id)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([1, 2, 3].map((id) => ({ id, sample_visits: [] })));
  });

  // Visits have two keys to offices, so an embed without a hint is ambiguous and is answered 300.
  // A hint that matches neither key counts as no relationship at all. A spread lifts the columns
  // of one related row into the parent, which cannot be done with the many clerks of an office.
  it.each([
    ['no relationship', 'name, sample_visits_typo(id)', 400, 'PGRST200'],
    ['two relationships and no hint', 'note, sample_offices(name)', 300, 'PGRST201'],
    ['a hint that names none', 'note, sample_offices!nope(name)', 400, 'PGRST200'],
    ['a spread of many rows', 'name, ...sample_clerks(name)', 400, 'PGRST119'],
  ])('refuses %s', async (_name, select, status, code) => {
    // Of the two tables, only visits has a note column, so the first word of the select tells
    // which one the case reads.
    const table = select.startsWith('note') ? 'sample_visits' : 'sample_offices';
    const { status: got, error } = await from(table).select(select);
    // Comparing both values in one object makes a failure show the status and the code together.
    expect({ status: got, code: error?.code }).toEqual({ status, code });
  });
});
