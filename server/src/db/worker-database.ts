import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult, Statement, TextResult } from './database.js';

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Record<string, unknown> };

/** A database error from the worker, with PostgreSQL's fields (code, detail, hint) kept. */
function toError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

export interface WorkerDatabaseOptions {
  engine: Database['engine'];
  script: URL;
  workerData: Record<string, unknown>;
  /** Turns a batch into the message the worker expects. */
  encodeBatch: (statements: Statement[]) => Record<string, unknown>;
  /** Named in the log if the worker fails. */
  description: string;
  /** Called once if the worker stops without being closed: nothing works after that. */
  onFatal?: ((error: Error) => void) | undefined;
}

/**
 * A database whose driver runs on a worker thread, so that the driver's work (PGlite's
 * PostgreSQL itself, or node-postgres' protocol handling) runs beside the HTTP thread instead
 * of on it. Operations are messages; a transaction's operations carry its number, and the
 * worker keeps them on the transaction's own connection.
 */
export async function openWorkerDatabase(options: WorkerDatabaseOptions): Promise<Database> {
  const worker = new Worker(options.script, { workerData: options.workerData });
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let failure: Error | undefined;
  let isClosing = false;

  await new Promise<void>((resolve, reject) => {
    const onMessage = (message: { ready?: boolean; error?: Record<string, unknown> }) => {
      if (message.error && !('id' in message)) {
        reject(toError(message.error));
        return;
      }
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
    if (!failure && !isClosing) options.onFatal?.(error);
    failure = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.on('error', (error) => {
    console.error(`${options.description} failed: ${error.message}`);
    stop(error);
  });
  worker.on('exit', () => stop(new Error(`${options.description} has stopped`)));

  const call = <T>(request: Record<string, unknown>): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...request });
    });
  };
  /** Operations of transaction `tx`, or of none. */
  const queryable = (tx?: number): Queryable => ({
    query: <Row>(sql: string, params: unknown[] = []) =>
      call<QueryResult<Row>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });
  const direct = queryable();
  let nextTransaction = 1;

  return {
    engine: options.engine,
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
    batch: (statements: Statement[]) =>
      call<TextResult[]>({ op: 'batch', ...options.encodeBatch(statements) }),
    async close(): Promise<void> {
      isClosing = true;
      if (!failure) await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
