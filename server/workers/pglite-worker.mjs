// The embedded database runs here, on a thread of its own, so that PostgreSQL's work (which is
// synchronous WebAssembly) never holds up the HTTP thread. Operations arrive as messages and run
// one at a time in arrival order; while a transaction is open only its own operations run, the
// others wait. The main thread's side is src/db/pglite.ts.
import { setFlagsFromString } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { plainError } from './plain-error.mjs';

// PostgreSQL is a large WebAssembly module. V8 normally compiles it twice (a quick baseline,
// then optimised code); compiling only the optimised code saves about 50 MB and runs as fast.
setFlagsFromString('--no-liftoff');
const { PGlite } = await import('@electric-sql/pglite');

// PGlite's default 128 MB of shared buffers would be most of the server's memory; a city's
// records fit in far less, and the operating system caches the files anyway.
const pg = await PGlite.create(workerData.dataDir ?? 'memory://', {
  postgresqlconf: 'shared_buffers=16MB',
});
// Timestamps are rendered in UTC on every engine, so replies look the same everywhere.
await pg.exec("set timezone = 'UTC'");

/** Splits the protocol replies of a batch into one text result per statement. */
function readBatch(messages) {
  const results = [];
  let names = [];
  let rows = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      names = m.fields.map((field) => field.name);
    } else if (m.name === 'dataRow') {
      const row = {};
      m.fields.forEach((value, i) => (row[names[i] ?? `?column${i}`] = value));
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const tagCount = Number(/(\d+)$/.exec(m.text ?? '')?.[1] ?? 0);
      results.push({ rows, rowCount: Math.max(tagCount, rows.length) });
      names = [];
      rows = [];
    } else if (m.name === 'emptyQueryResponse') {
      results.push({ rows: [], rowCount: 0 });
    }
  }
  return results;
}

async function run(request) {
  switch (request.op) {
    case 'query': {
      const result = await pg.query(request.sql, request.params);
      // PGlite reports 0 affected rows for a select; the row count is whichever is larger.
      return {
        rows: result.rows,
        rowCount: Math.max(result.affectedRows ?? 0, result.rows.length),
      };
    }
    case 'exec':
      await pg.exec(request.sql);
      return null;
    case 'batch': {
      const reply = await pg.execProtocol(request.message, { syncToFs: true });
      return readBatch(reply.messages);
    }
    case 'begin':
    case 'commit':
    case 'rollback':
      await pg.exec(request.op);
      return null;
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown operation ${request.op}`);
  }
}

const queue = [];
let openTransaction = null;
let isRunning = false;

function takeNext() {
  const index =
    openTransaction === null ? 0 : queue.findIndex((request) => request.tx === openTransaction);
  return index < 0 || index >= queue.length ? undefined : queue.splice(index, 1)[0];
}

async function pump() {
  if (isRunning) return;
  isRunning = true;
  for (let request = takeNext(); request; request = takeNext()) {
    if (request.op === 'begin') openTransaction = request.tx;
    try {
      parentPort.postMessage({ id: request.id, ok: true, value: await run(request) });
    } catch (error) {
      if (request.op === 'begin') openTransaction = null;
      parentPort.postMessage({ id: request.id, ok: false, error: plainError(error) });
    }
    if (request.op === 'commit' || request.op === 'rollback') openTransaction = null;
  }
  isRunning = false;
}

parentPort.on('message', (request) => {
  queue.push(request);
  void pump();
});
parentPort.postMessage({ ready: true });
