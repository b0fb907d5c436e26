/**
 * Scale-out: one, two and four server processes on one PostgreSQL database, each on its own
 * port, driven with the same mix (slot queries, record reads, bookings) round robin across
 * them by several client threads. Prints the throughput of each and its ratio to one process,
 * beside the machine's load average, each process's main-thread CPU and how busy the client
 * threads were (near 100%, the client and not the server was the limit).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApiKeys } from '../src/auth/keys.js';
import {
  cpuSeconds,
  postgresCpuSeconds,
  createDatabase,
  offerFormType,
  runClients,
  signUpResidents,
  startServer,
  THIS_BUILD,
  weekdays,
  type ClientResult,
  type RequestSpec,
  type Resident,
  type ServerProcess,
} from './processes.js';

const COUNTS = [1, 2, 4];
const CLIENT_THREADS = 8;
/**
 * Connections per server process: the load is a closed loop, so a number fixed for all steps
 * would leave more processes waiting for requests rather than serving them.
 */
const CONNECTIONS_PER_PROCESS = 64;
/**
 * PostgreSQL connections of all processes together, the same at every step (each process holds
 * its share, `DATABASE_POOL_SIZE`), as a deployment sizes them: more connections than the
 * database has cores to run them only add backends that contend for its locks and caches.
 * `BENCH_SCALE_POOL_TOTAL=0` gives each process the default pool instead, for comparison.
 */
const POOL_TOTAL = Number(process.env.BENCH_SCALE_POOL_TOTAL ?? 20);
const RESIDENTS = 200;
const DATES = 250;
const TIMES = ['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM'];
const TARGET = 3;
const BROWSER_ENCODINGS = 'gzip, deflate, br';

export interface ScaleStep {
  processes: number;
  perSecond: number;
  non2xx: number;
  errors: number;
  p99: number;
  /** CPU of each process's main thread over the step, in cores. */
  mainThreadCores: number[];
  /**
   * Share of the step each process's main thread spent ready to run but waiting for a core
   * (the kernel's run-queue wait, from /proc): high, the machine had no core free for it.
   */
  mainThreadWaiting: (number | undefined)[];
  /** The same for each process's database worker thread (named `civora-db`). */
  workerThreadWaiting: (number | undefined)[];
  /** PostgreSQL connections each process may hold in this step. */
  poolSize: number | undefined;
  /** CPU of each process in all (main thread, database worker, thread pool), in cores. */
  processCores: number[];
  clientBusy: number;
  /** CPU of the PostgreSQL server and its backends over the step, in cores. */
  postgresCores: number | undefined;
  /** CPU of this bench's own process (its client threads) over the step, in cores. */
  clientCores: number;
  /** CPU of the whole machine over the step, in cores: ours and everyone else's. */
  machineCores: number | undefined;
  loadAverage: number;
}

/** Seconds the main thread of `pid` has waited in the run queue so far, or undefined. */
function runQueueSeconds(pid: number): number | undefined {
  try {
    const waitedNs = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1];
    return waitedNs === undefined ? undefined : Number(waitedNs) / 1e9;
  } catch {
    return undefined;
  }
}

/** Seconds the database worker threads of `pid` have waited in the run queue, or undefined. */
function workerRunQueueSeconds(pid: number): number | undefined {
  try {
    let waited: number | undefined;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      if (readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim() !== 'civora-db') continue;
      const waitedNs = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1];
      waited = (waited ?? 0) + Number(waitedNs ?? 0) / 1e9;
    }
    return waited;
  } catch {
    return undefined;
  }
}

/** CPU seconds the whole machine has used so far (all but idle and I/O wait), from /proc. */
function machineCpuSeconds(): number | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    // cpu user nice system idle iowait irq softirq steal: in units of 1/100 s.
    const [user, nice, system, , , irq, softirq, steal] = fields.slice(1, 9).map(Number);
    return (user! + nice! + system! + irq! + softirq! + steal!) / 100;
  } catch {
    return undefined;
  }
}

