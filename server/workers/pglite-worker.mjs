// @ts-check
// The embedded database runs here, on a thread of its own, so that PostgreSQL's work (which is
// synchronous WebAssembly) never holds up the HTTP thread. Operations arrive as messages and run
// one at a time, in arrival order but for reads, which take every other turn while writes wait
// (takeNext); while a transaction is open only its own operations run, the others wait. The
// main thread's side is src/db/worker-database.ts; it gives every operation a deadline and ends
// this thread when PostgreSQL is stuck in one (PGlite ignores statement_timeout), then starts a
// fresh one on the same files.
import { statfsSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { eachMessage } from './batched-port.mjs';
import { plainError } from './plain-error.mjs';
import { nameThisThread } from './thread-name.mjs';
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

nameThisThread('civora-db');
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

// The fields of PostgreSQL's error report, by their code in the protocol, under the names
// node-postgres gives them.
/** @type {Record<string, string>} */
const ERROR_FIELDS = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  p: 'internalPosition',
  q: 'internalQuery',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
  F: 'file',
  L: 'line',
  R: 'routine',
};

/**
 * @param {Buffer} data
 * @param {number} at The first field of an ErrorResponse.
 */
function errorAt(data, at) {
  /** @type {Record<string, string>} */
  const fields = {};
  let message = '';
  while (data[at] !== 0 && at < data.length) {
    const code = String.fromCharCode(data[at] ?? 0);
    const zero = data.indexOf(0, at + 1);
    const value = data.toString('utf8', at + 1, zero);
    if (code === 'M') message = value;
    else if (ERROR_FIELDS[code]) fields[/** @type {string} */ (ERROR_FIELDS[code])] = value;
    at = zero + 1;
  }
  return Object.assign(new Error(message), fields);
}

/**
 * A batch's replies, read straight from the protocol's bytes into one text result per
 * statement: PGlite's own reader makes an object of every message (a row description field by
 * field), which was about a fifth of a prepared batch's time. Only what a batch answers is read:
 * parses completed, column names, rows, command tags, the first error.
 * @param {Buffer} data
 * @returns {{ results: TextResult[], parseCount: number, error: Error | undefined }}
 */
