/**
 * The slot query and the record read of Civora beside a bare `node:http` server with the same
 * replies (bare-server.mjs: one database thread, node-postgres with a pool of 20, nothing
 * else), on PostgreSQL, in alternating rounds: each round of both, its ratio and the load
 * average, then the median ratio beside the target. The main thread's CPU time per answer is
 * printed beside each round: it depends far less on the machine's load than the rates do.
 * With `BENCH_BASELINE_DIR` (the `server` folder of another build, built), that build's two
 * figures are also taken beside this one's in alternating rounds. Prints figures, asserts
 * nothing. Alone: `npm run bench:bare --workspace server` after `npm run build`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { makeApiKeys } from '../src/auth/keys.js';
import { startCluster } from '../test/postgres-cluster.js';
import { recordRead } from './ceilings.js';
import {
  cpuSeconds,
  createDatabase,
  load,
  signUpResidents,
  startServer,
  THIS_BUILD,
  weekdays,
  type Resident,
  type ServerProcess,
} from './processes.js';
import { loadAverage, measureSideBySide, ratioLines, type RatioTarget } from './ratios.js';

const CONNECTIONS = 50;
const RESIDENTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const FORM_TYPE = 'Birth Certificate';
// Any id: the planned read's parameter that holds it is where the bare server puts its own.
const SOME_ID = '00000000-0000-4000-8000-000000000000';

export const BARE_SLOTS_TARGET: RatioTarget = {
  label: 'slot query: Civora / bare node:http server',
  percent: 90,
  direction: 'atLeast',
};
export const BARE_READ_TARGET: RatioTarget = {
  label: 'record read: Civora / bare node:http server',
  percent: 90,
  direction: 'atLeast',
};

/** A server under measurement: its URL, its process and what its requests carry. */
interface Target {
  name: string;
  url: string;
  pid: number;
  anonKey: string;
  residents: Resident[];
  /** Main-thread CPU µs per answer of each of its rounds, by kind. */
  cpu: { slots: number[]; read: number[] };
}

type Kind = 'slots' | 'read';

function readRequests(target: Target): autocannon.Request[] {
  let turn = 0;
  return [
    {
      setupRequest: (request) => {
        const resident = target.residents[turn++ % target.residents.length]!;
        return {
          ...request,
          path: `/rest/v1/users?select=surname,first_name&user_id=eq.${resident.id}`,
          headers: { ...request.headers, authorization: `Bearer ${resident.token}` },
        };
      },
    },
  ];
}

/** One round of `kind` against `target`: answers per second (not 2xx or failed ones throw). */
async function round(target: Target, kind: Kind, date: string, seconds: number): Promise<number> {
  const before = cpuSeconds(target.pid).main;
  const result =
    kind === 'slots'
      ? await load({
          url: `${target.url}/available_slots?appointment_date=${date}&form_type=${encodeURIComponent(encodeURIComponent(FORM_TYPE))}`,
          connections: CONNECTIONS,
          duration: seconds,
        })
      : await load({
          url: `${target.url}/rest/v1/users`,
          connections: CONNECTIONS,
          duration: seconds,
          headers: {
            apikey: target.anonKey,
            accept: 'application/vnd.pgrst.object+json',
            'accept-encoding': 'gzip, deflate, br',
          },
          requests: readRequests(target),
        });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${target.name}, ${kind}: ${failed} answers not 2xx or failed`);
  const cpu = cpuSeconds(target.pid).main - before;
  target.cpu[kind].push((cpu * 1e6) / Math.max(1, result.requests.total));
  return result.requests.average;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The bare server, given Civora's reply heads and the read it plans. */
function startBare(config: unknown): Promise<{ child: ChildProcess; url: string }> {
  const script = join(import.meta.dirname, 'bare-server.mjs');
  const child = spawn(process.execPath, [script, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /bare server at (\S+)/.exec(output)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}: ${output}`)));
  });
}

// Headers of the connection, not of the reply, and the length, which the bare server states.
const NOT_COPIED = new Set(['date', 'connection', 'keep-alive', 'content-length']);

