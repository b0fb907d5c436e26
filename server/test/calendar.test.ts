/*
 * Table-driven checks of calendar dates held as plain year, month and day values, with months
 * counted from 1, covering day shifts, weekday numbers and the local date of an instant in a named
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, calendarDateIn, isoWeekday } from './calendar.js';

const at = (iso: string) => Date.parse(iso);

describe('day arithmetic', () => {
  // The year 50 row matters because Date.UTC and the Date constructor read years 0 to 99 as 1900
  // to 1999.
  it.each([
    [{ year: 2025, month: 3, day: 14 }, 1, { year: 2025, month: 3, day: 15 }],
    [{ year: 2025, month: 12, day: 31 }, 1, { year: 2026, month: 1, day: 1 }],
    [{ year: 2024, month: 2, day: 28 }, 1, { year: 2024, month: 2, day: 29 }],
    [{ year: 2025, month: 3, day: 1 }, -1, { year: 2025, month: 2, day: 28 }],
    [{ year: 50, month: 1, day: 1 }, 2, { year: 50, month: 1, day: 3 }],
  ])('%o plus %i days is %o', (date, days, expected) => {
    expect(addDays(date, days)).toEqual(expected);
  });

  // Sunday must give 7, where Date's getUTCDay gives 0.
  it.each([
    [{ year: 2025, month: 3, day: 10 }, 1],
    [{ year: 2025, month: 3, day: 14 }, 5],
    [{ year: 2025, month: 3, day: 15 }, 6],
    [{ year: 2025, month: 3, day: 16 }, 7],
    [{ year: 2100, month: 1, day: 1 }, 5],
  ])('%o is ISO weekday %i', (date, weekday) => {
    expect(isoWeekday(date)).toBe(weekday);
  });
});

describe('calendarDateIn', () => {
  // Manila is UTC+8, so 15:59:59Z is 23:59:59 on the 14th and one second later is the 15th.
  it.each([
    ['2025-03-14T15:59:59Z', 'Asia/Manila', { year: 2025, month: 3, day: 14 }],
    ['2025-03-14T16:00:00Z', 'Asia/Manila', { year: 2025, month: 3, day: 15 }],
    ['2025-03-14T03:00:00Z', 'America/Los_Angeles', { year: 2025, month: 3, day: 13 }],
    ['2025-03-14T03:00:00Z', 'UTC', { year: 2025, month: 3, day: 14 }],
  ])('%s in %s is %o', (instant, zone, expected) => {
    expect(calendarDateIn(at(instant), zone)).toEqual(expected);
  });
});
