/**
 * One small interface over the two engines the server runs on: PGlite (embedded, files in
 * DATA_DIR) and PostgreSQL through a node-postgres pool (DATABASE_URL).
 */
export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** A statement with its parameters, for `batch`. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** A result whose values are all in PostgreSQL's text form (or null). */
export interface TextResult {
  rows: Record<string, string | null>[];
  rowCount: number;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs the statements in order in one transaction, without waiting on the caller between
   * them: the fast path of a table request. Every value comes back as text.
   */
  batch(statements: Statement[]): Promise<TextResult[]>;
  /** Runs `work` inside one transaction; it commits when `work` resolves, rolls back on throw. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A database error carries the SQLSTATE code and the server's own texts. */
export interface PostgresErrorFields {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(error: unknown): error is Error & PostgresErrorFields {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as unknown as { code: string }).code)
  );
}