/** A reply's body and the head to copy, as Civora answers `path`. */
async function replyOf(
  url: string,
  headers: Record<string, string>,
): Promise<{ body: string; head: [string, string][] }> {
  const res = await fetch(url, { headers });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${body}`);
  const head = [...res.headers].filter(([name]) => !NOT_COPIED.has(name));
  return { body, head };
}

async function civora(
  name: string,
  main: string,
  adminUrl: string,
  folders: string[],
): Promise<{ target: Target; server: ServerProcess; databaseUrl: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-bare-'));
  folders.push(dataDir);
  const secret = randomBytes(32).toString('hex');
  const databaseUrl = await createDatabase(
    adminUrl,
    `civora_bare_${randomBytes(3).toString('hex')}`,
  );
  const server = await startServer(main, {
    DATA_DIR: dataDir,
    JWT_SECRET: secret,
    DATABASE_URL: databaseUrl,
    RATE_LIMIT_SIGNUP: '100000',
    RATE_LIMIT_TOKEN: '100000',
  });
  const { anonKey } = makeApiKeys(secret);
  const residents = await signUpResidents(server.url, anonKey, RESIDENTS, 'bare');
  const target: Target = {
    name,
    url: server.url,
    pid: server.child.pid!,
    anonKey,
    residents,
    cpu: { slots: [], read: [] },
  };
  return { target, server, databaseUrl };
}

function cpuLine(target: Target, kind: Kind): string {
  const rounds = target.cpu[kind].map((us) => us.toFixed(0)).join(', ');
  return `    ${target.name}: main thread ${rounds} µs an answer (median ${median(target.cpu[kind]).toFixed(0)})`;
}

/** Civora (and the build in `baselineDir`, if given) beside the bare server on `adminUrl`. */
export async function benchBare(
  adminUrl: string,
  seconds = SECONDS,
  baselineDir?: string,
): Promise<string[]> {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  let bare: ChildProcess | undefined;
  try {
    const ours = await civora('Civora', THIS_BUILD, adminUrl, folders);
    servers.push(ours.server);
    const date = weekdays(1)[0]!;
    const resident = ours.target.residents[0]!;
    const slotUrl = `/available_slots?appointment_date=${date}&form_type=${encodeURIComponent(encodeURIComponent(FORM_TYPE))}`;
    const readPath = `/rest/v1/users?select=surname,first_name&user_id=eq.${resident.id}`;
    const readHeaders = {
      apikey: ours.target.anonKey,
      authorization: `Bearer ${resident.token}`,
      accept: 'application/vnd.pgrst.object+json',
      'accept-encoding': 'gzip, deflate, br',
    };
    const slots = await replyOf(`${ours.target.url}${slotUrl}`, {});
    const read = await replyOf(`${ours.target.url}${readPath}`, readHeaders);
    const planned = (await recordRead(ours.databaseUrl))(SOME_ID);
    const started = await startBare({
      databaseUrl: ours.databaseUrl,
      read: {
        sql: planned.sql,
        params: planned.params.map((value) => (value === SOME_ID ? '$id' : String(value))),
      },
      headers: { slots: slots.head, read: read.head },
    });
    bare = started.child;
    const bareTarget: Target = {
      ...ours.target,
      name: 'bare server',
      url: started.url,
      pid: bare.pid!,
      cpu: { slots: [], read: [] },
    };
    // The same bytes, or the comparison would be of different work.
    const bareSlots = await replyOf(`${started.url}${slotUrl}`, {});
    const bareRead = await replyOf(`${started.url}${readPath}`, readHeaders);
    if (bareSlots.body !== slots.body || bareRead.body !== read.body) {
      throw new Error(
        `the bare server answers otherwise: ${bareSlots.body} / ${bareRead.body} ` +
          `against ${slots.body} / ${read.body}`,
      );
    }

    const targets = [ours.target, bareTarget];
    let baseline: Target | undefined;
    if (baselineDir) {
      const main = join(baselineDir, 'dist', 'main.js');
      if (existsSync(main)) {
        const before = await civora('the build before', main, adminUrl, folders);
        servers.push(before.server);
        baseline = before.target;
        targets.push(baseline);
      }
    }
    // One short round each first, for the compiler.
    for (const target of targets) {
      for (const kind of ['slots', 'read'] as const) await round(target, kind, date, 2);
      target.cpu = { slots: [], read: [] };
    }

    const lines = [
      `Civora beside a bare node:http server (PostgreSQL, ${CONNECTIONS} connections, ` +
        `${seconds} s rounds, ${loadAverage()} at the start)`,
    ];
    for (const [kind, target, unit] of [
      ['slots', BARE_SLOTS_TARGET, 'queries/s'],
      ['read', BARE_READ_TARGET, 'reads/s'],
    ] as const) {
      const result = await measureSideBySide(
        PAIRS,
        () => round(bareTarget, kind, date, seconds),
        () => round(ours.target, kind, date, seconds),
      );
      lines.push(...ratioLines(target, unit, result));
      lines.push(cpuLine(ours.target, kind), cpuLine(bareTarget, kind));
      if (baseline) {
        const before = baseline;
        const beside = await measureSideBySide(
          PAIRS,
          () => round(before, kind, date, seconds),
          () => round(ours.target, kind, date, seconds),
        );
        const label = `${kind === 'slots' ? 'slot query' : 'record read'}: this build / the build before`;
        lines.push(
          ...ratioLines({ label, percent: 95, direction: 'atLeast' }, unit, beside),
          cpuLine(ours.target, kind),
          cpuLine(before, kind),
        );
      }
      ours.target.cpu[kind] = [];
    }
    return lines;
  } finally {
    bare?.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.stop()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  const cluster = await startCluster();
  if (!cluster) {
    console.log('bare server beside Civora: skipped (no PostgreSQL installed)');
  } else {
    try {
      const lines = await benchBare(cluster.url, SECONDS, process.env.BENCH_BASELINE_DIR);
      for (const line of lines) console.log(line);
    } finally {
      cluster.stop();
    }
  }
}
