// The reply to a request that failed, whichever step it failed in.
import { jsonReply } from '../http/reply.js';
import {
  DatabaseUnavailableError,
  DISK_FULL_ANSWER,
  DiskFullError,
  isPostgresError,
} from '../db/database.js';
import { sessionEnded, type Caller } from './caller.js';
import {
  DISK_FULL,
  fromPostgresError,
  INTERNAL_ERROR,
  LOCK_BUSY,
  LOCK_BUSY_RETRY_AFTER,
  RestError,
  unavailableReply,
  type RestErrorBody,
} from './errors.js';
import { JSON_TYPE, type Reply } from './reply.js';

function errorResponse(error: RestError | RestErrorBody, status: number, headers = {}): Reply {
  return jsonReply(status, error instanceof RestError ? error.body : error, headers, JSON_TYPE);
}

/** The reply to a request that failed: the refusal the caller may see, or a plain 500. */
export function failureReply(
  at: { method: string; path: string },
  error: unknown,
  caller: Caller | undefined,
): Reply {
  if (error instanceof RestError) return errorResponse(error, error.status, error.headers);
  if (error instanceof DiskFullError) {
    console.error(`rest: ${at.method} ${at.path}: ${error.message}`);
    return errorResponse(DISK_FULL, 507, { 'Retry-After': DISK_FULL_ANSWER.retryAfter });
  }
  if (error instanceof DatabaseUnavailableError) {
    console.error(`rest: ${at.method} ${at.path}: ${error.message}`);
    const { body, retryAfter } = unavailableReply(error);
    return errorResponse(body, 503, { 'Retry-After': retryAfter });
  }
  if (isPostgresError(error) && error.code === 'PT401') {
    // The token's session has ended (signed out, or its password changed).
    const ended = sessionEnded(error.message);
    return errorResponse(ended, ended.status, ended.headers);
  }
  if (isPostgresError(error) && error.code === '55P03') {
    console.error(`rest: ${at.method} ${at.path}: ${error.message}`);
    return errorResponse(LOCK_BUSY, 503, { 'Retry-After': LOCK_BUSY_RETRY_AFTER });
  }
  const refusal = fromPostgresError(error, (caller?.role ?? 'anon') === 'anon');
  if (refusal) return errorResponse(refusal, refusal.status);
  // The database's own text may name internals; it goes to the log, never to the caller.
  const what = isPostgresError(error)
    ? `${error.code}: ${error.message}`
    : error instanceof Error
      ? error.message
      : String(error);
  console.error(`rest: ${at.method} ${at.path} failed: ${what}`);
  return errorResponse(INTERNAL_ERROR, 500);
}
