import {
  DatabaseUnreachableError,
  isPostgresError,
  TransactionConflictError,
  unavailableAnswer,
  type DatabaseUnavailableError,
} from '../db/database.js';

/** The error body of the table interface, the shape `PostgrestError` is built from. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A refusal with its HTTP status; thrown anywhere in a request and turned into a reply once. */
export class RestError extends Error {
  readonly status: number;
  readonly body: RestErrorBody;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
    this.status = status;
    this.body = { code, message, details, hint };
    this.headers = headers;
  }
}

/** A body over the 1 MiB the table interface takes, refused before or after it is read. */
export const bodyTooLarge = () =>
  new RestError(413, 'PGRST413', 'Payload Too Large', 'The request body is over 1 MiB');

export const INTERNAL_ERROR: RestErrorBody = {
  code: 'XX000',
  message: 'Internal server error',
  details: null,
  hint: null,
};

/** The database did not answer in time; the request may be tried again. */
export const DATABASE_UNAVAILABLE: RestErrorBody = {
  code: 'PGRST003',
  message: 'The database did not answer in time',
  details: null,
  hint: 'Try again in a moment',
};

/**
 * The 503 reply of a database that cannot take the request now: past a deadline, unreachable,
 * or a transaction conflict that a second run did not get past.
 */
export function unavailableReply(error: DatabaseUnavailableError): {
  body: RestErrorBody;
  retryAfter: string;
} {
  const { message, retryAfter } = unavailableAnswer(error);
  const hint = 'Try again in a moment';
  if (error instanceof TransactionConflictError) {
    return { body: { code: error.code, message, details: null, hint }, retryAfter };
  }
  if (error instanceof DatabaseUnreachableError) {
    return { body: { code: 'PGRST000', message, details: null, hint }, retryAfter };
  }
  return { body: DATABASE_UNAVAILABLE, retryAfter };
}

/**
 * A wait for a lock past its timeout (55P03: the booking rule gives up its wait for the lock of
 * a date and form type after a short time, so waiters never hold every connection): nothing was
 * written, and the request may simply be sent again.
 */
export const LOCK_BUSY: RestErrorBody = {
  code: '55P03',
  message: 'Too many requests are waiting for the same thing at this moment; try again',
  details: null,
  hint: 'Try again in a moment',
};
export const LOCK_BUSY_RETRY_AFTER = '1';

/** The database's disk is full: nothing was stored; reads go on working. */
export const DISK_FULL: RestErrorBody = {
  code: '53100',
  message: 'The server has no room left to store this; nothing was written',
  details: null,
  hint: 'Try again later; reading works meanwhile',
};

// SQLSTATE classes that describe what the request asked for (bad values, limits of a value such
// as an array's dimensions or bounds, constraint and privilege refusals, a rule raising its own
// message). Their texts are the database's answer to the caller and go back unchanged; every
// other class is a failure of the server or database, whose text stays in the server's log.
const CLIENT_CLASSES = new Set(['21', '22', '23', '42', '54']);

// A syntax error or an unknown parameter would be a fault of the statements built here.
const SERVER_FAULTS = new Set(['42601', '42P02']);

function statusFor(code: string, isAnonymous: boolean): number | undefined {
  if (SERVER_FAULTS.has(code)) return undefined;
  if (code === '42501') return isAnonymous ? 401 : 403;
  // Duplicate keys and missing referenced rows are conflicts with the stored data.
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // A rule may choose the HTTP status itself by raising SQLSTATE PTnnn.
  if (/^PT[45]\d\d$/.test(code)) return Number(code.slice(2));
  if (CLIENT_CLASSES.has(code.slice(0, 2))) return 400;
  return undefined;
}

/**
 * Turns a database error into the reply a hosted project gives for it, or undefined when the
 * error is the server's own fault (the caller answers 500 and logs it).
 */
export function fromPostgresError(error: unknown, isAnonymous: boolean): RestError | undefined {
  if (!isPostgresError(error) || error.code === undefined) return undefined;
  const status = statusFor(error.code, isAnonymous);
  if (status === undefined) return undefined;
  return new RestError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
}
