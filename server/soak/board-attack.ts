/**
 * The board attack, bounded: 8 clients post `board_calls` with half a million form types, one
 * request at a time each, for 30 s, on a day with 400 numbers called, while four other callers
 * poll the board as a waiting room's screens do (first 10 s alone, for comparison). Printed:
 * what the attack got back, and the other callers' p99 beside its target (under 100 ms), on the
 * embedded database and on PostgreSQL.
 * Run alone with `npm run soak:board`; `npm run soak` runs it too.
 */
import autocannon from 'autocannon';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Database } from '../src/db/database.js';
import { DEFAULT_DEADLINES } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { openDatabase } from '../src/db/open.js';
import { openPostgres } from '../src/db/postgres.js';
import { startCluster } from '../test/postgres-cluster.js';
import { startServerProcess, type ServerProcess } from './processes.js';

type Check = (what: string, isOk: boolean, detail?: string) => void;

const ATTACKERS = 8;
const SECONDS = Number(process.env.BOARD_ATTACK_SECONDS ?? 30);
const CALLED_TODAY = 400;
const TARGET_P99_MS = 100;
const QUIET_SECONDS = 10;
// Screens of one waiting room polling at once.
const OTHER_CONNECTIONS = 4;
const FORM_TYPES = ['Birth Certificate', 'Death Certificate', 'Taxpayer ID Number'];
const ATTACK_BODY = JSON.stringify({ p_form_types: `{${'a,'.repeat(499_999)}a}` });

/** A day of called numbers, written as the database's owner (the rule's triggers set aside). */
async function seed(db: Database): Promise<void> {
  await migrate(db);
  // The zone the server runs in, so that "today" here is the board's today.
  await db.query(
    `insert into public.city_settings (id, time_zone) values (true, 'Asia/Manila')
     on conflict (id) do update set time_zone = excluded.time_zone`,
  );
  const user = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-real-hash')`,
    [user, `${user}@example.org`],
  );
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time,
         queue_number, service_status, counter_name, called_at)
       select $1, ($2::text[])[1 + n % 3], public.city_today(), '8:00 AM', n,
         case when n % 2 = 0 then 'served' else 'called' end, 'Counter ' || (1 + n % 4),
         now() - make_interval(secs => n)
       from generate_series(1, $3::int) n`,
      [user, FORM_TYPES, CALLED_TODAY],
    );
  });
}

/** The board as the waiting room's screens poll it, for `seconds`. */
function pollBoard(server: ServerProcess, seconds: number): Promise<autocannon.Result> {
  const list = `{${FORM_TYPES.map((t) => `"${t}"`).join(',')}}`;
  return autocannon({
    url: `${server.url}/rest/v1/rpc/board_calls?p_form_types=${encodeURIComponent(list)}`,
    headers: { apikey: server.anonKey },
    connections: OTHER_CONNECTIONS,
    duration: seconds,
  });
}

// The attackers run in a thread of their own: in the thread that measures, building and sending
// their bodies would delay the other callers' answers on the client side and count as latency.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, anonKey, body, seconds, clients } = workerData;
const deadline = Date.now() + seconds * 1000;
const statuses = {};
Promise.all(Array.from({ length: clients }, async () => {
  while (Date.now() < deadline) {
    const key = await fetch(url + '/rest/v1/rpc/board_calls', {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body,
    }).then(async (reply) => { await reply.arrayBuffer(); return String(reply.status); }, () => 'failed');
    statuses[key] = (statuses[key] || 0) + 1;
  }
})).then(() => parentPort.postMessage(statuses));
`;

function attack(server: ServerProcess): Promise<Map<string, number>> {
  const worker = new Worker(ATTACKER, {
    eval: true,
    workerData: {
      url: server.url,
      anonKey: server.anonKey,
      body: ATTACK_BODY,
      seconds: SECONDS,
      clients: ATTACKERS,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: Record<string, number>) => {
      resolve(new Map(Object.entries(statuses)));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function attackAndMeasure(server: ServerProcess): Promise<Figures> {
  const quiet = await pollBoard(server, QUIET_SECONDS);
  const [statuses, beside] = await Promise.all([attack(server), pollBoard(server, SECONDS)]);
  return { statuses, quiet, beside };
}

interface Figures {
  statuses: Map<string, number>;
  quiet: autocannon.Result;
  beside: autocannon.Result;
}

const describeRun = (result: autocannon.Result) =>
  `${result.requests.total} calls, ${Math.round(result.requests.average)}/s, p50 ` +
  `${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.non2xx} not 2xx, ` +
  `${result.errors + result.timeouts} failed`;

function report(title: string, figures: Figures, check: Check) {
  const { statuses, quiet, beside } = figures;
  const attack = [...statuses].map(([status, n]) => `${status}×${n}`).join(' ');
  console.log(`  attack: ${attack} in ${SECONDS} s`);
  console.log(`  other callers, quiet:          ${describeRun(quiet)}`);
  console.log(
    `  other callers, beside attack:  ${describeRun(beside)} (target p99 < ${TARGET_P99_MS} ms)`,
  );
  check(
    `${title}: the attack is refused with 400`,
    [...statuses.keys()].every((s) => s === '400'),
    attack,
  );
  check(
    `${title}: other callers' p99 stays under ${TARGET_P99_MS} ms beside the attack`,
    beside.latency.p99 < TARGET_P99_MS && beside.non2xx === 0 && beside.errors === 0,
    `p99 ${beside.latency.p99} ms`,
  );
}

function serverEnv(secret: string, extra: Record<string, string>): Record<string, string> {
  return {
    JWT_SECRET: secret,
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    CITY_TIME_ZONE: 'Asia/Manila',
    ...extra,
  };
}

export async function boardAttackRound(check: Check): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-board-'));
  try {
    console.log(
      `\nBoard attack, embedded server: ${ATTACKERS} clients, ${SECONDS} s, ${CALLED_TODAY} numbers called today`,
    );
    const db = await openDatabase({ dataDir, deadlines: DEFAULT_DEADLINES });
    await seed(db);
    await db.close();
    const server = await startServerProcess(serverEnv(secret, { DATA_DIR: dataDir }));
    try {
      report('embedded', await attackAndMeasure(server), check);
    } finally {
      await server.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  if (!cluster) {
    console.log('  PostgreSQL is not installed: its round is skipped.');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database civora_board');
    await admin.end();
    const url = cluster.url.replace(/\/[^/]*$/, '/civora_board');
    console.log(
      `\nBoard attack, PostgreSQL: ${ATTACKERS} clients, ${SECONDS} s, ${CALLED_TODAY} numbers called today`,
    );
    const server = await startServerProcess(serverEnv(secret, { DATABASE_URL: url }));
    const db = await openPostgres(url);
    try {
      await seed(db);
      report('PostgreSQL', await attackAndMeasure(server), check);
    } finally {
      await db.close();
      await server.kill();
    }
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const failures: string[] = [];
  await boardAttackRound((what, isOk, detail = '') => {
    console.log(`  ${isOk ? 'ok  ' : 'FAIL'} ${what}${detail ? ` (${detail})` : ''}`);
    if (!isOk) failures.push(what);
  });
  process.exit(failures.length === 0 ? 0 : 1);
}
