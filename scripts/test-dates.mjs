// The tests whose outcome depends on the date, run at a table of chosen moments: weekends, the
// edges of a working day, the change of year, a leap day, the last weekday of a month, with the
// machine in UTC and the city far east and far west of it. "Today" is the database's and the
// browser's as well as the tests' own, so the moment is set for every process at once with
// Debian's libfaketime (LD_PRELOAD), as an offset from the real clock: the server, PostgreSQL,
// Chromium and the tests then agree on the time, and it runs on as a clock does. Monotonic clocks
// stay real, so timers and deadlines are unaffected.
//
// node scripts/test-dates.mjs            every moment, a few at a time
// node scripts/test-dates.mjs 3 7        only rows 3 and 7 of the table
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildInputs } from './app-build-inputs.mjs';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Where Debian's faketime package puts the library, for the machine's architectures. */
const LIBFAKETIME = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
].find(existsSync);

const KIRITIMATI = 'Pacific/Kiritimati'; // UTC+14
const PAGO_PAGO = 'Pacific/Pago_Pago'; // UTC−11
const ZONES = [KIRITIMATI, PAGO_PAGO];

/** Moments in the city's own time, each run in both zones. */
const MOMENTS = [
  ['a Saturday', '2027-01-09T10:00'],
  ['a Sunday', '2027-01-10T15:00'],
  ['a Monday at 07:59', '2027-01-11T07:59'],
  ['a Friday at 23:30', '2027-01-15T23:30'],
  ['31 December at 23:30', '2027-12-31T23:30'],
  ['1 January at 00:05', '2028-01-01T00:05'],
  ['28 February 2028', '2028-02-28T09:00'],
  ['29 February 2028', '2028-02-29T09:00'],
  ['the last weekday of a month', '2027-04-30T14:00'],
];

/** The tests that read "today": the booking rule, the slot count, the queue, the app's days. */
const SERVER_TESTS = [
  'test/booking.test.ts',
  'test/booking-http.test.ts',
  'test/slots.test.ts',
  'test/staff.test.ts',
  'test/rpc.test.ts',
  'test/smoke.test.ts',
  'test/tickets.test.ts',
  'test/tickets-http.test.ts',
  'test/ticket-views.test.ts',
  'test/mail.test.ts',
  'test/office-figures.test.ts',
  'test/office-ticket-codes.test.ts',
  'test/office-figures-days.test.ts',
  'test/poll-snapshots.test.ts',
];
const APP_TESTS = ['src/appointments', 'src/registration', 'src/staff', 'src/board', 'src/ticket'];
const BROWSER_TESTS = ['e2e/appointments.test.ts', 'e2e/staff-day.test.ts', 'e2e/ticket.test.ts'];

/** The UTC instant at which the wall clock of `zone` shows `local` ("yyyy-MM-ddTHH:mm"). */
export function instantOf(local, zone) {
  const wanted = Date.parse(`${local}:00Z`);
  const shownAt = (instant) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(instant)
        .map(({ type, value }) => [type, value]),
    );
    return Date.parse(
      `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}Z`,
    );
  };
  // Two steps settle any zone whose offset does not change within the day.
  let instant = wanted - (shownAt(wanted) - wanted);
  instant += wanted - shownAt(instant);
  return instant;
}

/**
 * Debian's libfaketime (0.9.10) makes a semaphore and a shared memory file in /dev/shm for every
 * process it starts in, named after the process id, readable by their owner only, and a process
 * that is killed leaves them behind. A process of PostgreSQL's own user that later gets the same
 * id cannot make its own over them and exits ("sem_open failed and recreation attempts failed").
 * Those of processes that have ended are removed every few seconds, long before the machine's
 * process ids come round again.
 */
