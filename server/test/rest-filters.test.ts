/*
 * Runs supabase-js queries and hand-written query strings against a test server, once for each
 * engine, and checks which rows of one table come back. Two accounts are signed up and each
 * inserts its notes through its own client, so ownership comes from the session and not from the
 * data. Requests then go out as the resident, and note 9 in a reply would mean that row-level
 * security was passed by. The rows are seeded once per engine and the last test changes them, so
 * tests that expect the seeded rows must come before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';

// A table of its own for the operators the app's tables have no columns for (arrays, JSON,
// ranges, text search), under the same kind of row-level security as the residents' tables.
const FIXTURE = `
  create table public.sample_notes (
    id int primary key,
    owner uuid not null default auth.uid(),
    title text not null,
    score int,
    tags text[] not null default '{}',
    data jsonb,
    period int4range,
    body tsvector generated always as (to_tsvector('english', title)) stored
  );
  alter table public.sample_notes enable row level security;
  grant select, insert, update, delete on public.sample_notes to authenticated;
  create policy own_notes on public.sample_notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());`;

/**
 * The columns a client sends. The owner is left to the column default and body is generated by the
 * database, so neither belongs here. A range travels as its text form, such as '[1,5)', because
 * JSON has no range type.
 */
type Note = {
  id: number;
  title: string;
  score: number | null;
  tags: string[];
  data: unknown;
  period: string | null;
};

/**
 * The expected ids below depend on these values, so changing one can shift many cases. Note 3 has
 * null for score, data and period, note 4 has an empty tag list and a literal % in its title, and
 * note 5 has commas and brackets in its title and an object without a city.
 */
const OWN_NOTES: Note[] = [
  {
    id: 1,
    title: 'Water bill of March',
    score: 10,
    tags: ['bills', 'water'],
    data: { city: 'Sanvira', address: { barangay: 'Poblacion' }, rooms: [1, 2] },
    period: '[1,5)',
  },
  {
    id: 2,
    title: 'Barangay clearance',
    score: 20,
    tags: ['papers'],
    data: { city: 'Mabini', address: { barangay: 'San Roque' } },
    period: '[5,10)',
  },
  {
    id: 3,
    title: 'Clearance for the fiesta',
    score: null,
    tags: ['papers', 'fiesta'],
    data: null,
    period: null,
  },
  {
    id: 4,
    title: 'Tax receipt 100%',
    score: 30,
    tags: [],
    data: { city: 'Sanvira' },
    period: '[10,20)',
  },
  { id: 5, title: 'a, b (with comma)', score: 40, tags: ['bills'], data: {}, period: '[30,40)' },
];
// Another resident's note, which matches nearly every filter below and must never show.
const NEIGHBOURS_NOTE: Note = {
  id: 9,
  title: 'Barangay clearance of a water bill',
  score: 20,
  tags: ['papers', 'bills', 'water', 'fiesta'],
  data: { city: 'Sanvira', address: { barangay: 'San Roque' }, rooms: [1] },
  period: '[1,100)',
};

