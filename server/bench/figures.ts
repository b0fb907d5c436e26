/**
 * Office figures benchmark: prints figures, asserts nothing. A year of an office's data (250
 * working days of 2,000 requests, each with the log lines its calls write) is made in a few
 * statements as the owner, then each figure call is timed on the period a supervisor or clerk
 * would choose, with the target beside it: 300 ms on PGlite, 100 ms on PostgreSQL.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database, Queryable } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { startCluster } from '../test/postgres-cluster.js';

// BENCH_FIGURES_DAYS: fewer days, for a quick look while changing the figures.
const DAYS = Number(process.env.BENCH_FIGURES_DAYS ?? 250);
const PER_DAY = 2000;
// BENCH_FIGURES_CLOCK=ms: calls and services to the millisecond, as the console's clock stores
// them, so that nearly every wait and service time is a value of its own (the default keeps
// whole minutes).
const TO_THE_MILLISECOND = process.env.BENCH_FIGURES_CLOCK === 'ms';
const RUNS = 7;
const TARGET_MS = { pglite: 300, postgres: 100 } as const;
const LONG = { timeoutMs: 30 * 60_000 };
// The 250 weekdays from Monday 6 January 2025 on; the figures never look at today.
const FIRST_DAY = '2025-01-06';

async function asStaff<T>(
  db: Database,
  user: string,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: user, role: 'authenticated' })],
    );
    return work(tx);
  });
}

/** A year of requests and their log, in one statement each; returns the staff's ids. */
export async function makeYear(db: Database): Promise<{ supervisor: string; clerks: string[] }> {
  const people = Array.from({ length: 7 }, () => randomUUID());
  const [supervisor, ...clerks] = people as [string, ...string[]];
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into auth.users (id, email, encrypted_password)
       select id, id::text || '@example.org', 'not-a-real-hash' from unnest($1::uuid[]) id`,
      [people],
    );
    await tx.query(
      `insert into public.staff_members (user_id, display_name, role)
       select id, 'Counter ' || n, case when n = 1 then 'supervisor' else 'clerk' end
       from unnest($1::uuid[]) with ordinality as p(id, n)`,
      [people],
    );
    // Each clerk serves a third of the form types.
    await tx.query(
      `insert into public.staff_form_types (user_id, form_type)
       select p.id, f.name
       from unnest($1::uuid[]) with ordinality as p(id, n)
       join (select name, row_number() over (order by name) as k from public.form_types) f
         on f.k % 3 = p.n % 3`,
      [clerks],
    );
    // Room for 2,000 a day across the form types.
    await tx.query(`update public.appointment_times set capacity = 20 where form_type is null`);
    await tx.query(
      `with days as (
         select d::date as day from generate_series($1::date, $1::date + 400, interval '1 day') d
         where extract(isodow from d) < 6 order by d limit $2),
       types as (select array_agg(name order by name) as names from public.form_types
                 where is_offered),
       labels as (select array_agg(label order by position) as labels,
                    array_agg(position order by position) as hours
                  from public.appointment_times where form_type is null)
       insert into public.form_requests (user_id, form_type, appointment_date, appointment_time,
         queue_number, service_status, is_pending, is_walk_in, arrived_at, called_at, served_at,
         handled_by)
       select $3::uuid, t.names[1 + i % cardinality(t.names)],
         to_char(d.day, 'YYYY-MM-DD'), l.labels[1 + (i / cardinality(t.names)) % 8],
         i / cardinality(t.names) + 1, s.status, s.status in ('waiting', 'called'), i % 10 = 3,
         case when i % 3 = 0 then b.at - make_interval(mins => i % 20) end,
         case when s.status in ('served', 'absent') and i % 7 <> 0 or s.status = 'served'
           then b.at + make_interval(mins => (i * 7) % 40,
             secs => $6 * ((i * 7919) % 60000) / 1000.0) end,
         case when s.status = 'served'
           then b.at + make_interval(mins => (i * 7) % 40 + 2 + (i * 13) % 15,
             secs => $6 * ((i * 7919) % 60000 + (i * 104729) % 60000) / 1000.0) end,
         case when s.status in ('served', 'absent') then ($5::uuid[])[1 + i % 6] end
       from days d cross join generate_series(0, $4 - 1) i cross join types t cross join labels l
       cross join lateral (select case when i % 20 = 0 then 'cancelled'
                                       when i % 20 = 1 then 'absent' else 'served' end as status) s
       cross join lateral (select ((d.day + time '08:00'
           + make_interval(hours => (l.hours[1 + (i / cardinality(t.names)) % 8] - 1)
             + case when l.hours[1 + (i / cardinality(t.names)) % 8] > 4 then 1 else 0 end))
           at time zone (select time_zone from public.city_settings)) as at) b`,
      [FIRST_DAY, DAYS, clerks[0], PER_DAY, clerks, TO_THE_MILLISECOND ? 1 : 0],
    );
    // The log lines that calling and ending a request write (the fields the figures read, as a
    // stored line has them among the rest of the row), by the six clerks in turn.
    await tx.query(
      `insert into public.staff_actions (at, actor, actor_role, subject_table, action, subject,
         before, after)
       select e.at, coalesce(r.handled_by, ($1::uuid[])[1 + r.id % 6]), 'authenticated', 'form_requests', 'update',
         r.id::text,
         jsonb_build_object('id', r.id, 'form_type', r.form_type, 'service_status', e.was,
           'appointment_date', r.appointment_date, 'appointment_time', r.appointment_time),
         jsonb_build_object('id', r.id, 'form_type', r.form_type, 'service_status', e.status,
           'appointment_date', r.appointment_date, 'appointment_time', r.appointment_time,
           'called_at', r.called_at, 'served_at', r.served_at)
       from public.form_requests r
       cross join lateral (
         select r.called_at as at, 'waiting' as was, 'called' as status
         where r.called_at is not null
         union all
         select coalesce(r.served_at, r.called_at, r.created_at), case when r.called_at is null
           then 'waiting' else 'called' end, r.service_status
         where r.service_status in ('served', 'absent', 'cancelled')) e`,
      [clerks],
    );
    // One in a hundred requests was moved here from the next form type.
    await tx.query(
      `insert into public.staff_actions (at, actor, actor_role, subject_table, action, subject,
         before, after)
       select r.called_at - interval '5 minutes', $1::uuid, 'authenticated', 'form_requests',
         'update', r.id::text,
         jsonb_build_object('id', r.id, 'form_type', 'Moved from elsewhere',
           'service_status', 'waiting'),
         jsonb_build_object('id', r.id, 'form_type', r.form_type, 'service_status', 'waiting')
       from public.form_requests r where r.id % 100 = 0 and r.called_at is not null`,
      [supervisor],
    );
  }, LONG);
  await db.transaction((tx) => tx.query('analyze'), LONG);
  return { supervisor, clerks };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function benchEngine(engine: 'pglite' | 'postgres', db: Database): Promise<void> {
  await migrate(db);
  await db.query(`update public.city_settings set time_zone = 'Asia/Manila'`);
  const made = performance.now();
  const { supervisor, clerks } = await makeYear(db);
  const counts = await db.query<{ requests: string; actions: string }>(
    `select (select count(*) from public.form_requests)::text as requests,
       (select count(*) from public.staff_actions)::text as actions`,
  );
  console.log(
    `\n${engine}: ${counts.rows[0]!.requests} requests and ${counts.rows[0]!.actions} log lines ` +
      `made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );
  // The bench's requests were stored with the triggers off, as of days long over: the days are
  // summarised here as the server's keeper would, and that cost is printed too.
  const filling = performance.now();
  const filled = await db.transaction(
    (tx) => tx.query<{ n: number }>('select public.figures_fill_days(100000) as n'),
    LONG,
  );
  await db.transaction(
    (tx) => tx.query('analyze public.figures_tallies, public.figures_times'),
    LONG,
  );
  const tallies = await db.query<{ n: string; times: string }>(
    `select (select count(*) from public.figures_tallies)::text as n,
       (select count(*) from public.figures_times)::text as times`,
  );
  console.log(
    `  ${filled.rows[0]!.n} days summarised into ${tallies.rows[0]!.n} tallies and ` +
      `${tallies.rows[0]!.times} distinct times in ` +
      `${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  const days = await db.query<{ d: string }>(
    `select distinct appointment_date::text as d from public.form_requests order by 1`,
  );
  const day = (n: number) => days.rows[Math.min(n, days.rows.length - 1)]!.d;
  // Periods as the screen offers them, in the middle of the year (from the start on fewer days).
  const start = DAYS >= 185 ? 120 : 0;
  const periods: [string, string, string][] = [
    ['a day', day(start), day(start)],
    ['a week', day(start), day(start + 4)],
    ['a month', day(start), day(start + 21)],
    // The longest period a call may ask for: 93 days.
    ['a quarter', day(start), day(start + 64)],
  ];
  const callers: [string, string, string | null][] = [
    ['supervisor, every form type', supervisor, null],
    ['supervisor, one staff member', supervisor, clerks[2]!],
    ['clerk, their form types', clerks[0]!, null],
  ];
  const target = TARGET_MS[engine];
  for (const [periodName, from, to] of periods) {
    for (const [callerName, user, staff] of callers) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await asStaff(db, user, (tx) =>
          tx.query('select public.office_figures($1, $2, null, $3)', [from, to, staff]),
        );
        times.push(performance.now() - started);
      }
      const ms = median(times);
      console.log(
        `  ${`${periodName}, ${callerName}`.padEnd(48)} ${ms.toFixed(0).padStart(6)} ms` +
          `   target ${target} ms ${ms <= target ? 'met' : 'MISSED'}`,
      );
    }
  }
  const quarter = periods[periods.length - 1]!;
  const { aloneMs, besideMs } = await queueBeside(db, clerks[0]!, supervisor, quarter[1], [
    quarter[1],
    quarter[2],
  ]);
  console.log(
    `  a clerk's queue of the day (${PER_DAY} requests): ${aloneMs.toFixed(0)} ms alone, ` +
      `${besideMs.toFixed(0)} ms while a quarter's figures run`,
  );
  console.log(
    `  load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
}

/**
 * What a figures call does to the console's other calls: the day's queue read by a clerk, alone
 * and while a supervisor's quarter of figures is being worked out.
 */
async function queueBeside(
  db: Database,
  clerk: string,
  supervisor: string,
  day: string,
  quarter: [string, string],
): Promise<{ aloneMs: number; besideMs: number }> {
  const readQueue = async () => {
    const started = performance.now();
    await asStaff(db, clerk, (tx) => tx.query('select * from public.staff_queue($1)', [day]));
    return performance.now() - started;
  };
  const alone: number[] = [];
  for (let run = 0; run < RUNS; run += 1) alone.push(await readQueue());
  const beside: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const figures = asStaff(db, supervisor, (tx) =>
      tx.query('select public.office_figures($1, $2)', quarter),
    );
    // Asked for just after the figures, as a clerk's poll would land.
    await new Promise((resolve) => setTimeout(resolve, 5));
    beside.push(await readQueue());
    await figures;
  }
  return { aloneMs: median(alone), besideMs: median(beside) };
}

async function main(): Promise<void> {
  console.log(
    `Civora office figures: ${DAYS} days x ${PER_DAY} requests, median of ${RUNS} calls each` +
      ` (load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')})`,
  );
  const only = process.env.BENCH_ENGINES;
  if (!only || only === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'civora-figures-'));
    const db = await openPglite(join(dir, 'pglite'), undefined, {
      callTimeoutMs: LONG.timeoutMs,
      transactionTimeoutMs: LONG.timeoutMs,
    });
    try {
      await benchEngine('pglite', db);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only === 'pglite') return;
  const cluster = await startCluster();
  if (!cluster) {
    console.log('\npostgres: skipped (no PostgreSQL installed)');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database civora_figures');
    await admin.end();
    const db = await openPostgres(cluster.url.replace(/\/postgres$/, '/civora_figures'));
    try {
      await benchEngine('postgres', db);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}

// Run as a script; imported, it only lends makeYear.
if (process.argv[1]?.endsWith('figures.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
