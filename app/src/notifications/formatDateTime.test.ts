import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
    const local = new Date(year, month - 1, day, hour, minute, second);
    expect(_formatDateTime(local)).toBe(expected);
  });

  it.each([
    ['crosses midnight', [2024, 5, 10, 0, 30], '2024-05-09 23:30'],
    ['crosses New Year', [2025, 1, 1, 0, 30], '2024-12-31 23:30'],
  ] as const)('an hour before 00:30 %s', (_case, [year, month, day, hour, minute], expected) => {
    const createdAt = new Date(year, month - 1, day, hour, minute);
    expect(_formatDateTime(new Date(createdAt.getTime() - 3600 * 1000))).toBe(expected);
  });

  describe('in the phone’s own time zone', () => {
    beforeAll(() => {
      vi.stubEnv('TZ', 'Asia/Manila');
    });
    afterAll(() => {
      vi.unstubAllEnvs();
    });

    it('shows local time, never universal time', () => {
      // 16:30 in universal time is 00:30 of the next day in Sanvira's zone (UTC+8).
      expect(_formatDateTime(new Date('2024-03-04T16:30:00Z'))).toBe('2024-03-05 00:30');
    });
  });
});
