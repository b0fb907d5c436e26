import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import type { Database, Queryable, QueryResult, Statement, TextResult } from './database.js';
import { batchMessage, paramText } from './wire.js';

function wrap(target: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(sql, params);
      // PGlite reports 0 affected rows for a select; the row count is whichever is larger.
      return {
        rows: result.rows,
        rowCount: Math.max(result.affectedRows ?? 0, result.rows.length),
      };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/** One caller at a time, in arrival order: PGlite has a single connection. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface ProtocolMessage {
  name: string;
  fields?: unknown[];
  text?: string;
}

/** Splits the replies of a batch into one result per statement. */
function readBatch(messages: ProtocolMessage[]): TextResult[] {
  const results: TextResult[] = [];
  let names: string[] = [];
  let rows: Record<string, string | null>[] = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      names = (m.fields as { name: string }[]).map((field) => field.name);
    } else if (m.name === 'dataRow') {
      const row: Record<string, string | null> = {};
      (m.fields as (string | null)[]).forEach(
        (value, i) => (row[names[i] ?? `?column${i}`] = value),
      );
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

/**
 * The embedded engine, files in `dataDir`. Statements and transactions are queued one after
 * another; a batch goes to PGlite as a single protocol message, which is what makes a table
 * request cost one trip into the database instead of four.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  // PGlite's default 128 MB of shared buffers would be most of the server's memory; a city's
  // records fit in far less, and the operating system caches the files anyway.
  const pg = await PGlite.create(dataDir ?? 'memory://', { postgresqlconf: 'shared_buffers=16MB' });
  const lock = new Mutex();
  const base = wrap(pg);
  return {
    engine: 'pglite',
    query: (sql, params) => lock.run(() => base.query(sql, params)),
    exec: (sql) => lock.run(() => base.exec(sql)),
    transaction: (work) => lock.run(() => pg.transaction(async (tx) => work(wrap(tx)))),
    batch: (statements: Statement[]) =>
      lock.run(async () => {
        const message = batchMessage(
          statements.map((s) => ({ sql: s.sql, params: s.params.map(paramText) })),
        );
        const reply = await pg.execProtocol(message, { syncToFs: true });
        return readBatch(reply.messages as ProtocolMessage[]);
      }),
    async close(): Promise<void> {
      await lock.run(() => pg.close());
    },
  };
}
