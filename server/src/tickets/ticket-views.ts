import type { Database } from '../db/database.js';

/**
 * A day's ticket views, assembled here from plain rows (ticket_day_facts, ticket_day_rows,
 * ticket_day_events) instead of as JSON in SQL: building each ticket's object in the database
 * held the embedded engine's only thread for most of a second per snapshot of a busy day.
 * Every view must say exactly what `ticket_view(code)` says; the tests compare the two.
 */

interface FactsRow {
  today: string;
  closed_reason: string | null;
  office: string;
  time_zone: string;
}

interface TicketRow {
  id: string;
  code_hash: string;
  queue_number: number;
  form_type: string;
  appointment_time: string;
  service_status: string;
  counter_name: string | null;
  created_at: string;
  arrived_at: string | null;
  people_before: string | number;
  now_serving: number | null;
  served: string | number | null;
  seconds: number | null;
  open_counters: string | number | null;
}

interface EventRow {
  id: string;
  event: string | null;
  at: string;
  counter: string | null;
}

type HistoryStep =
  | { event: 'booked' | 'checked_in'; at: string }
  | { event: string | null; at: string; counter: string | null };

/** Each ticket's view of `day`, by the hash of its code (hex). */
export async function dayTicketViews(db: Database, day: string): Promise<Map<string, unknown>> {
  // One snapshot of the database for the three reads, so that they agree with each other.
  const [facts, rows, events] = await db.transaction(async (tx) => {
    await tx.query('set transaction isolation level repeatable read, read only');
    return [
      await tx.query<FactsRow>('select * from public.ticket_day_facts($1)', [day]),
      await tx.query<TicketRow>('select * from public.ticket_day_rows($1)', [day]),
      await tx.query<EventRow>('select * from public.ticket_day_events($1)', [day]),
    ] as const;
  });
  const fact = facts.rows[0];
  const views = new Map<string, unknown>();
  if (!fact) return views;
  const { today, closed_reason: closedReason, time_zone: timeZone } = fact;
  const office: unknown = JSON.parse(fact.office);

  const historyOf = new Map<string, HistoryStep[]>();
  for (const step of events.rows) {
    let steps = historyOf.get(String(step.id));
    if (!steps) historyOf.set(String(step.id), (steps = []));
    steps.push({ event: step.event, at: step.at, counter: step.counter });
  }

  const isClosed = closedReason !== null;
  for (const row of rows.rows) {
    const isWaiting = row.service_status === 'waiting';
    const peopleBefore = Number(row.people_before);
    const served = row.served === null ? 0 : Number(row.served);
    const counters = row.open_counters === null ? 1 : Number(row.open_counters);
    const history: HistoryStep[] = [{ event: 'booked', at: row.created_at }];
    if (row.arrived_at !== null) history.push({ event: 'checked_in', at: row.arrived_at });
    history.push(...(historyOf.get(String(row.id)) ?? []));
    views.set(row.code_hash, {
      number: row.queue_number,
      form_type: row.form_type,
      date: day,
      time: row.appointment_time,
      office,
      time_zone: timeZone,
      is_today: day === today,
      is_past: day < today,
      state: isWaiting && isClosed ? 'closed' : row.service_status,
      closed_reason: closedReason,
      counter: row.service_status === 'called' ? row.counter_name : null,
      people_before: isWaiting && day >= today && !isClosed ? peopleBefore : null,
      now_serving: row.now_serving,
      // The same floating-point steps as the SQL: people × mean seconds ÷ counters ÷ 60.
      estimate_minutes:
        isWaiting && day === today && served >= 3 && row.seconds !== null
          ? Math.ceil((peopleBefore * row.seconds) / Math.max(counters, 1) / 60)
          : null,
      can_cancel: isWaiting && day >= today && !isClosed,
      history,
    });
  }
  return views;
}
