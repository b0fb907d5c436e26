import {
  addDays,
  calendarDateIn,
  formatCalendarDate,
  isoWeekday,
  type CalendarDate,
} from './calendar.js';

/** The default schedule the migrations seed, in its order. */
export const DEFAULT_TIMES = [
  '8:00 AM',
  '9:00 AM',
  '10:00 AM',
  '11:00 AM',
  '1:00 PM',
  '2:00 PM',
  '3:00 PM',
  '4:00 PM',
];

/**
 * The city zone the test servers run in: `CITY_TIME_ZONE` when the test command sets it (the
 * runs at chosen moments try zones far from UTC), else Manila's.
 */
export const CITY_ZONE = process.env.CITY_TIME_ZONE || 'Asia/Manila';

/** The first day on or after `from` that falls on ISO weekday `weekday` (1 = Monday). */
export function onWeekday(from: CalendarDate, weekday: number): string {
  let date = from;
  while (isoWeekday(date) !== weekday) date = addDays(date, 1);
  return formatCalendarDate(date);
}

// The database decides "today" from its own clock, which a test cannot freeze: dates are
// chosen far enough from the real today that the day a test runs on does not matter.
export const today = calendarDateIn(Date.now(), CITY_ZONE);

/**
 * The given ISO weekday (1 = Monday) of the week `weeks` weeks after this one in the city: days of
 * one week keep their order whatever today is (future(6, 1) is the Monday before future(6, 2)).
 */
export const future = (weeks: number, weekday: number) =>
  formatCalendarDate(addDays(today, 7 * weeks - (isoWeekday(today) - 1) + (weekday - 1)));

/** A "yyyy-MM-dd" text as a calendar date (the text is trusted: tests make it). */
export function calendarDate(text: string): CalendarDate {
  const [year, month, day] = text.split('-').map(Number);
  return { year: year ?? 0, month: month ?? 0, day: day ?? 0 };
}
