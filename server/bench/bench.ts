/**
 * Server benchmark: prints figures, asserts nothing. For PGlite and (when installed) PostgreSQL:
 * the in-process ceiling of a row-level-security read beside the same read over HTTP at 50
 * connections, the slot query, booking inserts with the rule checked, and the server's peak memory.
 * Every request goes to 127.0.0.1 only, in bounded runs.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database } from '../src/db/database.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { makeApiKeys } from '../src/auth/keys.js';
import { startCluster } from '../test/postgres-cluster.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RESIDENTS = 200;
// The built server, as `npm start` runs it (the bench script builds it first).
const MAIN = join(import.meta.dirname, '..', 'dist', 'main.js');

interface Figures {
  engine: string;
  ceilingPerSecond: number;
  httpRead: { perSecond: number; p50: number; p99: number };
  slots: { perSecond: number; p99: number };
  bookingsPerSecond: number;
  overbooked: number;
  peakMemoryMb: number;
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
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CITY_TIME_ZONE: 'UTC', ...env },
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

/** Peak resident memory of a process, from the kernel's own high-water mark. */
function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function json(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

interface Resident {
  id: string;
  token: string;
}

async function makeResidents(url: string, anonKey: string): Promise<Resident[]> {
  const residents: Resident[] = [];
  for (let i = 0; i < RESIDENTS; i += 1) {
    const session = (await json(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench.${i}.${randomBytes(3).toString('hex')}@example.org`,
        password: 'bench-secret',
      }),
    })) as { access_token: string; user: { id: string } };
    residents.push({ id: session.user.id, token: session.access_token });
    await json(`${url}/rest/v1/users`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        user_id: session.user.id,
        email: `bench${i}@example.org`,
        surname: `Surname ${i}`,
        first_name: `First ${i}`,
      }),
    });
  }
  return residents;
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** The same read as the HTTP one, done directly on the database: the ceiling. */
async function ceiling(db: Database, residents: Resident[]): Promise<number> {
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  let done = 0;
  const worker = async (n: number) => {
    while (performance.now() < deadline) {
      const resident = residents[(n + done) % residents.length]!;
      // The same two statements a table request sends, in one batch, without HTTP around them.
      await db.batch([
        {
          sql: `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`,
          params: [JSON.stringify({ sub: resident.id, role: 'authenticated' }), 'authenticated'],
        },
        {
          sql: `select (json_agg(r.*) -> 0)::text as first, count(*)::int as rows
                  from (select surname, first_name from public.users where user_id = $1) r`,
          params: [resident.id],
        },
      ]);
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => worker(n)));
  return done / ((performance.now() - started) / 1000);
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

    // PGlite's files belong to one process at a time: measure the ceiling on the same files
    // with the server stopped, then start it again for the HTTP figures.
    let ceilingPerSecond: number;
    if (engine === 'pglite') {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      const db = await openPglite(join(dataDir, 'pglite'));
      ceilingPerSecond = await ceiling(db, residents);
      await db.close();
      ({ child, url } = await startServerProcess(env));
    } else {
      const db = await openPostgres(databaseUrl!, CONNECTIONS);
      ceilingPerSecond = await ceiling(db, residents);
      await db.close();
    }

    let turn = 0;
    const read = await load({
      url: `${url}/rest/v1/users?select=surname,first_name&user_id=eq.${residents[0]!.id}`,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: {
        apikey: anonKey,
        accept: 'application/vnd.pgrst.object+json',
        authorization: `Bearer ${residents[0]!.token}`,
      },
      requests: [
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
      ],
    });
    const slots = await load({
      url: `${url}/available_slots?appointment_date=${date}&form_type=Birth%2520Certificate`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });

    // A schedule of its own with room for everyone, so the figure is the rule's cost, not
    // refusals. Staff set schedules with the service key, as here.
    const times = ['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM'];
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
    let booked = 0;
    const bookingStarted = performance.now();
    const bookingDeadline = bookingStarted + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, n) => {
        while (performance.now() < bookingDeadline) {
          const resident = residents[(n + booked) % residents.length]!;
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
          if (res.status === 201) booked += 1;
        }
      }),
    );
    const bookingsPerSecond = booked / ((performance.now() - bookingStarted) / 1000);

    // No time may hold more requests than its capacity: checked on a tight schedule too.
    const overbooked = await overbookingCheck(url, anonKey, residents, date);
    return {
      engine,
      ceilingPerSecond,
      httpRead: { perSecond: read.requests.average, p50: read.latency.p50, p99: read.latency.p99 },
      slots: { perSecond: slots.requests.average, p99: slots.latency.p99 },
      bookingsPerSecond,
      overbooked,
      peakMemoryMb: peakMemoryMb(child.pid!),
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
  residents: Resident[],
  date: string,
): Promise<number> {
  const formType = `Tight ${randomBytes(3).toString('hex')}`;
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

function print(figures: Figures): void {
  const share = (figures.httpRead.perSecond / figures.ceilingPerSecond) * 100;
  console.log(`\n${figures.engine}`);
  console.log(
    `  in-process ceiling (RLS read, ${CONNECTIONS} at once): ${figures.ceilingPerSecond.toFixed(0)} reads/s`,
  );
  console.log(
    `  HTTP read of a record, ${CONNECTIONS} connections:    ${figures.httpRead.perSecond.toFixed(0)} req/s, p50 ${figures.httpRead.p50} ms, p99 ${figures.httpRead.p99} ms (${share.toFixed(0)}% of the ceiling)`,
  );
  console.log(
    `  slot query, ${CONNECTIONS} connections:              ${figures.slots.perSecond.toFixed(0)} req/s, p99 ${figures.slots.p99} ms`,
  );
  console.log(
    `  booking inserts with the rule checked:        ${figures.bookingsPerSecond.toFixed(0)} /s`,
  );
  console.log(`  overbooked requests (100 racing for 10):      ${figures.overbooked}`);
  console.log(`  peak memory of the server:                    ${figures.peakMemoryMb} MB`);
}

async function main(): Promise<void> {
  console.log(`Civora server benchmark: ${SECONDS} s per figure, Node ${process.version}`);
  print(await benchEngine('pglite'));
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
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
