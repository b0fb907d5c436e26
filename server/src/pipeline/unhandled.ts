import {
  DatabaseUnavailableError,
  DiskFullError,
  DISK_FULL_ANSWER,
  unavailableAnswer,
} from '../db/database.js';
import { jsonReply as json, type PlainReply } from '../http/reply.js';

/** The reply to an error no route answered itself. */
export function unhandledReply(error: unknown, method: string, path: string): PlainReply {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DiskFullError) {
    console.error(`${method} ${path}: ${message}`);
    return json(
      507,
      { code: 'insufficient_storage', message: DISK_FULL_ANSWER.message },
      { 'Retry-After': DISK_FULL_ANSWER.retryAfter },
    );
  }
  // A database past its deadline is a passing condition, not a fault of this request.
  if (error instanceof DatabaseUnavailableError) {
    console.error(`${method} ${path}: ${message}`);
    const answer = unavailableAnswer(error);
    return json(
      503,
      { code: 'database_unavailable', message: answer.message },
      { 'Retry-After': answer.retryAfter },
    );
  }
  console.error(`unhandled error on ${method} ${path}: ${message}`);
  return json(500, { code: 'internal_error', message: 'Internal server error' });
}
