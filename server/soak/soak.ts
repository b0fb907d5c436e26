/**
 * `npm run soak`: the server under load, crashes and abuse. Prints figures and the checks that
 * must hold, and exits non-zero when one fails. Every request goes to 127.0.0.1 only; every
 * phase is bounded in time (SOAK_SECONDS, default 60, for each load phase).
 *
 * 1. Load: 200 residents sign up, read their name, query slots and book, for SOAK_SECONDS,
 *    against the embedded server, then against PostgreSQL with two server processes sharing
 *    one database. No 5xx, no overbooked time, queue numbers unique and gapless.
 * 2. Crash: bookings stream in while the server is killed with SIGKILL and started again on
 *    the same data folder, ten times; then the same with PostgreSQL killed under the server.
 *    Every booking answered with success is stored exactly once.
 * 3. Abuse: the 151st token request of a window is refused with 429, and a burst of failed
 *    sign-ins from one address leaves other residents' reads fast.
 * 4. Huge record and full disk: huge-record.ts, full-disk.ts; the board attack: board-attack.ts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { makeApiKeys } from '../src/auth/keys.js';
import { freePort, startCluster, type Cluster } from '../test/postgres-cluster.js';
import { boardAttackRound } from './board-attack.js';
import { fullDiskRound } from './full-disk.js';
import { hugeRecordRound } from './huge-record.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { slowClientsRound } from './slow-clients.js';
import {
  FORM_TYPES,
  Recorder,
  Resident,
  checkRequests,
  nextWeekdays,
  readAllRequests,
  readCapacities,
  type Booking,
} from './resident.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const RESIDENTS = Number(process.env.SOAK_RESIDENTS ?? 200);
const CRASH_ROUNDS = 10;
const DATES = nextWeekdays(60);

const failures: string[] = [];
function check(what: string, isOk: boolean, detail = ''): void {
  console.log(`  ${isOk ? 'ok  ' : 'FAIL'} ${what}${detail ? ` (${detail})` : ''}`);
  if (!isOk) failures.push(what);
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settings every soak server shares: a known secret, limits out of the way of the load. */
function serverEnv(secret: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    JWT_SECRET: secret,
    RATE_LIMIT_SIGNUP: '1000000',
    RATE_LIMIT_TOKEN: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...extra,
  };
}

/** One resident's booking attempt: slots for a random date and form type, then a free time. */
async function tryBooking(resident: Resident): Promise<Booking | undefined> {
  const date = pick(DATES);
  const formType = pick(FORM_TYPES);
  const slots = await resident.slots(date, formType);
  if (!slots) return undefined;
  const free = Object.entries(slots).filter(([, left]) => left > 0);
  if (free.length === 0) return undefined;
  const booked = await resident.book(date, formType, pick(free)[0]);
  return typeof booked === 'number' ? undefined : booked;
}

async function registerAll(residents: Resident[]): Promise<number> {
  const done = await Promise.all(residents.map((resident) => resident.register()));
  return done.filter(Boolean).length;
}

