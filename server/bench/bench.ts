/**
 * Server benchmark: prints figures, asserts nothing. For PGlite and (when installed) PostgreSQL:
 * the in-process cost of a table request's batch, unprepared and prepared, and of its session
 * check; the prepared ceiling beside the same read over HTTP at 50 connections; sign-ins, the
 * slot query, booking inserts with the rule checked; a mixed phase (reads, bookings, static
 * files); and the server's peak memory. Every figure carries its count of non-2xx answers and
 * errors. Every request goes to 127.0.0.1 only, in bounded runs.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { makeApiKeys } from '../src/auth/keys.js';
import { serverProcessEnv } from '../src/process-env.js';
import { SETUP, SETUP_WITH_SESSION } from '../src/rest/execute.js';
import { startCluster } from '../test/postgres-cluster.js';
import {
  json,
  PASSWORD,
  peakMemoryMb,
  signUpResidents,
  type Resident as SignedUp,
} from './processes.js';
import { benchQueue, printQueue, type QueueFigures } from './queue.js';
import { compareReads } from './read-baseline.js';
import { benchScaleOut, printScaleOut } from './scale-out.js';
import { benchBookingRoom, printBookingRoom, type RoomFigures } from './booking-room.js';
import { printTargets, readCeiling, slotCeiling, type CeilingFigures } from './ceilings.js';
import { formatShare, measureSideBySide, type RatioTarget } from './ratios.js';
import { benchTickets, printTickets } from './tickets.js';
import { benchBare } from './bare.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PREPARED_CEILING_TARGET: RatioTarget = {
  label: 'HTTP read / prepared ceiling',
  percent: 60,
  direction: 'atLeast',
};
// Pairs of rounds in which a ratio's figure and its ceiling are measured side by side.
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const RESIDENTS = 200;
// The built server, as `npm start` runs it (the bench script builds it first).
const MAIN = join(import.meta.dirname, '..', 'dist', 'main.js');

/** How many answers were not 2xx, and how many requests failed without an answer. */
interface Failures {
  non2xx: number;
  errors: number;
}

interface Rate extends Failures {
  perSecond: number;
  p50?: number;
  p99?: number;
}

interface Figures {
  engine: string;
  /** Microseconds of database time per batch, 50 at once. */
  batch: { unpreparedUs: number; preparedUs: number; withSessionUs: number } & Failures;
  ceilingPerSecond: number;
  httpRead: Rate;
  signIns: Rate;
  /** The same with libuv's default four threads, for comparison. */
  signInsFourThreads: Rate;
  slots: Rate;
  bookings: Rate;
  mixed: { reads: Rate; bookings: Rate; files: Rate };
  overbooked: number;
  peakMemoryMb: number;
  queue: QueueFigures;
  room: RoomFigures;
  ceilings?: CeilingFigures | undefined;
}

function rateOf(result: autocannon.Result): Rate {
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** The next `count` weekdays from the day after tomorrow on, for bookings spread over dates. */
function nextWeekdays(count: number): string[] {
  const days = [nextWeekday()];
  const day = new Date(`${days[0]}T12:00:00Z`);
  while (days.length < count) {
    day.setUTCDate(day.getUTCDate() + 1);
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) days.push(day.toISOString().slice(0, 10));
  }
  return days;
}

function nextWeekday(from = new Date()): string {
  const day = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate() + 2));
  while (day.getUTCDay() === 0 || day.getUTCDay() === 6) day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

function startServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [MAIN], {
    // As `npm start` starts it: the thread pool sized to the machine unless `env` says otherwise.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CITY_TIME_ZONE: 'UTC',
      ...serverProcessEnv(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Civora is serving at (\S+)/.exec(output)?.[1];
      // Request lines would flood the terminal; keep reading so the pipe never fills.
      if (url && output.length < 1_000_000) resolve({ child, url });
      if (output.length > 1_000_000) output = output.slice(-10_000);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Resident extends SignedUp {
  sessionId: string;
}

function sessionOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  return String((payload as { session_id?: unknown }).session_id);
}

async function makeResidents(url: string, anonKey: string): Promise<Resident[]> {
  const residents = await signUpResidents(url, anonKey, RESIDENTS, 'bench');
  return residents.map((resident) => ({ ...resident, sessionId: sessionOf(resident.token) }));
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

type BatchMode = 'unprepared' | 'prepared' | 'prepared, session checked';

/**
 * The statements a table request sends for the HTTP read below, in one batch, done directly on
 * the database with no HTTP around them, 50 at once: batches per second.
 */
async function batches(
  db: Database,
  residents: Resident[],
  mode: BatchMode,
): Promise<{ perSecond: number; errors: number }> {
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  let done = 0;
  let errors = 0;
  const worker = async (n: number) => {
    while (performance.now() < deadline) {
      const resident = residents[(n + done) % residents.length]!;
      const claims = JSON.stringify({
        sub: resident.id,
        role: 'authenticated',
        session_id: resident.sessionId,
      });
      const setup =
        mode === 'prepared, session checked'
          ? {
              sql: SETUP_WITH_SESSION,
              params: [claims, 'authenticated', resident.sessionId, resident.id],
            }
          : {
              sql: SETUP,
              params: [claims, 'authenticated'],
            };
      try {
        await db.batch(
          [
            setup,
            {
              sql: `select (json_agg(r.*) -> 0)::text as first, count(*)::int as rows
                      from (select surname, first_name from public.users where user_id = $1 limit $2) r`,
              params: [resident.id, 1000],
            },
          ],
          { readOnly: true, unprepared: mode === 'unprepared' },
        );
        done += 1;
      } catch {
        errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => worker(n)));
  return { perSecond: done / ((performance.now() - started) / 1000), errors };
}

async function batchFigures(db: Database, residents: Resident[]): Promise<Figures['batch']> {
  const unprepared = await batches(db, residents, 'unprepared');
  const prepared = await batches(db, residents, 'prepared');
  const withSession = await batches(db, residents, 'prepared, session checked');
  return {
    unpreparedUs: 1e6 / unprepared.perSecond,
    preparedUs: 1e6 / prepared.perSecond,
    withSessionUs: 1e6 / withSession.perSecond,
    non2xx: 0,
    errors: unprepared.errors + prepared.errors + withSession.errors,
  };
}

/** Booking inserts by `writers` at once until `seconds` have passed. */
async function book(
  url: string,
  anonKey: string,
  residents: Resident[],
  dates: string[],
  times: string[],
  writers: number,
): Promise<Rate> {
  let booked = 0;
  let non2xx = 0;
  let errors = 0;
  let nextTurn = turnsTaken;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (performance.now() < deadline) {
        // A resident may hold only a few requests per date and form type: each pair of resident
        // and date comes round again only after every other pair, so none reaches the limit.
        const turn = nextTurn++;
        const resident = residents[turn % residents.length]!;
        const date = dates[Math.floor(turn / residents.length) % dates.length]!;
        try {
          const res = await fetch(`${url}/rest/v1/form_requests`, {
            method: 'POST',
            headers: {
              apikey: anonKey,
              authorization: `Bearer ${resident.token}`,
              'content-type': 'application/json',
              prefer: 'return=minimal',
            },
            body: JSON.stringify({
              user_id: resident.id,
              form_type: 'Bench',
              purpose: 'benchmark',
              appointment_date: date,
              appointment_time: times[booked % times.length],
              is_pending: true,
              time_requested: new Date().toISOString(),
            }),
          });
          await res.arrayBuffer();
          if (res.status >= 200 && res.status < 300) booked += 1;
          else non2xx += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  turnsTaken = nextTurn;
  return { perSecond: booked / ((performance.now() - started) / 1000), non2xx, errors };
}

/** A record read, each request for another resident, as the app's profile page makes it. */
function readRequests(residents: Resident[]): autocannon.Request[] {
  let turn = 0;
  return [
    {
      setupRequest: (request) => {
        const resident = residents[turn++ % residents.length]!;
        return {
          ...request,
          path: `/rest/v1/users?select=surname,first_name&user_id=eq.${resident.id}`,
          headers: { ...request.headers, authorization: `Bearer ${resident.token}` },
        };
      },
    },
  ];
}

/** The app's page and one of its hashed files, as a phone loads them. */
function staticPaths(): string[] {
  const index = join(import.meta.dirname, '..', '..', 'app', 'dist', 'index.html');
  if (!existsSync(index)) return ['/'];
  const asset = /(?:src|href)="(\/assets\/[^"]+\.js)"/.exec(readFileSync(index, 'utf8'))?.[1];
  return asset ? ['/', asset] : ['/'];
}

async function benchEngine(engine: 'pglite' | 'postgres', databaseUrl?: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-bench-'));
  const secret = randomBytes(32).toString('hex');
  const { anonKey, serviceKey } = makeApiKeys(secret);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    JWT_SECRET: secret,
    RATE_LIMIT_SIGNUP: '100000',
    RATE_LIMIT_TOKEN: '100000',
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  let { child, url } = await startServerProcess(env);
  try {
    const residents = await makeResidents(url, anonKey);
    const date = nextWeekday();

    // PGlite's files belong to one process at a time: measure the batches on the same files
    // with the server stopped, then start it again for the HTTP figures.
    let batch: Figures['batch'];
    let ceilings: CeilingFigures | undefined;
    if (engine === 'pglite') {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      const db = await openPglite(join(dataDir, 'pglite'));
      batch = await batchFigures(db, residents);
      await db.close();
      ({ child, url } = await startServerProcess(env));
    } else {
      const db = await openPostgres(databaseUrl!, CONNECTIONS);
      batch = await batchFigures(db, residents);
      await db.close();
    }
    const ceilingPerSecond = 1e6 / batch.withSessionUs;

    const headers = {
      apikey: anonKey,
      accept: 'application/vnd.pgrst.object+json',
      'accept-encoding': 'gzip, deflate, br',
    };
    const readOnce = () =>
      load({
        url: `${url}/rest/v1/users`,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers,
        requests: readRequests(residents),
      });
    const signInsAt = (at: string) =>
      load({
        url: `${at}/auth/v1/token?grant_type=password`,
        connections: CONNECTIONS,
        duration: SECONDS,
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: residents[0]!.email, password: PASSWORD }),
      });
    const signIns = await signInsAt(url);
    const slotsOnce = () =>
      load({
        url: `${url}/available_slots?appointment_date=${date}&form_type=Birth%2520Certificate`,
        connections: CONNECTIONS,
        duration: SECONDS,
      });
    let read: autocannon.Result;
    let slots: autocannon.Result;
    if (engine === 'postgres') {
      // Each figure beside its ceiling in alternating rounds, so that a machine whose load
      // changes during the run moves both; the figure printed is the median round's.
      let errors = 0;
      const sideBySide = async (
        ceiling: () => Promise<{ perSecond: number; errors: number }>,
        figure: () => Promise<autocannon.Result>,
      ) => {
        const results: autocannon.Result[] = [];
        const measured = await measureSideBySide(
          PAIRS,
          async () => {
            const found = await ceiling();
            errors += found.errors;
            return found.perSecond;
          },
          async () => {
            const result = await figure();
            results.push(result);
            return rateOf(result).perSecond;
          },
        );
        return { measured, result: results[measured.medianRound]! };
      };
      const reads = await sideBySide(() => readCeiling(databaseUrl!, residents, SECONDS), readOnce);
      const slotRounds = await sideBySide(
        () => slotCeiling(databaseUrl!, [date, 'Birth Certificate'], SECONDS),
        slotsOnce,
      );
      read = reads.result;
      slots = slotRounds.result;
      ceilings = { read: reads.measured, slots: slotRounds.measured, errors };
    } else {
      read = await readOnce();
      slots = await slotsOnce();
    }
    // A schedule of its own with room for everyone, so the figure is the rule's cost, not
    // refusals. Staff set schedules with the service key, as here.
    const times = ['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM'];
    await addFormType(url, serviceKey, 'Bench');
    await json(`${url}/rest/v1/appointment_times`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(
        times.map((label, position) => ({
          form_type: 'Bench',
          label,
          position,
          capacity: 1_000_000,
        })),
      ),
    });
    const bookingDates = nextWeekdays(60);
    const bookings = await book(url, anonKey, residents, bookingDates, times, CONNECTIONS);

    // Everything at once, as a city's morning: residents reading their records, booking, and
    // phones loading the app's files.
    const files = staticPaths();
    let fileTurn = 0;
    const [mixedReads, mixedBookings, mixedFiles] = await Promise.all([
      load({
        url: `${url}/rest/v1/users`,
        connections: 20,
        duration: SECONDS,
        headers,
        requests: readRequests(residents),
      }),
      book(url, anonKey, residents, bookingDates, times, 10),
      load({
        url,
        connections: 20,
        duration: SECONDS,
        headers: { 'accept-encoding': 'br, gzip' },
        requests: [
          { setupRequest: (request) => ({ ...request, path: files[fileTurn++ % files.length]! }) },
        ],
      }),
    ]);

    // No time may hold more requests than its capacity: checked on a tight schedule too.
    const overbooked = await overbookingCheck(url, anonKey, serviceKey, residents, date);
    const peakMb = peakMemoryMb(child.pid!);
    // The city's side: "Call next" and the refreshes of boards and consoles.
    const queue = await benchQueue(url, anonKey, serviceKey, residents, bookingDates[58]!, SECONDS);
    // The booking rule in a room of 1,000,000, and 64 clients on one booking lock.
    const room = await benchBookingRoom(
      url,
      anonKey,
      serviceKey,
      residents,
      bookingDates[57]!,
      bookingDates[56]!,
      SECONDS,
    );

    // Sign-ins again on a server left with libuv's default pool of four threads.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    ({ child, url } = await startServerProcess({ ...env, UV_THREADPOOL_SIZE: '4' }));
    const signInsFourThreads = await signInsAt(url);
    return {
      engine,
      batch,
      ceilingPerSecond,
      httpRead: rateOf(read),
      signIns: rateOf(signIns),
      signInsFourThreads: rateOf(signInsFourThreads),
      slots: rateOf(slots),
      bookings,
      mixed: { reads: rateOf(mixedReads), bookings: mixedBookings, files: rateOf(mixedFiles) },
      overbooked,
      peakMemoryMb: peakMb,
      queue,
      room,
      ceilings,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 100 concurrent bookings of one time with room for 10: returns how many got in beyond 10. */
async function overbookingCheck(
  url: string,
  anonKey: string,
  serviceKey: string,
  residents: Resident[],
  date: string,
): Promise<number> {
  const formType = `Tight ${randomBytes(3).toString('hex')}`;
  await addFormType(url, serviceKey, formType);
  const slots = (await json(
    `${url}/available_slots?appointment_date=${date}&form_type=${encodeURIComponent(encodeURIComponent(formType))}`,
    {},
  )) as Record<string, number>;
  const [time, room] = Object.entries(slots)[0] ?? ['', 0];
  const results = await Promise.all(
    Array.from({ length: 100 }, (_, n) =>
      fetch(`${url}/rest/v1/form_requests`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${residents[n % residents.length]!.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          user_id: residents[n % residents.length]!.id,
          form_type: formType,
          purpose: '',
          appointment_date: date,
          appointment_time: time,
          is_pending: true,
          time_requested: new Date().toISOString(),
        }),
      }).then(async (res) => (await res.arrayBuffer(), res.status)),
    ),
  );
  return Math.max(0, results.filter((status) => status === 201).length - room);
}

// The booking phases share the round of resident and date pairs, so later phases go on with it.
let turnsTaken = 0;

/** Offers a form type, as staff do with the service key; the booking rule knows no other. */
async function addFormType(url: string, serviceKey: string, name: string): Promise<void> {
  const res = await fetch(`${url}/rest/v1/form_types`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify({ name }),
  });
  if (res.status !== 201) throw new Error(`adding form type ${name}: ${await res.text()}`);
}

