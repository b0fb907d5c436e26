/*
 * Checks that filters, order, ranges, counts and column selection work on what a database function
 * returns, and that calls which cannot take them are refused. The fixture defines functions of
 * several return kinds over one table under a row-level policy. The resident's four tasks and a
 * neighbour's one are inserted once per engine, and most calls run as the resident. Since the
 * cases share those rows, the one case that changes them puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';

// Functions of every kind a caller meets: rows of a table (security invoker, so row-level
// security holds inside), rows of named columns, one row, one value, a whole-body argument,
// nothing, and an overload pair.
const FIXTURE = `
  create table public.sample_tasks (
    id int primary key,
    owner uuid not null default auth.uid(),
    label text not null,
    rank int,
    is_done boolean not null default false
  );
  alter table public.sample_tasks enable row level security;
  grant select, insert, update, delete on public.sample_tasks to authenticated;
  create policy own_tasks on public.sample_tasks for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  create function public.tasks_of(p_is_done boolean default null)
    returns setof public.sample_tasks language sql stable
    as $$ select * from public.sample_tasks where p_is_done is null or is_done = p_is_done $$;
  create function public.finish_tasks(p_label text) returns setof public.sample_tasks
    language sql
    as $$ update public.sample_tasks set is_done = true where label like p_label returning * $$;
  create function public.task_totals() returns table (label text, total int)
    language sql stable
    as $$ select label, count(*)::int from public.sample_tasks group by label $$;
  create function public.first_task() returns public.sample_tasks language sql stable
    as $$ select * from public.sample_tasks order by id limit 1 $$;
  create function public.echo_json(json) returns json language sql immutable as $$ select $1 $$;
  create function public.shout(text) returns text language sql immutable
    as $$ select upper($1) $$;
  create function public.forget_nothing() returns void language sql
    as $$ delete from public.sample_tasks where false $$;
  create function public.pick(p_a int) returns int language sql immutable as $$ select p_a $$;
  create function public.pick(p_a text) returns text language sql immutable as $$ select p_a $$;`;

/**
 * `owner` and `is_done` are left to their defaults: the caller, and false. The ranks run in
 * another order than the ids, and one is null, so sorting by rank cannot be mistaken for sorting
 * by id.
 */
const OWN_TASKS = [
  { id: 1, label: 'water', rank: 3 },
  { id: 2, label: 'water', rank: 1 },
  { id: 3, label: 'tax', rank: 2 },
  { id: 4, label: 'permit', rank: null },
];

