import { Worker } from 'node:worker_threads';
import {
  DatabaseUnavailableError,
  DatabaseUnreachableError,
  TransactionConflictError,
  DiskFullError,
  type BatchOptions,
  type Database,
  type Deadlines,
  type Queryable,
  type QueryResult,
  type Statement,
  type TextResult,
  type TransactionOptions,
} from './database.js';
import { batchedPoster, eachMessage } from '../../workers/batched-port.mjs';
import type { BatchStatement, ErrorFields, Operation, Reply } from '../../workers/protocol.js';

// PostgreSQL ending a statement at statement_timeout, or a transaction left idle too long: the
// deadlines set per connection, which callers see as the database not answering in time.
const DEADLINE_CODES = new Set(['57014', '25P03']);

/** A database error from the worker, with PostgreSQL's fields (code, detail, hint) kept. */
function toError(fields: ErrorFields): Error {
  if (typeof fields.code === 'string' && DEADLINE_CODES.has(fields.code)) {
    return new DatabaseUnavailableError(`The database ended the work: ${String(fields.message)}`);
  }
  // The worker marks what it knows to be a lost or refused connection.
  if (fields.isUnreachable === true) {
    return new DatabaseUnreachableError(
      `The database cannot be reached: ${String(fields.message)}`,
    );
  }
  if (fields.code === '40001' || fields.code === '40P01') {
    return new TransactionConflictError(String(fields.message), fields.code);
  }
  if (
    fields.code === '53100' ||
    /\bENOSPC\b|No space left on device/.test(String(fields.message))
  ) {
    return new DiskFullError(`The database could not store the write: ${String(fields.message)}`);
  }
  return Object.assign(new Error(String(fields.message)), fields);
}

