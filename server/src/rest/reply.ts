// The reply step: how a statement's outcome becomes the HTTP reply of a table request.
import type { PlainReply } from '../http/reply.js';
import { RestError } from './errors.js';
import type { Representation, Preferences } from './query.js';
import type { Outcome } from './statements.js';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

// Hand-written: RFC 4180 quoting of rows the database already made, a few lines that no CSV
// library would make shorter.
/** The rows of a JSON array as CSV: a header line of `names`, then one line per row. */
export function csvOf(json: string, names: readonly string[]): string {
  const rows = JSON.parse(json) as Record<string, unknown>[];
  const header = names.length > 0 ? names : Object.keys(rows[0] ?? {});
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) lines.push(header.map((name) => csvField(row[name])).join(','));
  return lines.join('\n');
}

export type Reply = PlainReply;

export function range(offset: number, rows: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

export function singleObjectError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function bodyOf(
  outcome: Outcome,
  accept: Representation,
  names: readonly string[] = [],
): string {
  if (accept.isCsv) return csvOf(outcome.body ?? '[]', names);
  if (accept.isObject) {
    if (outcome.rows !== 1 || outcome.first === null) throw singleObjectError(outcome.rows);
    return outcome.first;
  }
  return outcome.body ?? '[]';
}

/** The headers that name a reply's form when it is not JSON. */
export function formHeaders(accept: Representation): Record<string, string> {
  return accept.isCsv ? { 'Content-Type': CSV_TYPE } : {};
}

export function writeReply(
  status: number,
  accept: Representation,
  prefs: Preferences,
  rangeOf: (rows: number, total: number | null) => string,
  names: readonly string[] = [],
): (outcome: Outcome) => Reply {
  return (outcome) => {
    if (prefs.maxAffected !== undefined && outcome.rows > prefs.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${outcome.rows} rows`,
      );
    }
    // A write asked for as one object must have written exactly one row; otherwise it is
    // rolled back, so the caller never changes rows it did not mean.
    if (accept.isObject && outcome.rows !== 1) throw singleObjectError(outcome.rows);
    const total = prefs.count ? outcome.rows : null;
    const headers = { 'Content-Range': rangeOf(outcome.rows, total) };
    if (!prefs.representation) return { status: status === 201 ? 201 : 204, body: null, headers };
    return {
      status,
      body: bodyOf(outcome, accept, names),
      headers: { ...headers, ...formHeaders(accept) },
    };
  };
}

/** The reply as it goes out: a HEAD gets the headers alone, and a body states its length. */
export function httpReply(
  method: string,
  reply: Reply,
  headers: Record<string, string> = reply.headers,
): Reply {
  if (method === 'HEAD' || reply.body === null) {
    return {
      status: reply.status,
      body: null,
      headers: { ...(reply.body === null ? {} : { 'Content-Type': JSON_TYPE }), ...headers },
    };
  }
  return {
    status: reply.status,
    body: reply.body,
    headers: {
      'Content-Type': JSON_TYPE,
      'Content-Length': String(Buffer.byteLength(reply.body)),
      ...headers,
    },
  };
}
