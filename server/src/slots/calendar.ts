/**
 * Calendar arithmetic of the slot platform, kept free of clocks and databases so that it can be
 * tested with a frozen "now". Dates are plain calendar days written "yyyy-MM-dd".
 */

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads "yyyy-MM-dd" as the app sends it; anything else, or a day that does not exist
 * (2025-02-30), is undefined. Year 0000 does not exist in PostgreSQL's calendar either.
 */
export function parseCalendarDate(text: string): CalendarDate | undefined {
  const match = DATE_PATTERN.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  return { year, month, day };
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

/**
 * The date the platform answers for when the app asks without one: the first day a resident
 * can book, which is today in the city when today is a weekday, else the Monday after.
 */
export function nextBookableDate(nowMs: number, timeZone: string): string {
  let date = calendarDateIn(nowMs, timeZone);
  while (isoWeekday(date) > 5) date = addDays(date, 1);
  return formatCalendarDate(date);
}

/**
 * The app percent-encodes the form type before the query string encodes it again, so after the
 * usual decoding one layer is left. A value that is not validly encoded is taken as it stands
 * ("100%"), since it cannot have come through that second layer.
 */
export function decodeFormType(onceDecoded: string): string {
  try {
    return decodeURIComponent(onceDecoded);
  } catch {
    return onceDecoded;
  }
}
