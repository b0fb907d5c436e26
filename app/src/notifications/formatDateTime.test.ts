/*
 * Checks the date text in three tables of cases: parts and padding in the local zone, an hour's
 * subtraction across a day or year boundary, and time zones passed by name.
 */
import { describe, expect, it } from 'vitest';
import { _formatDateTime } from './formatDateTime';

describe('_formatDateTime', () => {
  // [case, local date and time as year, month (1-12), day, hour, minute, second, expected]
  const cases: [string, [number, number, number, number, number, number], string][] = [
    ['the documented example', [2024, 3, 5, 9, 7, 59], '2024-03-05 09:07'],
    ['midnight as hour 00', [2024, 11, 20, 0, 0, 0], '2024-11-20 00:00'],
    ['the hour after noon as 13', [2024, 11, 20, 13, 45, 0], '2024-11-20 13:45'],
    ['the last minute of the day, seconds cut', [2023, 12, 31, 23, 59, 59], '2023-12-31 23:59'],
    ['single-digit month, day, hour and minute', [2025, 1, 2, 3, 4, 5], '2025-01-02 03:04'],
    ['a year below 1000 without padding', [987, 6, 15, 12, 30, 0], '987-06-15 12:30'],
  ];

  it.each(cases)('%s', (_case, [year, month, day, hour, minute, second], expected) => {
    // The table counts months from 1 and Date from 0, so 3 becomes 2, which is March. Building and
    // formatting both use the local zone, so the expected text is the same wherever the tests run.
    const local = new Date(year, month - 1, day, hour, minute, second);
    expect(_formatDateTime(local)).toBe(expected);
  });

  // The same subtraction the notification cards make. With `as const` the rows stay tuples, so the
  // date parts keep their number type when destructured.
  it.each([
    ['crosses midnight', [2024, 5, 10, 0, 30], '2024-05-09 23:30'],
    ['crosses New Year', [2025, 1, 1, 0, 30], '2024-12-31 23:30'],
  ] as const)('an hour before 00:30 %s', (_case, [year, month, day, hour, minute], expected) => {
    const createdAt = new Date(year, month - 1, day, hour, minute);
    expect(_formatDateTime(new Date(createdAt.getTime() - 3600 * 1000))).toBe(expected);
  });

  // Given as a parameter, the zone does not depend on the TZ of the process or worker the tests
  // run in, which a worker thread cannot change.
  it.each([
    [
      "Sanvira's zone (UTC+8), a day ahead",
      '2024-03-04T16:30:00Z',
      'Asia/Manila',
      '2024-03-05 00:30',
    ],
    [
      'a zone west of universal time, a day behind',
      '2024-03-04T03:30:00Z',
      'America/New_York',
      '2024-03-03 22:30',
    ],
    [
      'a zone half an hour off the hour',
      '2024-03-04T18:45:00Z',
      'Asia/Kolkata',
      '2024-03-05 00:15',
    ],
    ['universal time itself', '2024-03-04T16:30:00Z', 'UTC', '2024-03-04 16:30'],
  ])('shows the time of the zone asked for: %s', (_case, instant, timeZone, expected) => {
    // The instants end in Z, so the expected text follows from the offset alone: 16:30 plus 8
    // hours is 00:30 on the next day, and 03:30 less 5 hours is 22:30 on the day before.
    expect(_formatDateTime(new Date(instant), timeZone)).toBe(expected);
  });
});