describe.each(engines())('query parameters on function calls on %s', (engine) => {
  let server: TestServer;
  let resident: Account;

  // The neighbour's task is labelled 'water' too and has the highest rank. It would turn up in
  // several of the results below if the policy did not hold inside the functions.
  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(FIXTURE);
    resident = await signUp(server);
    const neighbour = await signUp(server);
    // The client returns errors instead of throwing them, so a failed insert would go unnoticed
    // without this check.
    expect((await resident.client.from('sample_tasks').insert(OWN_TASKS)).error).toBeNull();
    const theirs = [{ id: 9, label: 'water', rank: 9 }];
    expect((await neighbour.client.from('sample_tasks').insert(theirs)).error).toBeNull();
  });
  afterAll(() => server?.stop());

  const rpc = (...args: Parameters<Account['client']['rpc']>) => resident.client.rpc(...args);
  type Outcome = { data: unknown; status: number; error: { code?: string } | null };
  // The client types offer maxAffected only to clients typed for the newest interface; the
  // method itself is there on every builder.
  const bounded = (call: unknown, max: number) =>
    (
      call as {
        /**
         * The result can be awaited as it is or narrowed with `select` first; the cases below do
         * both.
         */
        maxAffected(
          max: number,
        ): PromiseLike<Outcome> & { select(s: string): PromiseLike<Outcome> };
      }
    ).maxAffected(max);

  // Each call is wrapped in a function because this table is built before `beforeAll` runs, when
  // `resident` is still unset. Expected ids follow from `OWN_TASKS`: rank above 1 leaves 1 and 3,
  // as a null rank matches no comparison. Descending rank puts the null first, PostgreSQL's
  // default, so a limit of 2 gives 4 and 1. `range(1, 2)` counts from zero and includes both ends.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    ['a filter', () => rpc('tasks_of').eq('label', 'water').order('id'), [1, 2]],
    [
      'a filter beside an argument',
      () => rpc('tasks_of', { p_is_done: false }).gt('rank', 1).order('id'),
      [1, 3],
    ],
    ['an or tree', () => rpc('tasks_of').or('rank.gt.2,label.eq.tax').order('id'), [1, 3]],
    [
      'order with nulls first',
      () => rpc('tasks_of').order('rank', { nullsFirst: true }),
      [4, 2, 3, 1],
    ],
    ['limit', () => rpc('tasks_of').order('rank', { ascending: false }).limit(2), [4, 1]],
    ['a range of rows', () => rpc('tasks_of').order('id').range(1, 2), [2, 3]],
    [
      'a GET call',
      () =>
        rpc('tasks_of', { p_is_done: false }, { get: true })
          .order('id', { ascending: false })
          .limit(1),
      [4],
    ],
    [
      'a filter on another resident shows nothing',
      () => rpc('tasks_of').neq('owner', resident.id),
      [],
    ],
  ])('applies %s to the rows', async (_name, call, expected) => {
    const { data, error } = await call();
    expect(error).toBeNull();
    // The comparison heeds order, so the sorting cases are checked as well as the filters.
    expect((data as { id: number }[]).map((row) => row.id)).toEqual(expected);
  });

  it('selects columns and aliases, and filters rows of named columns', async () => {
    const picked = await rpc('tasks_of').select('id, name:label').eq('id', 3);
    expect(picked.data).toEqual([{ id: 3, name: 'tax' }]);
    // The function counts under the caller's policy: 'water' is 2, not the 3 it would be with the
    // neighbour's task.
    const totals = await rpc('task_totals').gte('total', 1).order('label');
    expect(totals.data).toEqual([
      { label: 'permit', total: 1 },
      { label: 'tax', total: 1 },
      { label: 'water', total: 2 },
    ]);
    // A function declared to return one row answers an object, not a list of one.
    const one = await rpc('first_task').select('label');
    expect(one.data).toEqual({ label: 'water' });
    // `tasks_of` returns a set, so `single()` is what makes its one matching row an object.
    const single = await rpc('tasks_of').eq('id', 2).single();
    expect(single.data).toMatchObject({ id: 2, label: 'water' });
  });

  it('counts the rows of a call and answers a part of them with its range', async () => {
    // The count is taken after the filter but before the range: two 'water' tasks match, one is
    // sent, and so the status is 206.
    const { data, count, status, error } = await rpc('tasks_of', {}, { count: 'exact' })
      .eq('label', 'water')
      .order('id')
      .range(0, 0);
    expect(error).toBeNull();
    expect({ ids: (data as { id: number }[]).map((row) => row.id), count, status }).toEqual({
      ids: [1],
      count: 2,
      status: 206,
    });
  });

  it('refuses a bound on affected rows that the call passes, and rolls the call back', async () => {
    // 'w%' matches the resident's two 'water' tasks, one more than the bound of 1.
    const refused = await bounded(rpc('finish_tasks', { p_label: 'w%' }), 1);
    expect({ status: refused.status, code: refused.error?.code }).toEqual({
      status: 400,
      code: 'PGRST124',
    });
    // The update had run inside the function before its rows could be counted, so finding no
    // finished task shows that it was undone.
    const stillOpen = await server.db.query('select id from public.sample_tasks where is_done');
    expect(stillOpen.rows).toEqual([]);
    // The same call passes with a bound of 2, which also shows that the neighbour's 'water' task
    // is not among the affected rows.
    const allowed = await bounded(rpc('finish_tasks', { p_label: 'w%' }), 2).select('id');
    expect(allowed.error).toBeNull();
    // `returning` promises no order, hence the sort. It compares ids as text, which is fine for
    // single digits.
    expect((allowed.data as { id: number }[]).map((row) => row.id).sort()).toEqual([1, 2]);
    // Reopens the tasks, because cases that pass `p_is_done: false` expect all four of the
    // resident's to be open.
    await server.db.query('update public.sample_tasks set is_done = false');
  });

  // Calls are wrapped for the same reason as in the table above. The number 1 could be meant for
  // either `pick`, the int or the text one, so the call is answered with 300. `task_totals` gives
  // three rows where `single()` wants one. The unknown column carries PostgreSQL's own code,
  // 42703.
  it.each<[string, () => PromiseLike<Omit<Outcome, 'data'>>, number, string]>([
    ['filters on a function of one row', () => rpc('first_task').eq('id', 1), 400, 'PGRST127'],
    ['filters on a function of one value', () => rpc('shout', {}).eq('x', 1), 400, 'PGRST127'],
    ['a column its rows do not have', () => rpc('tasks_of').eq('nope', 1), 400, '42703'],
    [
      'max-affected on a function returning nothing',
      () => bounded(rpc('forget_nothing'), 1),
      400,
      'PGRST127',
    ],
    ['an overload it cannot choose', () => rpc('pick', { p_a: 1 }), 300, 'PGRST203'],
    ['one object of several rows', () => rpc('task_totals').single(), 406, 'PGRST116'],
  ])('refuses %s in words', async (_name, call, status, code) => {
    const { status: got, error } = await call();
    expect({ status: got, code: error?.code }).toEqual({ status, code });
  });

  it('passes a whole body to a function of one unnamed argument, and answers 204 for void', async () => {
    // Body and reply are both handled as plain text, so the test controls exactly what is sent and
    // compares exactly what comes back.
    const post = (name: string, body: string) =>
      fetch(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${resident.token}`,
          'Content-Type': 'application/json',
        },
        body,
      }).then(async (res) => ({ status: res.status, body: await res.text() }));
    // `echo_json` has one argument without a name, so the object is passed whole and its key `a`
    // is not looked up as an argument name.
    expect(await post('echo_json', '{"a":[1,{"b":null}]}')).toEqual({
      status: 200,
      body: '{"a":[1,{"b":null}]}',
    });
    expect(await post('echo_json', '[1,2]')).toEqual({ status: 200, body: '[1,2]' });
    // The JSON string is unpacked before the call: the function gets the bare word, and its result
    // is encoded once. Had the quotes been passed along, the reply would contain escaped ones.
    expect(await post('shout', '"mabini"')).toEqual({ status: 200, body: '"MABINI"' });
    expect(await post('forget_nothing', '{}')).toEqual({ status: 204, body: '' });
    // The argument of `tasks_of` has a name, so an array, which names nothing, cannot be matched
    // to it.
    expect((await post('tasks_of', '[1]')).status).toBe(400);
  });
});
