import type { MinuteBin, Spread } from './figuresBackend';

export const WEEKDAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];

/** An hour of the day as the schedule writes times: "8:00 AM", "1:00 PM". */
export function hourLabel(hour: number): string {
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:00 ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A bin of minutes in words: "10 to 15 min", "60 min or more" (a dash would break a line). */
export function binLabel(bin: MinuteBin): string {
  return bin.to === null ? `${bin.from} min or more` : `${bin.from} to ${bin.to} min`;
}

export function minutes(value: number): string {
  return `${value.toLocaleString('en-PH', { maximumFractionDigits: 1 })} min`;
}

export function percent(share: number): string {
  return `${(share * 100).toLocaleString('en-PH', { maximumFractionDigits: 1 })}%`;
}

const requests = (n: number) => `${n} ${n === 1 ? 'request' : 'requests'}`;

/** "not enough data", with what it would take, for a figure resting on too few requests. */
export function notEnough(n: number, least: number): string {
  return `Not enough data: ${requests(n)}, at least ${least} needed.`;
}

/** A median and percentile in one sentence, or why there is none. */
export function spreadText(what: string, spread: Spread, least: number): string {
  if (spread.median === null || spread.p90 === null)
    return `${what}: ${notEnough(spread.n, least)}`;
  return `${what}: median ${minutes(spread.median)}, 90th percentile ${minutes(spread.p90)}, from ${requests(spread.n)}.`;
}

/** The largest of a set of counted things, for a chart's text summary. */
export function busiest<T extends { count: number }>(items: readonly T[]): T | undefined {
  return items.reduce<T | undefined>(
    (best, item) => (item.count > 0 && (!best || item.count > best.count) ? item : best),
    undefined,
  );
}

/** A distribution chart's summary: where most values fell. */
export function binsSummary(what: string, bins: readonly MinuteBin[]): string {
  const total = bins.reduce((sum, bin) => sum + bin.count, 0);
  const top = busiest(bins);
  if (!top) return `No ${what} in this period.`;
  return `Of ${total} ${what}, the most (${top.count}) fell at ${binLabel(top)}.`;
}
