// The embedded database runs here, on a thread of its own, so that PostgreSQL's work (which is
// synchronous WebAssembly) never holds up the HTTP thread. Operations arrive as messages and run
// one at a time in arrival order; while a transaction is open only its own operations run, the
// others wait. The main thread's side is src/db/worker-database.ts; it gives every operation a
// deadline and ends this thread when PostgreSQL is stuck in one (PGlite ignores
// statement_timeout), then starts a fresh one on the same files.
import { statfsSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { plainError } from './plain-error.mjs';
import { bind, closeStatement, DESCRIBE_PORTAL, EXECUTE, parse, SYNC } from './wire.mjs';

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

// Statements a table request runs are few and repeat; parsing and planning them was most of the
// database's time. Each text is prepared once under a name of its own; the least recently used
// ones are freed beyond this many, so varied requests cannot fill the memory.
const MAX_PREPARED = 256;
const prepared = new Map(); // sql -> name, least recently used first
const toClose = [];
let nextName = 1;

/** The protocol message of a batch, and the statements it prepares anew. */
function batchMessage(statements, isPrepared) {
  const parts = toClose.splice(0).map(closeStatement);
  const parsed = [];
  for (const { sql, params } of statements) {
    let name = isPrepared ? prepared.get(sql) : '';
    if (name === undefined) {
      name = `civora_${nextName++}`;
      parts.push(parse(name, sql));
      parsed.push({ sql, name });
    } else if (name === '') {
      parts.push(parse('', sql));
    } else {
      prepared.delete(sql);
      prepared.set(sql, name);
    }
    parts.push(bind(name, params), DESCRIBE_PORTAL, EXECUTE);
  }
  parts.push(SYNC);
  return { message: new Uint8Array(Buffer.concat(parts)), parsed };
}

async function runBatch(request) {
  const { message, parsed } = batchMessage(request.statements, request.prepare !== false);
  // Only writes need the files brought up to date; a read-only batch changed nothing.
  const reply = await pg.execProtocol(message, {
    syncToFs: !request.readOnly,
    throwOnError: false,
  });
  // Statements are parsed in order until the first error; those parsed stay prepared (a
  // prepared statement outlives a rolled-back transaction).
  let parseCount = reply.messages.filter((m) => m.name === 'parseComplete').length;
  for (const { sql, name } of parsed) {
    if (parseCount-- > 0) prepared.set(sql, name);
  }
  while (prepared.size > MAX_PREPARED) {
    const [oldest, name] = prepared.entries().next().value;
    prepared.delete(oldest);
    toClose.push(name);
  }
  const error = reply.messages.find((m) => m.name === 'error');
  if (error) throw error;
  return readBatch(reply.messages);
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
    case 'batch':
      return runBatch(request);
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

// PGlite runs PostgreSQL as one backend with neither autovacuum nor a checkpointer: row versions
// left by updates and deletes are never cleaned, and the write-ahead log grows until a
// checkpoint, so rewriting one record again and again filled the disk. The worker cleans
// itself: after this many writes, or once it has been idle a while after a write, it vacuums
// the tables that have dead row versions, one table at a time with requests served between,
// and ends with a checkpoint, which recycles the log.
const CLEANUP_AFTER_WRITES = workerData.cleanupAfterWrites ?? 1_000;
const CLEANUP_IDLE_MS = workerData.cleanupIdleMs ?? 10_000;
let writesSinceCleanup = 0;
let isIdleCleanupDue = false;
let idleTimer;
/** The tables still to vacuum in the round under way, or null between rounds. */
let cleanupTables = null;
let isClosed = false;

const isWrite = (request) =>
  (request.op === 'batch' && !request.readOnly) ||
  request.op === 'query' ||
  request.op === 'exec' ||
  request.op === 'commit';

function isCleanupDue() {
  if (isClosed || isLowOnSpace || openTransaction !== null) return false;
  return (
    cleanupTables !== null ||
    writesSinceCleanup >= CLEANUP_AFTER_WRITES ||
    (isIdleCleanupDue && writesSinceCleanup > 0)
  );
}

async function cleanupStep() {
  try {
    if (cleanupTables === null) {
      writesSinceCleanup = 0;
      // Counts of dead versions reach the statistics at most once a second unless asked.
      await pg.query('select pg_catalog.pg_stat_force_next_flush()');
      const { rows } = await pg.query(
        `select pg_catalog.format('%I.%I', schemaname, relname) as name
           from pg_catalog.pg_stat_all_tables where n_dead_tup > 0 order by n_dead_tup desc`,
      );
      cleanupTables = rows.map((row) => row.name);
      return;
    }
    const table = cleanupTables.shift();
    if (table !== undefined) {
      await pg.exec(`vacuum ${table}`);
      return;
    }
    cleanupTables = null;
    isIdleCleanupDue = false;
    await pg.exec('checkpoint');
  } catch (error) {
    // A table dropped meanwhile, a full disk: the next round tries again.
    console.error(`the embedded database's cleanup: ${error.message}`);
    cleanupTables = null;
    isIdleCleanupDue = false;
  }
}

// A full disk must not reach PostgreSQL's log: a log write that fails leaves PGlite spinning,
// and reopening it needs room to recover. So while the data folder's file system has less than
// this much free, the database only reads (default_transaction_read_only); a write is refused
// with 53100 and stored nothing, and writes resume once space is free again.
const RESERVE_BYTES = (workerData.minFreeDiskMb ?? 0) * 1024 * 1024;
let isLowOnSpace = false;

/** Before each operation outside a transaction: statfs costs a few microseconds. */
async function checkSpace() {
  if (!workerData.dataDir || RESERVE_BYTES === 0) return;
  let free;
  try {
    const stats = statfsSync(workerData.dataDir);
    free = stats.bavail * stats.bsize;
  } catch {
    return;
  }
  // A little more to leave than to enter, so a folder right at the limit does not flap.
  const isLow = isLowOnSpace ? free < RESERVE_BYTES * 1.25 : free < RESERVE_BYTES;
  if (isLow === isLowOnSpace) return;
  await pg.exec(`set default_transaction_read_only = ${isLow ? 'on' : 'off'}`);
  isLowOnSpace = isLow;
  const mb = Math.floor(free / 1024 / 1024);
  console.error(
    isLow
      ? `the disk of the embedded database has ${mb} MB left; refusing writes until space is freed`
      : `the disk of the embedded database has ${mb} MB free again; writes are accepted`,
  );
}

/** What a refused write is told: the read-only mode above, or the disk itself. */
function storageError(error) {
  const fields = plainError(error);
  if (isLowOnSpace && fields.code === '25006') {
    return {
      ...fields,
      code: '53100',
      message: 'the disk of the embedded database is nearly full; nothing was stored',
    };
  }
  return fields;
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
  clearTimeout(idleTimer);
  let hasJustCleaned = false;
  for (;;) {
    // Cleanup steps back to back while nothing waits, else one request between two steps.
    if (isCleanupDue() && (queue.length === 0 || !hasJustCleaned)) {
      await cleanupStep();
      hasJustCleaned = true;
      continue;
    }
    hasJustCleaned = false;
    const request = takeNext();
    if (!request) break;
    if (isWrite(request)) writesSinceCleanup += 1;
    if (request.op === 'close') isClosed = true;
    try {
      if (openTransaction === null && request.op !== 'close') await checkSpace();
    } catch (error) {
      console.error(`the embedded database's space check: ${error.message}`);
    }
    if (request.op === 'begin') openTransaction = request.tx;
    try {
      // An operation of a transaction that has ended (rolled back at its deadline) must never
      // run outside it.
      if (request.tx !== undefined && request.tx !== openTransaction) {
        throw new Error('the transaction has already ended');
      }
      parentPort.postMessage({ id: request.id, ok: true, value: await run(request) });
    } catch (error) {
      if (request.op === 'begin') openTransaction = null;
      parentPort.postMessage({ id: request.id, ok: false, error: storageError(error) });
    }
    if (request.op === 'commit' || request.op === 'rollback') openTransaction = null;
  }
  isRunning = false;
  if (writesSinceCleanup > 0 && !isClosed) {
    idleTimer = setTimeout(() => {
      isIdleCleanupDue = true;
      void pump();
    }, CLEANUP_IDLE_MS);
    idleTimer.unref();
  }
}

parentPort.on('message', (request) => {
  // The caller stopped waiting (its deadline passed): an operation not yet started never runs.
  if (request.op === 'cancel') {
    const index = queue.findIndex((waiting) => waiting.id === request.target);
    if (index >= 0) queue.splice(index, 1);
    return;
  }
  queue.push(request);
  void pump();
});
parentPort.postMessage({ ready: true });
