import type { Context } from 'hono';
import type { ServerContext } from '../context.js';
import type { Statement } from '../db/database.js';
import { responseOf } from '../http/reply.js';
import { SETUP, SETUP_WITH_SESSION } from '../rest/execute.js';
import type { Caller } from '../rest/caller.js';
import { JSON_TYPE, range } from '../rest/reply.js';
import { tagOf } from './shared-snapshot.js';

/** A function's reply as the snapshot holds it: its JSON text, entity tag and row count. */
export interface PollBody {
  body: string;
  tag: string;
  /** The rows of a set-returning function, for its Content-Range; null for a single value. */
  rows: number | null;
}

/** The arguments a polled function takes from the query string, with their SQL types. */
export type PollArguments = Readonly<Record<string, 'text' | 'text[]' | 'integer'>>;

/**
 * The arguments of a poll as the client library sends it (a plain GET, JSON wanted, each named
 * argument at most once), sorted by name; undefined for anything else, which the table
 * interface answers in full (select, filters, ranges, preferences, other representations).
 */
export function pollArgumentsOf(c: Context, known: PollArguments): [string, string][] | undefined {
  if (c.req.method !== 'GET') return undefined;
  if (c.req.header('prefer') !== undefined || c.req.header('range') !== undefined) return undefined;
  // The polled functions are those of `public`; a call naming another schema is the interface's.
  const profile = c.req.header('accept-profile');
  if (profile !== undefined && profile !== 'public') return undefined;
  const accept = c.req.header('accept');
  if (accept !== undefined && !/(^|,)\s*(\*\/\*|application\/json)\s*(;|,|$)/i.test(accept)) {
    return undefined;
  }
  const args = new Map<string, string>();
  for (const [name, value] of new URL(c.req.url).searchParams) {
    // The key may come as a query parameter instead of a header; it was checked already.
    if (name === 'apikey') continue;
    if (!Object.hasOwn(known, name) || args.has(name)) return undefined;
    args.set(name, value);
  }
  return [...args].sort(([a], [b]) => a.localeCompare(b));
}

/** The call of `name` with the given arguments by name, each a parameter cast to its type. */
export function callSql(
  name: string,
  known: PollArguments,
  args: readonly [string, string][],
  first = 1,
): string {
  // Names and types come from the fixed table of the route, never from the request.
  const named = args.map(([arg], index) => `${arg} => $${first + index}::${known[arg]}`);
  return `public.${name}(${named.join(', ')})`;
}

/** The statement that makes the body of a set-returning call (`isSet`) or a single value. */
export function bodyStatement(call: string, isSet: boolean, params: unknown[]): Statement {
  return isSet
    ? {
        sql: `select coalesce(json_agg(f.*), '[]'::json)::text as body, count(*)::int as rows from ${call} f`,
        params,
      }
    : { sql: `select coalesce((${call})::text, 'null') as body, null::int as rows`, params };
}

/** The caller's role and claims set as a table request sets them (with the session check). */
export function setupOf(caller: Pick<Caller, 'role' | 'claims' | 'session'>): Statement {
  const claims = JSON.stringify(caller.claims);
  return caller.session
    ? {
        sql: SETUP_WITH_SESSION,
        params: [claims, caller.role, caller.session.id, caller.session.userId],
      }
    : { sql: SETUP, params: [claims, caller.role] };
}

/**
 * The body from a made row; undefined when it is past the caps of a reply, which the table
 * interface cuts and says where.
 */
export function pollBodyOf(
  ctx: ServerContext,
  row: Record<string, string | null> | undefined,
): PollBody | undefined {
  const body = row?.body ?? 'null';
  const rows = row?.rows === null || row?.rows === undefined ? null : Number(row.rows);
  const { maxRowsPerReply, maxBytesPerReply } = ctx.settings;
  if ((rows ?? 0) > maxRowsPerReply || Buffer.byteLength(body) > maxBytesPerReply) {
    return undefined;
  }
  return { body, tag: tagOf(body), rows };
}

/** The reply to a poll: 304 to a caller holding the same body, the body otherwise. */
export function pollReply(c: Context, found: PollBody): Response {
  const headers: Record<string, string> = { ETag: found.tag, 'Cache-Control': 'no-cache' };
  if (found.rows !== null) headers['Content-Range'] = range(0, found.rows, null);
  const held = c.req.header('if-none-match');
  if (held && held.split(',').some((each) => each.trim().replace(/^W\//, '') === found.tag)) {
    return c.body(null, 304, headers);
  }
  return responseOf({
    status: 200,
    body: found.body,
    headers: { ...headers, 'Content-Type': JSON_TYPE },
  });
}
