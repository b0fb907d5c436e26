// @ts-check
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
import { serialize } from 'pg-protocol';

/** @typedef {import('./protocol.js').Request<string | null>} Request */
/** @typedef {import('./protocol.js').Message<string | null>} Message */
/** @typedef {import('./protocol.js').BatchStatement<string | null>} BatchStatement */
/** @typedef {import('./protocol.js').Result<Record<string, string | null>>} TextResult */
/** @typedef {import('./protocol.js').Reply} Reply */

/**
 * What the worker is given: the data folder (none: in memory) and the cleanup and disk
 * settings, which tests shorten.
 * @type {{ dataDir?: string, cleanupAfterWrites?: number, cleanupIdleMs?: number,
 *   minFreeDiskMb?: number }}
 */
const settings = workerData;
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

// PostgreSQL is a large WebAssembly module. V8 normally compiles it twice (a quick baseline,
// then optimised code); compiling only the optimised code saves about 50 MB and runs as fast.
setFlagsFromString('--no-liftoff');
const { PGlite } = await import('@electric-sql/pglite');

// PGlite's default 128 MB of shared buffers would be most of the server's memory; a city's
// records fit in far less, and the operating system caches the files anyway.
const pg = await PGlite.create(settings.dataDir ?? 'memory://', {
  postgresqlconf: 'shared_buffers=16MB',
});
// Timestamps are rendered in UTC on every engine, so replies look the same everywhere.
await pg.exec("set timezone = 'UTC'");

/**
 * The fields read of the protocol's replies (PGlite parses them into objects named by type).
 * @typedef {{ name: string, fields?: unknown[], text?: string }} ReplyMessage
 */

/**
 * Splits the protocol replies of a batch into one text result per statement.
 * @param {readonly ReplyMessage[]} messages
 * @returns {TextResult[]}
 */
function readBatch(messages) {
  /** @type {TextResult[]} */
  const results = [];
  /** @type {string[]} */
  let names = [];
  /** @type {Record<string, string | null>[]} */
  let rows = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      const fields = /** @type {{ name: string }[]} */ (m.fields);
      names = fields.map((field) => field.name);
    } else if (m.name === 'dataRow') {
      /** @type {Record<string, string | null>} */
      const row = {};
      const values = /** @type {(string | null)[]} */ (m.fields);
      values.forEach((value, i) => (row[names[i] ?? `?column${i}`] = value));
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
/** @type {Map<string, string>} sql -> name, least recently used first */
const prepared = new Map();
/** @type {string[]} Names to free with the next batch. */
const toClose = [];
let nextName = 1;

// The messages that are the same in every batch.
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();

/**
 * The protocol message of a batch, and the statements it prepares anew: Parse (once per
 * prepared statement), Bind, Describe and Execute for each, then one Sync. Statements before a
 * Sync run in one implicit transaction, so a batch commits or rolls back as a whole, and
 * `set_config(…, true)` of an earlier statement holds for the later ones. Every parameter and
 * result column is in text form; the server infers the parameters' types.
 * @param {readonly BatchStatement[]} statements
 * @param {boolean} isPrepared
 */
function batchMessage(statements, isPrepared) {
  const parts = toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
  /** @type {{ sql: string, name: string }[]} */
  const parsed = [];
  for (const { sql, params } of statements) {
    let name = isPrepared ? prepared.get(sql) : '';
    if (name === undefined) {
      name = `civora_${nextName++}`;
      parts.push(serialize.parse({ name, text: sql }));
      parsed.push({ sql, name });
    } else if (name === '') {
      parts.push(serialize.parse({ name: '', text: sql }));
    } else {
      prepared.delete(sql);
      prepared.set(sql, name);
    }
    parts.push(serialize.bind({ statement: name, values: params }), DESCRIBE_PORTAL, EXECUTE);
  }
  parts.push(SYNC);
  return { message: new Uint8Array(Buffer.concat(parts)), parsed };
}

/**
 * @param {Extract<Request, { op: 'batch' }>} request
 * @returns {Promise<TextResult[]>}
 */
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
  for (const [oldest, name] of prepared) {
    if (prepared.size <= MAX_PREPARED) break;
    prepared.delete(oldest);
    toClose.push(name);
  }
  const error = reply.messages.find((m) => m.name === 'error');
  if (error) throw error;
  return readBatch(reply.messages);
}

