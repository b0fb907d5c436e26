/**
 * The slow-client round of `npm run soak`, with the server's default deadlines and cap: one
 * address opens more silent connections than its cap, others drip their headers or their body
 * a byte at a time, while residents read their records. Checked: the connections over the cap
 * are closed at once, every slow client is cut with 408 close to its deadline, the server lives
 * on, and the residents' reads meanwhile fail none and stay fast.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_EDGE_SETTINGS } from '../src/http/edge.js';
import { startServerProcess } from './processes.js';
import { Recorder, Resident } from './resident.js';

type Check = (what: string, isOk: boolean, detail?: string) => void;

const { headersTimeoutMs, requestTimeoutMs, maxConnectionsPerAddress } = DEFAULT_EDGE_SETTINGS;
const SILENT = maxConnectionsPerAddress + 200;
const DRIPPERS = 50;
const READERS = 50;
// Node checks the deadlines twice a second; allow for a few checks on a loaded machine.
const SLACK_MS = 2_500;

interface Cut {
  /** The status line the server sent before it closed, or '' for none. */
  status: string;
  ms: number;
}

/** Connects from `localAddress`, writes `head`, drips `drip` every 200 ms until it is closed. */
function hold(port: number, localAddress: string, head: string, drip: string): Promise<Cut> {
  return new Promise((resolve) => {
    // From the connection on (a connect may wait for the listen queue): what the deadlines count.
    let started = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('latin1');
    socket.on('connect', () => {
      started = performance.now();
      if (head) socket.write(head);
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), 200);
    });
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ status: reply.split('\r\n')[0] ?? '', ms: performance.now() - started });
    });
  });
}

function describeCuts(cuts: Cut[]): string {
  const counts = new Map<string, number>();
  for (const cut of cuts) {
    const key = cut.status.slice(9, 12) || 'closed unserved';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const ms = cuts.map((cut) => cut.ms).sort((a, b) => a - b);
  const p50 = ms[Math.floor(ms.length / 2)] ?? Number.NaN;
  return `${[...counts].map(([key, n]) => `${key}×${n}`).join(' ')}; closed after p50 ${p50.toFixed(0)} ms, max ${(ms.at(-1) ?? Number.NaN).toFixed(0)} ms`;
}

export async function slowClientsRound(secret: string, check: Check): Promise<void> {
  console.log(
    `\nSlow clients: ${SILENT} silent connections from one address, ${DRIPPERS} dripping ` +
      `headers, ${DRIPPERS} dripping bodies (deadlines ${headersTimeoutMs} and ` +
      `${requestTimeoutMs} ms, cap ${maxConnectionsPerAddress})`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-soak-slow-'));
  const server = await startServerProcess({
    JWT_SECRET: secret,
    DATA_DIR: dataDir,
    RATE_LIMIT_SIGNUP: '1000000',
  });
  try {
    const port = Number(new URL(server.url).port);
    const recorder = new Recorder();
    const readers = Array.from(
      { length: READERS },
      () => new Resident(server.url, server.anonKey, recorder),
    );
    await Promise.all(readers.map((reader) => reader.register()));
    const readUntil = async (done: Promise<unknown>) => {
      let isDone = false;
      void done.then(() => (isDone = true));
      const latencies: number[] = [];
      await Promise.all(
        readers.map(async (reader) => {
          while (!isDone) {
            const started = performance.now();
            await reader.readName();
            latencies.push(performance.now() - started);
          }
        }),
      );
      latencies.sort((a, b) => a - b);
      return latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN;
    };
    const quiet = await readUntil(new Promise((resolve) => setTimeout(resolve, 5_000)));
    const errorsBefore = recorder.errors;

    const silent = Array.from({ length: SILENT }, () => hold(port, '127.0.0.2', '', ''));
    const headers = Array.from({ length: DRIPPERS }, () =>
      hold(port, '127.0.0.3', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a'),
    );
    const bodies = Array.from({ length: DRIPPERS }, () =>
      hold(
        port,
        '127.0.0.4',
        `POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":"',
        'a',
      ),
    );
    const attack = Promise.all([Promise.all(silent), Promise.all(headers), Promise.all(bodies)]);
    const during = await readUntil(attack);
    const [silentCuts, headerCuts, bodyCuts] = await attack;

    console.log(`  silent:        ${describeCuts(silentCuts)}`);
    console.log(`  headers:       ${describeCuts(headerCuts)}`);
    console.log(`  bodies:        ${describeCuts(bodyCuts)}`);
    console.log(
      `  residents' reads: p99 ${quiet.toFixed(1)} ms quiet, ${during.toFixed(1)} ms beside the slow clients`,
    );
    const is408 = (cut: Cut) => cut.status === 'HTTP/1.1 408 Request Timeout';
    const held = silentCuts.filter(is408);
    check(
      `one address holds ${maxConnectionsPerAddress} connections; the others are closed unserved`,
      held.length === maxConnectionsPerAddress &&
        silentCuts.filter((cut) => cut.status === '').length === SILENT - held.length,
      describeCuts(silentCuts),
    );
    check(
      'silent connections and dripped headers are cut with 408 at the headers deadline',
      [...held, ...headerCuts].every((cut) => is408(cut) && cut.ms < headersTimeoutMs + SLACK_MS),
    );
    check(
      'dripped bodies are cut with 408 at the request deadline',
      bodyCuts.every((cut) => is408(cut) && cut.ms < requestTimeoutMs + SLACK_MS),
    );
    check(
      "the residents' reads meanwhile all answered, none 5xx",
      recorder.errors === errorsBefore && recorder.count5xx() === 0,
      `${recorder.errors - errorsBefore} failed, ${recorder.count5xx()} 5xx`,
    );
    check("slow clients leave the residents' reads fast", during < Math.max(50, quiet * 3));
    check('the server outlived the slow clients', server.child.exitCode === null);
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
