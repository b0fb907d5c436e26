// node-postgres runs here, on a thread of its own, so that its protocol work runs beside the
// HTTP thread instead of on it. Operations without a transaction number use the pool; those of
// a transaction use the connection that its `begin` took. The main thread's side is
// src/db/worker-database.ts.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { plainError } from './plain-error.mjs';

// A `date` stays the text the database wrote; a JavaScript Date would shift it by the zone.
pg.types.setTypeParser(pg.types.builtins.DATE, (value) => value);
// Every value of a batch stays in PostgreSQL's text form, as the embedded engine gives it.
const TEXT_TYPES = { getTypeParser: () => (value) => value };

const pool = new pg.Pool({
  connectionString: workerData.connectionString,
  max: workerData.poolSize,
  // Timestamps are rendered in UTC on every engine, so replies look the same everywhere. The
  // server ends a statement that runs past the caller's deadline, and a transaction left idle
  // past its longest open time, so no connection stays held.
  options: [
    '-c TimeZone=UTC',
    `-c statement_timeout=${workerData.callTimeoutMs}`,
    `-c idle_in_transaction_session_timeout=${workerData.transactionTimeoutMs}`,
  ].join(' '),
});
// An idle client that loses its connection must not take the process down.
pool.on('error', (error) => console.error(`database pool error: ${error.message}`));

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
const SERVER_GONE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const LOST_CONNECTION_TEXT =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

function isConnectionFailure(error) {
  const code = typeof error?.code === 'string' ? error.code : '';
  if (SOCKET_CODES.has(code) || SERVER_GONE_CODES.has(code) || code.startsWith('08')) return true;
  return code === '' && error instanceof Error && LOST_CONNECTION_TEXT.test(error.message);
}

// A checked-out client whose connection drops while nobody queries it (a transaction waiting
// for its caller) reports it as an 'error' event; unheard, that event ended this thread, and
// with it every later request of the process. Heard, the client's next query fails instead, as
// a lost connection, and the pool discards it on release.
const heard = new WeakSet();
const onClientError = (error) => console.error(`database connection lost: ${error.message}`);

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

function replyError(error) {
  const fields = plainError(error);
  if (error?.isUnreachable === true || isConnectionFailure(error)) fields.isUnreachable = true;
  return fields;
}

function resultOf(result) {
  return { rows: result.rows, rowCount: Math.max(result.rowCount ?? 0, result.rows.length) };
}

// The statements of table requests are prepared once per connection, named by their text, as
// node-postgres keeps them; past this many per connection new texts run unprepared, so varied
// requests cannot fill the database's memory.
const MAX_PREPARED = 256;
const preparedCount = new WeakMap();

function statementName(client, sql, isPrepared) {
  if (!isPrepared) return undefined;
  const name = `civora_${createHash('sha1').update(sql).digest('base64url')}`;
  const known = client.connection?.parsedStatements;
  if (known && Object.hasOwn(known, name)) return name;
  const count = preparedCount.get(client) ?? 0;
  if (count >= MAX_PREPARED) return undefined;
  preparedCount.set(client, count + 1);
  return name;
}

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

async function run(request) {
  const target = request.tx === undefined ? pool : transactions.get(request.tx);
  if (!target && request.op !== 'begin') throw new Error('the transaction has already ended');
  switch (request.op) {
    case 'query':
    case 'exec': {
      const client = target === pool ? await connect() : target;
      try {
        const result = await client.query(request.sql, request.params);
        return request.op === 'query' ? resultOf(result) : null;
      } finally {
        if (client !== target) client.release();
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
      const client = target;
      transactions.delete(request.tx);
      try {
        await client.query(request.op);
      } finally {
        client.release();
      }
      return null;
    }
    case 'close':
      await pool.end();
      return null;
    default:
      throw new Error(`unknown operation ${request.op}`);
  }
}

parentPort.on('message', async (request) => {
  // The server's own timeouts end what the caller stopped waiting for.
  if (request.op === 'cancel') return;
  try {
    parentPort.postMessage({ id: request.id, ok: true, value: await run(request) });
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, error: replyError(error) });
  }
});

try {
  await pool.query('select 1');
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ error: plainError(error) });
}
