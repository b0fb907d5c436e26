// @ts-check
// node-postgres runs here, on a thread of its own, so that its protocol work runs beside the
// HTTP thread instead of on it. Operations without a transaction number use the pool; those of
// a transaction use the connection that its `begin` took. The main thread's side is
// src/db/worker-database.ts.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { plainError } from './plain-error.mjs';

/** @typedef {import('./protocol.js').Request} Request */
/** @typedef {import('./protocol.js').Reply} Reply */
/** @typedef {import('./protocol.js').Result} Result */

/**
 * What the worker is given: where the database is, how many connections, and the deadlines.
 * @type {{ connectionString: string, poolSize: number, callTimeoutMs: number,
 *   transactionTimeoutMs: number }}
 */
const settings = workerData;
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

// A `date` stays the text the database wrote; a JavaScript Date would shift it by the zone.
pg.types.setTypeParser(pg.types.builtins.DATE, (/** @type {string} */ value) => value);
// Every value of a batch stays in PostgreSQL's text form, as the embedded engine gives it.
/** @type {import('pg').CustomTypesConfig} */
const TEXT_TYPES = { getTypeParser: () => (/** @type {string} */ value) => value };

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

// The statements of table requests are prepared once per connection, named by their text, as
// node-postgres keeps them; past this many per connection new texts run unprepared, so varied
// requests cannot fill the database's memory.
const MAX_PREPARED = 256;
/** @type {WeakMap<import('pg').PoolClient, number>} */
const preparedCount = new WeakMap();

/**
 * @param {import('pg').PoolClient} client
 * @param {string} sql
 * @param {boolean} isPrepared
 */
function statementName(client, sql, isPrepared) {
  if (!isPrepared) return undefined;
  const name = `civora_${createHash('sha1').update(sql).digest('base64url')}`;
  // node-postgres' record of what this connection has prepared, which its types leave out.
  const { connection } = /** @type {{ connection?: { parsedStatements?: object } }} */ (
    /** @type {unknown} */ (client)
  );
  const known = connection?.parsedStatements;
  if (known && Object.hasOwn(known, name)) return name;
  const count = preparedCount.get(client) ?? 0;
  if (count >= MAX_PREPARED) return undefined;
  preparedCount.set(client, count + 1);
  return name;
}

/**
 * @param {readonly import('./protocol.js').BatchStatement[]} statements
 * @param {boolean} isPrepared
 */
async function batch(statements, isPrepared) {
  const client = await connect();
  try {
    await client.query('begin');
    const results = [];
    for (const { sql, params } of statements) {
      const name = statementName(client, sql, isPrepared);
      results.push(
        resultOf(await client.query({ name, text: sql, values: params, types: TEXT_TYPES })),
      );
    }
    await client.query('commit');
    return results;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * @param {Request} request
 * @returns {Promise<Result | Result[] | null>}
 */
async function run(request) {
  const held = request.tx === undefined ? undefined : transactions.get(request.tx);
  if (request.tx !== undefined && !held && request.op !== 'begin') {
    throw new Error('the transaction has already ended');
  }
  switch (request.op) {
    case 'query':
    case 'exec': {
      const client = held ?? (await connect());
      try {
        const params = request.op === 'query' ? request.params : undefined;
        const result = await client.query(request.sql, params);
        return request.op === 'query' ? resultOf(result) : null;
      } finally {
        if (client !== held) client.release();
      }
    }
    case 'batch':
      return batch(request.statements, request.prepare !== false);
    case 'begin': {
      const client = await connect();
      try {
        await client.query('begin');
      } catch (error) {
        client.release();
        throw error;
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

/** @param {Request} request */
async function answer(request) {
  try {
    port.postMessage(
      /** @type {Reply} */ ({ id: request.id, ok: true, value: await run(request) }),
    );
  } catch (error) {
    port.postMessage(
      /** @type {Reply} */ ({ id: request.id, ok: false, error: replyError(error) }),
    );
  }
}

port.on('message', (/** @type {import('./protocol.js').Message} */ request) => {
  // The server's own timeouts end what the caller stopped waiting for.
  if (request.op === 'cancel') return;
  void answer(request);
});

/** @type {import('./protocol.js').Startup} */
let startup;
try {
  await pool.query('select 1');
  startup = { ready: true };
} catch (error) {
  startup = { error: plainError(error) };
}
port.postMessage(startup);