export function sweepFaketimeFiles(dir = '/dev/shm') {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = /^(?:sem\.faketime_sem|faketime_shm)_(\d+)$/.exec(name)?.[1];
    if (pid === undefined || isAlive(Number(pid))) continue;
    rmSync(join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process (PostgreSQL's) is alive too.
    return error.code === 'EPERM';
  }
}

function run(command, args, cwd, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code, signal) => resolve({ ok: code === 0, output, code, signal }));
  });
}

async function runMoment([label, local], zone, workers) {
  const offsetSeconds = Math.round((instantOf(local, zone) - Date.now()) / 1000);
  const env = {
    ...process.env,
    TZ: 'UTC',
    CITY_TIME_ZONE: zone,
    LD_PRELOAD: LIBFAKETIME,
    FAKETIME: `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  };
  const share = `--maxWorkers=${workers}`;
  const steps = [
    ['server', join(root, 'server'), ['vitest', 'run', share, ...SERVER_TESTS]],
    ['app', join(root, 'app'), ['vitest', 'run', share, ...APP_TESTS]],
    [
      'browser',
      join(root, 'app'),
      ['vitest', 'run', '-c', 'vitest.e2e.config.ts', share, ...BROWSER_TESTS],
    ],
  ];
  const started = Date.now();
  const results = [];
  for (const [name, cwd, args] of steps) {
    results.push({ name, ...(await run(npx, args, cwd, env)) });
  }
  return {
    label: `${label} (${local} in ${zone})`,
    results,
    seconds: (Date.now() - started) / 1000,
  };
}

async function main() {
  if (!LIBFAKETIME) {
    const message =
      'The tests at chosen moments need libfaketime (Debian package faketime); it is not installed.';
    if (process.env.REQUIRE_POSTGRES || process.env.CI) {
      console.error(`${message} A full run (REQUIRE_POSTGRES or CI set) needs it.`);
      process.exit(1);
    }
    console.warn(`NOTICE: ${message} Skipped.`);
    return;
  }
  // Once, before the runs: each run's browser tests would otherwise build a stale app at once.
  buildIfNeeded(
    root,
    'server',
    ['server/src', 'server/tsconfig.build.json'],
    'server/dist/main.js',
  );
  buildIfNeeded(
    root,
    'app',
    appBuildInputs(join(root, 'app')).map((input) => `app/${input}`),
    'app/dist/index.html',
  );
  sweepFaketimeFiles();
  const sweeper = setInterval(sweepFaketimeFiles, 3000);
  const rows = MOMENTS.flatMap((moment) => ZONES.map((zone) => [moment, zone]));
  const chosen = process.argv.slice(2).map(Number);
  const queue = rows.filter((_, index) => chosen.length === 0 || chosen.includes(index + 1));
  // Each run starts PostgreSQL, servers and browsers of its own: a few at a time fill the machine.
  const atOnce = Math.max(1, Math.min(queue.length, Math.floor(availableParallelism() / 3)));
  // Vitest would give each run a worker per core, and each worker holds a database engine of its
  // own: five runs starting at once then ask for more memory than the machine has, and it stalls
  // paging. The runs share the cores instead.
  const workersEach = Math.max(1, Math.floor(availableParallelism() / atOnce));
  const outcomes = [];
  const workers = Array.from({ length: atOnce }, async () => {
    for (let row = queue.shift(); row; row = queue.shift()) {
      const outcome = await runMoment(...row, workersEach);
      const failed = outcome.results.filter((result) => !result.ok);
      console.log(
        `${failed.length === 0 ? 'ok  ' : 'FAIL'} ${outcome.label} in ${outcome.seconds.toFixed(0)} s`,
      );
      for (const result of failed) {
        console.log(`---- ${result.name} tests at ${outcome.label} ----\n${result.output}`);
      }
      outcomes.push({ ...outcome, isOk: failed.length === 0 });
    }
  });
  await Promise.all(workers);
  clearInterval(sweeper);
  sweepFaketimeFiles();
  const failed = outcomes.filter((outcome) => !outcome.isOk).length;
  console.log(`moments: ${outcomes.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