/**
 * @param {Request} request
 * @returns {Promise<import('./protocol.js').Result | TextResult[] | null>}
 */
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
      throw new Error(`unknown operation ${/** @type {{ op: unknown }} */ (request).op}`);
  }
}

// PGlite runs PostgreSQL as one backend with neither autovacuum nor a checkpointer: row versions
// left by updates and deletes are never cleaned, and the write-ahead log grows until a
// checkpoint, so rewriting one record again and again filled the disk. The worker cleans
// itself: after this many writes, or once it has been idle a while after a write, it vacuums
// the tables that have dead row versions, one table at a time with requests served between,
// and ends with a checkpoint, which recycles the log.
const CLEANUP_AFTER_WRITES = settings.cleanupAfterWrites ?? 1_000;
const CLEANUP_IDLE_MS = settings.cleanupIdleMs ?? 10_000;
let writesSinceCleanup = 0;
let isIdleCleanupDue = false;
/** @type {NodeJS.Timeout | undefined} */
let idleTimer;
/** @type {string[] | null} The tables still to vacuum in the round under way, or null between rounds. */
let cleanupTables = null;
let isClosed = false;

/** @param {Request} request */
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
      cleanupTables = rows.map((row) => /** @type {{ name: string }} */ (row).name);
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
    console.error(`the embedded database's cleanup: ${messageOf(error)}`);
    cleanupTables = null;
    isIdleCleanupDue = false;
  }
}

// A full disk must not reach PostgreSQL's log: a log write that fails leaves PGlite spinning,
// and reopening it needs room to recover. So while the data folder's file system has less than
// this much free, the database only reads (default_transaction_read_only); a write is refused
// with 53100 and stored nothing, and writes resume once space is free again.
const RESERVE_BYTES = (settings.minFreeDiskMb ?? 0) * 1024 * 1024;
let isLowOnSpace = false;

/** Before each operation outside a transaction: statfs costs a few microseconds. */
async function checkSpace() {
  if (!settings.dataDir || RESERVE_BYTES === 0) return;
  let free;
  try {
    const stats = statfsSync(settings.dataDir);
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

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * What a refused write is told: the read-only mode above, or the disk itself.
 * @param {unknown} error
 * @returns {import('./protocol.js').ErrorFields}
 */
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

/** @type {Request[]} */
const queue = [];
/** @type {number | undefined | null} The transaction under way, or null. */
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
      console.error(`the embedded database's space check: ${messageOf(error)}`);
    }
    if (request.op === 'begin') openTransaction = request.tx;
    try {
      // An operation of a transaction that has ended (rolled back at its deadline) must never
      // run outside it.
      if (request.tx !== undefined && request.tx !== openTransaction) {
        throw new Error('the transaction has already ended');
      }
      port.postMessage(
        /** @type {Reply} */ ({ id: request.id, ok: true, value: await run(request) }),
      );
    } catch (error) {
      if (request.op === 'begin') openTransaction = null;
      port.postMessage(
        /** @type {Reply} */ ({ id: request.id, ok: false, error: storageError(error) }),
      );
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

port.on('message', (/** @type {Message} */ request) => {
  // The caller stopped waiting (its deadline passed): an operation not yet started never runs.
  if (request.op === 'cancel') {
    const index = queue.findIndex((waiting) => waiting.id === request.target);
    if (index >= 0) queue.splice(index, 1);
    return;
  }
  queue.push(request);
  void pump();
});
port.postMessage(/** @type {import('./protocol.js').Startup} */ ({ ready: true }));
