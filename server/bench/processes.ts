/**
 * What the bench's comparison modules share: starting a built server as its own process,
 * giving it residents and a schedule, reading a process's CPU time, and driving load from
 * several client threads (one autocannon instance saturates a core of its own before a few
 * server processes do).
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { makeApiKeys } from '../src/auth/keys.js';
import { serverProcessEnv } from '../src/process-env.js';

/** The built server of this tree, as `npm start` runs it. */
export const THIS_BUILD = new URL('../dist/main.js', import.meta.url).pathname;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts the built server at `main` on a free port of 127.0.0.1 and waits until it serves. */
export function startServer(main: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [main], {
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  let isServing = false;
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Request lines would flood the terminal; keep reading so the pipe never fills.
      if (isServing) return;
      output += chunk.toString();
      const url = /Civora is serving at (\S+)/.exec(output)?.[1];
      if (!url) return;
      isServing = true;
      resolve({
        child,
        url,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      if (!isServing) reject(new Error(`server ${main} exited with ${code}: ${output}`));
    });
  });
}

/** A fresh database on the cluster at `adminUrl`; returns its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

export async function json(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export interface Resident {
  id: string;
  email: string;
  token: string;
}

/** The password of every resident the bench signs up. */
export const PASSWORD = 'bench-secret';

/** Signs up `count` residents, each with the record the profile page reads. */
export async function signUpResidents(
  url: string,
  anonKey: string,
  count: number,
  prefix = 'scale',
): Promise<Resident[]> {
  const residents: Resident[] = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}.${i}.${randomBytes(3).toString('hex')}@example.org`;
    const session = (await json(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    })) as { access_token: string; user: { id: string } };
    await json(`${url}/rest/v1/users`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        user_id: session.user.id,
        email: `${prefix}${i}@example.org`,
        surname: `Surname ${i}`,
        first_name: `First ${i}`,
      }),
    });
    residents.push({ id: session.user.id, email, token: session.access_token });
  }
  return residents;
}

/** Offers a form type with room for everyone at `times`, as staff do with the service key. */
export async function offerFormType(
  url: string,
  serviceKey: string,
  name: string,
  times: string[],
): Promise<void> {
  const headers = {
    apikey: serviceKey,
    authorization: `Bearer ${serviceKey}`,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  };
  await json(`${url}/rest/v1/form_types`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name }),
  });
  await json(`${url}/rest/v1/appointment_times`, {
    method: 'POST',
    headers,
    body: JSON.stringify(
      times.map((label, position) => ({ form_type: name, label, position, capacity: 1_000_000 })),
    ),
  });
}

/** `count` weekdays from the day after tomorrow on. */
export function weekdays(count: number): string[] {
  const days: string[] = [];
  const now = new Date();
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 2));
  while (days.length < count) {
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) days.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return days;
}

/**
 * A server of this build on a fresh data folder, for a load bench whose clients all come from
 * 127.0.0.1 (real ones come from many addresses): sign-up and token limits and the per-address
 * connection cap are lifted. `dataDir` is the caller's to remove.
 */
export async function startLoadServer(tag: string) {
  const secret = randomBytes(32).toString('hex');
  const { anonKey, serviceKey } = makeApiKeys(secret);
  const dataDir = mkdtempSync(join(tmpdir(), `civora-bench-${tag}-`));
  const server = await startServer(THIS_BUILD, {
    DATA_DIR: dataDir,
    JWT_SECRET: secret,
    RATE_LIMIT_SIGNUP: '1000000',
    RATE_LIMIT_TOKEN: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  return { server, anonKey, serviceKey, dataDir };
}

/** Signs up one account with no resident record: its id and access token. */
export async function signUpAccount(
  url: string,
  anonKey: string,
  tag: string,
): Promise<{ id: string; token: string }> {
  const email = `${tag}.${randomBytes(5).toString('hex')}@example.org`;
  const session = (await json(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  })) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}

/** The value at `share` (0 to 1) of an ascending list, nearest rank below; 0 for an empty one. */
export const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/** Peak resident memory of a process, from the kernel's own high-water mark. */
export function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** Runs `work` on at most `width` items at a time; the results in the items' order. */
export async function inTurns<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

export function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** One request a client thread sends; its requests go round in the order given. */
export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ClientJob {
  url: string;
  connections: number;
  seconds: number;
  requests: RequestSpec[];
}

export interface ClientResult {
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  /** Share of the client thread's time it was busy: near 1, the client was the limit. */
  busy: number;
  p50: number;
  p99: number;
  /** Replies by their status code. */
  statuses: Record<string, number>;
}

/** Runs each job on a client thread of its own, all at once; their results in order. */
export function runClients(jobs: ClientJob[]): Promise<ClientResult[]> {
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<ClientResult>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: job,
          });
          worker.once('message', (result: ClientResult) => resolve(result));
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`client thread exited with ${code}`));
          });
        }),
    ),
  );
}

/** CPU seconds a process has used so far: in all, and on its main (JavaScript) thread. */
export function cpuSeconds(pid: number): { all: number; main: number } {
  const ticks = (id: string) => {
    const fields = statFields(id) ?? [];
    return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
  };
  return { all: ticks(String(pid)), main: ticks(`${pid}/task/${pid}`) };
}

function statFields(pid: string): string[] | undefined {
  try {
    // The fields after the command name, which is in parentheses and may hold spaces.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
  } catch {
    return undefined; // gone meanwhile
  }
}

/**
 * CPU seconds used so far by the PostgreSQL server listening on `port` and its backends, or
 * undefined when it is not found (another user's processes, no /proc).
 */
export function postgresCpuSeconds(port: number): number | undefined {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const postmaster = pids.find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args[0]?.endsWith('/postgres') && args.includes(String(port));
    } catch {
      return false;
    }
  });
  if (!postmaster) return undefined;
  let seconds = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    if (!fields || (pid !== postmaster && fields[1] !== postmaster)) continue;
    seconds += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return seconds;
}