export interface WorkerDatabaseOptions {
  engine: Database['engine'];
  script: URL;
  workerData: Record<string, unknown>;
  /** Turns the statements of a batch into what the worker expects. */
  encodeBatch: (statements: Statement[]) => { statements: BatchStatement[] };
  /** Named in the log if the worker fails. */
  description: string;
  deadlines: Deadlines;
  /**
   * The engine cannot end a statement itself (PGlite ignores statement_timeout): when a call
   * passes its deadline with the worker silent all along, the worker is ended and a fresh one
   * opens the same files. Committed work is in the files, so nothing acknowledged is lost.
   */
  restartWhenStuck: boolean;
  /** Called once if the worker stops without being closed: nothing works after that. */
  onFatal?: ((error: Error) => void) | undefined;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface OpenTransaction {
  id: number;
  /** Deadline of each of its calls. */
  callTimeoutMs: number;
  /** Which worker it was begun on; after a restart its operations must fail, not run bare. */
  generation: number;
  isOver: boolean;
  /** Its calls not yet answered; none means the worker waits for the caller, not stuck. */
  inFlight: number;
}

function startWorker(options: WorkerDatabaseOptions): Promise<Worker> {
  const worker = new Worker(options.script, {
    workerData: { ...options.workerData, ...options.deadlines },
  });
  return new Promise<Worker>((resolve, reject) => {
    const onMessage = (message: { ready?: boolean; error?: ErrorFields }) => {
      if (message.error && !('id' in message)) {
        worker.off('message', onMessage);
        void worker.terminate();
        reject(toError(message.error));
        return;
      }
      if (!message.ready) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve(worker);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/**
 * A database whose driver runs on a worker thread, so that the driver's work (PGlite's
 * PostgreSQL itself, or node-postgres' protocol handling) runs beside the HTTP thread instead
 * of on it. Operations are messages; a transaction's operations carry its number, and the
 * worker keeps them on the transaction's own connection. Every call has a deadline and every
 * transaction a longest open time; past them the caller gets a DatabaseUnavailableError.
 */
export async function openWorkerDatabase(options: WorkerDatabaseOptions): Promise<Database> {
  const { callTimeoutMs, transactionTimeoutMs } = options.deadlines;
  const pending = new Map<number, Waiting>();
  let nextId = 1;
  let failure: Error | undefined;
  let isClosing = false;
  let generation = 0;
  let lastReplyAt = performance.now();
  /** Set while a stuck worker is being replaced; calls wait for it. */
  let restarting: Promise<void> | undefined;
  let worker: Worker;
  /** Posts to the current worker, a turn's messages together. */
  let post: (message: unknown) => void;
  /** Transactions begun and not yet ended. */
  const open = new Set<OpenTransaction>();
  const isWaitingForCaller = () => [...open].some((tx) => tx.inFlight === 0);

  const stop = (error: Error) => {
    if (!failure && !isClosing) options.onFatal?.(error);
    failure = error;
    for (const waiting of pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    pending.clear();
  };

  /** Why the last reopening failed, while the next attempt waits; calls fail fast meanwhile. */
  let downWith: Error | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryMs = 1_000;

  /** A worker gone by itself: the reopening engine opens it again, any other is done. */
  const lose = (error: Error) => {
    if (options.restartWhenStuck && !isClosing) void restart(error.message);
    else stop(error);
  };

  const settle = (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(toError(reply.error));
  };

  const attach = (current: Worker) => {
    // A call that cannot be copied to the worker (a value no thread can take) fails alone.
    post = batchedPoster(current, (message, error) => {
      const { id } = message as { id?: number };
      const { message: text } = error instanceof Error ? error : new Error(String(error));
      if (id !== undefined) settle({ id, ok: false, error: { message: text } });
    });
    current.on('message', (replies: Reply | Reply[]) => {
      lastReplyAt = performance.now();
      eachMessage(replies, settle);
    });
    current.on('error', (error) => {
      console.error(`${options.description} failed: ${error.message}`);
      if (current === worker) lose(error);
    });
    current.on('exit', () => {
      if (current === worker) lose(new Error(`${options.description} has stopped`));
    });
  };

  /**
   * Opens a fresh worker on the same files. One that cannot open (a full disk cannot take the
   * files' recovery) is tried again, less and less often, rather than ending the server: calls
   * are refused as unavailable until it opens.
   */
  const reopen = async (): Promise<void> => {
    try {
      worker = await startWorker(options);
      attach(worker);
      if (downWith) console.error(`${options.description} is open again`);
      downWith = undefined;
      retryMs = 1_000;
    } catch (error) {
      downWith = error as Error;
      console.error(
        `${options.description} could not be reopened (${downWith.message}); ` +
          `trying again in ${retryMs / 1_000} s`,
      );
      retryTimer = setTimeout(() => {
        restarting = reopen().finally(() => (restarting = undefined));
      }, retryMs);
      retryMs = Math.min(retryMs * 2, 30_000);
    }
  };

  function restart(reason: string): Promise<void> {
    if (restarting) return restarting;
    console.error(`${options.description} ${reason}; reopening it`);
    generation += 1;
    const stuck = worker;
    restarting = (async () => {
      const gone = new DatabaseUnavailableError('The database was reopened; try again');
      for (const waiting of pending.values()) {
        clearTimeout(waiting.timer);
        waiting.reject(gone);
      }
      pending.clear();
      stuck.removeAllListeners();
      await stuck.terminate();
      await reopen();
    })().finally(() => (restarting = undefined));
    return restarting;
  }

  worker = await startWorker(options);
  attach(worker);

  /** `isEnding`: the rollback of a transaction already marked over. */
  const call = async <T>(
    request: Operation,
    tx?: OpenTransaction,
    isEnding = false,
  ): Promise<T> => {
    if (restarting) await restarting;
    if (failure) throw failure;
    if (downWith) throw new DatabaseUnavailableError('The database is being reopened; try again');
    if (tx && ((tx.isOver && !isEnding) || tx.generation !== generation)) {
      throw new DatabaseUnavailableError('The transaction was ended at its deadline');
    }
    const id = nextId++;
    const sentAt = performance.now();
    const target = worker;
    const postToTarget = post;
    const timeoutMs = tx?.callTimeoutMs ?? callTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      let armedAt = sentAt;
      let isRearmed = false;
      const onDeadline = () => {
        // Fired far past its time: the whole process was paused (SIGSTOP, Ctrl-Z) or starved,
        // the database with it, so the database is not to blame; it gets its time once more.
        const now = performance.now();
        if (!isRearmed && now - armedAt > 2 * timeoutMs) {
          isRearmed = true;
          armedAt = now;
          const waiting = pending.get(id);
          if (waiting) waiting.timer = setTimeout(onDeadline, timeoutMs);
          return;
        }
        pending.delete(id);
        // Not yet started: it must never run after its caller was told it failed.
        postToTarget({ op: 'cancel', target: id });
        // Stuck: nothing answered since this call was sent, and no open transaction is merely
        // waiting for its caller (its own longest open time deals with that).
        const isStuck = lastReplyAt <= sentAt && !isWaitingForCaller();
        reject(new DatabaseUnavailableError(`The database did not answer within ${timeoutMs} ms`));
        if (options.restartWhenStuck && isStuck && target === worker) {
          void restart('did not answer in time');
        }
      };
      const timer = setTimeout(onDeadline, timeoutMs);
      if (tx) {
        tx.inFlight += 1;
        const settle = () => (tx.inFlight -= 1);
        const [done, fail] = [resolve, reject];
        resolve = ((value: T) => (settle(), done(value))) as typeof resolve;
        reject = (error: Error) => (settle(), fail(error));
      }
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      postToTarget({ id, ...request, tx: tx?.id });
    });
  };

  /** Operations of transaction `tx`, or of none. */
  const queryable = (tx?: OpenTransaction): Queryable => ({
    query: <Row>(sql: string, params: unknown[] = []) =>
      call<QueryResult<Row>>({ op: 'query', sql, params }, tx),
    exec: (sql: string) => call<void>({ op: 'exec', sql }, tx),
  });
  let nextTransaction = 1;

  const direct = queryable();

  return {
    engine: options.engine,
    query: direct.query,
    exec: direct.exec,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, txOptions: TransactionOptions = {}) {
      const longestMs = txOptions.timeoutMs ?? transactionTimeoutMs;
      const tx: OpenTransaction = {
        id: nextTransaction++,
        callTimeoutMs: txOptions.timeoutMs ?? callTimeoutMs,
        generation,
        isOver: false,
        inFlight: 0,
      };
      await call({ op: 'begin' }, tx);
      open.add(tx);
      if (txOptions.timeoutMs !== undefined && options.engine === 'postgres') {
        // The connection's own statement_timeout would end the long work first.
        await call(
          { op: 'query', sql: `set local statement_timeout = ${Math.floor(longestMs)}` },
          tx,
        );
      }
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(
            new DatabaseUnavailableError(
              `The transaction was open longer than ${longestMs} ms and was rolled back`,
            ),
          );
        }, longestMs);
      });
      try {
        // `work` gets only the transaction. Should it still reach the outer handle (through a
        // closure), that call waits behind the transaction on the embedded engine; the longest
        // open time then ends the transaction, and the caller gets a 503 instead of a hang.
        // (Detecting it with AsyncLocalStorage made every promise of the server about three
        // times as slow on Node 20.)
        const working = work(queryable(tx));
        // Whatever `work` does after its transaction ended only fails; nobody waits for it.
        working.catch(() => undefined);
        const result = await Promise.race([working, expired]);
        await call({ op: 'commit' }, tx);
        tx.isOver = true;
        return result;
      } catch (error) {
        if (!tx.isOver) {
          // Marked over first, so work still running cannot slip a statement in after the
          // rollback; the rollback itself is sent directly.
          tx.isOver = true;
          await call({ op: 'rollback' }, tx, true).catch(() => undefined);
        }
        throw error;
      } finally {
        open.delete(tx);
        clearTimeout(timer);
      }
    },
    batch(statements: Statement[], batchOptions: BatchOptions = {}) {
      return call<TextResult[]>({
        op: 'batch',
        ...options.encodeBatch(statements),
        readOnly: batchOptions.readOnly === true,
        prepare: batchOptions.unprepared !== true,
      });
    },
    async close(): Promise<void> {
      isClosing = true;
      clearTimeout(retryTimer);
      if (restarting) await restarting;
      if (!failure && !downWith) await call({ op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