/**
 * The requests of one client thread: slot query, record read and booking in turn. Each
 * booking is a resident and date pair of its own in this step's form type (none reaches the
 * per-resident limit); `slice` and `of` give the thread its share of the pairs.
 */
function mixFor(
  keys: { anonKey: string },
  residents: Resident[],
  dates: string[],
  formType: string,
  slice: number,
  of: number,
): RequestSpec[] {
  const slotDate = dates[0]!;
  const requests: RequestSpec[] = [];
  const pairs = residents.length * dates.length;
  for (let pair = slice, n = 0; pair < pairs; pair += of, n += 1) {
    const reader = residents[(slice + n * 7) % residents.length]!;
    // Consecutive bookings go to different dates: bookings of one date and form type take
    // turns on its lock, which would measure the lock instead of the processes.
    const date = dates[pair % dates.length]!;
    const booker = residents[Math.floor(pair / dates.length) % residents.length]!;
    requests.push(
      {
        method: 'GET',
        path: `/available_slots?appointment_date=${slotDate}&form_type=Birth%2520Certificate`,
        headers: { 'accept-encoding': BROWSER_ENCODINGS },
      },
      {
        method: 'GET',
        path: `/rest/v1/users?select=surname,first_name&user_id=eq.${reader.id}`,
        headers: {
          apikey: keys.anonKey,
          authorization: `Bearer ${reader.token}`,
          accept: 'application/vnd.pgrst.object+json',
          'accept-encoding': BROWSER_ENCODINGS,
        },
      },
      {
        method: 'POST',
        path: '/rest/v1/form_requests',
        headers: {
          apikey: keys.anonKey,
          authorization: `Bearer ${booker.token}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({
          user_id: booker.id,
          form_type: formType,
          purpose: 'scale-out',
          appointment_date: date,
          appointment_time: TIMES[n % TIMES.length],
          is_pending: true,
          time_requested: new Date().toISOString(),
        }),
      },
    );
  }
  return requests;
}

async function step(
  port: number,
  servers: ServerProcess[],
  keys: { anonKey: string },
  residents: Resident[],
  dates: string[],
  formType: string,
  seconds: number,
): Promise<Omit<ScaleStep, 'processes' | 'poolSize'>> {
  const loadAverage = loadavg()[0]!;
  const before = servers.map((server) => cpuSeconds(server.child.pid!));
  const postgresBefore = postgresCpuSeconds(port);
  const machineBefore = machineCpuSeconds();
  const waitedBefore = servers.map((server) => runQueueSeconds(server.child.pid!));
  const workerWaitedBefore = servers.map((server) => workerRunQueueSeconds(server.child.pid!));
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const results: ClientResult[] = await runClients(
    Array.from({ length: CLIENT_THREADS }, (_, thread) => ({
      url: servers[thread % servers.length]!.url,
      connections: (CONNECTIONS_PER_PROCESS * servers.length) / CLIENT_THREADS,
      seconds,
      requests: mixFor(keys, residents, dates, formType, thread, CLIENT_THREADS),
    })),
  );
  const elapsed = (performance.now() - started) / 1000;
  const after = servers.map((server) => cpuSeconds(server.child.pid!));
  const postgresAfter = postgresCpuSeconds(port);
  const machineAfter = machineCpuSeconds();
  const waitedAfter = servers.map((server) => runQueueSeconds(server.child.pid!));
  const workerWaitedAfter = servers.map((server) => workerRunQueueSeconds(server.child.pid!));
  const client = process.cpuUsage(clientBefore);
  const sum = (pick: (r: ClientResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  return {
    perSecond: results.reduce((n, r) => n + r.ok / r.seconds, 0),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    p99: Math.max(...results.map((r) => r.p99)),
    mainThreadCores: after.map((cpu, i) => (cpu.main - before[i]!.main) / elapsed),
    mainThreadWaiting: waitedAfter.map((waited, i) => {
      const before = waitedBefore[i];
      return waited === undefined || before === undefined ? undefined : (waited - before) / elapsed;
    }),
    workerThreadWaiting: workerWaitedAfter.map((waited, i) => {
      const before = workerWaitedBefore[i];
      return waited === undefined || before === undefined ? undefined : (waited - before) / elapsed;
    }),
    processCores: after.map((cpu, i) => (cpu.all - before[i]!.all) / elapsed),
    clientBusy: Math.max(...results.map((r) => r.busy)),
    postgresCores:
      postgresBefore === undefined || postgresAfter === undefined
        ? undefined
        : (postgresAfter - postgresBefore) / elapsed,
    clientCores: (client.user + client.system) / 1e6 / elapsed,
    machineCores:
      machineBefore === undefined || machineAfter === undefined
        ? undefined
        : (machineAfter - machineBefore) / elapsed,
    loadAverage,
  };
}

/** Runs the scale-out steps on a new database of the cluster at `adminUrl`. */
export async function benchScaleOut(adminUrl: string, seconds: number): Promise<ScaleStep[]> {
  const databaseUrl = await createDatabase(
    adminUrl,
    `civora_scale_${randomBytes(3).toString('hex')}`,
  );
  const port = Number(new URL(adminUrl).port);
  const secret = randomBytes(32).toString('hex');
  const keys = makeApiKeys(secret);
  const folders: string[] = [];
  const envOf = (poolSize: number | undefined) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'civora-scale-'));
    folders.push(dataDir);
    return {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      JWT_SECRET: secret,
      RATE_LIMIT_SIGNUP: '100000',
      RATE_LIMIT_TOKEN: '100000',
      ...(poolSize === undefined ? {} : { DATABASE_POOL_SIZE: String(poolSize) }),
    };
  };
  const poolOf = (count: number) =>
    POOL_TOTAL > 0 ? Math.max(1, Math.round(POOL_TOTAL / count)) : undefined;
  let servers: ServerProcess[] = [];
  const stopAll = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];
  };
  try {
    // The first process brings the database up to date and signs the residents up.
    servers.push(await startServer(THIS_BUILD, envOf(poolOf(1))));
    const residents = await signUpResidents(servers[0]!.url, keys.anonKey, RESIDENTS);
    const dates = weekdays(DATES);
    await offerFormType(servers[0]!.url, keys.serviceKey, 'Scale warm-up', TIMES);
    const steps: ScaleStep[] = [];
    for (const count of COUNTS) {
      // Each step on processes of its own, their pools sized for the step.
      await stopAll();
      const poolSize = poolOf(count);
      servers = await Promise.all(
        Array.from({ length: count }, () => startServer(THIS_BUILD, envOf(poolSize))),
      );
      // Every process compiles, opens its connections and prepares its statements first.
      await step(port, servers, keys, residents, dates, 'Scale warm-up', Math.min(3, seconds));
      const formType = `Scale ${count}`;
      await offerFormType(servers[0]!.url, keys.serviceKey, formType, TIMES);
      const figures = await step(port, servers, keys, residents, dates, formType, seconds);
      steps.push({ processes: count, poolSize, ...figures });
    }
    return steps;
  } finally {
    await stopAll();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

const COST_TARGET = 1.15;
const serverCoresOf = (s: ScaleStep) => s.processCores.reduce((n, v) => n + v, 0);
const perAnswerOf = (s: ScaleStep, cores: number) => cores / s.perSecond;
const shares = (values: (number | undefined)[]) =>
  values.map((w) => (w === undefined ? '?' : `${(w * 100).toFixed(0)}%`)).join(', ');

export function printScaleOut(steps: ScaleStep[]): void {
  const one = steps[0]!.perSecond;
  const cores = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
  console.log(
    `\nscale-out on one PostgreSQL (slot queries, record reads, bookings in turn; ` +
      `${CLIENT_THREADS} client threads, ${CONNECTIONS_PER_PROCESS} connections per process, ` +
      `${POOL_TOTAL > 0 ? `${POOL_TOTAL} PostgreSQL connections in all` : 'default pools'}, ` +
      `${availableParallelism()} cores)`,
  );
  for (const s of steps) {
    const ratio = s.perSecond / one;
    const verdict =
      s.processes === Math.max(...COUNTS)
        ? `, target ≥ ${TARGET}×: ${ratio >= TARGET ? 'met' : 'not met'}`
        : '';
    const label = `${s.processes} process${s.processes === 1 ? '' : 'es'}:`;
    const pool = s.poolSize === undefined ? '' : `, pool ${s.poolSize} each`;
    console.log(
      `  ${label.padEnd(13)} ${s.perSecond.toFixed(0)} req/s, p99 ${s.p99} ms ` +
        `[non-2xx ${s.non2xx}, errors ${s.errors}] (${ratio.toFixed(2)}× one${verdict}${pool})`,
    );
    console.log(
      `  ${''.padEnd(13)} load average ${s.loadAverage.toFixed(1)} before; main threads ` +
        `${cores(s.mainThreadCores)} cores, processes ${cores(s.processCores)}, PostgreSQL ` +
        `${s.postgresCores === undefined ? '?' : s.postgresCores.toFixed(2)}; ` +
        `client threads at most ${(s.clientBusy * 100).toFixed(0)}% busy`,
    );
    // CPU per answer of the servers and PostgreSQL: flat across the steps, the processes add
    // up and what is left is the machine's free cores.
    const serverCores = serverCoresOf(s);
    const perAnswer = (cores: number) => `${((cores / s.perSecond) * 1e6).toFixed(0)} µs`;
    const ours = serverCores + (s.postgresCores ?? 0) + s.clientCores;
    console.log(
      `  ${''.padEnd(13)} CPU per answer: processes ${perAnswer(serverCores)}, PostgreSQL ` +
        `${s.postgresCores === undefined ? '?' : perAnswer(s.postgresCores)}; machine ` +
        `${s.machineCores === undefined ? '?' : s.machineCores.toFixed(1)} of ` +
        `${availableParallelism()} cores busy, ${ours.toFixed(1)} of them this run's ` +
        `(servers, PostgreSQL, clients ${s.clientCores.toFixed(2)}); waited for a core: main ` +
        `threads ${shares(s.mainThreadWaiting)}, database threads ${shares(s.workerThreadWaiting)} ` +
        `of the time`,
    );
    if (s.processes === Math.max(...COUNTS)) {
      const first = steps[0]!;
      const serverRatio =
        perAnswerOf(s, serverCoresOf(s)) / perAnswerOf(first, serverCoresOf(first));
      console.log(
        `  ${''.padEnd(13)} CPU per answer beside one process: servers ${serverRatio.toFixed(2)}× ` +
          `(target ≤ ${COST_TARGET}×: ${serverRatio <= COST_TARGET ? 'met' : 'not met'})` +
          (s.postgresCores === undefined || first.postgresCores === undefined
            ? ''
            : `, PostgreSQL ${(perAnswerOf(s, s.postgresCores) / perAnswerOf(first, first.postgresCores)).toFixed(2)}× ` +
              `(target ≤ ${COST_TARGET}×: ${perAnswerOf(s, s.postgresCores) / perAnswerOf(first, first.postgresCores) <= COST_TARGET ? 'met' : 'not met'})`),
      );
    }
  }
}

// Alone (after `npm run build`): `cd server && node --import tsx bench/scale-out.ts`, on a
// throwaway cluster as `npm run bench` makes one.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { startCluster } = await import('../test/postgres-cluster.js');
  const cluster = await startCluster();
  if (!cluster) throw new Error('no PostgreSQL installed');
  try {
    printScaleOut(await benchScaleOut(cluster.url, Number(process.env.BENCH_SECONDS ?? 8)));
  } finally {
    cluster.stop();
  }
}
