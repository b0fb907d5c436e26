import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult, Statement, TextResult } from './database.js';
import { batchMessage, paramText } from './wire.js';

const WORKER = new URL('../../workers/pglite-worker.mjs', import.meta.url);
const INIT = new URL('../../workers/pglite-init.mjs', import.meta.url);

/** Creates the database files in a separate process the first time (see pglite-init.mjs). */
async function initialiseIfNew(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  await promisify(execFile)(process.execPath, [fileURLToPath(INIT), dataDir]);
}

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Record<string, unknown> };

/** A database error from the worker, with PostgreSQL's fields (code, detail, hint) kept. */
function toError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

/**
 * The embedded engine, files in `dataDir`, running on a worker thread. Statements and
 * transactions are queued one after another here; a batch goes to PGlite as a single protocol
 * message, so a table request costs one trip to the database thread.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    await initialiseIfNew(dataDir);
  }
  const worker = new Worker(WORKER, { workerData: { dataDir } });
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let failure: Error | undefined;

  await new Promise<void>((resolve, reject) => {
    const onMessage = (message: { ready?: boolean }) => {
      if (!message.ready) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve();
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(toError(reply.error));
  });
  const stop = (error: Error) => {
    failure = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.on('error', (error) => {
    console.error(`embedded database failed: ${error.message}`);
    stop(error);
  });
  worker.on('exit', () => stop(new Error('the embedded database has stopped')));

  const call = <T>(request: Record<string, unknown>): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...request });
    });
  };
  /** Operations of transaction `tx` (or of none). The worker keeps an open one exclusive. */
  const queryable = (tx?: number): Queryable => ({
    query: <Row>(sql: string, params: unknown[] = []) =>
      call<QueryResult<Row>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });
  const direct = queryable();
  let nextTransaction = 1;

  return {
    engine: 'pglite',
    query: direct.query,
    exec: direct.exec,
    async transaction(work) {
      const tx = nextTransaction++;
      await call({ op: 'begin', tx });
      try {
        const result = await work(queryable(tx));
        await call({ op: 'commit', tx });
        return result;
      } catch (error) {
        await call({ op: 'rollback', tx }).catch(() => undefined);
        throw error;
      }
    },
    // Several batches may be on their way at once; the worker runs them in arrival order.
    batch: (statements: Statement[]) =>
      call<TextResult[]>({
        op: 'batch',
        message: batchMessage(
          statements.map((s) => ({ sql: s.sql, params: s.params.map(paramText) })),
        ),
      }),
    async close(): Promise<void> {
      if (!failure) await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
