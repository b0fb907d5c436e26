/*
 * Checks that a new request's record has fixed column names, order and values, and that a moment
 * is written as UTC text with milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeRequested, toRequestRecord } from './requestRecord';

describe('toRequestRecord', () => {
  it('holds exactly the seven columns in their order', () => {
    const record = toRequestRecord(
      {
        userId: 'u-1',
        formType: "Driver's License",
        purpose: '',
        appointmentDate: '2025-03-14',
        appointmentTime: '9:00 AM',
      },
      new Date(Date.UTC(2025, 2, 13, 23, 5, 9, 7)),
    );
    // Comparing the entries as a list makes the column order count; toEqual on the two objects
    // would accept any order. Date.UTC counts months from 0, so its 2 is March.
    expect(Object.entries(record)).toEqual([
      ['user_id', 'u-1'],
      ['form_type', "Driver's License"],
      ['purpose', ''],
      ['appointment_date', '2025-03-14'],
      ['appointment_time', '9:00 AM'],
      ['is_pending', true],
      ['time_requested', '2025-03-13T23:05:09.007Z'],
    ]);
  });

  it.each([
    [Date.UTC(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000Z'],
    [Date.UTC(2099, 11, 31, 23, 59, 59, 999), '2099-12-31T23:59:59.999Z'],
  ])('writes the moment %i as %s', (ms, expected) => {
    expect(formatTimeRequested(new Date(ms))).toBe(expected);
  });
});
