import { Hono, type Context } from 'hono';
import { basePath } from 'hono/route';
import type { ServerContext } from '../context.js';
import { decodeFormType, nextBookableDate, parseCalendarDate } from './calendar.js';

// Counts change with every booking; a cached reply would offer times that are already full.
const NO_STORE = { 'Cache-Control': 'no-store' };
// Longer form types can never be stored (form_requests limits them), so nothing to count.
const MAX_FORM_TYPE_LENGTH = 200;
// eslint-disable-next-line no-control-regex -- finding control characters is the point here
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

interface SlotRow {
  appointment_time: string;
  slots_left: number;
}

function badRequest(c: Context, error: string): Response {
  return c.json({ error }, 400, NO_STORE);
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
 * The city's slot platform: slots left per time for one date and form type. The counting is the
 * database's own `slots_left`, the same one the booking rule checks an insert against.
 */
export function slotRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  // The one resource sits at the mount point, with or without a trailing slash; nothing deeper
  // is ours, and the app's fallback must not answer for it either.
  app.get('/*', async (c) => {
    const rest = c.req.path.slice(basePath(c).length);
    if (rest !== '' && rest !== '/') return c.json({ error: 'Not found' }, 404, NO_STORE);
    const query = new URL(c.req.url).searchParams;

    const rawFormType = query.get('form_type');
    const formType = rawFormType === null ? '' : decodeFormType(rawFormType);
    if (formType.trim() === '') return badRequest(c, 'form_type is required');
    if ([...formType].length > MAX_FORM_TYPE_LENGTH) {
      return badRequest(c, `form_type is longer than ${MAX_FORM_TYPE_LENGTH} characters`);
    }
    // A form type is a one-line name; PostgreSQL text cannot even hold a NUL.
    if (CONTROL_CHARACTER.test(formType)) {
      return badRequest(c, 'form_type must not contain control characters');
    }

    const rawDate = query.get('appointment_date');
    let date: string;
    if (rawDate === null) {
      date = nextBookableDate(ctx.now(), ctx.settings.cityTimeZone);
    } else if (parseCalendarDate(rawDate)) {
      date = rawDate;
    } else {
      return badRequest(c, 'appointment_date must be a real date written yyyy-MM-dd');
    }

    const result = await ctx.db.query<SlotRow>(
      `select s.appointment_time, s.slots_left
         from public.slots_left($1::date, $2) s
        order by s.position, s.appointment_time`,
      [date, formType],
    );
    return c.body(slotsJson(result.rows), 200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...NO_STORE,
    });
  });

  app.all('/*', (c) => c.json({ error: 'Not found' }, 404, NO_STORE));
  return app;
}
