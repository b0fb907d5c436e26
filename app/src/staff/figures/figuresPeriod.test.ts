import { describe, expect, it } from 'vitest';
import { isCalendarDate, periodOf } from './figuresPeriod';

describe('the period of the figures', () => {
  it.each([
    ['day', '2026-03-04', '2026-03-04', '2026-03-04'],
    // Weeks run Monday to Sunday, across a month's end and the change of year.
    ['week', '2026-03-04', '2026-03-02', '2026-03-08'],
    ['week', '2026-03-02', '2026-03-02', '2026-03-08'],
    ['week', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['week', '2027-01-01', '2026-12-28', '2027-01-03'],
    ['week', '2026-04-30', '2026-04-27', '2026-05-03'],
    ['month', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['month', '2026-02-10', '2026-02-01', '2026-02-28'],
  ] as const)('a %s holding %s runs from %s to %s', (kind, day, from, to) => {
    expect(periodOf(kind, day)).toEqual({ from, to });
  });

  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('reads %j as a calendar date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