/**
 * Taken from the client's own select() so that the callbacks below are typed with the filter
 * methods the library really offers.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe.each(engines())('filters on table reads on %s', (engine) => {
  let server: TestServer;
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(FIXTURE);
    resident = await signUp(server);
    const neighbour = await signUp(server);
    const owners: [Account, Note[]][] = [
      [resident, OWN_NOTES],
      [neighbour, [NEIGHBOURS_NOTE]],
    ];
    // Inserting as each account lets the default auth.uid() fill in owner, which the policy's
    // check then compares with the same session. The table must exist by now, and an error here
    // would make the later results meaningless.
    for (const [who, notes] of owners) {
      const { error } = await who.client.from('sample_notes').insert(notes);
      expect(error).toBeNull();
    }
  });
  // If the start failed, server is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => server?.stop());

  // Applies the case's filters to a select made as the resident, then orders by id, so that the
  // result can be compared as an exact list.
  const ids = async (build: (query: Query) => Query) => {
    const { data, error } = await build(resident.client.from('sample_notes').select('id')).order(
      'id',
    );
    expect(error).toBeNull();
    return (data as { id: number }[]).map((row) => row.id);
  };

  // In the range cases, nxr of '[1,6)' keeps only '[1,5)', since the others reach past 6, and adj
  // of '[20,30)' finds '[10,20)', which ends where it starts, and '[30,40)', which starts where it
  // ends. An empty array is contained in any array, so cd also returns note 4. Filters chained
  // after an or() are joined to it with and: the negated test alone admits all five notes, and
  // lt('id', 3) cuts them to 1 and 2. The deep tree counts 15 and() groups plus the outer or.
  it.each<[string, (query: Query) => Query, number[]]>([
    ['eq', (q) => q.eq('score', 20), [2]],
    ['neq leaves out nulls', (q) => q.neq('score', 20), [1, 4, 5]],
    ['gt', (q) => q.gt('score', 20), [4, 5]],
    ['gte', (q) => q.gte('score', 20), [2, 4, 5]],
    ['lt', (q) => q.lt('score', 20), [1]],
    ['lte', (q) => q.lte('score', 20), [1, 2]],
    ['like with * for any text', (q) => q.like('title', '*learance*'), [2, 3]],
    ['ilike', (q) => q.ilike('title', 'barangay*'), [2]],
    ['like with a % sent encoded', (q) => q.like('title', '*100%'), [4]],
    ['match', (q) => q.regexMatch('title', '^[A-Z]ax'), [4]],
    ['imatch', (q) => q.regexIMatch('title', '^water'), [1]],
    ['in', (q) => q.in('score', [10, 40]), [1, 5]],
    [
      'in with quoted items',
      (q) => q.in('title', ['a, b (with comma)', 'Barangay clearance']),
      [2, 5],
    ],
    ['in of nothing', (q) => q.in('score', []), []],
    ['is null', (q) => q.is('score', null), [3]],
    ['not is null', (q) => q.not('score', 'is', null), [1, 2, 4, 5]],
    ['isdistinct keeps nulls', (q) => q.isDistinct('score', 20), [1, 3, 4, 5]],
    // A word that every language's rules keep as it is, for the database's own default.
    ['fts', (q) => q.textSearch('body', 'fiesta'), [3]],
    [
      'fts with a language',
      (q) => q.textSearch('body', 'clearances & fiesta', { config: 'english' }),
      [3],
    ],
    [
      'plfts',
      (q) => q.textSearch('body', 'barangay clearances', { type: 'plain', config: 'english' }),
      [2],
    ],
    [
      'phfts',
      (q) => q.textSearch('body', 'water bill', { type: 'phrase', config: 'english' }),
      [1],
    ],
    [
      'wfts',
      (q) =>
        q.textSearch('body', '"water bill" or receipt', { type: 'websearch', config: 'english' }),
      [1, 4],
    ],
    ['cs on an array', (q) => q.contains('tags', ['papers']), [2, 3]],
    ['cd on an array', (q) => q.containedBy('tags', ['bills', 'water']), [1, 4, 5]],
    ['ov on an array', (q) => q.overlaps('tags', ['fiesta', 'water']), [1, 3]],
    ['sl on a range', (q) => q.rangeLt('period', '[20,30)'), [1, 2, 4]],
    ['sr on a range', (q) => q.rangeGt('period', '[0,3)'), [2, 4, 5]],
    ['nxr on a range', (q) => q.rangeLte('period', '[1,6)'), [1]],
    ['nxl on a range', (q) => q.rangeGte('period', '[5,6)'), [2, 4, 5]],
    ['adj on a range', (q) => q.rangeAdjacent('period', '[20,30)'), [4, 5]],
    ['not.eq', (q) => q.not('score', 'eq', 20), [1, 4, 5]],
    ['eq(any)', (q) => q.filter('score', 'eq(any)', '{10,30}'), [1, 4]],
    ['ilike(any)', (q) => q.ilikeAnyOf('title', ['water*', 'tax*']), [1, 4]],
    ['like(all)', (q) => q.likeAllOf('title', ['*a*', '*ce*']), [2, 3, 4]],
    ['a JSON path to text', (q) => q.eq('data->>city', 'Sanvira'), [1, 4]],
    ['a nested JSON path', (q) => q.eq('data->address->>barangay', 'San Roque'), [2]],
    ['a JSON array index', (q) => q.eq('data->rooms->0', 1), [1]],
    ['a cast', (q) => q.like('score::text', '1*'), [1]],
    ['or', (q) => q.or('score.eq.10,title.ilike.*tax*'), [1, 4]],
    ['or with a nested and', (q) => q.or('score.gt.30,and(score.gte.20,tags.cs.{papers})'), [2, 5]],
    ['or holding an in list', (q) => q.or('score.in.(10,20),id.eq.5'), [1, 2, 5]],
    ['or with a quoted value', (q) => q.or('title.eq."a, b (with comma)"'), [5]],
    ['or with a JSON path', (q) => q.or('data->>city.eq.Mabini,score.eq.40'), [2, 5]],
    ['or with a negated test', (q) => q.or('score.not.is.null,id.eq.3').lt('id', 3), [1, 2]],
    // At their bounds (past them: the table of refusals in rest-errors.test.ts).
    ['a tree nested 16 deep', (q) => q.or(`${'and('.repeat(15)}score.eq.10${')'.repeat(15)}`), [1]],
    [
      'an in list of 1000',
      (q) =>
        q.in(
          'score',
          Array.from({ length: 1000 }, (_, i) => i + 10),
        ),
      [1, 2, 4, 5],
    ],
    ['two filters all hold', (q) => q.gte('score', 10).contains('tags', ['bills']), [1, 5]],
    ['a value that is SQL is only a value', (q) => q.eq('title', "x' or '1'='1"), []],
    ['a filter on who owns it shows no one else', (q) => q.neq('owner', resident.id), []],
  ])('%s', async (_name, build, expected) => {
    // Exact equality fails on a row too many as well as on one missing, which is how a leaked note
    // 9 would show.
    expect(await ids(build)).toEqual(expected);
  });

  it('reads a not.or tree and a nested not.and tree', async () => {
    // Goes past the client library so that the query string reaches the server as written here.
    // The bearer token makes the request the resident's, and status and body are returned together
    // to be checked in one comparison.
    const path = (query: string) =>
      fetch(`${server.url}/rest/v1/sample_notes?select=id&order=id&${query}`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${resident.token}` },
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    // The tree matches note 3 by its null and notes 1 and 2 by scores 10 and 20, so its negation
    // leaves scores 30 and 40.
    expect(await path('not.or=(score.is.null,score.lt.25)')).toEqual({
      status: 200,
      body: [{ id: 4 }, { id: 5 }],
    });
    // The negated range 20 to 30 rules out notes 2 and 4, leaving 1 and 5. The separate score
    // filter is joined with and, so note 3 could not enter through the null either.
    expect(await path('or=(id.eq.1,not.and(score.gte.20,score.lte.30))&score=not.is.null')).toEqual(
      {
        status: 200,
        body: [{ id: 1 }, { id: 5 }],
      },
    );
  });

  it('selects aliases, JSON paths and casts, and orders on several terms with nulls placed', async () => {
    const { data, error } = await resident.client
      .from('sample_notes')
      .select('label:title, city:data->>city, data->address->barangay, score::text')
      .order('score', { ascending: false, nullsFirst: true })
      .order('title');
    expect(error).toBeNull();
    // Without an alias, a JSON path is named after its last key, here barangay, while a cast keeps
    // the column's name and turns the number into a string. A null document, a missing city and a
    // missing address all read as null.
    expect(data).toEqual([
      { label: 'Clearance for the fiesta', city: null, barangay: null, score: null },
      { label: 'a, b (with comma)', city: null, barangay: null, score: '40' },
      { label: 'Tax receipt 100%', city: 'Sanvira', barangay: null, score: '30' },
      { label: 'Barangay clearance', city: 'Mabini', barangay: 'San Roque', score: '20' },
      { label: 'Water bill of March', city: 'Sanvira', barangay: 'Poblacion', score: '10' },
    ]);
    const byCity = await resident.client
      .from('sample_notes')
      .select('id')
      .order('data->>city', { ascending: true, nullsFirst: false })
      .order('id', { ascending: false });
    // Mabini sorts before Sanvira, and the tie between notes 1 and 4 is settled by descending id.
    // Notes 5 and 3 have no city, so they come last, again with the higher id first.
    expect(byCity.data).toEqual([{ id: 2 }, { id: 4 }, { id: 1 }, { id: 5 }, { id: 3 }]);
  });

  it('applies the same filters to updates and deletes, never past row-level security', async () => {
    // The or() matches notes 2 and 3, both tagged papers, and the null test then drops note 3, so
    // only note 2 is changed.
    const changed = await resident.client
      .from('sample_notes')
      .update({ score: 21 })
      .or('tags.cs.{papers},data->>city.eq.Mabini')
      .not('score', 'is', null)
      .select('id, score');
    expect(changed.error).toBeNull();
    expect(changed.data).toEqual([{ id: 2, score: 21 }]);
    const removed = await resident.client
      .from('sample_notes')
      .delete()
      .ilike('title', '*clearance*')
      .select('id');
    // The delete asks for no order, so the ids are sorted before comparing.
    expect(removed.data?.map((row) => row.id).sort()).toEqual([2, 3]);
    // Read through the database handle and not the resident's client, because the neighbour's row
    // has to be visible here.
    const left = await server.db.query<{ id: number; score: number }>(
      'select id, score from public.sample_notes order by id',
    );
    // The neighbour's note matched both and is untouched.
    expect(left.rows).toEqual([
      { id: 1, score: 10 },
      { id: 4, score: 30 },
      { id: 5, score: 40 },
      { id: 9, score: 20 },
    ]);
  });
});
