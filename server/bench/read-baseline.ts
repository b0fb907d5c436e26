/**
 * The record read of this build beside another built server (`BENCH_BASELINE_DIR`: its
 * `server` folder, built), in the same run: both started side by side, each with residents
 * of its own, measured in alternating rounds so that a change of the machine's load falls on
 * both. Prints reads per second per round and their medians, the ratio, and the main thread's
 * CPU time per read, which depends far less on the machine's load than the rate does.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { makeApiKeys } from '../src/auth/keys.js';
import {
  cpuSeconds,
  createDatabase,
  load,
  signUpResidents,
  startServer,
  THIS_BUILD,
  type Resident,
  type ServerProcess,
} from './processes.js';

const CONNECTIONS = 50;
const RESIDENTS = 100;
const ROUNDS = 3;
const TARGET_GAIN = 0.2;

interface Build {
  name: string;
  server: ServerProcess;
  anonKey: string;
  residents: Resident[];
  rates: number[];
  mainCpuUsPerRead: number[];
  failures: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function readRound(build: Build, seconds: number): Promise<void> {
  let turn = 0;
  const pid = build.server.child.pid!;
  const before = cpuSeconds(pid).main;
  const result: autocannon.Result = await load({
    url: `${build.server.url}/rest/v1/users`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: {
      apikey: build.anonKey,
      accept: 'application/vnd.pgrst.object+json',
      // What a browser sends.
      'accept-encoding': 'gzip, deflate, br',
    },
    requests: [
      {
        setupRequest: (request) => {
          const resident = build.residents[turn++ % build.residents.length]!;
          return {
            ...request,
            path: `/rest/v1/users?select=surname,first_name&user_id=eq.${resident.id}`,
            headers: { ...request.headers, authorization: `Bearer ${resident.token}` },
          };
        },
      },
    ],
  });
  const mainCpu = cpuSeconds(pid).main - before;
  build.rates.push(result.requests.average);
  build.mainCpuUsPerRead.push((mainCpu * 1e6) / Math.max(1, result.requests.total));
  build.failures += result.non2xx + result.errors + result.timeouts;
}

/**
 * Compares the record read of this build with the built server in `baselineDir`, on PGlite
 * (`adminUrl` undefined) or on a new database each of the PostgreSQL cluster at `adminUrl`.
 */
export async function compareReads(
  engine: string,
  adminUrl: string | undefined,
  baselineDir: string,
  seconds: number,
): Promise<void> {
  const baselineMain = join(baselineDir, 'dist', 'main.js');
  if (!existsSync(baselineMain)) {
    console.log(`\nthe build before: ${baselineMain} not found (build it first)`);
    return;
  }
  const folders: string[] = [];
  const builds: Build[] = [];
  try {
    for (const [name, main] of [
      ['this build', THIS_BUILD],
      ['the build before', baselineMain],
    ] as const) {
      const dataDir = mkdtempSync(join(tmpdir(), 'civora-baseline-'));
      folders.push(dataDir);
      const secret = randomBytes(32).toString('hex');
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        JWT_SECRET: secret,
        RATE_LIMIT_SIGNUP: '100000',
        RATE_LIMIT_TOKEN: '100000',
      };
      if (adminUrl) {
        env.DATABASE_URL = await createDatabase(
          adminUrl,
          `civora_read_${randomBytes(3).toString('hex')}`,
        );
      }
      const server = await startServer(main, env);
      const { anonKey } = makeApiKeys(secret);
      const build: Build = {
        name,
        server,
        anonKey,
        residents: [],
        rates: [],
        mainCpuUsPerRead: [],
        failures: 0,
      };
      builds.push(build);
      build.residents = await signUpResidents(server.url, anonKey, RESIDENTS);
    }
    // One short round each first, for the compiler; then rounds in alternating order.
    for (const build of builds) await readRound(build, Math.min(2, seconds));
    for (const build of builds) {
      build.rates = [];
      build.mainCpuUsPerRead = [];
      build.failures = 0;
    }
    const load1 = loadavg()[0]!;
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await readRound(build, seconds);
    }
    const [now, before] = builds as [Build, Build];
    const gain = median(now.rates) / median(before.rates) - 1;
    const cpuSaved = 1 - median(now.mainCpuUsPerRead) / median(before.mainCpuUsPerRead);
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
    console.log(
      `\n${engine}: record reads beside the build before (${CONNECTIONS} connections, ` +
        `${ROUNDS} alternating rounds of ${seconds} s, load average ${load1.toFixed(1)})`,
    );
    for (const build of builds) {
      line(
        `${build.name}:`,
        `${build.rates.map((r) => r.toFixed(0)).join(', ')} req/s (median ` +
          `${median(build.rates).toFixed(0)}), main thread ` +
          `${median(build.mainCpuUsPerRead).toFixed(0)} µs a read [not 2xx or failed: ${build.failures}]`,
      );
    }
    line(
      'gain in reads per process:',
      `${(gain * 100).toFixed(0)}% (target ≥ +${TARGET_GAIN * 100}%: ` +
        `${gain >= TARGET_GAIN ? 'met' : 'not met'}); main thread per read ` +
        `${(cpuSaved * 100).toFixed(0)}% less work`,
    );
  } finally {
    await Promise.all(builds.map((build) => build.server.stop()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
