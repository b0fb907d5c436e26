import { Hono } from 'hono';
import { basePath } from 'hono/route';
import type { ServerContext } from '../context.js';
import { DatabaseUnavailableError, isPostgresError, unavailableAnswer } from '../db/database.js';
import { decodeFormType } from './form-type.js';
import { queryOf } from '../http/query-string.js';
import { jsonReply, responseOf, type PlainReply } from '../http/reply.js';

// Counts change with every booking; a cached reply would offer times that are already full.
const NO_STORE = { 'Cache-Control': 'no-store' };
// Longer form types can never be stored (form_requests limits them), so nothing to count.
const MAX_FORM_TYPE_LENGTH = 200;
// PostgreSQL text cannot hold a NUL, so this one is refused before the database sees it; every
// other rule about form types and dates is the database's own.
const NUL = '\u0000';

// The SQLSTATEs public.available_slots raises for a query it cannot answer, and the parameter
// each one is about.
const QUERY_PROBLEMS: Record<string, 'appointment_date' | 'form_type'> = {
  '22007': 'appointment_date',
  '22008': 'appointment_date',
  '22023': 'form_type',
};

/** The query of `/available_slots`: the database's own function decides everything. */
export const SLOT_QUERY =
  'select s.appointment_time, s.slots_left from public.available_slots($1, $2) s';

interface SlotRow {
  appointment_time: string;
  slots_left: number;
}

/** A JSON reply that no cache keeps. */
function noStoreJson(status: number, value: unknown, headers: Record<string, string> = {}) {
  return jsonReply(status, value, { ...NO_STORE, ...headers });
}

function badRequest(parameter: string, error: string): PlainReply {
  return noStoreJson(400, { error, parameter });
}

/**
 * The members are written by hand: a JavaScript object would move a time named like a whole
 * number ("10") in front of the others, and the app shows the times in member order.
 */
function slotsJson(rows: SlotRow[]): string {
  const members = rows.map(
    (row) => `${JSON.stringify(row.appointment_time)}:${Math.max(0, Math.trunc(row.slots_left))}`,
  );
  return `{${members.join(',')}}`;
}

/**
 * The city's slot platform: slots left per time for one date and form type. The database's
 * `available_slots` decides everything (which form types exist, what a date is, the default date
 * from the city's "today", the counts), with the same counting the booking rule checks an insert
 * against, so the platform agrees with the rule wherever it runs.
 */
export async function slotReply(
  query: URLSearchParams,
  ctx: Pick<ServerContext, 'db'>,
  rest: string,
): Promise<PlainReply> {
  if (rest !== '' && rest !== '/') return noStoreJson(404, { error: 'Not found' });

  const rawFormType = query.get('form_type');
  const formType = rawFormType === null ? '' : decodeFormType(rawFormType);
  if (formType.trim() === '') return badRequest('form_type', 'form_type is required');
  if ([...formType].length > MAX_FORM_TYPE_LENGTH) {
    return badRequest('form_type', `form_type is longer than ${MAX_FORM_TYPE_LENGTH} characters`);
  }
  if (formType.includes(NUL)) {
    return badRequest(
      'form_type',
      'The form type must be one line of text without control characters.',
    );
  }
  const date = query.get('appointment_date');
  if (date !== null && date.includes(NUL)) {
    return badRequest('appointment_date', 'appointment_date must be written yyyy-MM-dd');
  }

  let rows: SlotRow[];
  try {
    // One prepared statement in a batch of its own: parsed once per connection, then only
    // bound and executed, in one trip to the database.
    const [result] = await ctx.db.batch([{ sql: SLOT_QUERY, params: [date, formType] }], {
      readOnly: true,
    });
    rows = (result?.rows ?? []).map((row) => ({
      appointment_time: row.appointment_time ?? '',
      slots_left: Number(row.slots_left ?? 0),
    }));
  } catch (error) {
    // The same answer on the whole server and on the slot platform alone.
    if (error instanceof DatabaseUnavailableError) {
      console.error(`slots: ${error.message}`);
      const { message, retryAfter } = unavailableAnswer(error);
      return noStoreJson(503, { error: message }, { 'Retry-After': retryAfter });
    }
    const parameter = isPostgresError(error) ? QUERY_PROBLEMS[error.code ?? ''] : undefined;
    if (parameter && isPostgresError(error)) return badRequest(parameter, error.message);
    throw error;
  }
  const body = slotsJson(rows);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    ...NO_STORE,
  };
  // Stated here, so that compression need not read the body to learn its size. A HEAD gets
  // the same head, its body left out where the reply is written.
  headers['Content-Length'] = String(Buffer.byteLength(body));
  return { status: 200, body, headers };
}

/** The slot query's routes, to be mounted at `/available_slots`. */
export function slotRoutes(ctx: Pick<ServerContext, 'db'>): Hono {
  const app = new Hono();

  // The one resource sits at the mount point, with or without a trailing slash; nothing deeper
  // is ours, and the app's fallback must not answer for it either.
  app.get('/*', async (c) =>
    responseOf(await slotReply(queryOf(c.req.url), ctx, c.req.path.slice(basePath(c).length))),
  );

  // Only read here: another method on the resource is refused as such, and naming what it takes.
  app.all('/*', (c) => {
    const rest = c.req.path.slice(basePath(c).length);
    if (rest !== '' && rest !== '/') return c.json({ error: 'Not found' }, 404, NO_STORE);
    return c.json({ error: `${c.req.method} is not allowed here; use GET` }, 405, {
      ...NO_STORE,
      Allow: 'GET, HEAD, OPTIONS',
    });
  });
  return app;
}
