// The messages between the database module (src/db/worker-database.ts) and its worker threads.
// Types only: the workers are plain JavaScript modules checked against these through JSDoc.

/** One statement of a batch; the embedded engine's values arrive in PostgreSQL's text form. */
export interface BatchStatement<Param = unknown> {
  sql: string;
  params: Param[];
}

interface Addressed {
  /** The caller's number for the reply. */
  id: number;
  /** The transaction the operation belongs to, if any (its `begin` carries the same number). */
  tx?: number | undefined;
}

/** What the database module asks of a worker. */
export type Operation<Param = unknown> =
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'exec'; sql: string }
  | {
      op: 'batch';
      statements: BatchStatement<Param>[];
      /** Nothing in the batch writes. */
      readOnly?: boolean;
      /** False: run the statements unprepared. */
      prepare?: boolean;
    }
  | { op: 'begin' | 'commit' | 'rollback' | 'close' };

export type Request<Param = unknown> = Addressed & Operation<Param>;

/** The caller stopped waiting for operation `target`. */
export interface Cancel {
  op: 'cancel';
  target: number;
}

export type Message<Param = unknown> = Request<Param> | Cancel;

/** PostgreSQL's error report as a plain object, able to cross between threads. */
export interface ErrorFields {
  message: string;
  code?: unknown;
  detail?: unknown;
  hint?: unknown;
  severity?: unknown;
  position?: unknown;
  schema?: unknown;
  table?: unknown;
  column?: unknown;
  constraint?: unknown;
  /** A lost or refused connection, not an error of the statement. */
  isUnreachable?: boolean;
}

export interface Result<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
}

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorFields };

/** The worker's first message: ready to take operations, or why it could not start. */
export type Startup = { ready: true } | { error: ErrorFields };
