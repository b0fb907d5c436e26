// The parse step of a table or function request: the schema it names and its JSON body.
import type { Context } from 'hono';
import { readJsonBody } from '../http/body.js';
import { bodyTooLarge, RestError } from './errors.js';
import { requestHeader, type RequestOf } from '../http/node-request.js';

export type Row = Record<string, unknown>;

/**
 * The schema a request names (`Accept-Profile` for reads, `Content-Profile` for writes), one
 * of `schemas`; the first of them when it names none.
 */
export function checkProfile(c: RequestOf, schemas: readonly string[] = ['public']): string {
  const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
  return schemaOf(requestHeader(c, isRead ? 'accept-profile' : 'content-profile'), schemas);
}

/** The schema a profile header names (see `checkProfile`). */
export function schemaOf(header: string | undefined, schemas: readonly string[]): string {
  const profile = header?.trim();
  if (profile === undefined) return schemas[0] ?? 'public';
  if (!schemas.includes(profile)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${schemas.join(', ')}`,
    );
  }
  return profile;
}

export function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

export async function readBody(c: Context): Promise<unknown> {
  const type = requestHeader(c, 'content-type');
  if (type !== undefined) {
    const media = type.split(';')[0]?.trim().toLowerCase();
    if (media !== 'application/json' && media !== 'application/vnd.pgrst.object+json') {
      throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
    }
  }
  const result = await readJsonBody(c);
  if (!result.ok) {
    if (result.reason === 'too_large') throw bodyTooLarge();
    throw invalidBody(result.reason === 'not_utf8' ? 'The request body is not UTF-8' : null);
  }
  if (result.isEmpty) throw invalidBody();
  // Postgres stores no NUL in text; refuse it cleanly instead of letting the cast fail. The
  // body module found any while it scanned the text.
  if (result.hasNul) {
    throw new RestError(
      400,
      '22P05',
      'unsupported Unicode escape sequence',
      '\\u0000 cannot be converted to text.',
    );
  }
  return result.value;
}
