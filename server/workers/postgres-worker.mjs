// @ts-check
// node-postgres runs here, on a thread of its own, so that its protocol work runs beside the
// HTTP thread instead of on it. Operations without a transaction number use the pool; those of
// a transaction use the connection that its `begin` took; a batch goes to the server as one
// pipelined message (see PipelinedBatch). The main thread's side is src/db/worker-database.ts.
import pg from 'pg';
import pgUtils from 'pg/lib/utils.js';
import { serialize } from 'pg-protocol';
import { parentPort, workerData } from 'node:worker_threads';
import { batchedPoster, eachMessage } from './batched-port.mjs';
import { plainError } from './plain-error.mjs';
import { nameThisThread } from './thread-name.mjs';

/** @typedef {import('./protocol.js').Request} Request */
/** @typedef {import('./protocol.js').Reply} Reply */
/** @typedef {import('./protocol.js').Result} Result */
/** @typedef {import('./protocol.js').Result<Record<string, string | null>>} TextResult */
/** @typedef {import('pg').Submittable} Submittable */

/**
 * What the worker is given: where the database is, how many connections, and the deadlines.
 * @type {{ connectionString: string, poolSize: number, callTimeoutMs: number,
 *   transactionTimeoutMs: number }}
 */
const settings = workerData;

nameThisThread('civora-db');
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
/**
 * Replies, a turn's together: the answers of many connections often arrive in one turn. An
 * answer that cannot be copied to the HTTP thread is replaced by its error.
 */
const reply = batchedPoster(port, (message, error) => {
  const { id } = /** @type {Reply} */ (message);
  port.postMessage(/** @type {Reply} */ ({ id, ok: false, error: replyError(error) }));
});

// A `date` stays the text the database wrote; a JavaScript Date would shift it by the zone.
pg.types.setTypeParser(pg.types.builtins.DATE, (/** @type {string} */ value) => value);

const pool = new pg.Pool({
  connectionString: settings.connectionString,
  max: settings.poolSize,
  // Timestamps are rendered in UTC on every engine, so replies look the same everywhere. The
  // server ends a statement that runs past the caller's deadline, and a transaction left idle
  // past its longest open time, so no connection stays held.
  options: [
    '-c TimeZone=UTC',
    `-c statement_timeout=${settings.callTimeoutMs}`,
    `-c idle_in_transaction_session_timeout=${settings.transactionTimeoutMs}`,
  ].join(' '),
});
// An idle client that loses its connection must not take the process down.
pool.on('error', (error) => console.error(`database pool error: ${error.message}`));

/** @type {Map<number | undefined, import('pg').PoolClient>} The connection of each open transaction. */
const transactions = new Map();

// What a lost or refused connection looks like: the socket's own errors, node-postgres' texts
// for a connection that ended under it (they carry no SQLSTATE), and PostgreSQL's codes for a
// server that is shutting down, starting, or cannot take another connection.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
]);
/** @param {unknown} error */
const codeOf = (error) => {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  return typeof code === 'string' ? code : '';
};
const SERVER_GONE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const LOST_CONNECTION_TEXT =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** @param {unknown} error */
function isConnectionFailure(error) {
  const code = codeOf(error);
  if (SOCKET_CODES.has(code) || SERVER_GONE_CODES.has(code) || code.startsWith('08')) return true;
  return code === '' && error instanceof Error && LOST_CONNECTION_TEXT.test(error.message);
}

// A checked-out client whose connection drops while nobody queries it (a transaction waiting
// for its caller) reports it as an 'error' event; unheard, that event ended this thread, and
// with it every later request of the process. Heard, the client's next query fails instead, as
// a lost connection, and the pool discards it on release.
/** @type {WeakSet<import('pg').PoolClient>} */
const heard = new WeakSet();
const onClientError = (/** @type {Error} */ error) =>
  console.error(`database connection lost: ${error.message}`);

/** Every failure to get a connection is an outage, whatever its code (refused, unknown role…). */
async function connect() {
  let client;
  try {
    client = await pool.connect();
  } catch (error) {
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      isUnreachable: true,
    });
  }
  if (!heard.has(client)) {
    heard.add(client);
    client.on('error', onClientError);
  }
  return client;
}

/** @param {unknown} error */
function replyError(error) {
  const fields = plainError(error);
  const isMarked =
    typeof error === 'object' &&
    error !== null &&
    'isUnreachable' in error &&
    error.isUnreachable === true;
  if (isMarked || isConnectionFailure(error)) fields.isUnreachable = true;
  return fields;
}

/**
 * @param {import('pg').QueryResult} result
 * @returns {Result}
 */
function resultOf(result) {
  return { rows: result.rows, rowCount: Math.max(result.rowCount ?? 0, result.rows.length) };
}

// The statements of a batch are prepared once per connection under a name of their own and then
// only bound and executed; past this many per connection the least recently used are closed, so
// varied requests cannot fill the database's memory.
const MAX_PREPARED = 256;