function readReplies(data) {
  /** @type {TextResult[]} */
  const results = [];
  /** @type {string[]} */
  let names = [];
  /** @type {Record<string, string | null>[]} */
  let rows = [];
  let parseCount = 0;
  /** @type {Error | undefined} */
  let error;
  let at = 0;
  while (at + 5 <= data.length) {
    const type = data[at];
    const start = at + 5;
    const end = at + 1 + data.readInt32BE(at + 1);
    if (type === 0x31) {
      // ParseComplete
      parseCount += 1;
    } else if (type === 0x54) {
      // RowDescription: per column its name, then 18 bytes of types and formats.
      names = [];
      let p = start + 2;
      for (let i = data.readInt16BE(start); i > 0; i -= 1) {
        const zero = data.indexOf(0, p);
        names.push(data.toString('utf8', p, zero));
        p = zero + 19;
      }
    } else if (type === 0x44) {
      // DataRow: per column a length (-1: null) and the value's text.
      /** @type {Record<string, string | null>} */
      const row = {};
      let p = start + 2;
      const count = data.readInt16BE(start);
      for (let i = 0; i < count; i += 1) {
        const length = data.readInt32BE(p);
        p += 4;
        row[names[i] ?? `?column${i}`] = length < 0 ? null : data.toString('utf8', p, p + length);
        if (length > 0) p += length;
      }
      rows.push(row);
    } else if (type === 0x43) {
      // CommandComplete: its tag ends with the count of rows, where it has one.
      const tag = data.toString('latin1', start, end - 1);
      const tagCount = Number(/(\d+)$/.exec(tag)?.[1] ?? 0);
      results.push({ rows, rowCount: Math.max(tagCount, rows.length) });
      names = [];
      rows = [];
    } else if (type === 0x49) {
      // EmptyQueryResponse
      results.push({ rows: [], rowCount: 0 });
    } else if (type === 0x45) {
      // ErrorResponse: the rest up to the Sync was skipped.
      error ??= errorAt(data, start);
    }
    // Anything else (BindComplete, NoData, CloseComplete, notices, ReadyForQuery) says nothing
    // a batch answers.
    at = end;
  }
  return { results, parseCount, error };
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
  /** @type {Map<string, string>} Texts prepared by this batch: a repeated one is parsed once. */
  const fresh = new Map();
  for (const { sql, params } of statements) {
    const known = isPrepared ? prepared.get(sql) : '';
    let name = known ?? fresh.get(sql);
    if (name === undefined) {
      name = `civora_${nextName++}`;
      parts.push(serialize.parse({ name, text: sql }));
      fresh.set(sql, name);
      parsed.push({ sql, name });
    } else if (name === '') {
      parts.push(serialize.parse({ name: '', text: sql }));
    } else if (known !== undefined) {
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
  /** @type {Buffer[]} */
  const chunks = [];
  await pg.execProtocolRawStream(message, {
    syncToFs: !request.readOnly,
    // A view of the engine's memory, reused: copied at once.
    onRawData: (chunk) => chunks.push(Buffer.from(chunk)),
  });
  const reply = readReplies(
    chunks.length === 1 ? /** @type {Buffer} */ (chunks[0]) : Buffer.concat(chunks),
  );
  // Statements are parsed in order until the first error; those parsed stay prepared (a
  // prepared statement outlives a rolled-back transaction).
  let parseCount = reply.parseCount;
  for (const { sql, name } of parsed) {
    if (parseCount-- > 0) prepared.set(sql, name);
  }
  for (const [oldest, name] of prepared) {
    if (prepared.size <= MAX_PREPARED) break;
    prepared.delete(oldest);
    toClose.push(name);
  }
  if (reply.error) throw reply.error;
  return reply.results;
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

/** @param {Request} request */
const isRead = (request) =>
  request.op === 'batch' && request.readOnly === true && request.tx === undefined;
/** Whether the last operation taken outside a transaction was other than a read. */
let wasLastWrite = false;

/**
 * The next operation to run: while a transaction is open, its next one; else the oldest, but
 * reads take every other turn while writes wait. Queued in arrival order alone, a read came
 * after every booking queued before it (with many bookings at once, a screen's read waited
 * as long as a booking did); now it waits for at most one write, and the writes still take
 * every other turn. Operations queued together are in flight together and have no order of
 * their own; none moves ahead of a `close`.
 */
function takeNext() {
  if (openTransaction !== null) {
    const index = queue.findIndex((request) => request.tx === openTransaction);
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  }
  let index = 0;
  if (wasLastWrite) {
    for (const [i, waiting] of queue.entries()) {
      if (waiting.op === 'close') break;
      if (isRead(waiting)) {
        index = i;
        break;
      }
    }
  }
  const request = queue.splice(index, 1)[0];
  if (request) wasLastWrite = !isRead(request);
  return request;
}

async function pump() {
  if (isRunning) return;
  isRunning = true;
  clearTimeout(idleTimer);
  let hasJustCleaned = false;
  for (;;) {
    takeArrived();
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

/**
 * Takes the messages that came while an operation ran. PGlite's work holds this thread, so they
 * wait in the port until the event loop turns, which a run of quick operations may not let it
 * do: a read sent meanwhile would wait there behind the writes, and a cancel would come late.
 */
function takeArrived() {
  for (let arrived = receiveMessageOnPort(port); arrived; arrived = receiveMessageOnPort(port)) {
    eachMessage(arrived.message, take);
  }
}

/** @param {Message} request */
function take(request) {
  // The caller stopped waiting (its deadline passed): an operation not yet started never runs.
  if (request.op === 'cancel') {
    const index = queue.findIndex((waiting) => waiting.id === request.target);
    if (index >= 0) queue.splice(index, 1);
    return;
  }
  queue.push(request);
  void pump();
}

// Replies go one by one: operations run in turn, and a quick one's reply must not wait for
// the slow ones queued behind it.
port.on('message', (received) => eachMessage(received, take));
port.postMessage(/** @type {import('./protocol.js').Startup} */ ({ ready: true }));
