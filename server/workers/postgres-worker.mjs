// node-postgres runs here, on a thread of its own, so that its protocol work runs beside the
// HTTP thread instead of on it. Operations without a transaction number use the pool; those of
// a transaction use the connection that its `begin` took. The main thread's side is
// src/db/worker-database.ts.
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
  // Timestamps are rendered in UTC on every engine, so replies look the same everywhere.
  options: '-c TimeZone=UTC',
});
// An idle client that loses its connection must not take the process down.
pool.on('error', (error) => console.error(`database pool error: ${error.message}`));

const transactions = new Map();

function resultOf(result) {
  return { rows: result.rows, rowCount: Math.max(result.rowCount ?? 0, result.rows.length) };
}

async function batch(statements) {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const results = [];
    for (const { sql, params } of statements) {
      results.push(resultOf(await client.query({ text: sql, values: params, types: TEXT_TYPES })));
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
  switch (request.op) {
    case 'query':
      return resultOf(await target.query(request.sql, request.params));
    case 'exec':
      await target.query(request.sql);
      return null;
    case 'batch':
      return batch(request.statements);
    case 'begin': {
      const client = await pool.connect();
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
      const client = transactions.get(request.tx);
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
  try {
    parentPort.postMessage({ id: request.id, ok: true, value: await run(request) });
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, error: plainError(error) });
  }
});

try {
  await pool.query('select 1');
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ error: plainError(error) });
}
