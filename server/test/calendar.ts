/**
 * Calendar arithmetic for choosing dates in tests. What a date is, "today" and the bookable
 * days are the database's alone (public.check_calendar_date, public.city_today,
 * public.next_bookable_date), so that the slot platform and the booking rule cannot disagree
 * wherever they run; the server has no calendar code of its own. Dates are plain calendar days
 * written "yyyy-MM-dd".
 */

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export function formatCalendarDate(date: CalendarDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

// Day arithmetic through UTC midnight avoids daylight-saving steps; setUTCFullYear keeps years
// below 100 from being read as 19xx.
function toUtcMidnight(date: CalendarDate): Date {
  const at = new Date(0);
  at.setUTCFullYear(date.year, date.month - 1, date.day);
  return at;
}

function fromUtc(at: Date): CalendarDate {
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const at = toUtcMidnight(date);
  at.setUTCDate(at.getUTCDate() + days);
  return fromUtc(at);
}

/** ISO day of the week: 1 is Monday, 7 is Sunday (as PostgreSQL's isodow). */
export function isoWeekday(date: CalendarDate): number {
  const weekday = toUtcMidnight(date).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The calendar day in `timeZone` at the instant `nowMs`. */
export function calendarDateIn(nowMs: number, timeZone: string): CalendarDate {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(nowMs));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((entry) => entry.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}