function failures(f: Failures): string {
  return `[non-2xx ${f.non2xx}, errors ${f.errors}]`;
}

function rate(r: Rate, unit = 'req/s'): string {
  const latency = r.p99 === undefined ? '' : `, p50 ${r.p50} ms, p99 ${r.p99} ms`;
  return `${r.perSecond.toFixed(0)} ${unit}${latency} ${failures(r)}`;
}

function print(figures: Figures): void {
  const { batch } = figures;
  const preparedShare = (batch.preparedUs / batch.unpreparedUs) * 100;
  const share = (figures.httpRead.perSecond / figures.ceilingPerSecond) * 100;
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
  console.log(`\n${figures.engine}`);
  line('batch of a table request, unprepared:', `${batch.unpreparedUs.toFixed(0)} µs`);
  line(
    'batch of a table request, prepared:',
    `${batch.preparedUs.toFixed(0)} µs (${preparedShare.toFixed(0)}% of unprepared) ${failures(batch)}`,
  );
  line(
    'session check in the batch:',
    `+${(batch.withSessionUs - batch.preparedUs).toFixed(0)} µs (${batch.withSessionUs.toFixed(0)} µs a batch)`,
  );
  line(
    `prepared ceiling (RLS read, ${CONNECTIONS} at once):`,
    `${figures.ceilingPerSecond.toFixed(0)} reads/s`,
  );
  line(
    `HTTP read of a record, ${CONNECTIONS} connections:`,
    `${rate(figures.httpRead)} (${formatShare(share, PREPARED_CEILING_TARGET)} of the ceiling, ` +
      `target ≥ ${PREPARED_CEILING_TARGET.percent}%)`,
  );
  line(
    `sign-ins, ${CONNECTIONS} connections, ${availableParallelism()} threads:`,
    rate(figures.signIns, 'sign-ins/s'),
  );
  line('sign-ins, the default 4 threads:', rate(figures.signInsFourThreads, 'sign-ins/s'));
  line(`slot query, ${CONNECTIONS} connections:`, rate(figures.slots));
  line('booking inserts with the rule checked:', rate(figures.bookings, '/s'));
  line('mixed: record reads (20 connections):', rate(figures.mixed.reads));
  line('mixed: bookings (10 writers):', rate(figures.mixed.bookings, '/s'));
  line('mixed: app files (20 connections):', rate(figures.mixed.files));
  line('overbooked requests (100 racing for 10):', String(figures.overbooked));
  line('peak memory of the server (mixed phase last):', `${figures.peakMemoryMb} MB`);
  printQueue(figures.queue);
  printBookingRoom(figures.room);
  printTargets(figures);
}

async function main(): Promise<void> {
  console.log(`Civora server benchmark: ${SECONDS} s per figure, Node ${process.version}`);
  // BENCH_ENGINES=pglite (or postgres) runs one engine only.
  const only = process.env.BENCH_ENGINES;
  // BENCH_BASELINE_DIR: the server folder of another build, for its record reads beside these.
  const baseline = process.env.BENCH_BASELINE_DIR;
  if (!only || only === 'pglite') print(await benchEngine('pglite'));
  if (!only || only === 'pglite') printTickets(await benchTickets());
  if (baseline && (!only || only === 'pglite'))
    await compareReads('pglite', undefined, baseline, SECONDS);
  if (only === 'pglite') return;
  const cluster = await startCluster();
  if (!cluster) {
    console.log('\npostgres: skipped (no PostgreSQL installed)');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database civora_bench');
    await admin.end();
    print(await benchEngine('postgres', cluster.url.replace(/\/postgres$/, '/civora_bench')));
    if (baseline) await compareReads('postgres', cluster.url, baseline, SECONDS);
    printScaleOut(await benchScaleOut(cluster.url, SECONDS));
    console.log('');
    for (const line of await benchBare(cluster.url, SECONDS)) console.log(line);
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
