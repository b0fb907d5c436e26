import { describe, expect, it } from 'vitest';
import {
  addDays,
  calendarDateIn,
  decodeFormType,
  isoWeekday,
  nextBookableDate,
  parseCalendarDate,
} from './calendar.js';

const at = (iso: string) => Date.parse(iso);

describe('parseCalendarDate', () => {
  it.each([
    ['2025-03-14', { year: 2025, month: 3, day: 14 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['2100-01-01', { year: 2100, month: 1, day: 1 }],
    ['0001-01-01', { year: 1, month: 1, day: 1 }],
  ])('reads %s', (text, expected) => {
    expect(parseCalendarDate(text)).toEqual(expected);
  });

  it.each([
    ['2025-02-29', 'no leap day in 2025'],
    ['1900-02-29', 'no leap day in 1900'],
    ['2025-02-30', 'February has no 30th'],
    ['2025-04-31', 'April has 30 days'],
    ['2025-13-01', 'no 13th month'],
    ['2025-00-10', 'no month 0'],
    ['2025-01-00', 'no day 0'],
    ['0000-01-01', 'no year 0'],
    ['2025-3-14', 'one-digit month'],
    ['14-03-2025', 'day first'],
    ['20250314', 'no dashes'],
    ['2025-03-14T00:00', 'a moment, not a date'],
    [' 2025-03-14', 'leading blank'],
    ['', 'empty'],
    ['２０２５-03-14', 'non-ASCII digits'],
  ])('refuses %s (%s)', (text) => {
    expect(parseCalendarDate(text)).toBeUndefined();
  });
});

describe('day arithmetic', () => {
  it.each([
    [{ year: 2025, month: 3, day: 14 }, 1, { year: 2025, month: 3, day: 15 }],
    [{ year: 2025, month: 12, day: 31 }, 1, { year: 2026, month: 1, day: 1 }],
    [{ year: 2024, month: 2, day: 28 }, 1, { year: 2024, month: 2, day: 29 }],
    [{ year: 2025, month: 3, day: 1 }, -1, { year: 2025, month: 2, day: 28 }],
    [{ year: 50, month: 1, day: 1 }, 2, { year: 50, month: 1, day: 3 }],
  ])('%o plus %i days is %o', (date, days, expected) => {
    expect(addDays(date, days)).toEqual(expected);
  });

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
  it.each([
    ['2025-03-14T15:59:59Z', 'Asia/Manila', { year: 2025, month: 3, day: 14 }],
    ['2025-03-14T16:00:00Z', 'Asia/Manila', { year: 2025, month: 3, day: 15 }],
    ['2025-03-14T03:00:00Z', 'America/Los_Angeles', { year: 2025, month: 3, day: 13 }],
    ['2025-03-14T03:00:00Z', 'UTC', { year: 2025, month: 3, day: 14 }],
  ])('%s in %s is %o', (instant, zone, expected) => {
    expect(calendarDateIn(at(instant), zone)).toEqual(expected);
  });
});

describe('nextBookableDate (frozen clock)', () => {
  it.each([
    // Friday afternoon in Manila is still Friday.
    ['2025-03-14T07:00:00Z', 'Asia/Manila', '2025-03-14'],
    // Friday 23:30 UTC is already Saturday morning in Manila: the Monday after.
    ['2025-03-14T23:30:00Z', 'Asia/Manila', '2025-03-17'],
    // The same instant is still Friday in UTC.
    ['2025-03-14T23:30:00Z', 'UTC', '2025-03-14'],
    ['2025-03-15T12:00:00Z', 'Asia/Manila', '2025-03-17'],
    // Sunday evening in Manila, Sunday 15:59 UTC: one second before Monday there.
    ['2025-03-16T15:59:59Z', 'Asia/Manila', '2025-03-17'],
    ['2025-03-16T16:00:00Z', 'Asia/Manila', '2025-03-17'],
    // Monday 06:00 UTC is still Sunday night in Los Angeles: the next day, Monday.
    ['2025-03-17T06:00:00Z', 'America/Los_Angeles', '2025-03-17'],
    // Saturday 2025-12-27 moves across the year end to Monday 2025-12-29.
    ['2025-12-27T04:00:00Z', 'UTC', '2025-12-29'],
    ['2027-01-02T04:00:00Z', 'UTC', '2027-01-04'],
  ])('at %s in %s the default date is %s', (instant, zone, expected) => {
    expect(nextBookableDate(at(instant), zone)).toBe(expected);
  });
});

describe('decodeFormType', () => {
  it.each([
    // What remains of the app's twice-encoded values after the query string's own decoding.
    ['Birth%20Certificate', 'Birth Certificate'],
    ["Driver's%20License", "Driver's License"],
    ['Data%20Privacy%20%26%20Security', 'Data Privacy & Security'],
    ['C%2B%2B%20Course', 'C++ Course'],
    ['Se%C3%B1or%20Citizen%20ID', 'Señor Citizen ID'],
    // A plus sign of the inner layer is a plus, not a blank.
    ['Tax+Assessment', 'Tax+Assessment'],
    // Sent without the second encoding: taken as it stands when it cannot be decoded.
    ['Tax Assessment', 'Tax Assessment'],
    ['100%', '100%'],
    ['50% off %zz', '50% off %zz'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('%j reads as %j', (value, expected) => {
    expect(decodeFormType(value)).toBe(expected);
  });
});
