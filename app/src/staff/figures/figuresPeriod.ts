/** How the period of the figures is chosen. */
export type PeriodKind = 'day' | 'week' | 'month' | 'custom';

export interface Period {
  from: string;
  to: string;
}

// Calendar arithmetic on "yyyy-MM-dd" texts in UTC, where every day has 24 hours: the dates are
// the city's, and no time of day or zone enters.
function parse(text: string): Date {
  return new Date(`${text}T00:00:00Z`);
}
function format(date: Date): string {
  return date.toISOString().slice(0, 10);
}
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = parse(text);
  return !Number.isNaN(date.getTime()) && format(date) === text;
}

/** The period of `kind` that holds `day` (weeks run Monday to Sunday). */
export function periodOf(kind: Exclude<PeriodKind, 'custom'>, day: string): Period {
  const date = parse(day);
  if (kind === 'day') return { from: day, to: day };
  if (kind === 'week') {
    const monday = new Date(date);
    monday.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
    const sunday = new Date(monday);
    sunday.setUTCDate(monday.getUTCDate() + 6);
    return { from: format(monday), to: format(sunday) };
  }
  const first = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1));
  const last = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0));
  return { from: format(first), to: format(last) };
}