/**
 * What one connection has prepared, kept beside node-postgres' own record (which its plain
 * queries use, always unnamed here).
 * @typedef {{ prepared: Map<string, string>, toClose: string[], nextName: number,
 *   parseCompletes: number }} Registry
 */
/** @type {WeakMap<import('pg').Connection, Registry>} */
const registries = new WeakMap();

/** @param {import('pg').Connection} connection */
function registryOf(connection) {
  let registry = registries.get(connection);
  if (!registry) {
    const made = { prepared: new Map(), toClose: [], nextName: 1, parseCompletes: 0 };
    // Counted here, as they arrive: node-postgres does not pass them on to a custom query.
    connection.on('parseComplete', () => (made.parseCompletes += 1));
    registries.set(connection, made);
    registry = made;
  }
  return registry;
}

// The messages that are the same in every batch.
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();

/**
 * @typedef {{ fields: { name: string }[] }} RowDescription
 * @typedef {{ fields: (string | null)[] }} DataRow
 * @typedef {{ text: string }} CommandComplete
 */

/**
 * A batch as node-postgres' custom query: the whole batch goes out as one write (Parse where the
 * connection has not prepared the text yet, Bind, Describe and Execute for each statement, then
 * one Sync), and the replies come back in one stream. The statements before the Sync run as one
 * implicit transaction: it commits at the Sync, and the first statement that fails ends it, rolls
 * everything back, and the server skips the rest up to the Sync. So a batch costs one round trip
 * and never leaves its connection idle inside a transaction. Every parameter and value is in
 * PostgreSQL's text form, as on the embedded engine.
 * @implements {Submittable}
 */
