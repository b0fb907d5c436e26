import { Hono, type Context } from 'hono';
import { basePath } from 'hono/route';
import type { ServerContext } from '../context.js';
import { DatabaseUnavailableError, isPostgresError, unavailableAnswer } from '../db/database.js';
import { decodeFormType } from './form-type.js';
import { queryOf } from '../http/query-string.js';
import { markSmallJson } from '../static/compression.js';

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

function badRequest(c: Context, parameter: string, error: string): Response {
  return c.json({ error, parameter }, 400, NO_STORE);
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
export function slotRoutes(ctx: Pick<ServerContext, 'db'>): Hono {
  const app = new Hono();

  // The one resource sits at the mount point, with or without a trailing slash; nothing deeper
  // is ours, and the app's fallback must not answer for it either.
  app.get('/*', async (c) => {
    const rest = c.req.path.slice(basePath(c).length);
    if (rest !== '' && rest !== '/') return c.json({ error: 'Not found' }, 404, NO_STORE);
    const query = queryOf(c.req.url);

    const rawFormType = query.get('form_type');
    const formType = rawFormType === null ? '' : decodeFormType(rawFormType);
    if (formType.trim() === '') return badRequest(c, 'form_type', 'form_type is required');
    if ([...formType].length > MAX_FORM_TYPE_LENGTH) {
      return badRequest(
        c,
        'form_type',
        `form_type is longer than ${MAX_FORM_TYPE_LENGTH} characters`,
      );
    }
    if (formType.includes(NUL)) {
      return badRequest(
        c,
        'form_type',
        'The form type must be one line of text without control characters.',
      );
    }
    const date = query.get('appointment_date');
    if (date !== null && date.includes(NUL)) {
      return badRequest(c, 'appointment_date', 'appointment_date must be written yyyy-MM-dd');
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
        return c.json({ error: message }, 503, { ...NO_STORE, 'Retry-After': retryAfter });
      }
      const parameter = isPostgresError(error) ? QUERY_PROBLEMS[error.code ?? ''] : undefined;
      if (parameter && isPostgresError(error)) return badRequest(c, parameter, error.message);
      throw error;
    }
    const body = slotsJson(rows);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      ...NO_STORE,
    };
    // A HEAD goes out without a body and, as before, without a length.
    if (c.req.method !== 'GET') return c.body(body, 200, headers);
    // The length stated and the reply marked, so that compression leaves a small one unread;
    // made as a Response of its own, its headers stay a plain object to the HTTP adapter.
    const length = Buffer.byteLength(body);
    headers['Content-Length'] = String(length);
    return markSmallJson(new Response(body, { status: 200, headers }), length);
  });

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