/** Checks the stored requests against what was acknowledged. */
async function verifyStored(url: string, serviceKey: string, acknowledged: Booking[]) {
  const rows = await readAllRequests(url, serviceKey);
  const capacity = await readCapacities(url, serviceKey);
  const problems = checkRequests(rows, capacity);
  check(
    'no time overbooked, queue numbers unique and gapless',
    problems.length === 0,
    problems.slice(0, 3).join('; '),
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const missing = acknowledged.filter((booking) => {
    const row = byId.get(booking.id);
    return !row || row.queue_number !== booking.queueNumber;
  });
  check(
    'every acknowledged booking stored once, with its number',
    missing.length === 0 && byId.size === rows.length,
    `${acknowledged.length} acknowledged, ${rows.length} stored, ${missing.length} missing`,
  );
}

async function loadPhase(title: string, servers: ServerProcess[], serviceKey: string) {
  console.log(`\n${title}: ${RESIDENTS} residents for ${SECONDS} s`);
  const recorder = new Recorder();
  const residents = Array.from(
    { length: RESIDENTS },
    (_, i) => new Resident(servers[i % servers.length]!.url, servers[0]!.anonKey, recorder),
  );
  const started = performance.now();
  const registered = await registerAll(residents);
  check('every resident registered', registered === RESIDENTS, `${registered} of ${RESIDENTS}`);
  const deadline = Date.now() + SECONDS * 1000;
  const acknowledged: Booking[] = [];
  await Promise.all(
    residents.map(async (resident) => {
      while (Date.now() < deadline) {
        await resident.readName();
        const booking = await tryBooking(resident);
        if (booking) acknowledged.push(booking);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const line of recorder.summary(seconds)) console.log(line);
  console.log(`  bookings acknowledged: ${acknowledged.length}`);
  servers.forEach((server, i) =>
    console.log(`  peak memory of server ${i + 1}: ${server.peakMemoryMb().toFixed(0)} MB`),
  );
  check(
    'no 5xx answer and no failed connection',
    recorder.count5xx() === 0 && recorder.errors === 0,
    `${recorder.count5xx()} 5xx, ${recorder.errors} errors`,
  );
  await verifyStored(servers[0]!.url, serviceKey, acknowledged);
}

/** Streams bookings from `residents` until `stop` resolves; returns what was acknowledged. */
async function streamBookings(residents: Resident[], stop: Promise<void>): Promise<Booking[]> {
  let isStopped = false;
  void stop.then(() => (isStopped = true));
  const acknowledged: Booking[] = [];
  await Promise.all(
    residents.map(async (resident) => {
      while (!isStopped) {
        const booking = await tryBooking(resident);
        if (booking) acknowledged.push(booking);
        else await sleep(5);
      }
    }),
  );
  return acknowledged;
}

/** Residents that speak to whatever server now listens at `target.url`. */
function residentsAt(target: { url: string; anonKey: string }, recorder: Recorder, count: number) {
  return Array.from({ length: count }, () => new Resident(target.url, target.anonKey, recorder));
}

async function startWithRetry(env: Record<string, string>): Promise<ServerProcess> {
  // A killed server's lock on its folder is recognised as stale; allow for that to be seen.
  const giveUp = Date.now() + 30_000;
  for (;;) {
    try {
      return await startServerProcess(env);
    } catch (error) {
      if (Date.now() > giveUp) throw error;
      await sleep(500);
    }
  }
}

async function crashEmbedded(secret: string, serviceKey: string) {
  console.log(`\nCrash: SIGKILL the embedded server under bookings, ${CRASH_ROUNDS} times`);
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-soak-crash-'));
  try {
    // The same port every round, so the residents find the server again after each start.
    const env = serverEnv(secret, { DATA_DIR: dataDir, PORT: String(await freePort()) });
    let server = await startWithRetry(env);
    const residents = residentsAt(server, new Recorder(), 20);
    await registerAll(residents);
    const acknowledged: Booking[] = [];
    for (let round = 1; round <= CRASH_ROUNDS; round += 1) {
      const killed = sleep(1000 + Math.random() * 2000).then(() => server.kill('SIGKILL'));
      acknowledged.push(...(await streamBookings(residents, killed)));
      server = await startWithRetry(env);
    }
    console.log(`  ${acknowledged.length} bookings acknowledged over ${CRASH_ROUNDS} kills`);
    await verifyStored(server.url, serviceKey, acknowledged);
    await server.kill();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function crashPostgres(
  cluster: Cluster,
  databaseUrl: string,
  secret: string,
  serviceKey: string,
) {
  console.log('\nCrash: PostgreSQL stopped at once under the server while bookings stream in');
  const server = await startServerProcess(serviceEnvFor(secret, databaseUrl));
  const recorder = new Recorder();
  const residents = residentsAt(server, recorder, 20);
  await registerAll(residents);
  const acknowledged: Booking[] = [];
  for (let round = 1; round <= 3; round += 1) {
    const crashed = sleep(1000 + Math.random() * 1000).then(() => cluster.crash());
    acknowledged.push(...(await streamBookings(residents, crashed)));
    cluster.restart();
  }
  // Give the server's pool a moment to reconnect before reading back.
  await waitUntilAnswering(server.url, serviceKey);
  console.log(`  ${acknowledged.length} bookings acknowledged over 3 database crashes`);
  check('the server outlived the database crashes', server.child.exitCode === null);
  await verifyStored(server.url, serviceKey, acknowledged);
  await server.kill();
}

function serviceEnvFor(secret: string, databaseUrl: string): Record<string, string> {
  return serverEnv(secret, { DATABASE_URL: databaseUrl });
}

async function waitUntilAnswering(url: string, key: string): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (Date.now() < giveUp) {
    try {
      const response = await fetch(`${url}/rest/v1/appointment_times?select=label&limit=1`, {
        headers: { apikey: key, Authorization: `Bearer ${key}` },
      });
      if (response.status === 200) return;
    } catch {
      // not yet
    }
    await sleep(250);
  }
}

async function abuse(secret: string) {
  console.log('\nAbuse: rate limits under a burst (server trusting one proxy)');
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-soak-abuse-'));
  const server = await startServerProcess({
    JWT_SECRET: secret,
    DATA_DIR: dataDir,
    TRUSTED_PROXIES: '1',
    RATE_LIMIT_SIGNUP: '1000000',
  });
  try {
    const recorder = new Recorder();
    const attacker = new Resident(server.url, server.anonKey, recorder, '198.51.100.7');
    await attacker.register();
    const statuses: number[] = [];
    for (let i = 0; i < 151; i += 1) statuses.push(await attacker.signIn('wrong password'));
    check(
      'the first 150 token requests are answered, the 151st refused with 429',
      statuses.slice(0, 150).every((s) => s === 400) && statuses[150] === 429,
      `first ${statuses[0]}, 150th ${statuses[149]}, 151st ${statuses[150]}`,
    );

    const readers = Array.from(
      { length: 50 },
      (_, i) => new Resident(server.url, server.anonKey, new Recorder(), `203.0.113.${i + 1}`),
    );
    await registerAll(readers);
    const readFor = async (ms: number) => {
      const latencies: number[] = [];
      const until = Date.now() + ms;
      await Promise.all(
        readers.map(async (reader) => {
          while (Date.now() < until) {
            const started = performance.now();
            await reader.readName();
            latencies.push(performance.now() - started);
          }
        }),
      );
      latencies.sort((a, b) => a - b);
      return latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN;
    };
    const quiet = await readFor(5000);
    const burster = new Resident(server.url, server.anonKey, recorder, '198.51.100.99');
    await burster.register();
    let isBursting = true;
    const burst = Promise.all(
      Array.from({ length: 50 }, async () => {
        while (isBursting) await burster.signIn('wrong password');
      }),
    );
    const during = await readFor(5000);
    isBursting = false;
    await burst;
    console.log(
      `  other residents' reads: p99 ${quiet.toFixed(1)} ms quiet, ${during.toFixed(1)} ms during the burst`,
    );
    check("a sign-in burst leaves other residents' reads fast", during < Math.max(50, quiet * 3));
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  const { serviceKey } = makeApiKeys(secret);

  const embeddedDir = mkdtempSync(join(tmpdir(), 'civora-soak-'));
  try {
    const embedded = await startServerProcess(serverEnv(secret, { DATA_DIR: embeddedDir }));
    await loadPhase('Load, embedded server', [embedded], serviceKey);
    await embedded.kill();
  } finally {
    rmSync(embeddedDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  if (cluster) {
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database civora_soak');
      await admin.query('create database civora_soak_crash');
      await admin.end();
      const url = cluster.url.replace(/\/[^/]*$/, '/civora_soak');
      // The first process applies the migrations; the second finds them done.
      const first = await startServerProcess(serviceEnvFor(secret, url));
      const second = await startServerProcess(serviceEnvFor(secret, url));
      await loadPhase('Load, PostgreSQL with two server processes', [first, second], serviceKey);
      await Promise.all([first.kill(), second.kill()]);
      await crashPostgres(
        cluster,
        cluster.url.replace(/\/[^/]*$/, '/civora_soak_crash'),
        secret,
        serviceKey,
      );
    } finally {
      cluster.stop();
    }
  } else {
    console.log('\nPostgreSQL is not installed: its phases are skipped.');
  }

  await crashEmbedded(secret, serviceKey);
  await abuse(secret);
  await boardAttackRound(check);
  await slowClientsRound(secret, check);
  await hugeRecordRound(serverEnv(secret), check);
  await fullDiskRound(serverEnv(secret), serviceKey, check);

  console.log(
    failures.length === 0 ? '\nsoak: every check held' : `\nsoak: ${failures.length} checks failed`,
  );
  process.exit(failures.length === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