class PipelinedBatch {
  /**
   * @param {readonly import('./protocol.js').BatchStatement[]} statements
   * @param {boolean} isPrepared
   */
  constructor(statements, isPrepared) {
    this.statements = statements;
    // As node-postgres' own queries send them (a value it cannot send fails here, before any
    // connection is taken).
    this.values = statements.map(({ params }) => params.map(pgUtils.prepareValue));
    this.isPrepared = isPrepared;
    /** @type {TextResult[]} */
    this.results = [];
    /** @type {string[]} */
    this.names = [];
    /** @type {Record<string, string | null>[]} */
    this.rows = [];
    /** @type {{ sql: string, name: string }[]} Texts this batch prepares anew, in order. */
    this.parsed = [];
    /** @type {Registry | undefined} */
    this.registry = undefined;
    this.parsesBefore = 0;
    this.isDone = false;
    /** @type {(results: TextResult[]) => void} */
    this.resolve = () => undefined;
    /** @type {(error: unknown) => void} */
    this.reject = () => undefined;
    /** @type {Promise<TextResult[]>} */
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /**
   * The message, built once the connection is known (what it has prepared decides the Parses).
   * @param {Registry} registry
   */
  message(registry) {
    const parts = registry.toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
    /** @type {Map<string, string>} Texts prepared by this batch: a repeated one is parsed once. */
    const fresh = new Map();
    this.statements.forEach(({ sql }, i) => {
      const known = this.isPrepared ? registry.prepared.get(sql) : '';
      let name = known ?? fresh.get(sql);
      if (name === undefined) {
        name = `civora_${registry.nextName++}`;
        parts.push(serialize.parse({ name, text: sql }));
        fresh.set(sql, name);
        this.parsed.push({ sql, name });
      } else if (name === '') {
        parts.push(serialize.parse({ name: '', text: sql }));
      } else if (known !== undefined) {
        // Most recently used last.
        registry.prepared.delete(sql);
        registry.prepared.set(sql, name);
      }
      parts.push(
        serialize.bind({ statement: name, values: this.values[i] }),
        DESCRIBE_PORTAL,
        EXECUTE,
      );
    });
    parts.push(SYNC);
    return Buffer.concat(parts);
  }

  /** @param {import('pg').Connection} connection */
  submit(connection) {
    const registry = registryOf(connection);
    this.registry = registry;
    this.parsesBefore = registry.parseCompletes;
    connection.stream.write(this.message(registry));
  }

  /** @param {RowDescription} message */
  handleRowDescription(message) {
    this.names = message.fields.map((field) => field.name);
  }

  /** @param {DataRow} message */
  handleDataRow(message) {
    /** @type {Record<string, string | null>} */
    const row = {};
    message.fields.forEach((value, i) => (row[this.names[i] ?? `?column${i}`] = value));
    this.rows.push(row);
  }

  /** @param {CommandComplete} message */
  handleCommandComplete(message) {
    const tagCount = Number(/(\d+)$/.exec(message.text)?.[1] ?? 0);
    this.results.push({ rows: this.rows, rowCount: Math.max(tagCount, this.rows.length) });
    this.names = [];
    this.rows = [];
  }

  handleEmptyQuery() {
    this.results.push({ rows: [], rowCount: 0 });
  }

  /** A row limit is never asked for, so no portal is ever suspended. */
  handlePortalSuspended() {}

  /**
   * `copy … from stdin` has no data to read here: refused, as node-postgres' own query does.
   * @param {import('pg').Connection} connection
   */
  handleCopyInResponse(connection) {
    /** @type {{ sendCopyFail(message: string): void }} */ (
      /** @type {unknown} */ (connection)
    ).sendCopyFail('No source stream defined');
  }

  handleCopyData() {}

  /**
   * The server's error for the first statement that failed (the rest were skipped and the
   * transaction rolled back), or the connection's own failure.
   * @param {unknown} error
   */
  handleError(error) {
    this.finish(error);
  }

  handleReadyForQuery() {
    this.finish(undefined);
  }

  /** @param {unknown} error */
  finish(error) {
    if (this.isDone) return;
    this.isDone = true;
    const registry = this.registry;
    if (registry) {
      // Texts are parsed in order until the first error; those parsed stay prepared (a
      // prepared statement outlives a rolled-back transaction).
      let parseCount = registry.parseCompletes - this.parsesBefore;
      for (const { sql, name } of this.parsed) {
        if (parseCount-- > 0) registry.prepared.set(sql, name);
      }
      for (const [oldest, name] of registry.prepared) {
        if (registry.prepared.size <= MAX_PREPARED) break;
        registry.prepared.delete(oldest);
        registry.toClose.push(name);
      }
    }
    if (error === undefined) this.resolve(this.results);
    else this.reject(error);
  }
}

/**
 * @param {readonly import('./protocol.js').BatchStatement[]} statements
 * @param {boolean} isPrepared
 * @param {() => boolean} isCancelled
 * @returns {Promise<TextResult[] | null>}
 */
async function batch(statements, isPrepared, isCancelled) {
  const running = new PipelinedBatch(statements, isPrepared);
  const client = await connect();
  if (isCancelled()) {
    client.release();
    return null;
  }
  /** @type {unknown} */
  let failure;
  try {
    client.query(running);
    return await running.done;
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    // A connection that failed is closed, not handed to the next caller.
    client.release(isConnectionFailure(failure) ? /** @type {Error} */ (failure) : undefined);
  }
}

/**
 * @param {Request} request
 * @param {() => boolean} isCancelled The caller stopped waiting (its deadline passed): work that
 *   has not started by then must never run, as the caller was told it failed. Work already sent
 *   is ended by the server's own statement_timeout.
 * @returns {Promise<Result | TextResult[] | null>}
 */
async function run(request, isCancelled) {
  const held = request.tx === undefined ? undefined : transactions.get(request.tx);
  if (request.tx !== undefined && !held && request.op !== 'begin') {
    throw new Error('the transaction has already ended');
  }
  switch (request.op) {
    case 'query':
    case 'exec': {
      const client = held ?? (await connect());
      if (client !== held && isCancelled()) {
        client.release();
        return null;
      }
      try {
        const params = request.op === 'query' ? request.params : undefined;
        const result = await client.query(request.sql, params);
        return request.op === 'query' ? resultOf(result) : null;
      } finally {
        if (client !== held) client.release();
      }
    }
    case 'batch':
      return batch(request.statements, request.prepare !== false, isCancelled);
    case 'begin': {
      const client = await connect();
      // Begun after its caller gave up, it would hold the connection with nobody to end it.
      if (isCancelled()) {
        client.release();
        return null;
      }
      try {
        await client.query('begin');
      } catch (error) {
        client.release();
        throw error;
      }
      if (isCancelled()) {
        await client.query('rollback').then(
          () => client.release(),
          (/** @type {Error} */ error) => client.release(error),
        );
        return null;
      }
      transactions.set(request.tx, client);
      return null;
    }
    case 'commit':
    case 'rollback': {
      if (!held) throw new Error('the transaction has already ended');
      transactions.delete(request.tx);
      try {
        await held.query(request.op);
      } finally {
        held.release();
      }
      return null;
    }
    case 'close':
      await pool.end();
      return null;
    default:
      throw new Error(`unknown operation ${/** @type {{ op: unknown }} */ (request).op}`);
  }
}

/** @type {Map<number, { isCancelled: boolean }>} Operations under way, by the caller's number. */
const underWay = new Map();

/** @param {Request} request */
async function answer(request) {
  const state = { isCancelled: false };
  underWay.set(request.id, state);
  try {
    const value = await run(request, () => state.isCancelled);
    reply(/** @type {Reply} */ ({ id: request.id, ok: true, value }));
  } catch (error) {
    reply(/** @type {Reply} */ ({ id: request.id, ok: false, error: replyError(error) }));
  } finally {
    underWay.delete(request.id);
  }
}

/** @param {import('./protocol.js').Message} request */
function take(request) {
  if (request.op === 'cancel') {
    const state = underWay.get(request.target);
    if (state) state.isCancelled = true;
    return;
  }
  void answer(request);
}

port.on('message', (received) => eachMessage(received, take));

/** @type {import('./protocol.js').Startup} */
let startup;
try {
  await pool.query('select 1');
  startup = { ready: true };
} catch (error) {
  startup = { error: plainError(error) };
}
port.postMessage(startup);
