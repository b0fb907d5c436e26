import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement, TextResult } from './database.js';

// Dates, timestamps and JSON are rendered to JSON by the database itself; keep the driver from
// turning `date` into a JavaScript Date at midnight local time where a raw value is read.
pg.types.setTypeParser(pg.types.builtins.DATE, (value: string) => value);

// Every value of a batch stays in PostgreSQL's text form, as the embedded engine gives it.
const TEXT_TYPES = { getTypeParser: () => (value: string) => value };

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await target.query(sql, params);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await target.query(sql);
    },
  };
}

export async function openPostgres(connectionString: string, poolSize = 20): Promise<Database> {
  // Timestamps are rendered in UTC on every engine, so replies look the same everywhere.
  const pool = new pg.Pool({ connectionString, max: poolSize, options: '-c TimeZone=UTC' });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (error) => console.error(`database pool error: ${error.message}`));
  await pool.query('select 1');
  return {
    engine: 'postgres',
    ...wrap(pool),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async batch(statements: Statement[]): Promise<TextResult[]> {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const results: TextResult[] = [];
        for (const { sql, params } of statements) {
          const result = await client.query({ text: sql, values: params, types: TEXT_TYPES });
          results.push({
            rows: result.rows as Record<string, string | null>[],
            rowCount: Math.max(result.rowCount ?? 0, result.rows.length),
          });
        }
        await client.query('commit');
        return results;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close(): Promise<void> {
      await pool.end();
    },
  };
}
