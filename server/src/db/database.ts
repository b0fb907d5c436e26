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

export interface BatchOptions {
  /** Nothing in the batch writes: the embedded engine skips bringing its files up to date. */
  readOnly?: boolean;
  /** Parse every statement afresh instead of using prepared ones (to measure the difference). */
  unprepared?: boolean;
}

export interface TransactionOptions {
  /**
   * Deadline of each call in the transaction and of the whole, instead of the usual ones: for
   * work known to be long and run by the server itself (migrations at start-up).
   */
  timeoutMs?: number;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs the statements in order in one transaction, without waiting on the caller between
   * them: the fast path of a table request. Each text is prepared once and reused. Every value
   * comes back as text.
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<TextResult[]>;
  /**
   * Runs `work` inside one transaction; it commits when `work` resolves, rolls back on throw.
   * `work` gets the transaction's own handle and must use only that: on the embedded engine
   * the outer handle waits behind the open transaction, until the transaction's longest open
   * time ends it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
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

/**
 * The database did not answer in time (a call past its deadline, a transaction open past its
 * longest time), or is being reopened after that. The request may be tried again; the routes
 * answer it with 503.
 */
export class DatabaseUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The database cannot be reached (refused or lost connections, a server shutting down or still
 * starting): an outage, answered 503 like a deadline, and over once the database is back.
 */
export class DatabaseUnreachableError extends DatabaseUnavailableError {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnreachableError';
  }
}

/**
 * The transaction collided with another one (a serialization failure, 40001, or a deadlock,
 * 40P01) and was rolled back; run again, it may well succeed. `code` is the SQLSTATE.
 */
export class TransactionConflictError extends DatabaseUnavailableError {
  constructor(
    message: string,
    readonly code: '40001' | '40P01',
  ) {
    super(message);
    this.name = 'TransactionConflictError';
  }
}

/**
 * What a caller is told when the database cannot take its request now (the error's own message
 * may name internals and goes to the log), and after how many seconds to try again.
 */
export function unavailableAnswer(error: DatabaseUnavailableError): {
  message: string;
  retryAfter: string;
} {
  if (error instanceof TransactionConflictError) {
    return {
      message: 'The request ran into another one at the same moment; try again',
      retryAfter: '1',
    };
  }
  // An outage usually lasts longer than a busy moment.
  if (error instanceof DatabaseUnreachableError) {
    return { message: 'The database cannot be reached now; try again shortly', retryAfter: '5' };
  }
  return { message: 'The database did not answer in time; try again', retryAfter: '1' };
}

/**
 * A write the database could not store because its disk is full (SQLSTATE 53100, or the
 * embedded engine refusing writes while its disk is nearly full). Nothing of it was stored;
 * reads go on working, and writes work again once space is freed. Routes answer 507.
 */
export class DiskFullError extends DatabaseUnavailableError {
  constructor(message: string) {
    super(message);
    this.name = 'DiskFullError';
  }
}

/** What a caller is told of a full disk, as `unavailableAnswer` tells of a busy database. */
export const DISK_FULL_ANSWER = {
  message: 'The server has no room left to store this; try again later',
  retryAfter: '30',
} as const;

/** How long database work may take before the caller gets a DatabaseUnavailableError. */
export interface Deadlines {
  /** Longest wait for one call (a query, a batch, a step of a transaction), in milliseconds. */
  callTimeoutMs: number;
  /** Longest time a transaction may stay open, in milliseconds. */
  transactionTimeoutMs: number;
}

export const DEFAULT_DEADLINES: Deadlines = { callTimeoutMs: 5_000, transactionTimeoutMs: 10_000 };
